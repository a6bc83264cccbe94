/*
 * Shows the account's screens with filters, sorting, paging and bulk actions. The address is the
 * single source of the filter: controls navigate to a new address, the address is parsed back into
 * a filter, and after a short pause that filter is sent to the hub. The chosen ids are kept apart
 * in local state and shared by the table and the bulk bar. The role decides whether rows can be
 * chosen and whether the code form appears.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';

import { Alert } from '../../components/Alert';
import { useLibrary } from '../../features/bundles';
import { CodeForm } from '../../features/pairing';
import {
  BulkBar,
  FleetFilters,
  FleetTable,
  type FleetFilter,
  type Selection,
  useScreenPages,
  useTags,
} from '../../features/screens';
import { may, type Role } from '../../lib/roles';
import { navigate, useLocation } from '../../lib/router';

const SEARCH_PAUSE_MS = 250;

/**
 * The flags have three states: a missing parameter gives undefined, meaning no filter, "true"
 * gives true, and any other value gives false. A sort other than lastSeen is dropped, which leaves
 * the default order by name.
 */
function filterOf(search: URLSearchParams): FleetFilter {
  const flag = (name: string) => (search.has(name) ? search.get(name) === 'true' : undefined);
  return {
    q: search.get('q') ?? undefined,
    tag: search.get('tag') ?? undefined,
    miniapp: search.get('miniapp') ?? undefined,
    online: flag('online'),
    error: flag('error'),
    sort: search.get('sort') === 'lastSeen' ? 'lastSeen' : undefined,
  };
}

/**
 * The reverse of filterOf. Undefined and empty values are left out but false is kept: { q: '',
 * online: false } becomes /console?online=false, and a filter with nothing set becomes plain
 * /console.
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
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), pause);
    // Each new value cancels the timer of the one before. With a pause of 250 ms, a change at 0 ms
    // and another at 100 ms give a single update at 350 ms, carrying the second value.
    return () => clearTimeout(timer);
  }, [value, pause]);
  return settled;
}

/** The fleet: filters, the table, bulk actions; the filter lives in the address, so it can be shared. */
export function FleetPage({ role }: { role: Role }) {
  const { search } = useLocation();
  // The memo is needed by useSettled, which compares by identity: a new filter object on every
  // render would restart its timer each time.
  const filter = useMemo(() => filterOf(search), [search]);
  // There are two versions of the filter: the controls show filter at once, while the hub query
  // and the texts about its result use asked, which lags behind by the pause.
  const asked = useSettled(filter, SEARCH_PAUSE_MS);
  const pages = useScreenPages(asked);
  const tags = useTags();
  const library = useLibrary();
  // Ids stay chosen when the filter changes, even if their rows are no longer listed; they are
  // cleared when a bulk action is done.
  const [chosen, setChosen] = useState<Set<string>>(new Set());
  const screens = useMemo(() => pages.data?.pages.flatMap((page) => page.screens ?? []) ?? [], [pages.data]);
  // The total comes with the first page and counts all matches, not just the rows loaded so far.
  const total = pages.data?.pages[0]?.total ?? 0;
  const { fetchNextPage, hasNextPage, isFetchingNextPage } = pages;
  // The table may call this repeatedly while scrolling; the guard prevents a second request while
  // one is running or after the last page.
  const nearEnd = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
  }, [fetchNextPage, hasNextPage, isFetchingNextPage]);

  const selection: Selection = useMemo(
    () => ({
      ids: chosen,
      toggle: (id) =>
        setChosen((before) => {
          // React compares state by identity, so the set is copied instead of changed in place.
          const next = new Set(before);
          // delete returns true if the id was there, so one call both tests and removes; the id is
          // added only if it was absent.
          if (!next.delete(id)) next.add(id);
          return next;
        }),
      setAll: (ids, on) =>
        setChosen((before) => {
          const next = new Set(before);
          for (const id of ids) {
            if (on) next.add(id);
            else next.delete(id);
          }
          return next;
        }),
    }),
    [chosen],
  );
  const bundles = (library.data ?? []).map((b) => ({ hash: b.hash, name: b.name }));
  // Sorting changes the order, not which screens match, so it must not count as a filter:
  // ?sort=lastSeen still reads "30 screens" and not "30 screens match". The bulk bar gets the same
  // filter without the sort.
  const { sort, ...matching } = asked;
  const filtered = Object.values(matching).some((value) => value !== undefined);
  const empty = !pages.isPending && total === 0;

  // Navigation uses replace so that typing in the search does not leave a history entry per
  // letter. The filter controls do not own the sort, so it is put back on each change. Sorting by
  // name is written as no sort at all, which keeps the default out of the address.
  return (
    <>
      <section className="card" aria-labelledby="screens-title">
        <div className="title-row">
          <h1 id="screens-title">Screens</h1>
          <span className="muted" role="status">
            {pages.isPending
              ? 'Loading…'
              : `${total} screen${total === 1 ? '' : 's'}${filtered ? ' match' : ''}`}
          </span>
        </div>
        <FleetFilters
          filter={filter}
          tags={(tags.data?.tags ?? []).map((t) => ({ tag: t.tag ?? '', screens: t.screens ?? 0 }))}
          bundles={bundles}
          onChange={(next) => navigate(addressOf({ ...next, sort: filter.sort }), { replace: true })}
        />
        <Alert error={pages.error} />
        {empty && !filtered ? (
          <p className="muted">
            No screens yet. Open the link of a screen’s QR code, or type its code below.
          </p>
        ) : empty ? (
          <p className="muted">No screen matches these filters.</p>
        ) : (
          <FleetTable
            screens={screens}
            total={total}
            selection={selection}
            selectable={may(role, 'operator')}
            sort={sort ?? 'name'}
            onSort={(key) =>
              navigate(addressOf({ ...filter, sort: key === 'name' ? undefined : key }), { replace: true })
            }
            onNearEnd={nearEnd}
          />
        )}
      </section>
      {total > 0 && may(role, 'operator') && (
        <BulkBar
          chosen={[...chosen]}
          matching={{ filter: matching }}
          total={total}
          bundles={bundles}
          onDone={() => setChosen(new Set())}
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
