/*
 * Draws the fleet as a table of which only the rows near the view exist in the page, with blank
 * spacer rows above and below to keep the scroll height right. Sorting, paging and the selection
 * belong to the parent: header clicks, ticks and scrolling near the end go out through callbacks,
 * and new props bring the result back. The column list is rebuilt when an input it depends on
 * changes, since its cells read the selection and the names directly. The table library turns
 * screens into rows, and the virtualizer picks which of them to draw.
 */
import { createColumnHelper, tableFeatures, useTable } from '@tanstack/react-table';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type MouseEvent, useEffect, useMemo, useRef } from 'react';

import { Seen } from '../../../components/Dot';
import { battery } from '../../../lib/format';
import { Link } from '../../../lib/router';
import type { ListedScreen, SortKey } from '../api/types';

/**
 * The height the virtualizer reckons with for each row. Rows are not measured after drawing, so
 * the styled row height has to agree with it or the spacers drift.
 */
const ROW_PX = 52;
const features = tableFeatures({});
const helper = createColumnHelper<typeof features, ListedScreen>();

export interface Selection {
  ids: Set<string>;
  toggle(screen: ListedScreen): void;
  setAll(screens: ListedScreen[], on: boolean): void;
}

/**
 * One shared map as the default: a new one on each render would make the column memo below rebuild
 * every time.
 */
const NO_NAMES = new Map<string, string>();
const title = (screen: ListedScreen) => screen.name || 'Unnamed screen';

/** The order each column sorts by on the hub. */
const SORT_OF: Record<string, SortKey> = {
  name: 'name',
  lastSeen: 'lastSeen',
  runs: 'miniapp',
  battery: 'battery',
  version: 'appVersion',
  model: 'model',
  resolution: 'resolution',
  tags: 'tags',
  error: 'error',
};

/**
 * Builds the full set, with 'select' first and 'name' second; the component picks and orders from
 * it by id. The ids also look up SORT_OF and form the col- class names, so a renamed id has to
 * change there too.
 */
function columns(
  selection: Selection,
  names: Map<string, string>,
  pick: (index: number, event: MouseEvent) => void,
) {
  return helper.columns([
    helper.display({
      id: 'select',
      // Empty because the table head draws the select-all checkbox itself for this id.
      header: () => null,
      cell: ({ row }) => (
        <input
          type="checkbox"
          aria-label={`Select ${title(row.original)}`}
          checked={selection.ids.has(row.original.id ?? '')}
          // the click, not the change, knows whether shift was held
          onClick={(event) => pick(row.index, event)}
          onChange={() => {}}
        />
      ),
    }),
    helper.accessor('name', {
      id: 'name',
      header: 'Name',
      cell: ({ row }) => (
        <Link className="name" href={`/console/screens/${encodeURIComponent(row.original.id ?? '')}`}>
          {title(row.original)}
        </Link>
      ),
    }),
    helper.accessor('lastSeen', {
      id: 'lastSeen',
      header: 'State',
      cell: ({ row }) => <Seen online={!!row.original.online} lastSeen={row.original.lastSeen ?? 0} />,
    }),
    helper.display({
      id: 'runs',
      header: 'Runs',
      cell: ({ row }) => {
        const app = row.original.miniapp;
        if (!app) return <span className="muted">nothing</span>;
        // The library's name comes first, then the name the screen reports, then the first 12
        // characters of the hash. The || lets an empty reported name fall through to the hash.
        return names.get(app.hash ?? '') ?? (app.name || app.hash?.slice(0, 12));
      },
    }),
    helper.display({
      id: 'battery',
      header: 'Battery',
      cell: ({ row }) => battery(row.original.info?.battery, row.original.info?.charging),
    }),
    helper.display({ id: 'version', header: 'App', cell: ({ row }) => row.original.info?.appVersion }),
    helper.display({
      id: 'model',
      header: 'Model',
      cell: ({ row }) => [row.original.info?.brand, row.original.info?.model].filter(Boolean).join(' '),
    }),
    helper.display({
      id: 'resolution',
      header: 'Resolution',
      cell: ({ row }) => {
        const { width, height } = row.original.info ?? {};
        return width && height ? `${width}×${height}` : null;
      },
    }),
    helper.display({
      id: 'tags',
      header: 'Tags',
      cell: ({ row }) => (
        <span className="tags">
          {(row.original.tags ?? []).map((tag) => (
            <span key={tag} className="tag">
              {tag}
            </span>
          ))}
        </span>
      ),
    }),
    helper.display({
      id: 'error',
      header: 'Error',
      cell: ({ row }) =>
        row.original.info?.error ? (
          <span className="alert-text" title={row.original.info.error}>
            {row.original.info.error}
          </span>
        ) : null,
    }),
  ]);
}

