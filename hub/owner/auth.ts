import type { FastifyInstance, FastifyRequest } from 'fastify';

import { clientAddress, type Limiter } from '../limits';
import {
  ownerAsUser,
  ROLES,
  SCOPES,
  type Owner,
  type Role,
  type Scope,
  type Store,
  type User,
} from '../store';
import {
  csrfMatches,
  DEFAULT_SESSION_RULES,
  SESSION_TOUCH_MS,
  sessionEnded,
  sessionSecret,
} from './sessions';
import { guardScope, screenOfRequest } from './scope';
import { bearer, hashSecret, ownerOfToken, secretMatches, tokenParts } from './tokens';

/** A lockout for failed tokens lasts this long at most. */
export const LOCKOUT_MS = 15 * 60_000;
/** A personal token's last use is written at most this often. */
const TOUCH_MS = 60_000;

declare module 'fastify' {
  interface FastifyRequest {
    /** The account whose token came with the request. */
    owner: Owner | null;
    /** Who in that account made the request. */
    user: User | null;
    /** Changes this request made, written to the audit log once it succeeds. */
    changes: { action: string; target: string; detail: string }[] | null;
  }
  interface FastifyContextConfig {
    /** The least role a route needs; reads need a viewer, changes an operator, unless told. */
    role?: Role;
    /** What a personal token needs for a change here: `operate` unless the route publishes. */
    scope?: Scope;
  }
}

/**
 * What a failed owner token counts against: the token's selector when it has the form of one, so that
 * mistakes lock out that token and not everyone behind a shop's or an office's address; else the address.
 */
export function failedTokenKey(request: FastifyRequest): string {
  const parts = tokenParts(bearer(request.headers.authorization) ?? '');
  return parts ? `token ${parts.selector}` : `address ${clientAddress(request)}`;
}

/** Whether `role` may do what `needed` may. */
export const atLeast = (role: Role, needed: Role) => ROLES.indexOf(role) <= ROLES.indexOf(needed);

export function fail(statusCode: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode });
}

/** Refuses with 403 unless the request's user has at least `needed`. */
export function needRole(request: FastifyRequest, needed: Role): void {
  const role = request.user?.role ?? 'viewer';
  if (!atLeast(role, needed)) {
    const above = needed === 'owner' ? 'the owner' : `${needed} or above`;
    throw fail(403, `your role (${role}) may not do this: it needs ${above}`);
  }
}

