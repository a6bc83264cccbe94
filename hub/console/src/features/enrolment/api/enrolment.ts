/*
 * Holds the queries and mutations for enrolment tokens, CSV pairing imports, device profiles and
 * provisioning QR codes. Changes to tokens and profiles invalidate the matching list, so that it
 * is fetched again. An import works differently: starting it returns an id, and a separate query
 * polls that id until the job stops running.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { Reply } from '../../../../../client';
import { owner } from '../../../lib/api';

/**
 * These types are derived from the client's route replies, so a change to a reply shows up as a
 * type error where it is used.
 */
export type EnrolmentToken = Reply<'GET /api/enrolment-tokens'>['tokens'][number];
export type NewEnrolmentToken = Reply<'POST /api/enrolment-tokens'>;
export type ImportJob = Reply<'GET /api/pair/imports/{id}'>;
export type Profile = Reply<'GET /api/profiles'>['profiles'][number];
export type ProvisioningCode = Reply<'POST /api/provisioning/qr'>;

/** Query keys of the enrolment feature. */
export const enrolmentKeys = {
  tokens: ['enrolment', 'tokens'] as const,
  import: (id: string) => ['enrolment', 'imports', id] as const,
  profiles: ['enrolment', 'profiles'] as const,
};

/** How often a running import's progress is fetched. */
const IMPORT_POLL_MS = 2_000;

export function useEnrolmentTokens() {
  return useQuery({ queryKey: enrolmentKeys.tokens, queryFn: () => owner('GET /api/enrolment-tokens') });
}

export function useEnrolmentTokenActions() {
  const client = useQueryClient();
  // Runs after failure as well as success, so the list is refreshed even if it was out of date.
  // Returning the promise keeps the mutation pending until that refresh is over.
  const settle = () => client.invalidateQueries({ queryKey: enrolmentKeys.tokens });
  return {
    create: useMutation({
      // Tokens made here carry no expiry date; a null maxUses is passed on for a token without a
      // limit.
      mutationFn: (body: { name: string; screenName: string; tags: string[]; maxUses: number | null }) =>
        owner('POST /api/enrolment-tokens', { body: { ...body, expiresAt: null } }),
      onSettled: settle,
    }),
    revoke: useMutation({
      mutationFn: (id: string) => owner('DELETE /api/enrolment-tokens/{id}', { params: { id } }),
      onSettled: settle,
    }),
    qr: useMutation({
      // Changes no list, so nothing is invalidated. Without wifi the request holds just the token
      // and the flavour.
      mutationFn: (body: {
        token: string;
        wifi?: { ssid: string; security: 'NONE' | 'WPA' | 'WEP'; password?: string };
      }) => owner('POST /api/provisioning/qr', { body: { flavour: 'modern', ...body } }),
    }),
  };
}

export function useStartImport() {
  return useMutation({ mutationFn: (csv: string) => owner('POST /api/pair/imports', { body: { csv } }) });
}

/** An import's progress, fetched again while it runs. */
export function useImport(id: string | null) {
  return useQuery({
    queryKey: enrolmentKeys.import(id ?? ''),
    // The empty id only satisfies the types: enabled keeps the query from running while id is
    // null.
    queryFn: () => owner('GET /api/pair/imports/{id}', { params: { id: id ?? '' } }),
    enabled: id !== null,
    // Decided anew from the latest reply. The first fetch happens at once, further ones follow
    // every two seconds while the state is running, and any other state ends the polling.
    refetchInterval: (query) => (query.state.data?.state === 'running' ? IMPORT_POLL_MS : false),
  });
}

export function useProfiles() {
  return useQuery({ queryKey: enrolmentKeys.profiles, queryFn: () => owner('GET /api/profiles') });
}

export function useProfileActions() {
  const client = useQueryClient();
  const settle = () => client.invalidateQueries({ queryKey: enrolmentKeys.profiles });
  return {
    create: useMutation({
      mutationFn: (body: Parameters<typeof createProfile>[0]) => createProfile(body),
      onSettled: settle,
    }),
    remove: useMutation({
      mutationFn: (id: string) => owner('DELETE /api/profiles/{id}', { params: { id } }),
      onSettled: settle,
    }),
  };
}

/**
 * A named function so that the create mutation can take its body type from the parameter. It is
 * used above its declaration, which works because function declarations are hoisted. Only name and
 * tag are required.
 */
function createProfile(body: {
  name: string;
  tag: string;
  brightness?: number;
  volume?: number;
  keepScreenOn?: boolean;
  menuPin?: string;
  timeZone?: string;
  wifi?: { ssid: string; security: string; password?: string }[];
}) {
  return owner('POST /api/profiles', { body });
}
