/*
 * Wraps the hub's playlist calls in React Query hooks for the components. Reads are cached under
 * keys that start with `playlists`; making, changing or removing a playlist invalidates that
 * prefix, so the lists on show are fetched again. Giving a playlist to a screen touches data
 * outside the prefix and therefore invalidates everything.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { playlistReply, versionsReply } from '../../../../../playlists/schemas';
import { owner } from '../../../lib/api';

export type Playlist = FromSchema<typeof playlistReply>;
export type PlaylistVersion = NonNullable<FromSchema<typeof versionsReply>['versions']>[number];
export type ItemKind = 'miniapp' | 'image' | 'video' | 'web';
/** An item as the owner sends it: a video without a duration plays to its own end. */
export interface ItemInput {
  kind: ItemKind;
  hash: string;
  /**
   * In milliseconds, though the editor's form takes seconds.
   */
  duration?: number;
}

/** Query keys of the playlists feature. */
export const playlistKeys = {
  all: ['playlists'] as const,
  // Begins with the same word as `all`, so invalidating `all` also reaches each list of versions.
  versions: (id: string) => ['playlists', id, 'versions'] as const,
};

export function usePlaylists() {
  return useQuery({
    queryKey: playlistKeys.all,
    queryFn: () => owner('GET /api/playlists'),
    // The schema leaves `id` and `name` optional; filling them here lets components use both as
    // plain strings.
    select: (data) => (data.playlists ?? []).map((p) => ({ ...p, id: p.id ?? '', name: p.name ?? '' })),
    refetchInterval: 10_000,
  });
}

/**
 * Nothing is requested while `enabled` is false, so a closed list of versions costs no call.
 */
export function usePlaylistVersions(id: string, enabled: boolean) {
  return useQuery({
    queryKey: playlistKeys.versions(id),
    queryFn: () => owner('GET /api/playlists/{id}/versions', { params: { id } }),
    enabled,
  });
}

export function usePlaylistActions() {
  const client = useQueryClient();
  // Runs after failures too, in case the hub's state differs from the page's. Returning the
  // promise keeps the mutation pending until the lists on show have been fetched again.
  const settle = () => client.invalidateQueries({ queryKey: playlistKeys.all });
  return {
    create: useMutation({
      mutationFn: (body: { name: string; items: ItemInput[] }) => owner('POST /api/playlists', { body }),
      onSettled: settle,
    }),
    change: useMutation({
      // The id goes into the path and the rest becomes the body.
      mutationFn: ({ id, ...body }: { id: string; name?: string; items?: ItemInput[] }) =>
        owner('PUT /api/playlists/{id}', { params: { id }, body }),
      onSettled: settle,
    }),
    remove: useMutation({
      mutationFn: (id: string) => owner('DELETE /api/playlists/{id}', { params: { id } }),
      onSettled: settle,
    }),
  };
}

/** Gives a screen a playlist, or none (null). */
export function useAssignPlaylist(screenId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (playlist: string | null) =>
      owner('PUT /api/screens/{id}/playlist', { params: { id: screenId }, body: { playlist } }),
    // the screen's page reads its playlist with the screen
    onSettled: () => client.invalidateQueries(),
  });
}
