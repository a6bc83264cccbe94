/*
 * The filter and the sort order are read from the address and every change to them is written back
 * there, so the address is their one source. A settled copy of the filter, 250 ms behind, drives
 * the paged query, the CSV export and the bulk actions, while the filter controls show the
 * immediate one. When the two differ or rows are still on their way, the page counts as busy and
 * tells the table and the bulk bar. Picked screens are kept apart from the loaded rows, so they
 * outlast a change of filter.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';

import { Alert } from '../../components/Alert';
import { useLibrary } from '../../features/bundles';
import { usePlaylists } from '../../features/playlists';
import { CodeForm } from '../../features/pairing';
import {
  BulkBar,
  ColumnChooser,
  FleetFilters,
  FleetTable,
  fleetCsv,
  type FleetFilter,
  type ListedScreen,
  type Selection,
  type SortKey,
  useScreenPages,
  useColumns,
  useTags,
} from '../../features/screens';
import { download } from '../../lib/csv';
import { bundleNames } from '../../lib/format';
import { may, type Role } from '../../lib/roles';
import { navigate, useLocation } from '../../lib/router';

/**
 * Each further change within this time restarts the wait, so a word typed quickly makes one
 * request instead of one for each letter.
 */
const SEARCH_PAUSE_MS = 250;
// every order the hub knows, and only those: the compiler checks the list
const SORTS = Object.keys({
  name: 1,
  lastSeen: 1,
  miniapp: 1,
  battery: 1,
  appVersion: 1,
  model: 1,
  resolution: 1,
  tags: 1,
  error: 1,
} satisfies Record<SortKey, 1>) as SortKey[];

/**
 * Empty strings fall through like missing values: a screen with the name '' and the code 'AB12' is
 * labelled AB12.
 */
const labelOf = (screen: ListedScreen) => screen.name || screen.code || screen.id || '';

/**
 * The inverse of addressOf. An address can be typed by hand, so an unknown sort key becomes
 * undefined and any direction but 'desc' counts as the default.
 */
function filterOf(search: URLSearchParams): FleetFilter {
  // Three states: ?online=true gives true, any other value gives false, and no parameter gives
  // undefined, which means no condition at all.
  const flag = (name: string) => (search.has(name) ? search.get(name) === 'true' : undefined);
  return {
    q: search.get('q') ?? undefined,
    tag: search.get('tag') ?? undefined,
    miniapp: search.get('miniapp') ?? undefined,
    online: flag('online'),
    error: flag('error'),
    safeMode: flag('safeMode'),
    displayOff: flag('displayOff'),
    sort: SORTS.find((key) => key === search.get('sort')),
    dir: search.get('dir') === 'desc' ? 'desc' : undefined,
  };
}

/**
 * Leaves out undefined and '' but keeps false, which is a real choice: { q: 'hall', online: false
 * } gives /console?q=hall&online=false, and an empty filter gives plain /console.
 */
function addressOf(filter: FleetFilter): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(filter))
    if (value !== undefined && value !== '') search.set(key, String(value));
  const text = search.toString();
  return `/console${text ? `?${text}` : ''}`;
}

/** Waits for typing to pause before the hub is asked. */
function useSettled<T>(value: T, pause: number): T {
  const [settled, setSettled] = useState(value);
  // The cleanup cancels the running timer on each change, so only the last value gets through.
  // Values are compared by identity: an object built anew on every render would restart the timer
  // each time, so callers pass a memoised one.
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), pause);
    return () => clearTimeout(timer);
  }, [value, pause]);
  return settled;
}

