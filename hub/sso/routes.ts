/*
 * Lets people sign in to an account through that account's own OpenID provider, and lets an admin
 * read, set or remove the provider's settings. A start route looks up the account or the
 * invitation, builds the provider's address and puts the state of the sign-in into a sealed
 * cookie. The provider sends the browser back to the callback, which opens that cookie, exchanges
 * the code for tokens, finds or makes the user and starts a session. Between the two requests the
 * cookie carries the flow, while the settings are read from the store again.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import * as oidc from 'openid-client';

import { audit, fail, ownerOf, requireOwner } from '../owner/auth';
import { errorReply } from '../owner/schemas';
import { DEFAULT_SESSION_RULES, startSession } from '../owner/sessions';
import { secretMatches, tokenParts } from '../owner/tokens';
import type { Limiter } from '../limits';
import { type Owner, type SsoSettings, type Store, type User } from '../store';
import {
  callbackQuery,
  ssoSettingsBody,
  ssoSettingsReply,
  startBody,
  startQuery,
  startReply,
} from './schemas';

/** Seals the client secret and the state of a sign-in under way. */
export interface Sealer {
  /**
   * The context names what the text is for; the code here passes the same context to open as it
   * passed to seal.
   */
  seal(plain: string, context: string): string;
  open(sealed: string, context: string): string;
}

/**
 * The clock `now` counts in milliseconds, since FLOW_MS is added to it. `failures` is handed on to
 * requireOwner and used nowhere else here.
 */
export interface SsoRoutesOptions {
  store: Store;
  now: () => number;
  failures?: Limiter;
  box: Sealer;
  /** The hub's public origin: the redirect URI is on it. */
  origin: string;
}

/** A sign-in must come back from the provider within this time. */
export const FLOW_MS = 10 * 60_000;
const FLOW_COOKIE = 'kelvora_sso';
/**
 * Prefix of the start and callback routes and also the path of the flow cookie. A callback moved
 * out from under it would no longer receive the cookie.
 */
const FLOW_PATH = '/api/sso';
/**
 * Ordered from highest to lowest, because roleOfClaim takes the first match. 'owner' is left out,
 * so a provider's claim cannot grant it.
 */
const ROLES = ['admin', 'operator', 'viewer'] as const;
type GrantedRole = (typeof ROLES)[number];

/**
 * Ties a sealed client secret to its account: one sealed under another owner's id is opened with a
 * different context.
 */
const secretContext = (ownerId: string) => `sso-secret:${ownerId}`;
const FLOW_CONTEXT = 'sso-flow';

/** What the browser keeps, sealed, between the start of a sign-in and the provider's answer. */
interface Flow {
  ownerId: string;
  /**
   * Sent to the provider and expected back unchanged in the callback's query, which ties the
   * answer to this browser's cookie.
   */
  state: string;
  /**
   * Expected inside the ID token, so that a token issued for another sign-in is refused.
   */
  nonce: string;
  /**
   * The PKCE secret. The provider sees its hash at the start and the verifier itself when the code
   * is exchanged.
   */
  verifier: string;
  /**
   * Set for a join by invitation. It travels here because the provider's answer knows nothing of
   * invitations.
   */
  inviteId?: string;
  /**
   * Checked by the hub itself at the callback, since a cookie's maxAge is kept by the browser
   * alone.
   */
  expiresAt: number;
}

/** The account's provider did not answer its discovery document. */
class Unreachable extends Error {
  readonly message = "the account's provider cannot be reached: try again later";
}

/** Plain http only for a provider on this machine, as in a test; anything else speaks https. */
function checkedIssuer(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw fail(400, 'issuer: not an address');
  }
  // URL.hostname keeps the brackets of an IPv6 address, hence '[::1]' and not '::1'.
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback))
    throw fail(400, 'issuer: an https address is needed');
  return url;
}

