// Browser sessions: a cookie naming a session kept (hashed) in the database, and the CSRF token bound to it.
import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

import type { Session, Store, User } from '../store';
import { hashSecret } from './tokens';

export const SESSION_COOKIE = 'kelvora_session';
/** Readable by the console's script, which sends it back in CSRF_HEADER. */
export const CSRF_COOKIE = 'kelvora_csrf';
export const CSRF_HEADER = 'x-kelvora-csrf';

/** How long a session lives: unused for `idleMs`, or `maxMs` after it began, it ends. */
export interface SessionRules {
  idleMs: number;
  maxMs: number;
}

export const DEFAULT_SESSION_RULES: SessionRules = { idleMs: 12 * 3600_000, maxMs: 14 * 24 * 3600_000 };
/** A session's last use is written at most this often. */
export const SESSION_TOUCH_MS = 60_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** The session settings of this hub. */
    sessionRules: SessionRules;
  }
  interface FastifyRequest {
    /** The browser session the request came with; null for a token. */
    session: Session | null;
  }
}

/** The CSRF token of a session: derived from its secret, so that nothing more is stored. */
export function csrfOf(secret: string): string {
  return createHash('sha256').update(`csrf:${secret}`, 'utf8').digest('base64url');
}

/** Whether the request carries its session's CSRF token in the header. */
export function csrfMatches(request: FastifyRequest, secret: string): boolean {
  const sent = request.headers[CSRF_HEADER];
  const expected = Buffer.from(csrfOf(secret));
  const given = Buffer.from(typeof sent === 'string' ? sent : '');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Whether a session is over by the rules, at `now`. */
export const sessionEnded = (session: Session, rules: SessionRules, now: number) =>
  now >= session.expiresAt || now - session.lastUsedAt >= rules.idleMs;

const cookieOptions = (request: FastifyRequest, httpOnly: boolean, maxAgeMs: number) => ({
  path: '/',
  httpOnly,
  secure: request.protocol === 'https',
  sameSite: 'strict' as const,
  maxAge: Math.floor(maxAgeMs / 1000),
});

/** Begins a session for `user` and sets its cookies on the reply. */
export async function startSession(
  store: Store,
  request: FastifyRequest,
  reply: FastifyReply,
  user: User,
  rules: SessionRules,
  now: number,
): Promise<Session> {
  const secret = randomBytes(32).toString('base64url');
  const session: Session = {
    id: randomUUID(),
    userId: user.id,
    ownerId: user.ownerId,
    device: String(request.headers['user-agent'] ?? '').slice(0, 200),
    address: request.ip,
    createdAt: now,
    lastUsedAt: now,
    expiresAt: now + rules.maxMs,
  };
  await store.addSession({ ...session, tokenHash: hashSecret(secret) });
  reply.setCookie(SESSION_COOKIE, secret, cookieOptions(request, true, rules.maxMs));
  reply.setCookie(CSRF_COOKIE, csrfOf(secret), cookieOptions(request, false, rules.maxMs));
  return session;
}

/** Tells the browser to drop the session's cookies. */
export function clearSessionCookies(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request, true, 0));
  reply.clearCookie(CSRF_COOKIE, cookieOptions(request, false, 0));
}

/** The session secret a request's cookie carries. */
export function sessionSecret(request: FastifyRequest): string | undefined {
  const value = request.cookies?.[SESSION_COOKIE];
  return value && /^[A-Za-z0-9_-]{43}$/.test(value) ? value : undefined;
}