/** The fleet: filters, the table, bulk actions; the filter lives in the address, so it can be shared. */
export function FleetPage({ role, userId = '' }: { role: Role; userId?: string }) {
  const { search } = useLocation();
  const filter = useMemo(() => filterOf(search), [search]);
  // Starts out equal to the filter of the address, so the first load does not wait for the pause.
  const asked = useSettled(filter, SEARCH_PAUSE_MS);
  const pages = useScreenPages(asked);
  const tags = useTags();
  const library = useLibrary();
  const playlists = usePlaylists();
  // picked screens with their names, so that a confirmation can name those the table no longer shows
  const [chosen, setChosen] = useState<Map<string, string>>(new Map());
  const [exporting, setExporting] = useState(false);
  const columns = useColumns(userId);
  const [problem, setProblem] = useState<unknown>(null);
  const screens = useMemo(() => pages.data?.pages.flatMap((page) => page.screens ?? []) ?? [], [pages.data]);
  // Counts the whole result as told by the first page, not the rows loaded so far, which grow as
  // the table is scrolled.
  const total = pages.data?.pages[0]?.total ?? 0;
  const { fetchNextPage, hasNextPage, isFetchingNextPage } = pages;
  // The table may report its end repeatedly while scrolling. A page is asked for only when there
  // is a next one and none is on its way.
  const nearEnd = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
  }, [fetchNextPage, hasNextPage, isFetchingNextPage]);

  // Each change works on a copy of the map, because React skips the update when it is handed the
  // same object. The functional form of setChosen builds on the latest state even when several
  // changes come in one render.
  const selection: Selection = useMemo(
    () => ({
      ids: new Set(chosen.keys()),
      toggle: (screen) =>
        setChosen((before) => {
          const next = new Map(before);
          // Map.delete tells whether the key was there, so one call both unpicks a picked screen
          // and detects one still to be picked.
          if (!next.delete(screen.id ?? '')) next.set(screen.id ?? '', labelOf(screen));
          return next;
        }),
      setAll: (list, on) =>
        setChosen((before) => {
          const next = new Map(before);
          for (const screen of list) {
            if (on) next.set(screen.id ?? '', labelOf(screen));
            else next.delete(screen.id ?? '');
          }
          return next;
        }),
    }),
    [chosen],
  );
  const bundles = (library.data ?? []).map((b) => ({ hash: b.hash, name: b.name }));
  const names = useMemo(() => bundleNames(library.data ?? []), [library.data]);
  // Order is split off because it does not narrow the result: sorting alone must not count as
  // filtering, and the bulk bar gets only the conditions.
  const { sort, dir, ...matching } = asked;
  const filtered = Object.values(matching).some((value) => value !== undefined);
  // True only after an answer without error, so the hint for a fleet without screens does not
  // flash up during loading or hide a failure.
  const empty = !pages.isPending && !pages.error && total === 0;
  // until the rows of the filter typed are in, the table shows another search's: nothing acts on it
  const busy = JSON.stringify(filter) !== JSON.stringify(asked) || pages.isPlaceholderData || pages.isPending;
  // The order of cases matters: a failure without rows leaves this blank, as the alert below tells
  // it, and an outdated total is never shown while busy. With 12 matches under a filter it reads
  // "12 screens match".
  const count = pages.isPending
    ? 'Loading…'
    : pages.error && !pages.data
      ? ''
      : busy
        ? 'Searching…'
        : `${total} screen${total === 1 ? '' : 's'}${filtered ? ' match' : ''}`;

  return (
    <>
      <section className="card" aria-labelledby="screens-title">
        <div className="title-row">
          <h1 id="screens-title">Screens</h1>
          <span className="muted" role="status">
            {count}
          </span>
          {total > 0 && (
            <button
              type="button"
              className="small"
              disabled={exporting || busy}
              onClick={() => {
                // The export uses the settled filter, which equals the one on show because the
                // button is disabled while busy. The final step enables the button again after a
                // failure too.
                setExporting(true);
                setProblem(null);
                fleetCsv(asked)
                  .then((text) => download(text, 'kelvora-screens.csv'))
                  .catch(setProblem)
                  .finally(() => setExporting(false));
              }}
            >
              {exporting ? 'Exporting…' : 'Export CSV'}
            </button>
          )}
        </div>
        <FleetFilters
          filter={filter}
          tags={(tags.data?.tags ?? []).map((t) => ({ tag: t.tag ?? '', screens: t.screens ?? 0 }))}
          bundles={bundles}
          onChange={(next) =>
            navigate(addressOf({ ...next, sort: filter.sort, dir: filter.dir }), { replace: true })
          }
        />
        <ColumnChooser {...columns} />
        <Alert error={pages.error ?? problem} />
        {empty && !filtered ? (
          <p className="muted">
            No screens yet. Open the link of a screen’s QR code, or type its code below.
          </p>
        ) : empty ? (
          <p className="muted">No screen matches these filters.</p>
        ) : pages.error && !pages.data ? null : (
          <FleetTable
            screens={screens}
            busy={busy}
            names={names}
            shown={columns.shown}
            total={total}
            selection={selection}
            selectable={may(role, 'operator')}
            sort={sort ?? 'name'}
            dir={dir ?? 'asc'}
            onSort={(key, to) =>
              navigate(
                addressOf({
                  ...filter,
                  sort: key === 'name' ? undefined : key,
                  dir: to === 'desc' ? 'desc' : undefined,
                }),
                { replace: true },
              )
            }
            onNearEnd={nearEnd}
          />
        )}
      </section>
      {total > 0 && may(role, 'operator') && (
        <BulkBar
          chosen={[...chosen].map(([id, name]) => ({ id, name }))}
          matching={{ filter: matching }}
          total={total}
          firstNames={screens.slice(0, 3).map(labelOf)}
          busy={busy}
          bundles={bundles}
          playlists={(playlists.data ?? []).map((p) => ({ id: p.id, name: p.name }))}
          onDone={() => setChosen(new Map())}
        />
      )}
      {may(role, 'admin') && (
        <section className="card" aria-labelledby="add-title">
          <h2 id="add-title">Add a screen by its code</h2>
          <CodeForm />
        </section>
      )}
    </>
  );
}
