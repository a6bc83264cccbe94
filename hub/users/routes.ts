/*
 * Lets people into an account and manages them afterwards. The plugin registers two scopes: an
 * open one, where an invitation token is traded for a user and a first personal token, and a
 * guarded one for users, invitations, tokens and the audit log. Secrets are made by newToken; the
 * store receives their selector and hash, and the clear token leaves the hub once, in the reply
 * that creates it. Handlers signal refusals by throwing fail(...), and changes are written to the
 * audit log after the store has accepted them.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';

import type { RegistrationResponseJSON } from '@simplewebauthn/server';

import type { Limiter } from '../limits';
import { audit, fail, ownerOf, requireOwner, userOf } from '../owner/auth';
import { hashPassword, passwordProblem } from '../owner/passwords';
import { scopeOf } from '../owner/scope';
import { errorReply } from '../owner/schemas';
import { newToken, secretMatches, tokenParts } from '../owner/tokens';
import { joinPasskey, type RelyingParty } from '../owner/webauthn';
import type { AuditEntry, Store } from '../store';
import {
  auditQuery,
  auditReply,
  idParams,
  inviteBody,
  invitedReply,
  joinBody,
  joinedReply,
  newTokenReply,
  roleBody,
  tokenBody,
  tokensReply,
  userReply,
  usersReply,
} from './schemas';

export interface UsersRoutesOptions {
  store: Store;
  /**
   * The clock, in milliseconds. Expiry, use and audit times all come from it, so a test can move
   * time by hand.
   */
  now: () => number;
  /** Counts failed tokens per client address; none when absent. */
  failures?: Limiter;
  /** The relying party of passkeys, or why passkeys are off. */
  rp?: RelyingParty | string;
}

/** An invitation is open this long. */
export const INVITE_MS = 7 * 24 * 3600_000;
/** Rows of one CSV export at most. */
const CSV_LIMIT = 100_000;

type AuditQuery = FromSchema<typeof auditQuery>;

