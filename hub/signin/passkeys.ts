// Passkeys: registered from one's account or at joining, used to sign in alone or after a password.
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';

import type { Limiter } from '../limits';
import { audit, fail, ownerOf, userOf } from '../owner/auth';
import { passwordMatches } from '../owner/passwords';
import { errorReply } from '../owner/schemas';
import { secretMatches, tokenParts } from '../owner/tokens';
import type { Owner, Store, StoredPasskey, User } from '../store';
import {
  joinPasskeyBody,
  newPasskeyBody,
  passkeyAnswerBody,
  passkeyOptionsReply,
  passkeyParams,
  passkeyReply,
  passkeysReply,
  removePasskeyBody,
  signedInReply,
} from './schemas';
import {
  authenticationOptions,
  checkAssertion,
  checkRegistration,
  PasskeyRefused,
  partyOf,
  refused,
  registrationOptions,
  takeChallenge,
  type RelyingParty,
} from '../owner/webauthn';

/**
 * The plugin in routes.ts builds one such object for the open routes and for those of a signed-in
 * user. Its signedIn and tell are the ones password sign-in uses, so both ways in lead to the same
 * session, audit entry and mail.
 */
export interface PasskeyContext {
  store: Store;
  now: () => number;
  /** The relying party, or why passkeys are off on this hub. */
  rp: RelyingParty | string;
  /** Opens a session and answers as a sign-in does. */
  signedIn: (
    request: FastifyRequest,
    reply: FastifyReply,
    who: { user: User; owner: Owner },
    how: string,
  ) => Promise<unknown>;
  /** Mails the person, when they have an e-mail and the account a mail server. */
  tell: (userId: string, subject: string, text: string) => Promise<void>;
  /** Counts failed sign-ins per address. */
  wrongSignIns: Limiter;
  /** Counts asks for a challenge per address, which anyone may make. */
  challengeAsks: Limiter;
}

const listed = (passkey: StoredPasskey) => ({
  id: passkey.id,
  name: passkey.name,
  createdAt: passkey.createdAt,
  lastUsedAt: passkey.lastUsedAt,
});

/**
 * Checks a passkey's answer to a challenge of `purpose`, and takes its counter: the passkey, or a
 * PasskeyRefused. The subject the challenge was made for must be the passkey's user, when it names one.
 */
async function assertion(
  ctx: PasskeyContext,
  response: AuthenticationResponseJSON,
  purpose: 'sign-in' | 'second-factor',
): Promise<StoredPasskey> {
  // The order matters: the challenge is taken for this purpose first, then the passkey is looked
  // up, the answer checked against both, and the counter stored last, so a refused answer does not
  // move the counter.
  const rp = partyOf(ctx.rp);
  const { challenge, subject } = await takeChallenge(ctx.store, response, purpose, ctx.now());
  const passkey = await ctx.store.passkey(response.id);
  // An unknown passkey and one of another user get the same message, so the answer does not tell
  // which it was. A sign-in challenge names no user, so the test on the user is skipped for it; a
  // second-factor challenge carries the user's id.
  if (!passkey || (subject !== '' && passkey.userId !== subject)) {
    throw new PasskeyRefused('this passkey is not known here');
  }
  // The last argument is true just for a sign-in by passkey alone, where no password came first.
  const counter = await checkAssertion(rp, response, challenge, passkey, purpose === 'sign-in');
  // a counter that did not move on may be a copied authenticator
  if (!(await ctx.store.usePasskey(passkey.id, counter, ctx.now()))) {
    throw new PasskeyRefused('the passkey’s counter went back: it may have been copied');
  }
  return passkey;
}

/** Options for a passkey as the second factor of `userId`, or undefined when there is none to use. */
export async function secondFactorOptions(ctx: PasskeyContext, userId: string, allow: StoredPasskey[]) {
  // Gives undefined instead of throwing, since a password sign-in can go on without passkeys. An
  // empty list must stop here too, because sign-in by passkey alone passes an empty allow to mean
  // that no passkey is named.
  if (typeof ctx.rp === 'string' || allow.length === 0) return undefined;
  return authenticationOptions(
    ctx.rp,
    ctx.store,
    { purpose: 'second-factor', subject: userId, allow },
    ctx.now(),
  );
}

