/*
 * Holds the media list query and the three mutations that change it: upload, adding a web page and
 * removal. All of them share one query key, so each settled mutation makes the list load again,
 * between its regular polls.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { mediaListReply, mediaUploadReply } from '../../../../../media/schemas';
import { apiUpload, owner, query } from '../../../lib/api';

export type MediaEntry = NonNullable<FromSchema<typeof mediaListReply>['media']>[number];
export type MediaUploaded = FromSchema<typeof mediaUploadReply>;

/** Query keys of the media feature. */
export const mediaKeys = { all: ['media'] as const };

export function useMedia() {
  return useQuery({
    queryKey: mediaKeys.all,
    queryFn: () => owner('GET /api/media'),
    refetchInterval: 10_000,
  });
}

export function useMediaActions() {
  const client = useQueryClient();
  // Runs after failures as well as successes. The promise is returned, so a mutation stays pending
  // until the active list has been fetched again, which keeps buttons tied to `isPending` disabled
  // until then.
  const settle = () => client.invalidateQueries({ queryKey: mediaKeys.all });
  return {
    upload: useMutation({
      // The bytes are the request body itself, so the name travels in the query string.
      mutationFn: ({ bytes, name }: { bytes: ArrayBuffer; name: string }) =>
        apiUpload<MediaUploaded>(`/api/media${query({ name })}`, bytes),
      onSettled: settle,
    }),
    addPage: useMutation({
      mutationFn: (body: { url: string; origins: string[]; name?: string }) =>
        owner('POST /api/media/web', { body }),
      onSettled: settle,
    }),
    remove: useMutation({
      mutationFn: (hash: string) => owner('DELETE /api/media/{hash}', { params: { hash } }),
      onSettled: settle,
    }),
  };
}