export interface FleetTableProps {
  screens: ListedScreen[];
  total: number;
  selection: Selection;
  /** What the library calls each bundle, versions of one name told apart. */
  names?: Map<string, string>;
  /** The columns after the name, in this order; every one when absent. */
  shown?: readonly string[];
  /** The rows are another search's while the one typed is on its way. */
  busy?: boolean;
  /** Whether rows can be chosen for bulk actions. */
  selectable: boolean;
  sort: SortKey;
  dir: 'asc' | 'desc';
  /** A column's header asks for its order; the same one again for the other way round. */
  onSort(sort: SortKey, dir: 'asc' | 'desc'): void;
  /** Asks for the next page when the last loaded rows come into view. */
  onNearEnd(): void;
}

/** The fleet, one row a screen, only the rows in view in the page. */
export function FleetTable({
  screens,
  total,
  selection,
  busy = false,
  names = NO_NAMES,
  shown,
  selectable,
  sort,
  dir,
  onSort,
  onNearEnd,
}: FleetTableProps) {
  // where the last click without shift landed: a shift-click chooses every row from there
  const anchor = useRef<number | null>(null);
  // The cells close over the selection, so the parent must pass a new selection object when it
  // changes; with the same object this memo would keep the old columns.
  const cols = useMemo(() => {
    const pick = (index: number, event: MouseEvent) => {
      const screen = screens[index];
      if (!screen) return;
      // The anchor is an index into screens, which may have become shorter since that click. An
      // anchor past the end is ignored and the click toggles its one row.
      if (event.shiftKey && anchor.current !== null && anchor.current < screens.length) {
        const [from, to] = [Math.min(anchor.current, index), Math.max(anchor.current, index)];
        // The whole range takes the state that the clicked row is about to get. With the anchor at
        // 5 and a shift-click on unticked row 2, from is 2 and to is 5, and rows 2 to 5 are all
        // ticked; the + 1 is there because slice leaves out its end.
        selection.setAll(screens.slice(from, to + 1), !selection.ids.has(screen.id ?? ''));
      } else {
        selection.toggle(screen);
      }
      // Set after the range is worked out, and by shift-clicks too, so the next shift-click starts
      // from this row.
      anchor.current = index;
    };
    const all = columns(selection, names, pick);
    const fixed = all.filter((c) => c.id === 'select' || c.id === 'name');
    // Goes through shown rather than all, so the columns come out in the order of shown. An id
    // that matches no column adds nothing.
    const rest = shown
      ? shown.flatMap((id) => all.filter((c) => c.id === id))
      : all.filter((c) => c.id !== 'select' && c.id !== 'name');
    // Dropping the first column removes the checkboxes, which works only while 'select' stays
    // first in the list from columns().
    return [...fixed, ...rest].slice(selectable ? 0 : 1);
  }, [selection, names, selectable, screens, shown]);
  // The screen's id becomes the row's id, which is what lets the body look rows up in
  // selection.ids and keeps React keys steady when the order changes.
  const table = useTable({ features, columns: cols, data: screens, getRowId: (row) => row.id ?? '' });
  const scroller = useRef<HTMLDivElement>(null);
  const rows = table.getRowModel().rows;
  // the virtualizer is read fresh on every render, which is what the table wants
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_PX,
    overscan: 12,
    // jsdom measures nothing; a page of rows is drawn there
    initialRect: { width: 1280, height: 800 },
  });
  const items = virtualizer.getVirtualItems();
  const last = items[items.length - 1];
  // Asks for more when the last drawn row is within 40 of the end of what is loaded: with 100 rows
  // of 300 loaded, from index 60 on. It can fire again for each new last row while scrolling, so
  // onNearEnd has to bear repeated calls. Once rows.length reaches total it stops.
  useEffect(() => {
    if (last && last.index >= rows.length - 40 && rows.length < total) onNearEnd();
  }, [last, rows.length, total, onNearEnd]);

  // The heights of the rows left out above and below. With row 20 the first one drawn, top is 20 ×
  // 52 = 1040 pixels.
  const top = items[0]?.start ?? 0;
  const bottom = virtualizer.getTotalSize() - (last?.end ?? 0);
  const allIds = screens.map((s) => s.id ?? '');
  // The length check matters because every() is true for an empty list, which would tick the box
  // over an empty table.
  const allOn = allIds.length > 0 && allIds.every((id) => selection.ids.has(id));
  // A click on the active column flips its direction; any other column starts ascending, whatever
  // the direction was before.
  const sortButton = (key: SortKey, label: string) => (
    <button
      type="button"
      className="sort"
      aria-label={`${label}, sort`}
      aria-pressed={sort === key}
      onClick={() => onSort(key, sort === key && dir === 'asc' ? 'desc' : 'asc')}
    >
      {label}
      {sort === key ? (dir === 'desc' ? ' ↓' : ' ↑') : ''}
    </button>
  );
  // The row count given to assistive technology is the whole fleet plus the header row, not just
  // the rows present in the page.
  return (
    <div className="fleet-scroll" ref={scroller} tabIndex={0} aria-label="Screens of your fleet">
      <table className={busy ? 'fleet stale' : 'fleet'} aria-rowcount={total + 1} aria-busy={busy}>
        <thead>
          {table.getHeaderGroups().map((group) => (
            <tr key={group.id}>
              {group.headers.map((header) => (
                <th
                  key={header.id}
                  className={`col-${header.column.id}`}
                  scope="col"
                  aria-sort={
                    SORT_OF[header.column.id] === sort
                      ? dir === 'desc'
                        ? 'descending'
                        : 'ascending'
                      : undefined
                  }
                >
                  {header.column.id === 'select' ? (
                    <input
                      type="checkbox"
                      aria-label="Select all loaded screens"
                      checked={allOn}
                      onChange={() => selection.setAll(screens, !allOn)}
                    />
                  ) : SORT_OF[header.column.id] ? (
                    sortButton(SORT_OF[header.column.id], String(header.column.columnDef.header))
                  ) : (
                    <table.FlexRender header={header} />
                  )}
                </th>
              ))}
            </tr>
          ))}
        </thead>
        <tbody>
          {top > 0 && <tr className="spacer" style={{ height: top }} aria-hidden="true" />}
          {items.map((item) => {
            // Virtual items carry an index into rows. The aria-rowindex adds 2 to it, as it counts
            // from 1 and the header is row 1: the first screen is row 2.
            const row = rows[item.index];
            return (
              <tr
                key={row.id}
                aria-rowindex={item.index + 2}
                className={selection.ids.has(row.id) ? 'chosen' : ''}
              >
                {row.getAllCells().map((cell) => (
                  <td key={cell.id} className={`col-${cell.column.id}`}>
                    <table.FlexRender cell={cell} />
                  </td>
                ))}
              </tr>
            );
          })}
          {bottom > 0 && <tr className="spacer" style={{ height: bottom }} aria-hidden="true" />}
        </tbody>
      </table>
    </div>
  );
}