// a cell that a spreadsheet would take for a formula is kept as text
function csvCell(value: string | number): string {
  // The apostrophe goes in before the quoting, so that it ends up inside the quotes: =A1,"b"
  // becomes '=A1,"b" and then "'=A1,""b""". Plain text such as rename passes untouched.
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The header and the cells of a row are two separate lists that must keep the same order. Lines
 * end in CRLF, the last one too, and an empty list still gives the header line.
 */
export function auditCsv(entries: AuditEntry[]): string {
  const head = ['time', 'user', 'address', 'action', 'target', 'detail'];
  const rows = entries.map((e) =>
    [new Date(e.at).toISOString(), e.userName, e.address, e.action, e.target, e.detail]
      .map(csvCell)
      .join(','),
  );
  return `${[head.join(','), ...rows].join('\r\n')}\r\n`;
}

/**
 * Starts with a space because it is glued to a role: operator with hall and bar reads "operator
 * for the tags hall, bar". No tags adds nothing, which stands for the whole account.
 */
const scopeText = (tags: readonly string[]) => (tags.length > 0 ? ` for the tags ${tags.join(', ')}` : '');

/** Users and roles, invitations, personal tokens and the audit log of an account. */
export const usersRoutes: FastifyPluginAsync<UsersRoutesOptions> = async (
  app,
  { store, now, failures, rp = 'passkeys are off on this hub' },
) => {
  // joining needs no token of the account yet: the one-time invitation is the proof
  await app.register(async (open) => {
    // Registered in a scope of its own: Fastify does not share hooks between sibling scopes, so
    // the guard of the second scope does not run for a join.
    open.post<{ Body: FromSchema<typeof joinBody> }>(
      '/api/join',
      {
        schema: {
          body: joinBody,
          response: { 201: joinedReply, 400: errorReply, 409: errorReply, 410: errorReply },
        },
      },
      async (request, reply) => {
        // One answer for a malformed token, an unknown selector, a wrong secret and an invitation
        // used in the meantime, so the reply does not tell them apart.
        const gone = () => fail(410, 'this invitation was used, withdrawn or has expired: ask for a new one');
        const parts = tokenParts(request.body.token.trim());
        const found = parts && (await store.inviteBySelector(parts.selector, now()));
        // The secret is compared even when no invitation was found, with undefined as the hash.
        // The check of found comes last and lets TypeScript treat it as present from here on.
        if (!parts || !secretMatches(parts.secret, found?.tokenHash) || !found) throw gone();
        const name = request.body.name.trim();
        // " Olga " joins as Olga and signs in as olga: the shown name keeps its case, the login
        // does not.
        const login = name.toLowerCase();
        const email = request.body.email?.trim().toLowerCase() ?? null;
        const { password, passkey } = request.body;
        // Neither is fine too: the user then has just the personal token from the reply.
        if (password !== undefined && passkey !== undefined) {
          throw fail(400, 'join with a password or a passkey, not both');
        }
        if (passkey !== undefined && email !== null) {
          throw fail(400, 'an e-mail goes with a password: set both later on the People page');
        }
        // checked before the invitation is used, so that a refused passkey leaves it open
        const madePasskey =
          passkey &&
          (await joinPasskey({ store, now, rp }, found.invite.id, passkey as RegistrationResponseJSON));
        // All password checks come before acceptInvite, so a weak password or a taken name leaves
        // the invitation open for another try.
        if (password !== undefined) {
          if (/\s/.test(login)) throw fail(400, 'a name to sign in with has no spaces');
          // The login and e-mail are handed over to be weighed against the password. The result is
          // the text for the user, or something falsy when there is no objection.
          const problem = passwordProblem(password, [login, email ?? '']);
          if (problem) throw fail(400, problem);
          if (await store.credentialByName(login))
            throw fail(409, `the name ${name} is taken: choose another`);
          // The e-mail goes through the same lookup as the login, since either can be used to sign
          // in.
          if (email && (await store.credentialByName(email)))
            throw fail(409, 'that e-mail signs in another user');
        }
        // Hashed before the invitation is spent: if hashing throws, the person can still join.
        const passwordHash = password === undefined ? undefined : await hashPassword(password);
        // This becomes the new user's first personal token and is separate from the invitation's
        // token, which is spent now.
        const made = newToken();
        const joined = await store.acceptInvite(
          found.invite.id,
          request.body.name.trim(),
          { selector: made.selector, tokenHash: made.hash },
          now(),
        );
        // Time has passed since the lookup, so another join may have taken the invitation.
        // Stopping here means that no credential, passkey or audit line is written for a user who
        // was not created.
        if (!joined) throw gone();
        // The credential needs the id of the new user, so it can only follow acceptInvite. From
        // here on a refusal by the store is logged and the join still answers 201.
        if (passwordHash) {
          const set = await store.setCredential(
            { userId: joined.user.id, ownerId: found.invite.ownerId, login, email, passwordHash },
            now(),
          );
          // only a join at the same moment under the same name gets here: the token still signs in
          if (set !== 'set') request.log.warn({ login }, `joined without a password: ${set}`);
        }
        if (madePasskey) {
          // || and not ??, so that a name of blanks, trimmed to nothing, also becomes passkey.
          const name = request.body.passkeyName?.trim() || 'passkey';
          const kept = await store.addPasskey({
            ...madePasskey,
            name,
            userId: joined.user.id,
            ownerId: found.invite.ownerId,
            createdAt: now(),
          });
          // The audit line depends on the result, so the log does not claim a passkey that was not
          // stored.
          if (kept) {
            await store.addAudit(found.invite.ownerId, {
              at: now(),
              userId: joined.user.id,
              userName: joined.user.name,
              address: request.ip,
              action: 'passkey added',
              target: joined.user.name,
              detail: name,
            });
          } else request.log.warn('joined without a passkey: it is registered already');
        }
        // Written with explicit fields, unlike the audit(request, ...) calls below, because this
        // request passed no sign-in. The new user is named as the actor, and the inviter goes into
        // the detail.
        await store.addAudit(found.invite.ownerId, {
          at: now(),
          userId: joined.user.id,
          userName: joined.user.name,
          address: request.ip,
          action: 'join',
          target: joined.user.name,
          detail: `as ${joined.user.role}${scopeText(joined.user.tags)}, invited by ${found.invite.by}`,
        });
        // The reply holds a working token, so no cache may keep a copy.
        reply.header('cache-control', 'no-store');
        return reply.code(201).send({ user: joined.user, token: made.token });
      },
    );
  });

  await app.register(async (app) => {
    // The inner app hides the outer one on purpose of scope: the guard covers the routes
    // registered in this callback and leaves /api/join alone.
    requireOwner(app, store, now, failures);

    app.get(
      '/api/users',
      { config: { role: 'admin' }, schema: { response: { 200: usersReply } } },
      async (request) => {
        const owner = ownerOf(request);
        // The time is passed along so that the store can judge which invitations are still open.
        return { users: await store.users(owner.id), invites: await store.invites(owner.id, now()) };
      },
    );

    app.post<{ Body: FromSchema<typeof inviteBody> }>(
      '/api/invites',
      { config: { role: 'admin' }, schema: { body: inviteBody, response: { 201: invitedReply } } },
      async (request, reply) => {
        const owner = ownerOf(request);
        const tags = request.body.tags ?? [];
        const made = newToken();
        // Read once, so that createdAt and expiresAt lie exactly INVITE_MS apart: 604,800,000
        // milliseconds, or seven days.
        const time = now();
        const invite = await store.addInvite({
          ownerId: owner.id,
          role: request.body.role,
          tags,
          name: request.body.name.trim(),
          by: userOf(request).name,
          createdAt: time,
          expiresAt: time + INVITE_MS,
          selector: made.selector,
          tokenHash: made.hash,
        });
        audit(request, 'invite', invite.name, `as ${invite.role}${scopeText(invite.tags)}`);
        // the token travels in the fragment, which browsers never send to the hub
        return reply.code(201).send({ invite, token: made.token, link: `/console/join#${made.token}` });
      },
    );

    app.delete<{ Params: { id: string } }>(
      '/api/invites/:id',
      { config: { role: 'admin' }, schema: { params: idParams, response: { 404: errorReply } } },
      async (request, reply) => {
        // Throwing here also skips the audit line, so the log records a withdrawal only when one
        // took place.
        if (!(await store.withdrawInvite(ownerOf(request).id, request.params.id))) {
          throw fail(404, 'no such open invitation');
        }
        audit(request, 'withdraw invite', request.params.id);
        return reply.code(204).send();
      },
    );

    app.patch<{ Params: { id: string }; Body: FromSchema<typeof roleBody> }>(
      '/api/users/:id',
      {
        config: { role: 'admin' },
        schema: {
          params: idParams,
          body: roleBody,
          response: { 200: userReply, 403: errorReply, 404: errorReply },
        },
      },
      async (request) => {
        const owner = ownerOf(request);
        // An account's id is the id of its owner, so this one comparison protects the owner's
        // role. It runs before the store is touched.
        if (request.params.id === owner.id) throw fail(403, 'the owner of the account keeps that role');
        // Leaving tags out does not keep the old ones: a body with just a role replaces them with
        // none, which widens the user to the whole account.
        const tags = request.body.tags ?? [];
        const user = await store.setRole(owner.id, request.params.id, request.body.role, tags);
        if (!user) throw fail(404, 'no such user in your account');
        audit(request, 'role', user.name, `now ${user.role}${scopeText(user.tags)}`);
        return user;
      },
    );

    app.delete<{ Params: { id: string } }>(
      '/api/users/:id',
      {
        config: { role: 'admin' },
        schema: { params: idParams, response: { 403: errorReply, 404: errorReply } },
      },
      async (request, reply) => {
        const owner = ownerOf(request);
        if (request.params.id === owner.id) throw fail(403, 'the owner of the account cannot be removed');
        // Loaded before the removal because the audit line needs the name and role afterwards. If
        // the user vanishes between the two calls, removeUser reports it and the answer is the
        // same 404.
        const user = await store.user(owner.id, request.params.id);
        if (!user || !(await store.removeUser(owner.id, user.id, now()))) {
          throw fail(404, 'no such user in your account');
        }
        audit(request, 'remove user', user.name, `was ${user.role}`);
        return reply.code(204).send();
      },
    );

    // Goes by the signed-in user and not by the account, so people see their own tokens. The reply
    // schema has no field for a secret.
    app.get('/api/tokens', { schema: { response: { 200: tokensReply } } }, async (request) => ({
      tokens: await store.tokensOf(userOf(request).id),
    }));

    app.post<{ Body: FromSchema<typeof tokenBody> }>(
      '/api/tokens',
      { config: { role: 'viewer' }, schema: { body: tokenBody, response: { 201: newTokenReply } } },
      async (request, reply) => {
        const made = newToken();
        // Days become an absolute time: 30 days add 2,592,000,000 milliseconds. Without
        // expiresInDays the token gets null and does not expire; the schema's minimum of 1 rules
        // out zero. Missing scopes are passed on as undefined.
        const token = await store.addToken(
          userOf(request).id,
          request.body.name.trim(),
          made.selector,
          made.hash,
          now(),
          {
            scopes: request.body.scopes,
            expiresAt: request.body.expiresInDays ? now() + request.body.expiresInDays * 86_400_000 : null,
          },
        );
        audit(request, 'token created', token.name, token.scopes.join(', '));
        // The stored record has no clear token, so it is added here. This is the one moment the
        // user can copy it.
        return reply.code(201).send({ ...token, token: made.token });
      },
    );

    app.delete<{ Params: { id: string } }>(
      '/api/tokens/:id',
      { config: { role: 'viewer' }, schema: { params: idParams, response: { 404: errorReply } } },
      async (request, reply) => {
        // Takes the user's id along with the token's, so the store can refuse a token that belongs
        // to someone else.
        if (!(await store.revokeToken(userOf(request).id, request.params.id, now()))) {
          throw fail(404, 'no such token of yours');
        }
        audit(request, 'token revoked', request.params.id);
        return reply.code(204).send();
      },
    );

    // a role limited to tags reads the lines of its screens and its own
    const filterOf = (request: FastifyRequest<{ Querystring: AuditQuery }>) => {
      // Without a tag scope, within is left out and the filter covers the whole account. Both
      // audit routes go through here, so the CSV is limited in the same way as the list.
      const tags = scopeOf(request);
      return {
        ...lineFilter(request.query),
        ...(tags && { within: { tags, by: userOf(request).id } }),
      };
    };
    // Used by filterOf above its own definition, which works because handlers run after
    // registration has finished. The query's limit is left out, as each route sets its own.
    const lineFilter = (query: AuditQuery) => ({
      userId: query.user,
      action: query.action,
      q: query.q,
      before: query.before,
      since: query.since,
    });

    app.get<{ Querystring: AuditQuery }>(
      '/api/audit',
      { config: { role: 'admin' }, schema: { querystring: auditQuery, response: { 200: auditReply } } },
      async (request) => {
        const limit = request.query.limit ?? 100;
        // Asks for one row more than wanted to learn whether another page exists. With a limit of
        // 100 it asks for 101: if 101 come back, the extra one is dropped and next is the seq of
        // the 100th; with 100 or fewer, next is null.
        const entries = await store.audit(ownerOf(request).id, {
          ...filterOf(request),
          limit: limit + 1,
        });
        const more = entries.length > limit;
        if (more) entries.pop();
        // The index is valid because the limit is at least 1, so a row remains after the pop.
        return { entries, next: more ? entries[entries.length - 1].seq : null };
      },
    );

    app.get<{ Querystring: AuditQuery }>(
      '/api/audit.csv',
      { config: { role: 'admin' }, schema: { querystring: auditQuery, produces: ['text/csv'] } },
      async (request, reply) => {
        // The limit in the query has no effect here; CSV_LIMIT bounds the export, which is built
        // in memory as one string.
        const entries = await store.audit(ownerOf(request).id, {
          ...filterOf(request),
          limit: CSV_LIMIT,
        });
        return reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', 'attachment; filename="kelvora-audit.csv"')
          .send(auditCsv(entries));
      },
    );
  });
};
