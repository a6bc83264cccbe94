/*
 * Holds the requests and reply types for people, invitations, API tokens and joining. Reads are
 * cached under keys that begin with "users", and the actions invalidate the part they change.
 * Joining stands apart: it calls the hub through api instead of owner and touches no cached query.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type {
  invitedReply,
  joinedReply,
  newTokenReply,
  tokensReply,
  usersReply,
} from '../../../../../users/schemas';
import { api, owner } from '../../../lib/api';
import { createPasskey } from '../../../lib/passkey';

/**
 * The reply types are derived from the hub's own schemas, so a change there shows up here as a
 * type error.
 */
export type UsersReply = FromSchema<typeof usersReply>;
export type Invited = FromSchema<typeof invitedReply>;
export type Joined = FromSchema<typeof joinedReply>;
/**
 * NonNullable removes the undefined of an optional list, so that its element type can be taken.
 */
export type TokenEntry = NonNullable<FromSchema<typeof tokensReply>['tokens']>[number];
export type NewToken = FromSchema<typeof newTokenReply>;
/**
 * "owner" is left out on purpose of the type: a role with that name can be neither invited nor
 * assigned through these actions.
 */
export type GrantedRole = 'admin' | 'operator' | 'viewer';

/** Query keys of the users feature. */
export const userKeys = {
  users: ['users'] as const,
  tokens: ['users', 'tokens'] as const,
  tags: ['users', 'tags'] as const,
};

/** The tags of the account's screens, to limit a role to. */
export function useAccountTags() {
  return useQuery({
    queryKey: userKeys.tags,
    // Reduces the reply to plain strings; a reply without tags gives an empty list.
    queryFn: async () => ((await owner('GET /api/tags')).tags ?? []).map((t) => t.tag ?? ''),
  });
}

export function useUsers() {
  return useQuery({ queryKey: userKeys.users, queryFn: () => owner('GET /api/users') });
}

export function useTokens() {
  return useQuery({
    queryKey: userKeys.tokens,
    queryFn: () => owner('GET /api/tokens'),
  });
}

export function useUserActions() {
  const client = useQueryClient();
  // This key is also the prefix of the tokens and tags keys, so those queries are invalidated too.
  // The promise is returned, so a mutation stays pending until the active ones are fetched again.
  const settle = () => client.invalidateQueries({ queryKey: userKeys.users });
  return {
    invite: useMutation({
      mutationFn: (body: { role: GrantedRole; name: string; tags: string[] }) =>
        owner('POST /api/invites', { body }),
      onSettled: settle,
    }),
    withdraw: useMutation({
      mutationFn: (id: string) => owner('DELETE /api/invites/{id}', { params: { id } }),
      onSettled: settle,
    }),
    setRole: useMutation({
      // The role and its tags travel together, so a caller that changes one must pass the other as
      // it stands.
      mutationFn: ({ id, role, tags }: { id: string; role: GrantedRole; tags: string[] }) =>
        owner('PATCH /api/users/{id}', { params: { id }, body: { role, tags } }),
      onSettled: settle,
    }),
    remove: useMutation({
      mutationFn: (id: string) => owner('DELETE /api/users/{id}', { params: { id } }),
      onSettled: settle,
    }),
  };
}

export function useTokenActions() {
  const client = useQueryClient();
  // The longer key limits the refresh to the tokens; the list of people is left alone.
  const settle = () => client.invalidateQueries({ queryKey: userKeys.tokens });
  return {
    create: useMutation({
      // The scopes may come from a readonly constant, so they are copied into a mutable array for
      // the request. Undefined scopes stay undefined.
      mutationFn: (body: {
        name: string;
        scopes?: readonly ('read' | 'operate' | 'publish')[];
        expiresInDays?: number;
      }) => owner('POST /api/tokens', { body: { ...body, scopes: body.scopes && [...body.scopes] } }),
      onSettled: settle,
    }),
    revoke: useMutation({
      mutationFn: (id: string) => owner('DELETE /api/tokens/{id}', { params: { id } }),
      onSettled: settle,
    }),
  };
}

/** Joining needs no sign-in: the invitation's token is the proof. */
export function useJoin() {
  return useMutation({
    // The rest pattern takes withPasskey out of the body, since it only chooses the path below and
    // is not sent.
    mutationFn: async ({
      withPasskey,
      ...body
    }: {
      token: string;
      name: string;
      password?: string;
      withPasskey?: boolean;
    }) => {
      // With a password, or with neither, one request is enough.
      if (!withPasskey) return api<Joined>('POST', '/api/join', body, null);
      // the passkey is made for this invitation, then joins with it in place of a password
      const { options } = await api<{ options: object }>(
        'POST',
        '/api/join/passkey/options',
        { token: body.token, name: body.name },
        null,
      );
      // If the browser or the person refuses, this rejects and the join request is not sent.
      const passkey = await createPasskey(options);
      return api<Joined>('POST', '/api/join', { token: body.token, name: body.name, passkey }, null);
    },
  });
}