/** The user's passkey that answered a second-factor challenge made for them, or undefined. */
export async function passkeyHolds(
  ctx: PasskeyContext,
  userId: string,
  response: AuthenticationResponseJSON,
): Promise<StoredPasskey | undefined> {
  // A refusal becomes undefined, which password sign-in counts as a wrong second factor. Other
  // errors, such as a failing store, go on up and add no failure to the person's count.
  try {
    const passkey = await assertion(ctx, response, 'second-factor');
    // Needed besides the subject check in assertion: an answer with A's passkey to a challenge
    // made for A passes there, and must still not serve as the second factor after B's password.
    return passkey.userId === userId ? passkey : undefined;
  } catch (error) {
    if (error instanceof PasskeyRefused) return undefined;
    throw error;
  }
}

/** The routes anyone may call: sign-in by passkey, and a passkey's options at joining. */
export function openPasskeyRoutes(open: FastifyInstance, ctx: PasskeyContext): void {
  const { store, now } = ctx;

  open.post(
    '/api/sign-in/passkey/options',
    { schema: { response: { 200: passkeyOptionsReply, 409: errorReply, 429: errorReply } } },
    async (request, reply) => {
      const rp = partyOf(ctx.rp);
      await ctx.challengeAsks.take(request, reply);
      // no name asked: the browser offers the passkeys it holds for this hub
      return {
        options: await authenticationOptions(
          rp,
          store,
          { purpose: 'sign-in', subject: '', allow: [] },
          now(),
        ),
      };
    },
  );

  open.post<{ Body: FromSchema<typeof passkeyAnswerBody> }>(
    '/api/sign-in/passkey',
    {
      schema: {
        body: passkeyAnswerBody,
        response: { 200: signedInReply, 401: errorReply, 409: errorReply, 429: errorReply },
      },
    },
    async (request, reply) => {
      // The limiter is the one password sign-in uses, so failures of both kinds add up per
      // address. It is checked before any work on the answer, and counted further down when the
      // passkey is refused.
      await ctx.wrongSignIns.check(request, reply);
      let passkey: StoredPasskey;
      try {
        passkey = await assertion(ctx, request.body.response as AuthenticationResponseJSON, 'sign-in');
      } catch (error) {
        // Just a refusal counts against the address and turns into a 401; other errors are
        // rethrown as they are and cost the caller no try.
        if (!(error instanceof PasskeyRefused)) throw error;
        await ctx.wrongSignIns.take(request, reply);
        throw fail(401, error.message);
      }
      const who = await store.sessionHolder(passkey.ownerId, passkey.userId);
      if (!who) throw fail(401, 'this passkey is not known here');
      return ctx.signedIn(request, reply, who, `with the passkey ${passkey.name}`);
    },
  );

  open.post<{ Body: FromSchema<typeof joinPasskeyBody> }>(
    '/api/join/passkey/options',
    {
      schema: {
        body: joinPasskeyBody,
        response: { 200: passkeyOptionsReply, 409: errorReply, 410: errorReply, 429: errorReply },
      },
    },
    async (request, reply) => {
      const rp = partyOf(ctx.rp);
      await ctx.challengeAsks.take(request, reply);
      // The token splits into a selector, by which the invitation is found, and a secret, compared
      // with the stored hash. A malformed token, an unknown selector and a wrong secret end in the
      // same 410, so the answer does not tell which part was wrong.
      const parts = tokenParts(request.body.token.trim());
      const found = parts && (await store.inviteBySelector(parts.selector, now()));
      if (!parts || !found || !secretMatches(parts.secret, found.tokenHash)) {
        throw fail(410, 'this invitation was used, withdrawn or has expired: ask for a new one');
      }
      const name = request.body.name.trim();
      // Someone joining has no user id yet, so the invitation's id serves as both subject and
      // handle, and have is empty. The purpose keeps this challenge apart from those of the
      // register route.
      const options = await registrationOptions(
        rp,
        store,
        { purpose: 'join', subject: found.invite.id, handle: found.invite.id, name, have: [] },
        now(),
      );
      return { options };
    },
  );
}

