import {
  keepPreviousData,
  useInfiniteQuery,
  useMutation,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';

import { api, query } from '../../../lib/api';
import type {
  Batch,
  CommandEntry,
  CommandName,
  FleetFilter,
  ScreenDetail,
  ScreenPage,
  Selector,
} from './types';

/** Query keys of the screens feature. */
export const screenKeys = {
  all: ['screens'] as const,
  pages: (filter: FleetFilter) => ['screens', 'pages', filter] as const,
  one: (id: string) => ['screens', 'one', id] as const,
  commands: (id: string) => ['screens', 'commands', id] as const,
  tags: ['screens', 'tags'] as const,
  batch: (id: string) => ['screens', 'batch', id] as const,
};

export const PAGE_SIZE = 500;
const REFRESH_MS = 3000;
const path = (id: string) => `/api/screens/${encodeURIComponent(id)}`;

export const fetchScreenPage = (filter: FleetFilter, cursor?: string, limit = PAGE_SIZE) =>
  api<ScreenPage>('GET', `/api/screens${query({ ...filter, limit, cursor })}`);

/** Pages of the fleet; the table asks for the next one as it scrolls. */
export function useScreenPages(filter: FleetFilter) {
  return useInfiniteQuery({
    queryKey: screenKeys.pages(filter),
    queryFn: ({ pageParam }) => fetchScreenPage(filter, pageParam),
    initialPageParam: undefined as string | undefined,
    getNextPageParam: (last) => last.next ?? undefined,
    placeholderData: keepPreviousData,
    refetchInterval: REFRESH_MS * 3,
  });
}

export function useScreen(id: string) {
  return useQuery({
    queryKey: screenKeys.one(id),
    queryFn: () => api<ScreenDetail>('GET', path(id)),
    refetchInterval: REFRESH_MS,
  });
}

export function useCommands(id: string) {
  return useQuery({
    queryKey: screenKeys.commands(id),
    queryFn: () => api<{ commands: CommandEntry[] }>('GET', `${path(id)}/commands`),
    refetchInterval: REFRESH_MS,
  });
}

export function useScreenTags(id: string) {
  return useQuery({
    queryKey: [...screenKeys.one(id), 'tags'],
    queryFn: () => api<{ tags: string[] }>('GET', `${path(id)}/tags`),
  });
}

export function useTags() {
  return useQuery({
    queryKey: screenKeys.tags,
    queryFn: () => api<{ tags: { tag: string; screens: number }[] }>('GET', '/api/tags'),
  });
}

export interface ScreenPatch {
  name?: string | null;
  pin?: string | null;
  coming?: string | null;
  miniapp?: string | null;
}

/** Changes that touch one screen; the fleet is asked again afterwards. */
export function useScreenActions(id: string) {
  const client = useQueryClient();
  const settle = () => client.invalidateQueries({ queryKey: screenKeys.all });
  return {
    patch: useMutation({
      mutationFn: (patch: ScreenPatch) => api<ScreenDetail>('PATCH', path(id), patch),
      onSuccess: (screen) => client.setQueryData(screenKeys.one(id), screen),
      onSettled: settle,
    }),
    send: useMutation({
      mutationFn: (command: { command: CommandName; payload?: string }) =>
        api<CommandEntry>('POST', `${path(id)}/commands`, command),
      onSettled: settle,
    }),
    withdraw: useMutation({
      mutationFn: (commandId: string) =>
        api<null>('DELETE', `${path(id)}/commands/${encodeURIComponent(commandId)}`),
      onSettled: settle,
    }),
    tags: useMutation({
      mutationFn: (tags: string[]) => api<{ tags: string[] }>('PUT', `${path(id)}/tags`, { tags }),
      onSettled: settle,
    }),
    remove: useMutation({ mutationFn: () => api<null>('DELETE', path(id)), onSettled: settle }),
  };
}

export type BulkAction =
  | { kind: 'tags'; add?: string[]; remove?: string[] }
  | { kind: 'assign'; miniapp: string | null }
  | { kind: 'commands'; command: CommandName; payload?: string };

export function useBulk() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ selector, action }: { selector: Selector; action: BulkAction }) => {
      const { kind, ...rest } = action;
      return api<Batch>('POST', `/api/bulk/${kind}`, { selector, ...rest });
    },
    onSettled: () => client.invalidateQueries({ queryKey: screenKeys.all }),
  });
}

/** A bulk action's progress, asked until every screen has it. */
export function useBatch(id: string | undefined) {
  return useQuery({
    queryKey: screenKeys.batch(id ?? ''),
    queryFn: () => api<Batch>('GET', `/api/bulk/${encodeURIComponent(id ?? '')}`),
    enabled: !!id,
    refetchInterval: (q) => {
      const batch = q.state.data;
      return batch && (batch.acknowledged ?? 0) >= (batch.total ?? 0) ? false : 1000;
    },
  });
}
