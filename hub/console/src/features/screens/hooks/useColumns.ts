import { useCallback, useState } from 'react';

/** The table's columns that can be hidden and moved, in their first order, with their headers. */
export const COLUMNS = [
  ['lastSeen', 'State'],
  ['runs', 'Runs'],
  ['battery', 'Battery'],
  ['version', 'App'],
  ['model', 'Model'],
  ['resolution', 'Resolution'],
  ['tags', 'Tags'],
  ['error', 'Error'],
] as const;

export type ColumnId = (typeof COLUMNS)[number][0];

const ALL: ColumnId[] = COLUMNS.map(([id]) => id);
const keyOf = (userId: string) => `kelvora.console.columns.${userId}`;

function read(userId: string): ColumnId[] {
  try {
    const saved: unknown = JSON.parse(localStorage.getItem(keyOf(userId)) ?? 'null');
    if (Array.isArray(saved)) return saved.filter((id): id is ColumnId => ALL.includes(id as ColumnId));
  } catch {
    // a setting that cannot be read is the first order
  }
  return ALL;
}

/** The columns a person shows, in their order, kept on this device for that person. */
export function useColumns(userId: string) {
  const [shown, setShown] = useState<ColumnId[]>(() => read(userId));
  const save = useCallback(
    (next: ColumnId[]) => {
      setShown(next);
      try {
        localStorage.setItem(keyOf(userId), JSON.stringify(next));
      } catch {
        // a browser that keeps nothing keeps the choice for this page only
      }
    },
    [userId],
  );
  const toggle = (id: ColumnId) =>
    save(
      shown.includes(id) ? shown.filter((c) => c !== id) : ALL.filter((c) => shown.includes(c) || c === id),
    );
  const move = (id: ColumnId, by: -1 | 1) => {
    const at = shown.indexOf(id);
    const to = at + by;
    if (at < 0 || to < 0 || to >= shown.length) return;
    const next = [...shown];
    [next[at], next[to]] = [next[to], next[at]];
    save(next);
  };
  return { shown, toggle, move, reset: () => save(ALL) };
}
