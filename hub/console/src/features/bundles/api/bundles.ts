/*
 * Reads the hub's bundle library and changes it through four mutations. useLibrary polls the list
 * at ten-second intervals, and useLibraryActions refreshes the cached queries after a change, so
 * components need not touch the cache themselves.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { libraryReply, uploadReply } from '../../../../../library/schemas';
import { owner } from '../../../lib/api';

export type LibraryBundle = NonNullable<FromSchema<typeof libraryReply>['bundles']>[number];
export type Uploaded = FromSchema<typeof uploadReply>;

/** Query keys of the bundles feature. */
export const bundleKeys = { all: ['bundles'] as const };

export function useLibrary() {
  return useQuery({
    queryKey: bundleKeys.all,
    queryFn: () => owner('GET /api/bundles'),
    // Hash and name are optional in the reply type; filling them in here gives callers plain
    // strings to group and key by.
    select: (data) => (data.bundles ?? []).map((b) => ({ ...b, hash: b.hash ?? '', name: b.name ?? '' })),
    refetchInterval: 10_000,
  });
}

export interface Upload {
  code: string;
  name?: string;
  sig?: string;
  signer?: string;
}

export function useLibraryActions() {
  const client = useQueryClient();
  // No key is given, so the whole query cache is marked stale and queries on display refetch. As
  // onSettled it runs after a failure too, when the list may no longer match the hub.
  const settle = () => client.invalidateQueries();
  return {
    upload: useMutation({
      mutationFn: (body: Upload) => owner('POST /api/bundles', { body }),
      onSettled: settle,
    }),
    remove: useMutation({
      mutationFn: (hash: string) => owner('DELETE /api/bundles/{hash}', { params: { hash } }),
      onSettled: settle,
    }),
    rename: useMutation({
      mutationFn: ({ hash, name }: { hash: string; name: string }) =>
        owner('PATCH /api/bundles/{hash}', { params: { hash }, body: { name } }),
      onSettled: settle,
    }),
    rollback: useMutation({
      mutationFn: (hash: string) => owner('POST /api/bundles/{hash}/rollback', { params: { hash } }),
      onSettled: settle,
    }),
  };
}