/** The routes of one's own passkeys. */
export function passkeyRoutes(app: FastifyInstance, ctx: PasskeyContext): void {
  const { store, now } = ctx;

  app.get('/api/passkeys', { schema: { response: { 200: passkeysReply } } }, async (request) => ({
    passkeys: (await store.passkeysOf(userOf(request).id)).map(listed),
  }));

  app.post(
    '/api/passkeys/options',
    { config: { role: 'viewer' }, schema: { response: { 200: passkeyOptionsReply, 409: errorReply } } },
    async (request) => {
      const rp = partyOf(ctx.rp);
      const user = userOf(request);
      const credential = await store.credentialOf(user.id);
      const options = await registrationOptions(
        rp,
        store,
        {
          purpose: 'register',
          subject: user.id,
          handle: user.id,
          name: credential?.login ?? user.name,
          // a second passkey on the same authenticator would replace the first
          have: await store.passkeysOf(user.id),
        },
        now(),
      );
      return { options };
    },
  );

  app.post<{ Body: FromSchema<typeof newPasskeyBody> }>(
    '/api/passkeys',
    {
      config: { role: 'viewer' },
      schema: { body: newPasskeyBody, response: { 201: passkeyReply, 400: errorReply, 409: errorReply } },
    },
    async (request, reply) => {
      const rp = partyOf(ctx.rp);
      const user = userOf(request);
      const response = request.body.response as RegistrationResponseJSON;
      let made;
      try {
        const { challenge, subject } = await takeChallenge(store, response, 'register', now());
        // Ties the answer to the signed-in user: a challenge asked for by one user can't register
        // a passkey for another. It is thrown inside the try, so it goes through refused like the
        // other errors.
        if (subject !== user.id) throw new PasskeyRefused('this passkey request was made for someone else');
        made = await checkRegistration(rp, response, challenge);
      } catch (error) {
        throw refused(error);
      }
      const name = request.body.name?.trim() || 'passkey';
      const passkey = { ...made, userId: user.id, ownerId: ownerOf(request).id, name, createdAt: now() };
      // addPasskey answers false when the passkey exists already. The audit entry and the mail
      // come after it, so neither is made for a registration that was not kept.
      if (!(await store.addPasskey(passkey))) throw fail(409, 'this passkey is registered already');
      audit(request, 'passkey added', user.name, name);
      await ctx.tell(
        user.id,
        'Kelvora: a passkey was added to your account',
        `The passkey “${name}” was added to your account from ${request.ip}. It signs in without a password.\n\nIf it was not you, remove it on the People page and change your password.\n`,
      );
      // A new passkey has not been used, hence lastUsedAt null. The empty transports is there for
      // the parameter type of listed and goes no further, as listed does not copy it.
      return reply.code(201).send(listed({ ...passkey, lastUsedAt: null, transports: [] }));
    },
  );

  app.delete<{ Params: { id: string }; Body: FromSchema<typeof removePasskeyBody> }>(
    '/api/passkeys/:id',
    {
      config: { role: 'viewer' },
      schema: {
        params: passkeyParams,
        body: removePasskeyBody,
        response: { 400: errorReply, 404: errorReply, 409: errorReply },
      },
    },
    async (request, reply) => {
      const user = userOf(request);
      const credential = await store.credentialOf(user.id);
      const mine = await store.passkeysOf(user.id);
      const passkey = mine.find((one) => one.id === request.params.id);
      if (!passkey) throw fail(404, 'no such passkey of yours');
      // Two rules keep a way in. With a password set, the current one must be given, and even the
      // last passkey may go since the password remains. Without one, no password is asked but the
      // last passkey stays: of two passkeys one can be removed, and the next attempt gets 409.
      if (credential) {
        const stored = await store.credentialByName(credential.login);
        if (!(await passwordMatches(request.body?.password ?? '', stored?.passwordHash))) {
          throw fail(400, 'give your current password to remove a passkey');
        }
      } else if (mine.length === 1) {
        throw fail(409, 'this passkey is your only way to sign in: set a password first');
      }
      if (!(await store.removePasskey(user.id, passkey.id))) throw fail(404, 'no such passkey of yours');
      audit(request, 'passkey removed', user.name, passkey.name);
      await ctx.tell(
        user.id,
        'Kelvora: a passkey was removed from your account',
        `The passkey “${passkey.name}” was removed from your account from ${request.ip}.\n\nIf it was not you, change your password and sign out everywhere on the People page.\n`,
      );
      return reply.code(204).send();
    },
  );
}
