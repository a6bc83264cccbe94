import { keepPreviousData, useQuery, useQueryClient } from '@tanstack/react-query';
import { type KeyboardEvent, useEffect, useId, useState } from 'react';

import { owner } from '../lib/api';

/** Screens a search shows at once; a longer list is narrowed by typing. */
export const PICKER_LIMIT = 20;
const SEARCH_PAUSE_MS = 200;

type Found = { id: string; name: string; code: string };

const labelOf = (s: { name?: string | null; code?: string | null; id?: string }) =>
  s.name ? `${s.name} (${s.code ?? ''})` : `Unnamed screen (${s.code ?? s.id ?? ''})`;

const labelKey = (id: string) => ['screen-label', id] as const;

/** A screen's name for the console, asked of the hub once; null when it is not in the account. */
export function useScreenLabel(id: string | undefined) {
  return useQuery({
    queryKey: labelKey(id ?? ''),
    queryFn: async () => {
      try {
        return labelOf(await owner('GET /api/screens/{id}', { params: { id: id ?? '' } }));
      } catch {
        return null;
      }
    },
    enabled: !!id,
    staleTime: Infinity,
  });
}

/** A screen named by its id, shown by its name. */
export function ScreenName({ id }: { id: string }) {
  const { data } = useScreenLabel(id);
  if (data === null) return <span className="muted">a removed screen ({id.slice(0, 8)})</span>;
  return <span>{data ?? `screen ${id.slice(0, 8)}`}</span>;
}

export interface ScreenPickerProps {
  /** The id of the chosen screen, or "" for none. */
  value: string;
  onChange(id: string): void;
  /** The id of the input, for its label. */
  id?: string;
  /** What "" means, when it may be chosen ("All screens"). */
  none?: string;
  'aria-describedby'?: string;
  'aria-invalid'?: boolean;
}

/**
 * Chooses one screen of any fleet: the hub searches by name, code, id or model as the owner types, and
 * the list shows the first matches. A combobox in the ARIA pattern: arrows move, Enter picks, Escape closes.
 */
export function ScreenPicker({ value, onChange, id, none, ...aria }: ScreenPickerProps) {
  const listId = useId();
  const chosen = useScreenLabel(value || undefined);
  const [text, setText] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const [asked, setAsked] = useState('');
  useEffect(() => {
    const timer = setTimeout(() => setAsked((text ?? '').trim()), SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [text]);
  const found = useQuery({
    queryKey: ['screen-picker', asked],
    queryFn: async () => {
      const page = await owner('GET /api/screens', { query: { q: asked || undefined, limit: PICKER_LIMIT } });
      return {
        total: page.total ?? 0,
        screens: (page.screens ?? []).map((s): Found => ({
          id: s.id ?? '',
          name: labelOf(s),
          code: s.code ?? '',
        })),
      };
    },
    enabled: open,
    placeholderData: keepPreviousData,
  });
  const options: Found[] = [
    ...(none !== undefined ? [{ id: '', name: none, code: '' }] : []),
    ...(found.data?.screens ?? []),
  ];
  const shown = text ?? (value ? (chosen.data ?? '') : (none ?? ''));
  const client = useQueryClient();
  const pick = (option: Found) => {
    // the name is known already: shown at once, not asked again
    if (option.id) client.setQueryData(labelKey(option.id), option.name);
    onChange(option.id);
    setText(null);
    setOpen(false);
  };
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (!open) return setOpen(true);
      const step = event.key === 'ArrowDown' ? 1 : -1;
      setActive((i) => Math.min(Math.max(i + step, 0), Math.max(options.length - 1, 0)));
    } else if (event.key === 'Enter' && open) {
      event.preventDefault();
      const option = options[active];
      if (option) pick(option);
    } else if (event.key === 'Escape' && open) {
      event.preventDefault();
      setOpen(false);
      setText(null);
    }
  };
  const more = (found.data?.total ?? 0) - (found.data?.screens.length ?? 0);
  return (
    <div className="picker">
      <input
        id={id}
        role="combobox"
        aria-expanded={open}
        aria-controls={listId}
        aria-autocomplete="list"
        aria-activedescendant={open && options[active] ? `${listId}-${active}` : undefined}
        autoComplete="off"
        placeholder="Type a name, code or model…"
        value={shown}
        onChange={(event) => {
          setText(event.target.value);
          setActive(0);
          setOpen(true);
        }}
        onFocus={(event) => event.target.select()}
        onClick={() => setOpen(true)}
        onKeyDown={onKey}
        onBlur={() => {
          // a click on an option lands before the list closes
          setTimeout(() => {
            setOpen(false);
            setText(null);
          }, 150);
        }}
        {...aria}
      />
      {open && (
        <ul id={listId} role="listbox" className="picker-list" aria-label="Screens">
          {options.map((option, index) => (
            <li
              key={option.id || 'none'}
              id={`${listId}-${index}`}
              role="option"
              aria-selected={index === active}
              className={index === active ? 'active' : undefined}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => pick(option)}
            >
              {option.name}
            </li>
          ))}
          {found.data && found.data.screens.length === 0 && (
            <li className="muted" role="presentation">
              No screen matches “{asked}”.
            </li>
          )}
          {more > 0 && (
            <li className="muted" role="presentation">
              {more} more: type to narrow the list.
            </li>
          )}
        </ul>
      )}
    </div>
  );
}
