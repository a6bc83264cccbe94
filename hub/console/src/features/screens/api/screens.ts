import {
  keepPreviousData,
  useInfiniteQuery,
  useMutation,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';

import { apiBlob, owner } from '../../../lib/api';
import { type Cell, toCsv } from '../../../lib/csv';
import type { CommandName, FleetFilter, Selector } from './types';

/** Query keys of the screens feature. */
export const screenKeys = {
  all: ['screens'] as const,
  // The filter is compared by content, so `{}` and `{ q: undefined }` share one cache entry, while
  // any real change of filter starts a new list.
  pages: (filter: FleetFilter) => ['screens', 'pages', filter] as const,
  // Also the prefix of the screen's tags query, so invalidating this key refreshes those tags too.
  one: (id: string) => ['screens', 'one', id] as const,
  commands: (id: string) => ['screens', 'commands', id] as const,
  tags: ['screens', 'tags'] as const,
  batch: (id: string) => ['screens', 'batch', id] as const,
  // Also the prefix of the picture's key, so invalidating the state reaches the picture as well.
  screenshots: (id: string) => ['screens', 'screenshots', id] as const,
};

export const PAGE_SIZE = 500;
/**
 * Base interval in milliseconds; the fleet list uses three times this (9 seconds) and an idle
 * screenshot state five times (15 seconds).
 */
const REFRESH_MS = 3000;
export const fetchScreenPage = (filter: FleetFilter, cursor?: string, limit = PAGE_SIZE) =>
  owner('GET /api/screens', { query: { ...filter, limit, cursor } });

/** The largest page the hub gives; an export walks the fleet in these. */
const EXPORT_PAGE = 1000;

const CSV_HEADER = [
  'id',
  'name',
  'code',
  'online',
  'last seen',
  'mini app',
  'mini app hash',
  'battery %',
  'charging',
  'app version',
  'brand',
  'model',
  'width',
  'height',
  'tags',
  'error',
  'paired at',
];

const isoOf = (time: number | null | undefined) => (time ? new Date(time).toISOString() : '');

/** Every screen the filter matches, in the table's order, with every column, as CSV text. */
export async function fleetCsv(filter: FleetFilter): Promise<string> {
  const rows: Cell[][] = [CSV_HEADER];
  let cursor: string | undefined;
  do {
    const page = await fetchScreenPage(filter, cursor, EXPORT_PAGE);
    for (const s of page.screens ?? []) {
      const info = s.info ?? {};
      const level = typeof info.battery === 'number' ? info.battery : undefined;
      rows.push([
        s.id,
        s.name,
        s.code,
        s.online,
        isoOf(s.lastSeen),
        s.miniapp?.name,
        s.miniapp?.hash,
        level === undefined ? undefined : Math.round(level <= 1 ? level * 100 : level),
        info.charging,
        info.appVersion,
        info.brand,
        info.model,
        info.width,
        info.height,
        (s.tags ?? []).join('; '),
        info.error,
        isoOf(s.pairedAt),
      ]);
    }
    cursor = page.next ?? undefined;
  } while (cursor);
  return toCsv(rows);
}

/** Pages of the fleet; the table asks for the next one as it scrolls. */
export function useScreenPages(filter: FleetFilter) {
  return useInfiniteQuery({
    queryKey: screenKeys.pages(filter),
    // A background refresh runs this again for the pages already loaded, one after another, so a
    // long scrolled list costs several requests each time.
    queryFn: ({ pageParam }) => fetchScreenPage(filter, pageParam),
    initialPageParam: undefined as string | undefined,
    // The library takes `undefined` as the end of the list, so a null or missing `next` stops
    // further loading.
    getNextPageParam: (last) => last.next ?? undefined,
    placeholderData: keepPreviousData,
    refetchInterval: REFRESH_MS * 3,
  });
}

export function useScreen(id: string) {
  return useQuery({
    queryKey: screenKeys.one(id),
    queryFn: () => owner('GET /api/screens/{id}', { params: { id } }),
    refetchInterval: REFRESH_MS,
  });
}

export function useCommands(id: string) {
  return useQuery({
    queryKey: screenKeys.commands(id),
    queryFn: () => owner('GET /api/screens/{id}/commands', { params: { id } }),
    refetchInterval: REFRESH_MS,
  });
}

export function useScreenTags(id: string, enabled = true) {
  return useQuery({
    queryKey: [...screenKeys.one(id), 'tags'],
    queryFn: () => owner('GET /api/screens/{id}/tags', { params: { id } }),
    enabled,
  });
}

export function useTags() {
  return useQuery({
    queryKey: screenKeys.tags,
    queryFn: () => owner('GET /api/tags'),
  });
}

/** Whether screenshots are allowed, when the latest was taken and whether one is awaited. */
export function useScreenshotState(id: string) {
  return useQuery({
    queryKey: screenKeys.screenshots(id),
    queryFn: () => owner('GET /api/screens/{id}/screenshots', { params: { id } }),
    // asked often only while a picture is on its way
    refetchInterval: (q) => (q.state.data?.waiting ? 1000 : REFRESH_MS * 5),
  });
}

/** The latest picture, fetched again whenever its time changes. */
export function useScreenshot(id: string, takenAt: number | null | undefined) {
  return useQuery({
    queryKey: [...screenKeys.screenshots(id), 'picture', takenAt ?? null],
    // A missing picture becomes null because a query function must not resolve to `undefined`. The
    // time is part of the key and the entry never goes stale, so remounting with the same time
    // reuses the picture, and a new time fetches another.
    queryFn: async () => (await apiBlob(`/api/screens/${encodeURIComponent(id)}/screenshot`))?.blob ?? null,
    enabled: !!takenAt,
    staleTime: Infinity,
  });
}

export function useScreenshotActions(id: string) {
  const client = useQueryClient();
  const settle = () => client.invalidateQueries({ queryKey: screenKeys.screenshots(id) });
  return {
    take: useMutation({
      mutationFn: () => owner('POST /api/screens/{id}/screenshot', { params: { id } }),
      onSettled: () => {
        // Not awaited, so the mutation ends as soon as the hub has replied. The commands are
        // refreshed too, since asking for a screenshot can add one to the history.
        void settle();
        void client.invalidateQueries({ queryKey: screenKeys.commands(id) });
      },
    }),
    allow: useMutation({
      mutationFn: (allowed: boolean) =>
        owner('PUT /api/screens/{id}/screenshots', { params: { id }, body: { allowed } }),
      // Puts the hub's reply in the cache at once, so the switch shows its new position before the
      // refetch started by `settle` is back.
      onSuccess: (state) => client.setQueryData(screenKeys.screenshots(id), state),
      onSettled: settle,
    }),
  };
}

/**
 * A field left out is not sent and so asks for no change; null is the value the controls send to
 * clear a PIN, a notice or an assignment.
 */
export interface ScreenPatch {
  name?: string | null;
  pin?: string | null;
  coming?: string | null;
  miniapp?: string | null;
}

/** Changes that touch one screen; the fleet is asked again afterwards. */
export function useScreenActions(id: string) {
  const client = useQueryClient();
  // Returned as a promise from `onSettled`, so a mutation, and any `mutateAsync` awaiting it,
  // finishes only after the active queries have been asked again. It runs after a failure as well,
  // which brings the page back to what the hub holds.
  const settle = () => client.invalidateQueries({ queryKey: screenKeys.all });
  return {
    patch: useMutation({
      mutationFn: (patch: ScreenPatch) => owner('PATCH /api/screens/{id}', { params: { id }, body: patch }),
      // The reply is the full screen, so it can replace the cached one directly under the key that
      // `useScreen` reads.
      onSuccess: (screen) => client.setQueryData(screenKeys.one(id), screen),
      onSettled: settle,
    }),
    send: useMutation({
      mutationFn: (command: { command: CommandName; payload?: string }) =>
        owner('POST /api/screens/{id}/commands', { params: { id }, body: command }),
      onSettled: settle,
    }),
    withdraw: useMutation({
      mutationFn: (commandId: string) =>
        owner('DELETE /api/screens/{id}/commands/{commandId}', { params: { id, commandId } }),
      onSettled: settle,
    }),
    tags: useMutation({
      mutationFn: (tags: string[]) => owner('PUT /api/screens/{id}/tags', { params: { id }, body: { tags } }),
      onSettled: settle,
    }),
    remove: useMutation({
      mutationFn: () => owner('DELETE /api/screens/{id}', { params: { id } }),
      onSettled: settle,
    }),
  };
}

export type BulkAction =
  | { kind: 'tags'; add?: string[]; remove?: string[] }
  | { kind: 'assign'; miniapp: string | null }
  | { kind: 'playlist'; playlist: string | null }
  | { kind: 'commands'; command: CommandName; payload?: string };

/** A bulk action over the screens the owner confirmed; `expect` is how many they were. */
export function useBulk() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({
      selector,
      action,
      expect,
    }: {
      selector: Selector;
      action: BulkAction;
      expect: number;
    }) => {
      if (action.kind === 'tags') {
        return owner('POST /api/bulk/tags', {
          body: { selector, add: action.add, remove: action.remove, expect },
        });
      }
      if (action.kind === 'assign')
        return owner('POST /api/bulk/assign', { body: { selector, miniapp: action.miniapp, expect } });
      if (action.kind === 'playlist')
        return owner('POST /api/bulk/playlist', { body: { selector, playlist: action.playlist, expect } });
      return owner('POST /api/bulk/commands', {
        body: { selector, command: action.command, payload: action.payload, expect },
      });
    },
    // not awaited: the outcome is shown at once, the table catches up
    onSettled: () => void client.invalidateQueries({ queryKey: screenKeys.all }),
  });
}

