/*
 * Loads, saves and removes the single sign-on settings through the hub's API, and sends the
 * browser off to sign in. Saving and removing both invalidate the query that useSsoSettings reads,
 * so the page follows what the hub holds.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { ssoSettingsBody, ssoSettingsReply, startReply } from '../../../../../sso/schemas';
import { api, owner } from '../../../lib/api';

export type SsoSettingsBody = FromSchema<typeof ssoSettingsBody>;
export type SsoSettingsReply = FromSchema<typeof ssoSettingsReply>;

export const ssoKeys = { settings: ['sso'] as const };

export function useSsoSettings() {
  return useQuery({ queryKey: ssoKeys.settings, queryFn: () => owner('GET /api/sso') });
}

export function useSsoActions() {
  const client = useQueryClient();
  // Runs after a failure as well as a success. Returning the promise keeps the mutation pending
  // until the refetch is over.
  const settle = () => client.invalidateQueries({ queryKey: ssoKeys.settings });
  return {
    save: useMutation({
      mutationFn: (body: SsoSettingsBody) => owner('PUT /api/sso', { body }),
      onSettled: settle,
    }),
    remove: useMutation({ mutationFn: () => owner('DELETE /api/sso'), onSettled: settle }),
  };
}

/** Goes to the account's provider; the hub keeps the state of the sign-in in a cookie of its own. */
export async function goToProvider(body: { account?: string; invite?: string }): Promise<void> {
  // A reply without a url sends the browser to the console instead.
  const { url } = await api<FromSchema<typeof startReply>>('POST', '/api/sso/start', body, null);
  window.location.assign(url ?? '/console');
}