/** The account and user of a presented token, the account's own token or a personal one. */
async function identify(
  store: Store,
  token: string,
  now: number,
): Promise<{ owner: Owner; user: User; scopes: readonly Scope[] } | 'expired' | undefined> {
  const owner = await ownerOfToken(store, token);
  if (owner)
    return {
      owner,
      user: ownerAsUser(owner),
      scopes: SCOPES,
    };
  const parts = tokenParts(token);
  if (!parts) return undefined;
  const found = await store.tokenBySelector(parts.selector);
  if (!secretMatches(parts.secret, found?.tokenHash) || !found) return undefined;
  if (found.token.expiresAt !== null && now >= found.token.expiresAt) return 'expired';
  if (found.token.lastUsedAt === null || now - found.token.lastUsedAt > TOUCH_MS) {
    await store.touchToken(found.token.id, now);
  }
  return { owner: found.owner, user: found.user, scopes: found.token.scopes };
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The account, user and session of a session cookie that holds; why not, when it does not. */
async function identifySession(
  app: FastifyInstance,
  store: Store,
  request: FastifyRequest,
  secret: string,
  now: number,
) {
  const found = await store.sessionByHash(hashSecret(secret));
  if (!found || sessionEnded(found.session, app.sessionRules ?? DEFAULT_SESSION_RULES, now)) {
    return { refused: 'your session has ended: sign in again' } as const;
  }
  // a page of another site can make the browser send the cookie, never this header
  if (!READS.has(request.method) && !csrfMatches(request, secret)) {
    return { forbidden: 'this change needs the x-kelvora-csrf header of your session' } as const;
  }
  if (now - found.session.lastUsedAt > SESSION_TOUCH_MS) await store.touchSession(found.session.id, now);
  return found;
}

/** What the holder of a revoked token is told; only the holder of its secret learns it. */
export const REVOKED = 'this token was revoked: make a new one, or sign in with another';

async function wasRevoked(store: Store, token: string): Promise<boolean> {
  const parts = tokenParts(token);
  if (!parts) return false;
  const found = await store.revokedToken(parts.selector);
  return !!found && secretMatches(parts.secret, found.tokenHash);
}

/**
 * Makes every route of this plugin answer 401 without a valid token and 403 without the role it needs,
 * and writes what a successful request changed to the audit log.
 */
export function requireOwner(
  app: FastifyInstance,
  store: Store,
  now: () => number = Date.now,
  failures?: Limiter,
): void {
  app.decorateRequest('owner', null);
  app.decorateRequest('user', null);
  app.decorateRequest('changes', null);
  if (!app.hasRequestDecorator('session')) app.decorateRequest('session', null);
  // before the body is read, so that nobody without a token can make the hub parse megabytes
  app.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const token = bearer(request.headers.authorization);
    // a bearer token is the CLI's and scripts' way in; a browser comes with its session cookie
    const secret = token ? undefined : sessionSecret(request);
    // a locked-out token or address is refused before its token is looked at, the right one too
    if (token || secret) await failures?.check(request, reply);
    if (secret) {
      const found = await identifySession(app, store, request, secret, now());
      if ('forbidden' in found) return reply.code(403).send({ error: found.forbidden });
      if ('refused' in found) {
        await failures?.take(request, reply);
        return reply.code(401).send({ error: found.refused });
      }
      request.owner = found.owner;
      request.user = found.user;
      request.session = found.session;
      const read = READS.has(request.method);
      needRole(request, request.routeOptions.config?.role ?? (read ? 'viewer' : 'operator'));
      return;
    }
    const who = token ? await identify(store, token, now()) : undefined;
    if (!who || who === 'expired') {
      if (token) await failures?.take(request, reply);
      const revoked = token !== undefined && (await wasRevoked(store, token));
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer realm="kelvora"')
        .send({
          error: who
            ? 'this token has expired: make a new one'
            : revoked
              ? REVOKED
              : 'a valid owner token is needed',
        });
    }
    request.owner = who.owner;
    request.user = who.user;
    const read = request.method === 'GET' || request.method === 'HEAD';
    const scope = read ? 'read' : (request.routeOptions.config?.scope ?? 'operate');
    if (!who.scopes.includes(scope)) {
      throw fail(403, `this token may ${who.scopes.join(', ') || 'nothing'}: this needs the ${scope} scope`);
    }
    needRole(request, request.routeOptions.config?.role ?? (read ? 'viewer' : 'operator'));
  });
  // once the body is read and checked: a limited role meets only the screens of its tags
  app.addHook('preHandler', async (request) => guardScope(store, request));
  // before the reply leaves, so that whoever reads the log next finds the change there
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.changes || reply.statusCode >= 400 || !request.owner || !request.user) return payload;
    for (const change of request.changes) {
      await store.addAudit(request.owner.id, {
        at: now(),
        userId: request.user.id,
        userName: request.user.name,
        address: request.ip,
        screenId: screenOfRequest(request),
        ...change,
      });
    }
    request.changes = null;
    return payload;
  });
}

/** The account of a request that passed requireOwner. */
export const ownerOf = (request: { owner: Owner | null }) => request.owner as Owner;
export const userOf = (request: { user: User | null }) => request.user as User;

/** Notes a change for the audit log; never pass a secret such as a PIN. */
export function audit(request: FastifyRequest, action: string, target: string, detail = ''): void {
  (request.changes ??= []).push({ action, target, detail });
}