const KEY_LAST_JOB = 'kelvora.console.job';

/** The bulk job started last in this tab, so that its progress is there again after leaving the page. */
export function lastJob(): string | null {
  try {
    return sessionStorage.getItem(KEY_LAST_JOB);
  } catch {
    return null;
  }
}

export function rememberJob(id: string): void {
  try {
    sessionStorage.setItem(KEY_LAST_JOB, id);
  } catch {
    // a browser that keeps nothing shows the progress only until the page is left
  }
}

/** The latest bulk jobs, asked again while any is under way. */
export function useBatches() {
  return useQuery({
    queryKey: [...screenKeys.all, 'batches'],
    queryFn: () => owner('GET /api/bulk'),
    refetchInterval: (q) =>
      (q.state.data?.batches ?? []).some((b) => (b.acknowledged ?? 0) < (b.total ?? 0)) ? REFRESH_MS : false,
  });
}

/** The screens of a bulk job with what each did, asked again until all have. */
export function useBatchScreens(id: string) {
  return useQuery({
    queryKey: [...screenKeys.batch(id), 'screens'],
    queryFn: () => owner('GET /api/bulk/{id}/screens', { params: { id }, query: { limit: 10_000 } }),
    refetchInterval: (q) => ((q.state.data?.screens ?? []).every((s) => s.done) ? false : REFRESH_MS),
  });
}

/** A bulk action's progress, asked until every screen has it. */
export function useBatch(id: string | undefined) {
  return useQuery({
    queryKey: screenKeys.batch(id ?? ''),
    queryFn: () => owner('GET /api/bulk/{id}', { params: { id: id ?? '' } }),
    enabled: !!id,
    // Before the first reply there is no batch and polling goes on each second. At 1 of 2 it
    // continues, at 2 of 2 it stops, and an empty batch (0 of 0) stops at once.
    refetchInterval: (q) => {
      const batch = q.state.data;
      return batch && (batch.acknowledged ?? 0) >= (batch.total ?? 0) ? false : 1000;
    },
  });
}
