/*
 * Wraps the hub's sign-in requests in TanStack Query hooks: passwords, sessions, the authenticator
 * app, passkeys and recovery codes. The queries share the key prefix "sign-in", which the actions
 * invalidate once they settle, so that the settings on screen follow the hub. The last two hooks
 * act on another user, named by id.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { owner } from '../../../lib/api';
import { createPasskey } from '../../../lib/passkey';

/**
 * Keep "sign-in" as the first element of new keys here, because the actions invalidate by that
 * prefix.
 */
export const signInKeys = {
  credential: ['sign-in', 'credential'] as const,
  sessions: ['sign-in', 'sessions'] as const,
  passkeys: ['sign-in', 'passkeys'] as const,
};

export function usePasskeys() {
  return useQuery({ queryKey: signInKeys.passkeys, queryFn: () => owner('GET /api/passkeys') });
}

export function useCredential() {
  return useQuery({ queryKey: signInKeys.credential, queryFn: () => owner('GET /api/sign-in/credential') });
}

export function useSessions() {
  return useQuery({ queryKey: signInKeys.sessions, queryFn: () => owner('GET /api/sessions') });
}

export function useSignInActions() {
  const client = useQueryClient();
  // Returning the promise keeps a mutation pending until the active queries are fetched again.
  // Callbacks given to mutate run after that, so they see fresh data.
  const settle = () => client.invalidateQueries({ queryKey: ['sign-in'] });
  return {
    setPassword: useMutation({
      mutationFn: (body: { password: string; current?: string; login?: string; email?: string | null }) =>
        owner('PUT /api/sign-in/credential', { body }),
      onSettled: settle,
    }),
    revoke: useMutation({
      mutationFn: (id: string) => owner('DELETE /api/sessions/{id}', { params: { id } }),
      onSettled: settle,
    }),
    startTotp: useMutation({ mutationFn: () => owner('POST /api/sign-in/totp') }),
    confirmTotp: useMutation({
      mutationFn: (code: string) => owner('POST /api/sign-in/totp/confirm', { body: { code } }),
      onSettled: settle,
    }),
    removeTotp: useMutation({
      mutationFn: (password: string) => owner('DELETE /api/sign-in/totp', { body: { password } }),
      onSettled: settle,
    }),
    addPasskey: useMutation({
      // Three steps in a fixed order: the hub issues options, the browser makes the passkey from
      // them, and the hub receives the response under the chosen name. A failure in one step
      // rejects the whole mutation and skips the rest.
      mutationFn: async (name: string) => {
        const { options } = await owner('POST /api/passkeys/options');
        const response = await createPasskey(options ?? {});
        return owner('POST /api/passkeys', { body: { name, response } });
      },
      onSettled: settle,
    }),
    removePasskey: useMutation({
      // An empty password is left out, so the body is {} for a person who has none.
      mutationFn: ({ id, password }: { id: string; password?: string }) =>
        owner('DELETE /api/passkeys/{id}', { params: { id }, body: password ? { password } : {} }),
      onSettled: settle,
    }),
    renewCodes: useMutation({
      mutationFn: (password: string) => owner('POST /api/sign-in/recovery-codes', { body: { password } }),
      onSettled: settle,
    }),
    everywhere: useMutation({
      mutationFn: () => owner('POST /api/sign-out/everywhere'),
      // Resets the whole cache, not just the sign-in keys: cached answers are dropped and the
      // queries in use are fetched again.
      onSettled: () => client.resetQueries(),
    }),
  };
}

export function useResetLink() {
  return useMutation({
    // Nothing is invalidated here; the caller reads the link from the mutation's data.
    mutationFn: (id: string) => owner('POST /api/users/{id}/password-reset', { params: { id } }),
  });
}

export function useClearFactors() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (id: string) => owner('DELETE /api/users/{id}/second-factors', { params: { id } }),
    onSettled: () => client.invalidateQueries({ queryKey: ['users'] }),
  });
}