/** The role a claim names: the highest of the roles it lists, by name in any case. */
export function roleOfClaim(claims: Record<string, unknown>, path: string): GrantedRole | undefined {
  let value: unknown = claims;
  // A dotted path goes down one object for each part. With 'access.roles' and { access: { roles:
  // ['Viewer', ' ADMIN '] } } the value is the array, the names become 'viewer' and 'admin', and
  // the result is 'admin'. A missing step gives undefined and the rest of the path stays
  // undefined.
  for (const part of path.split('.')) {
    value = value && typeof value === 'object' ? (value as Record<string, unknown>)[part] : undefined;
  }
  // A single string and an array are treated alike; members that are not strings are dropped.
  const named = (Array.isArray(value) ? value : [value])
    .filter((v): v is string => typeof v === 'string')
    .map((v) => v.trim().toLowerCase());
  return ROLES.find((role) => named.includes(role));
}

/**
 * The first claim that is a non-empty string becomes the display name, cut to 80 characters;
 * without one the subject stands in.
 */
const nameOf = (claims: Record<string, unknown>) => {
  for (const key of ['name', 'preferred_username', 'email'])
    if (typeof claims[key] === 'string' && claims[key]) return String(claims[key]).slice(0, 80);
  return String(claims.sub).slice(0, 80);
};

