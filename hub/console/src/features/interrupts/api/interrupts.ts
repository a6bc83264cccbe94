/*
 * Holds the queries and mutations through which the console reads, sends and clears interrupts.
 * All query keys start with "interrupts", so one invalidation after a send or a clear refreshes
 * the list, an opened interrupt and the covered count together. The list and the opened interrupt
 * also poll every five seconds.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { interruptReply, sendBody } from '../../../../../interrupts/schemas';
import { owner } from '../../../lib/api';

/**
 * Derived from the hub's own schemas, so a change there shows up here as a type error; the
 * type-only import adds no hub code to the console.
 */
export type InterruptView = FromSchema<typeof interruptReply>;
export type SendInterrupt = FromSchema<typeof sendBody>;
export type Selector = SendInterrupt['selector'];

/** Query keys of the interrupts feature. */
export const interruptKeys = {
  all: ['interrupts'] as const,
  one: (id: string) => ['interrupts', id] as const,
  covered: (selector: Selector) => ['interrupts', 'covered', selector] as const,
  choices: ['interrupts', 'choices'] as const,
};

export function useInterrupts() {
  return useQuery({
    queryKey: interruptKeys.all,
    queryFn: () => owner('GET /api/interrupts'),
    // screens take an interrupt within a heartbeat: the progress is worth watching
    refetchInterval: 5_000,
  });
}

export function useInterrupt(id: string | null) {
  // Hooks cannot be called conditionally, so a null id gets a placeholder key and the query stays
  // disabled.
  return useQuery({
    queryKey: interruptKeys.one(id ?? ''),
    queryFn: () => owner('GET /api/interrupts/{id}', { params: { id: id ?? '' } }),
    enabled: id !== null,
    refetchInterval: 5_000,
  });
}

/** How many screens a selection covers now: what the owner confirms before sending. */
export function useCovered(selector: Selector | null) {
  return useQuery({
    queryKey: interruptKeys.covered(selector ?? { ids: [] }),
    enabled: selector !== null,
    queryFn: async () => {
      if (!selector) return 0;
      // A list of ids is counted by its length, without a request.
      if ('ids' in selector) return selector.ids.length;
      const filter = 'tag' in selector ? { tag: selector.tag } : selector.filter;
      // The total is all that is needed, so the page is limited to one screen. A tag selection is
      // asked as the filter { tag }.
      return (await owner('GET /api/screens', { query: { ...filter, limit: 1 } })).total ?? 0;
    },
  });
}

/** What an interrupt may show: pictures and videos of the media library, and playlists. */
export function useChoices() {
  return useQuery({
    queryKey: interruptKeys.choices,
    queryFn: async () => {
      // Both lists are fetched side by side; if either fails, the whole query fails.
      const [media, playlists] = await Promise.all([owner('GET /api/media'), owner('GET /api/playlists')]);
      return {
        media: (media.media ?? []).filter((m) => m.kind === 'image' || m.kind === 'video'),
        playlists: playlists.playlists ?? [],
      };
    },
  });
}

export function useInterruptActions() {
  const client = useQueryClient();
  // Matches by key prefix. The promise is returned to onSettled, so a mutation stays pending until
  // the active queries have been fetched again, after a failure as well as a success.
  const settle = () => client.invalidateQueries({ queryKey: interruptKeys.all });
  return {
    send: useMutation({
      mutationFn: (body: SendInterrupt) => owner('POST /api/interrupts', { body }),
      onSettled: settle,
    }),
    clear: useMutation({
      mutationFn: (id: string) => owner('POST /api/interrupts/{id}/clear', { params: { id } }),
      onSettled: settle,
    }),
  };
}