/** Single sign-on through each account's OpenID provider: its settings, and the sign-in itself. */
export const ssoRoutes: FastifyPluginAsync<SsoRoutesOptions> = async (
  app,
  { store, now, failures, box, origin },
) => {
  const redirectUri = `${origin}${FLOW_PATH}/callback`;

  /** The provider's configuration, read from its discovery document. */
  async function providerOf(settings: SsoSettings, secret?: string) {
    // Checked at each use and not just on saving, because the protocol also decides below whether
    // plain http is allowed.
    const issuer = checkedIssuer(settings.issuer);
    const clientSecret = secret ?? box.open(settings.sealedSecret, secretContext(settings.ownerId));
    // The library refuses plain http by default, so the exception is added for a loopback issuer
    // alone. The timeout is in seconds.
    return oidc.discovery(issuer, settings.clientId, clientSecret, undefined, {
      ...(issuer.protocol === 'http:' && { execute: [oidc.allowInsecureRequests] }),
      timeout: 10,
    });
  }

  // Turns a failure to seal into a 409 with its message. Used for the client secret and for the
  // flow cookie.
  const sealed = (plain: string, context: string) => {
    try {
      return box.seal(plain, context);
    } catch (error) {
      // the message names the missing setting, never the secret
      throw fail(409, (error as Error).message);
    }
  };

  // A scope of its own: hooks that requireOwner adds to this inner instance do not reach the
  // sign-in routes below, which must answer people who have no session yet.
  await app.register(async (app) => {
    requireOwner(app, store, now, failures);
    const admin = { role: 'admin' as const };

    // Without settings it gives defaults, yet still the redirect URI and the sign-in link, since
    // an admin must register the redirect URI at the provider before there is anything to save.
    const view = (settings: SsoSettings | undefined, ownerId: string) => ({
      enabled: !!settings,
      issuer: settings?.issuer ?? '',
      clientId: settings?.clientId ?? '',
      secretSet: !!settings,
      roleClaim: settings?.roleClaim ?? 'kelvora_role',
      join: settings?.join ?? 'invited',
      redirectUri,
      signInLink: `${origin}${FLOW_PATH}/start?account=${encodeURIComponent(ownerId)}`,
    });

    app.get(
      '/api/sso',
      {
        config: admin,
        schema: { summary: 'The single sign-on of the account', response: { 200: ssoSettingsReply } },
      },
      async (request) => view(await store.ssoSettings(ownerOf(request).id), ownerOf(request).id),
    );

    app.put<{ Body: FromSchema<typeof ssoSettingsBody> }>(
      '/api/sso',
      {
        config: admin,
        schema: {
          summary: "Sets the account's OpenID provider; the hub reads its discovery document first",
          body: ssoSettingsBody,
          response: { 200: ssoSettingsReply, 400: errorReply, 409: errorReply, 502: errorReply },
        },
      },
      async (request, reply) => {
        const ownerId = ownerOf(request).id;
        const { issuer, clientId, clientSecret, roleClaim, join } = request.body;
        const before = await store.ssoSettings(ownerId);
        // A later change may leave the secret out and keeps the sealed one, which is why `before`
        // can be relied on further down.
        if (!clientSecret && !before) throw fail(400, 'clientSecret: needed the first time');
        const settings: SsoSettings = {
          ownerId,
          // as written: the provider's tokens name it so, to the character
          issuer: checkedIssuer(issuer.trim()) && issuer.trim(),
          clientId: clientId.trim(),
          sealedSecret: clientSecret ? sealed(clientSecret, secretContext(ownerId)) : before!.sealedSecret,
          roleClaim,
          join,
          updatedAt: now(),
        };
        try {
          // Discovery comes before saving: when it fails, the settings that worked until now stay
          // in force.
          await providerOf(settings);
        } catch (error) {
          // the provider's fault, not the hub's: said as it is
          const why = `the provider's discovery document could not be read: ${(error as Error).message}`;
          return reply.code(502).send({ error: why });
        }
        await store.setSsoSettings(settings);
        audit(
          request,
          'single sign-on set',
          settings.issuer,
          `${join === 'open' ? 'anyone the provider signs in' : 'invited people only'}, role from ${roleClaim}`,
        );
        return view(settings, ownerId);
      },
    );

    app.delete(
      '/api/sso',
      {
        config: admin,
        schema: { summary: 'Turns single sign-on off', response: { 204: { type: 'null' }, 404: errorReply } },
      },
      async (request, reply) => {
        if (!(await store.removeSsoSettings(ownerOf(request).id)))
          throw fail(404, 'single sign-on is not set');
        audit(request, 'single sign-on removed', 'single sign-on');
        return reply.code(204).send();
      },
    );
  });

  // Takes an id or a name, so that a link can carry the id and a person can type the name. The
  // first match in the store's order wins.
  const accountOf = async (account: string): Promise<Owner | undefined> =>
    (await store.owners()).find((owner) => owner.id === account || owner.name === account);

  /** Where the browser goes to sign in at the provider; the state of it in a sealed cookie. */
  async function begin(reply: FastifyReply, request: FastifyRequest, ownerId: string, inviteId?: string) {
    const settings = await store.ssoSettings(ownerId);
    if (!settings) throw fail(404, 'this account does not sign in through a provider');
    // The cause is dropped here, so that a caller who is not signed in reads the fixed message of
    // Unreachable.
    const provider = await providerOf(settings).catch(() => {
      throw new Unreachable();
    });
    // Fresh random values for each start. A second start in the same browser overwrites the
    // cookie, so the earlier attempt can no longer be finished.
    const flow: Flow = {
      ownerId,
      state: oidc.randomState(),
      nonce: oidc.randomNonce(),
      verifier: oidc.randomPKCECodeVerifier(),
      ...(inviteId && { inviteId }),
      expiresAt: now() + FLOW_MS,
    };
    // Only the hash of the verifier goes into the address; the verifier stays in the sealed
    // cookie.
    const url = oidc.buildAuthorizationUrl(provider, {
      redirect_uri: redirectUri,
      scope: 'openid profile email',
      code_challenge: await oidc.calculatePKCECodeChallenge(flow.verifier),
      code_challenge_method: 'S256',
      state: flow.state,
      nonce: flow.nonce,
    });
    // Lax, so that it comes back with the provider's redirect, which is a navigation from another site
    reply.setCookie(FLOW_COOKIE, sealed(JSON.stringify(flow), FLOW_CONTEXT), {
      path: FLOW_PATH,
      httpOnly: true,
      secure: request.protocol === 'https',
      sameSite: 'lax',
      maxAge: FLOW_MS / 1000,
    });
    reply.header('cache-control', 'no-store');
    return url.href;
  }

  app.get<{ Querystring: FromSchema<typeof startQuery> }>(
    `${FLOW_PATH}/start`,
    {
      schema: {
        summary: "Goes to the account's provider to sign in",
        security: [],
        querystring: startQuery,
        response: { 404: errorReply, 502: errorReply },
      },
    },
    async (request, reply) => {
      const owner = await accountOf(request.query.account);
      // The same words as for an account without a provider, so the answer does not tell which of
      // the two it is.
      if (!owner) throw fail(404, 'this account does not sign in through a provider');
      try {
        // begin sets the cookie on this same reply before the redirect is sent. Status 303 makes
        // the browser follow with a GET.
        return reply.redirect(await begin(reply, request, owner.id), 303);
      } catch (error) {
        if (error instanceof Unreachable) return reply.code(502).send({ error: error.message });
        throw error;
      }
    },
  );

  app.post<{ Body: FromSchema<typeof startBody> }>(
    `${FLOW_PATH}/start`,
    {
      schema: {
        summary: "Starts a sign-in, or a join by invitation, at the account's provider",
        security: [],
        body: startBody,
        response: { 200: startReply, 400: errorReply, 404: errorReply, 410: errorReply, 502: errorReply },
      },
    },
    async (request, reply) => {
      try {
        // Gives the address as JSON and leaves the navigation to the page; the cookie is set on
        // this reply all the same.
        return { url: await startOf(request, reply) };
      } catch (error) {
        if (error instanceof Unreachable) return reply.code(502).send({ error: error.message });
        throw error;
      }
    },
  );

  /** The start of a sign-in or of a join by invitation. */
  async function startOf(
    request: FastifyRequest<{ Body: FromSchema<typeof startBody> }>,
    reply: FastifyReply,
  ) {
    const { account, invite } = request.body;
    // An invitation decides the account by itself; an account name sent along with it is ignored.
    if (invite !== undefined) {
      const parts = tokenParts(invite.trim());
      const found = parts && (await store.inviteBySelector(parts.selector, now()));
      // A malformed token, an unknown selector and a wrong secret end in the same 410. The
      // selector finds the invitation and the secret is then checked against the stored hash.
      if (!parts || !found || !secretMatches(parts.secret, found.tokenHash))
        throw fail(410, 'this invitation was used, withdrawn or has expired: ask for a new one');
      return begin(reply, request, found.invite.ownerId, found.invite.id);
    }
    const owner = account === undefined ? undefined : await accountOf(account);
    if (!owner) throw fail(404, 'this account does not sign in through a provider');
    return begin(reply, request, owner.id);
  }

  /** The user an answer of the provider signs in as, made or updated by the account's rules. */
  async function userOf(settings: SsoSettings, flow: Flow, claims: Record<string, unknown>): Promise<User> {
    const subject = String(claims.sub);
    const role = roleOfClaim(claims, settings.roleClaim);
    // People are recognised by issuer and subject, not by name or email, which can change at the
    // provider. A changed issuer therefore makes known people new ones.
    const known = await store.ssoUser(settings.ownerId, settings.issuer, subject);
    if (known) {
      const user = await store.user(settings.ownerId, known);
      // The link to the provider outlives the user: someone removed is stopped here and not
      // quietly made anew by the rules below.
      if (!user) throw fail(403, 'you were removed from this account: ask an admin to invite you again');
      // the provider decides the role from then on; the screens of it stay as the account set them
      if (!role || role === user.role || user.role === 'owner') return user;
      return (await store.setRole(settings.ownerId, user.id, role, user.tags)) ?? user;
    }
    // An invitation passes both this check and the next one, so an invited person may join without
    // a role in the claims. Without one, join must be 'open' and the claim must name a role.
    if (!flow.inviteId && settings.join === 'invited')
      throw fail(403, 'this account lets in invited people only: ask an admin for an invitation');
    if (!flow.inviteId && !role)
      throw fail(403, `your provider names no role of this account in the claim ${settings.roleClaim}`);
    const made = await store.addSsoUser({
      ownerId: settings.ownerId,
      issuer: settings.issuer,
      subject,
      name: nameOf(claims),
      role,
      inviteId: flow.inviteId,
      now: now(),
    });
    // The invitation was looked up at the start, but minutes may have passed at the provider, so
    // it can be gone by now.
    if (!made) throw fail(410, 'this invitation was used, withdrawn or has expired: ask for a new one');
    return made;
  }

  app.get<{ Querystring: FromSchema<typeof callbackQuery> }>(
    `${FLOW_PATH}/callback`,
    { schema: { summary: "The provider's answer", security: [], querystring: callbackQuery } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      // Cleared before anything is checked, so the cookie goes on failure as well as on success
      // and a retry begins with a new start.
      reply.clearCookie(FLOW_COOKIE, { path: FLOW_PATH });
      // the console shows why a sign-in failed; the fragment never reaches a server's log
      const back = (message: string) =>
        reply.redirect(`/console#sso-error=${encodeURIComponent(message)}`, 303);
      const kept = request.cookies?.[FLOW_COOKIE];
      let flow: Flow;
      try {
        // A missing cookie, one that does not open and a text that is not JSON all end in the same
        // message.
        flow = JSON.parse(box.open(kept ?? '', FLOW_CONTEXT)) as Flow;
      } catch {
        return back('this sign-in was not started here, or took too long: start again');
      }
      if (now() > flow.expiresAt) return back('this sign-in took too long: start again');
      if (request.query.error)
        return back(`the provider refused: ${request.query.error_description ?? request.query.error}`);
      // Read anew because an admin may have changed or removed the settings while the browser was
      // at the provider.
      const settings = await store.ssoSettings(flow.ownerId);
      if (!settings) return back('this account does not sign in through a provider any more');
      let claims: Record<string, unknown>;
      try {
        const provider = await providerOf(settings);
        // The library takes the code and the state from this address and derives the redirect URI
        // from it. Resolving against the public origin keeps that equal to the one sent at the
        // start, even when the hub itself is reached under an inner address.
        const tokens = await oidc.authorizationCodeGrant(provider, new URL(request.url, origin), {
          pkceCodeVerifier: flow.verifier,
          expectedState: flow.state,
          expectedNonce: flow.nonce,
          idTokenExpected: true,
        });
        claims = { ...tokens.claims() };
        // a provider may give the role in the user info only
        if (roleOfClaim(claims, settings.roleClaim) === undefined) {
          // Passing the subject makes the library refuse user info that belongs to someone else.
          const info = await oidc.fetchUserInfo(provider, tokens.access_token, String(claims.sub));
          // The ID token's claims are spread last and win over the user info, so `sub` stays the
          // one that was verified.
          claims = { ...info, ...claims };
        }
      } catch (error) {
        // The details go to the log, while the browser gets a general message.
        request.log.warn({ err: error }, 'single sign-on failed');
        return back('the provider’s answer did not hold: start again');
      }
      let user: User;
      try {
        user = await userOf(settings, flow, claims);
      } catch (error) {
        return back((error as Error).message);
      }
      const owner = (await store.owners()).find((o) => o.id === settings.ownerId);
      if (!owner) return back('this account is gone');
      // The session comes before the audit entry, so a sign-in whose session could not be started
      // is not recorded as one.
      await startSession(store, request, reply, user, app.sessionRules ?? DEFAULT_SESSION_RULES, now());
      await store.addAudit(owner.id, {
        at: now(),
        userId: user.id,
        userName: user.name,
        address: request.ip,
        action: 'sign-in',
        target: user.name,
        detail: `through ${settings.issuer}`,
      });
      return reply.redirect('/console', 303);
    },
  );
};
