/*
 * Signs people in by password, passkey or token, and lets them manage their password,
 * authenticator app, recovery codes and sessions. The plugin registers two scopes, one open to
 * callers not signed in and one behind requireOwner. Each successful sign-in ends in signedIn,
 * which opens the session, writes the audit entry and mails the person about a new browser or
 * address. Refused passwords and passkeys share one limiter per address, while the store also
 * counts failures per name and locks it for a growing time. Reset links come from one helper,
 * whether mailed to the person or handed to an admin.
 */
import type { AuthenticationResponseJSON } from '@simplewebauthn/server';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { randomBytes, randomUUID } from 'node:crypto';

import { clientAddress, limiter, type Limiter } from '../limits';
import { atLeast, audit, fail, ownerOf, requireOwner, userOf } from '../owner/auth';
import { hashPassword, passwordMatches, passwordProblem } from '../owner/passwords';
import { errorReply, idParams } from '../owner/schemas';
import { clearSessionCookies, DEFAULT_SESSION_RULES, startSession } from '../owner/sessions';
import { hashSecret, ownerOfToken, secretMatches, tokenParts } from '../owner/tokens';
import { ownerAsUser, SCOPES, type Owner, type Store, type User } from '../store';
import {
  isTotpCode,
  newRecoveryCodes,
  newTotp,
  recoveryHash,
  type Sealer,
  totpContext,
  totpStep,
} from './totp';
import {
  openPasskeyRoutes,
  passkeyHolds,
  passkeyRoutes,
  secondFactorOptions,
  type PasskeyContext,
} from './passkeys';
import type { RelyingParty } from '../owner/webauthn';
import {
  codeBody,
  factorsRemovedReply,
  recoveryCodesBody,
  credentialBody,
  credentialReply,
  removeFactorBody,
  factorReply,
  resetBody,
  resetMailBody,
  resetReply,
  signInRefusal,
  totpReply,
  sessionsReply,
  signedInReply,
  signInBody,
  tokenSignInBody,
} from './schemas';

export type Sender = (message: { to: string; subject: string; text: string }) => Promise<boolean>;

export interface SignInRoutesOptions {
  store: Store;
  now: () => number;
  /** Counts failed tokens per client address; none when absent. */
  failures?: Limiter;
  /** Failed password sign-ins from one address in a quarter of an hour before it is refused. */
  addressFailures?: number;
  /** Seals TOTP secrets; without it no second factor can be set up. */
  box?: Sealer;
  /**
   * The account's own mail server, as it is set now: a sender (true once sent), or undefined when the
   * account has none.
   */
  mail?: (ownerId: string) => Promise<Sender | undefined>;
  /** The hub's public origin, for links in mails. */
  origin?: string;
  /** The relying party of passkeys, or why passkeys are off; off when absent. */
  rp?: RelyingParty | string;
}

/** A reset link is open this long. */
export const RESET_MS = 24 * 3600_000;
/** Failed passwords of one name before each further try waits, then the wait doubles. */
export const FREE_FAILURES = 5;
export const FIRST_LOCK_MS = 30_000;
export const MAX_LOCK_MS = 3600_000;
const ADDRESS_WINDOW_MS = 15 * 60_000;

/** The wait after the `failures`-th failed password of a name: none at first, then 30 s doubling to an hour. */
export function lockMs(failures: number): number {
  // The count includes the failure just made. Failures 1 to 4 give 0, the 5th gives 30 s, the 6th
  // 60 s and the 11th 1920 s; the 12th would give 3840 s and is held at 3600 s.
  if (failures < FREE_FAILURES) return 0;
  return Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** (failures - FREE_FAILURES));
}

const normal = (name: string) => name.trim().toLowerCase();

const lockedOut = (reply: FastifyReply, until: number, now: number) => {
  // Rounded up, and at least 1, so a client that waits as told does not come back early: 30,200 ms
  // left gives 31 s. From 120 s on the text speaks of minutes, rounded up again, so 130 s reads as
  // 3 minutes while the header still says 130.
  const seconds = Math.max(1, Math.ceil((until - now) / 1000));
  reply.header('retry-after', String(seconds));
  const wait = seconds >= 120 ? `${Math.ceil(seconds / 60)} minutes` : `${seconds} s`;
  return fail(429, `too many wrong passwords for this name: sign-in is locked for ${wait}`);
};

/** Password sign-in, browser sessions, the password of one's own and resets. */
export const signInRoutes: FastifyPluginAsync<SignInRoutesOptions> = async (
  app,
  { store, now, failures, addressFailures = 20, box, mail, origin = '', rp = 'passkeys are off on this hub' },
) => {
  /**
   * Mails the person of `userId` when they have an e-mail and the account a mail server, as both are at
   * the event; the sending goes on after the answer.
   */
  const tell = async (userId: string, subject: string, text: string) => {
    // Without a mail option credential is undefined too, which is why mail! on the next line can't
    // fail. The address and the mail server are read now and not inside setImmediate, so a later
    // change of either does not redirect this mail.
    const credential = mail && (await store.credentialOf(userId));
    const send = credential?.email ? await mail!(credential.ownerId) : undefined;
    if (!send || !credential?.email) return;
    const to = credential.email;
    setImmediate(() => {
      // Nobody awaits this send, so the catch is needed: a rejection would otherwise go unhandled,
      // which by default ends a Node process.
      send({ to, subject, text }).catch((error: unknown) =>
        app.log.warn({ err: error }, 'a mail to a user failed'),
      );
    });
  };
  // The phrase in what starts in lower case and must not be empty: “your password was reset” stays
  // so in the subject and becomes “Your password was reset on your account, from …” in the text.
  const changed = async (request: FastifyRequest, userId: string, what: string) =>
    tell(
      userId,
      `Kelvora: ${what}`,
      `${what[0].toUpperCase()}${what.slice(1)} on your account, from ${request.ip}.\n\nIf it was not you, reset your password from the sign-in form (or ask an admin) and sign out everywhere on the People page.\n`,
    );
  const resetAsks = limiter(app, {
    max: 5,
    windowMs: ADDRESS_WINDOW_MS,
    key: clientAddress,
    what: 'password reset mails asked from this address',
  });
  /** A reset link open a day and once; the secret is returned once and only its hash kept. */
  const makeReset = async (userId: string, ownerId: string) => {
    // 32 random bytes make 43 base64url characters, the exact length the reset route demands
    // before it looks anything up; change the two together.
    const secret = randomBytes(32).toString('base64url');
    const expiresAt = now() + RESET_MS;
    await store.addReset({
      id: randomUUID(),
      tokenHash: hashSecret(secret),
      userId,
      ownerId,
      createdAt: now(),
      expiresAt,
    });
    // in the fragment, which browsers never send to the hub
    return { token: secret, link: `/console/reset#${secret}`, expiresAt };
  };
  const mailReset = async (name: string, address: string) => {
    const found = await store.credentialByName(name);
    if (!found?.email || !mail) return;
    const made = await makeReset(found.userId, found.ownerId);
    const send = await mail(found.ownerId);
    const sent =
      !!send &&
      (await send({
        to: found.email,
        subject: 'Kelvora: set a new password',
        text: `Someone (from ${address}) asked to set a new password for ${found.login}.\n\nOpen this link within a day to choose one; it works once:\n${origin}${made.link}\n\nIf it was not you, ignore this mail: your password stays as it is.\n`,
      }));
    await store.addAudit(found.ownerId, {
      at: now(),
      userId: found.userId,
      userName: found.login,
      address,
      action: 'password reset mail',
      target: found.login,
      detail: sent ? `sent to ${found.email}` : 'not sent: the mail server failed or is not set',
    });
  };
  /** Whether `code` is the user's TOTP code of a step not taken yet, or an unused recovery code. */
  const codeHolds = async (userId: string, sealedSecret: string, code: string): Promise<boolean> => {
    // Spaces are dropped, so a code typed in groups works. The shape then decides: what does not
    // look like a TOTP code is tried as a recovery code, which is matched by its hash and needs no
    // box.
    const clean = code.replace(/\s/g, '');
    if (!isTotpCode(clean)) return store.takeRecoveryCode(userId, recoveryHash(clean), now());
    if (!box) return false;
    // The secret opens under the context it was sealed with, made from the user's id. totpStep
    // gives the time step the code belongs to, and taking that step in the store makes the code
    // good for one use.
    const step = totpStep(box.open(sealedSecret, totpContext(userId)), clean, now());
    return step !== undefined && (await store.takeTotpStep(userId, step));
  };

  const rules = () => app.sessionRules ?? DEFAULT_SESSION_RULES;
  // Password and passkey sign-ins check this before they work and take from it just on failure, so
  // many correct sign-ins from a shared address use nothing up.
  const wrongPasswords = limiter(app, {
    max: addressFailures,
    windowMs: ADDRESS_WINDOW_MS,
    key: clientAddress,
    what: 'failed sign-ins from this address',
  });

  const signedIn = async (
    request: FastifyRequest,
    reply: FastifyReply,
    who: { user: User; owner: Owner },
    how: string,
  ) => {
    const browser = String(request.headers['user-agent'] ?? '').slice(0, 200);
    const device = browser.slice(0, 120);
    // before the session is kept, which names them as this sign-in does
    const known = await store.seenDevice(who.user.id, browser, request.ip);
    const session = await startSession(store, request, reply, who.user, rules(), now());
    await store.addAudit(who.owner.id, {
      at: now(),
      userId: who.user.id,
      userName: who.user.name,
      address: request.ip,
      action: 'sign-in',
      target: who.user.name,
      detail: `${how}${known ? '' : ', a new browser or address'}; ${device}`,
    });
    // The wording of how matters here: a sign-in by recovery code is mailed even from a known
    // browser, and it is recognised by these words. Rewording “with a password and a recovery
    // code” in the sign-in route would end that mail.
    if (!known || how.includes('recovery code')) {
      await tell(
        who.user.id,
        'Kelvora: a new sign-in to your account',
        `${who.user.name} signed in to ${who.owner.name} ${how}, from ${request.ip}${device ? ` (${device})` : ''}, at ${new Date(now()).toISOString()}.\n\nIf it was not you, reset your password from the sign-in form (or ask an admin) and sign out everywhere on the People page.\n`,
      );
    }
    reply.header('cache-control', 'no-store');
    return {
      id: who.owner.id,
      name: who.owner.name,
      user: who.user,
      session: { id: session.id, expiresAt: session.expiresAt },
    };
  };

  // One object for both sets of passkey routes and the second-factor helpers. wrongSignIns is the
  // password limiter itself, not a second one with the same settings: 12 refused passkeys and 8
  // wrong passwords from one address reach the default of 20 together.
  const passkeys: PasskeyContext = {
    store,
    now,
    rp,
    signedIn,
    tell,
    wrongSignIns: wrongPasswords,
    challengeAsks: limiter(app, {
      max: 60,
      windowMs: 60_000,
      key: clientAddress,
      what: 'passkey requests from this address',
    }),
  };

  // A scope of its own, since Fastify keeps the hooks of a child scope to that scope: what
  // requireOwner sets up in the second one does not reach these routes, which people call before
  // they are signed in.
  await app.register(async (open) => {
    openPasskeyRoutes(open, passkeys);

    open.post<{ Body: FromSchema<typeof signInBody> }>(
      '/api/sign-in',
      {
        schema: {
          body: signInBody,
          response: { 200: signedInReply, 401: signInRefusal, 429: errorReply },
        },
      },
      async (request, reply) => {
        await wrongPasswords.check(request, reply);
        const found = await store.credentialByName(normal(request.body.name));
        // Tested before the password, so during a lock even the right password gets 429, and tries
        // made then add nothing to the count. A lock whose time has passed is ignored, but this
        // route clears the count behind it only after a full sign-in.
        if (found?.lockedUntil && found.lockedUntil > now()) throw lockedOut(reply, found.lockedUntil, now());
        const good = await passwordMatches(request.body.password, found?.passwordHash);
        const who = good && found ? await store.sessionHolder(found.ownerId, found.userId) : undefined;
        const factor = who && found ? await store.secondFactor(found.userId) : undefined;
        const totp = !!factor?.confirmedAt;
        // Passkeys count as a second factor just while the hub has a relying party; otherwise the
        // list stays empty and the authenticator app alone decides whether a second step is asked.
        const keys = who && found && typeof rp !== 'string' ? await store.passkeysOf(found.userId) : [];
        const { code, passkey } = request.body;
        if (who && found && (totp || keys.length > 0) && !code && !passkey) {
          // the password was right: the form asks for the second factor next, without a failure counted
          const options =
            keys.length > 0 ? await secondFactorOptions(passkeys, found.userId, keys) : undefined;
          // The right password is not remembered between the two steps: the next request sends
          // name and password again, together with a code or passkey, and runs through the checks
          // above once more. The secondFactor flag tells the form that this 401 is a question
          // rather than a failure.
          return reply.code(401).send({
            error: options
              ? `use your passkey${totp ? ', or enter the code of your authenticator app or a recovery code' : ''}`
              : 'enter the code of your authenticator app, or a recovery code',
            secondFactor: true,
            ...(options && { passkey: options }),
          });
        }
        let how = 'with a password';
        let secondWrong = false;
        // A passkey goes before a code when both are sent and the person has passkeys. For someone
        // with a second factor, an answer that fits neither of the first two branches counts as
        // wrong; for someone without one, an extra code or passkey in the body is ignored.
        if (who && found && passkey && keys.length > 0) {
          const used = await passkeyHolds(passkeys, found.userId, passkey as AuthenticationResponseJSON);
          secondWrong = !used;
          how = `with a password and the passkey ${used?.name ?? ''}`;
        } else if (who && found && code && totp && factor) {
          secondWrong = !(await codeHolds(found.userId, factor.sealedSecret, code));
          how = isTotpCode(code)
            ? 'with a password and an authenticator code'
            : 'with a password and a recovery code';
        } else if (who && found && (totp || keys.length > 0)) {
          // a factor the person does not have, such as a code without an authenticator app
          secondWrong = true;
        }
        // A wrong name, password or second factor meets here. Each counts against the address, and
        // a known name also gets a count of its own, which goes on when the tries come from
        // several addresses.
        if (!found || !who || secondWrong) {
          await wrongPasswords.take(request, reply);
          if (found) {
            // The wait follows from the new count: at the fifth wrong password in a row count is
            // 5, wait is 30,000 and the audit entry reads “wrong password, 5 in a row, locked 30
            // s”. At the fourth, wait is 0 and no lock is set.
            const count = await store.countFailure(found.userId);
            const wait = lockMs(count);
            if (wait > 0) await store.lockCredential(found.userId, now() + wait);
            const what = !secondWrong ? 'wrong password' : passkey ? 'passkey refused' : 'wrong code';
            await store.addAudit(found.ownerId, {
              at: now(),
              userId: found.userId,
              userName: found.login,
              address: request.ip,
              action: 'sign-in failed',
              target: found.login,
              detail: `${what}, ${count} in a row${wait > 0 ? `, locked ${Math.ceil(wait / 1000)} s` : ''}`,
            });
          }
          // One text for an unknown name and a wrong password, so this 401 does not tell the two
          // apart. The texts on the second factor are reached just after a right password.
          if (!secondWrong) throw fail(401, 'wrong name or password');
          throw fail(
            401,
            passkey ? 'the passkey was refused: try again' : 'wrong code, or a code used already',
          );
        }
        // Comes after the second factor, so a right password followed by wrong codes keeps adding
        // to the count instead of starting it anew.
        if (found.failures > 0) await store.clearFailures(found.userId);
        return signedIn(request, reply, who, how);
      },
    );

    // the first owner's token file, and an invited user's token, open a session once
    open.post<{ Body: FromSchema<typeof tokenSignInBody> }>(
      '/api/sign-in/token',
      { schema: { body: tokenSignInBody, response: { 200: signedInReply, 401: errorReply } } },
      async (request, reply) => {
        await failures?.check(request, reply);
        const token = request.body.token.trim();
        // An owner's token is tried first, then a user's token, found by its selector and checked
        // by its secret. ownerAsUser gives the owner the shape of a user, which signedIn needs.
        const owner = await ownerOfToken(store, token);
        let who: { user: User; owner: Owner } | undefined;
        if (owner) {
          who = {
            owner,
            user: ownerAsUser(owner),
          };
        } else {
          const parts = tokenParts(token);
          const found = parts && (await store.tokenBySelector(parts.selector));
          const valid = parts && found && secretMatches(parts.secret, found.tokenHash);
          // A null expiresAt means the token does not run out. Otherwise it holds up to but not at
          // that moment: with now() equal to expiresAt it is refused.
          const open = valid && (found.token.expiresAt === null || now() < found.token.expiresAt);
          // a session may do all its user may: a token limited in scope does not open one
          if (open && SCOPES.every((scope) => found.token.scopes.includes(scope))) who = found;
        }
        if (!who) {
          await failures?.take(request, reply);
          throw fail(401, 'a valid owner token is needed');
        }
        return signedIn(request, reply, who, 'with a token');
      },
    );

    // the same answer whether the name exists, has an e-mail or a mail server: it tells nobody anything
    open.post<{ Body: FromSchema<typeof resetMailBody> }>(
      '/api/password-reset/mail',
      { schema: { body: resetMailBody, response: { 202: errorReply, 429: errorReply } } },
      async (request, reply) => {
        await resetAsks.take(request, reply);
        const address = request.ip;
        // after the answer, so that its time says nothing either
        setImmediate(() => {
          mailReset(normal(request.body.name), address).catch((error: unknown) =>
            request.log.warn({ err: error }, 'password reset mail failed'),
          );
        });
        return reply.code(202).send();
      },
    );

    open.post<{ Body: FromSchema<typeof resetBody> }>(
      '/api/password-reset',
      { schema: { body: resetBody, response: { 400: errorReply, 410: errorReply } } },
      async (request, reply) => {
        const secret = request.body.token.trim();
        const problem = passwordProblem(request.body.password);
        if (problem) throw fail(400, problem);
        const valid = /^[A-Za-z0-9_-]{43}$/.test(secret);
        const waiting = valid ? await store.openReset(hashSecret(secret), now()) : undefined;
        const gone = () => fail(410, 'this reset link was used or has expired: ask for a new one');
        if (!waiting) throw gone();
        const credential = await store.credentialOf(waiting.userId);
        // checked before the link is used up, so that a refused password leaves it working
        if (
          credential &&
          passwordProblem(request.body.password, [credential.login, credential.email ?? ''])
        ) {
          throw fail(400, 'a password must not be your name or e-mail');
        }
        // openReset above just looked; this call uses the link up. Its result is tested too, since
        // a second request with the same link may have taken it in the meantime.
        const taken = await store.takeReset(hashSecret(secret), now());
        if (!taken) throw gone();
        const hash = await hashPassword(request.body.password);
        if (!(await store.setPasswordHash(taken.userId, hash, now()))) {
          throw fail(410, 'this account has no sign-in name yet: sign in with a token and set a password');
        }
        // No session id is passed to be spared, unlike after a password change, so the person
        // signs in anew with the new password.
        const ended = await store.revokeSessions(taken.userId, now());
        await store.addAudit(taken.ownerId, {
          at: now(),
          userId: taken.userId,
          userName: credential?.login ?? taken.userId,
          address: request.ip,
          action: 'password reset',
          target: credential?.login ?? taken.userId,
          detail: `${ended} sessions ended`,
        });
        await changed(request, taken.userId, 'your password was reset');
        return reply.code(204).send();
      },
    );
  });

  /** A user of the account of a role below the caller's (anyone, for the owner): who an admin may help in. */
  const below = async (request: FastifyRequest & { params: { id: string } }, what: string) => {
    // The target is looked up within the caller's own account, so an id from another account gets
    // the same 404 as an unknown one. The owner passes for each user found; an admin passes for a
    // viewer, but gets 403 for another admin and for themselves.
    const me = userOf(request);
    const target = await store.user(ownerOf(request).id, request.params.id);
    if (!target) throw fail(404, 'no such user in your account');
    // an admin resetting another admin's or the owner's way in could take their place
    if (me.role !== 'owner' && (target.id === me.id || atLeast(target.role, me.role))) {
      throw fail(403, `you may ${what} roles below yours only`);
    }
    return target;
  };

  await app.register(async (app) => {
    requireOwner(app, store, now, failures);
    passkeyRoutes(app, passkeys);

    // someone who lost the authenticator app and its recovery codes, or their passkeys, gets in again
    // with the password alone, and sets up new ones
    app.delete<{ Params: { id: string } }>(
      '/api/users/:id/second-factors',
      {
        config: { role: 'admin' },
        schema: {
          params: idParams,
          response: { 200: factorsRemovedReply, 403: errorReply, 404: errorReply },
        },
      },
      async (request) => {
        const target = await below(request, 'remove the second factors of');
        const hadApp = await store.removeSecondFactor(target.id);
        const keys = await store.passkeysOf(target.id);
        for (const key of keys) await store.removePasskey(target.id, key.id);
        audit(
          request,
          'second factors removed',
          target.name,
          `${hadApp ? 'the authenticator app and ' : ''}${keys.length} passkeys`,
        );
        await changed(request, target.id, 'an admin removed your authenticator app and passkeys');
        return { authenticatorApp: hadApp, passkeys: keys.length };
      },
    );

    app.get(
      '/api/sign-in/credential',
      { schema: { response: { 200: credentialReply } } },
      async (request) => {
        const credential = await store.credentialOf(userOf(request).id);
        // An authenticator app whose first code was not confirmed yet counts as none: secondFactor
        // is false and recoveryCodesLeft is 0 until confirmedAt is set.
        const factor = await store.secondFactor(userOf(request).id);
        return {
          passwordSet: !!credential,
          secondFactor: !!factor?.confirmedAt,
          recoveryCodesLeft: factor?.confirmedAt ? await store.recoveryCodesLeft(userOf(request).id) : 0,
          login: credential?.login ?? null,
          email: credential?.email ?? null,
          changedAt: credential?.changedAt ?? null,
        };
      },
    );

    app.put<{ Body: FromSchema<typeof credentialBody> }>(
      '/api/sign-in/credential',
      {
        config: { role: 'viewer' },
        schema: {
          body: credentialBody,
          response: { 200: credentialReply, 400: errorReply, 409: errorReply },
        },
      },
      async (request) => {
        const user = userOf(request);
        const existing = await store.credentialOf(user.id);
        const body = request.body;
        // The name falls back from the one sent to the one kept, then to the display name. When a
        // first password is set with no login sent, a user called “Ann Lee” gets “ann lee” and
        // thus a 400, and has to choose a name without a space.
        const login = normal(body.login ?? existing?.login ?? user.name);
        const email = body.email === undefined ? (existing?.email ?? null) : body.email && normal(body.email);
        if (!login || /\s/.test(login)) throw fail(400, 'a sign-in name has no spaces');
        // The sign-in form has one field for a name or an e-mail, so a name with @ is accepted
        // only when it equals the person's own address.
        if (login.includes('@') && login !== email)
          throw fail(400, 'a sign-in name without @: that is for e-mail');
        // A first password needs no current one, as there is nothing to compare with. Later
        // changes do, so that an open session alone is not enough to replace the password.
        if (existing) {
          const stored = await store.credentialByName(existing.login);
          if (!body.current || !(await passwordMatches(body.current, stored?.passwordHash))) {
            throw fail(400, 'give your current password to change how you sign in');
          }
        }
        const problem = passwordProblem(body.password, [login, email ?? '', user.name]);
        if (problem) throw fail(400, problem);
        const set = await store.setCredential(
          {
            userId: user.id,
            ownerId: ownerOf(request).id,
            login,
            email,
            passwordHash: await hashPassword(body.password),
          },
          now(),
        );
        if (set === 'login taken') throw fail(409, `the sign-in name ${login} is taken: choose another`);
        if (set === 'email taken') throw fail(409, 'that e-mail signs in another user');
        // a changed password ends the other sessions, which may be a thief's
        await store.revokeSessions(user.id, now(), request.session?.id);
        audit(request, existing ? 'password changed' : 'password set', user.name, login);
        await changed(request, user.id, existing ? 'your password was changed' : 'a password was set');
        const factor = await store.secondFactor(user.id);
        return {
          passwordSet: true,
          login,
          email,
          changedAt: now(),
          secondFactor: !!factor?.confirmedAt,
          recoveryCodesLeft: factor?.confirmedAt ? await store.recoveryCodesLeft(user.id) : 0,
        };
      },
    );

    app.post(
      '/api/sign-in/totp',
      {
        config: { role: 'viewer' },
        schema: { response: { 201: totpReply, 400: errorReply, 409: errorReply } },
      },
      async (request, reply) => {
        const user = userOf(request);
        const credential = await store.credentialOf(user.id);
        if (!credential) throw fail(400, 'set a password first: the code goes with it');
        // An app that was started but not confirmed does not stop this, so someone who lost the
        // first secret halfway can start over. A confirmed one has to be removed first, which asks
        // for the password.
        if ((await store.secondFactor(user.id))?.confirmedAt) {
          throw fail(409, 'your authenticator app is set up already: remove it first to set up another');
        }
        if (!box) throw fail(409, 'this hub has no secret key to keep authenticator secrets with');
        const made = newTotp(credential.login);
        // The sealed secret is bound to the user's id through totpContext, and codeHolds must open
        // it with the same context. The plain secret goes out in this answer for the app to keep;
        // the factor counts at sign-in once the confirm route has accepted a code.
        await store.startSecondFactor(
          user.id,
          user.ownerId,
          box.seal(made.secret, totpContext(user.id)),
          now(),
        );
        return reply.code(201).send(made);
      },
    );

    app.post<{ Body: FromSchema<typeof codeBody> }>(
      '/api/sign-in/totp/confirm',
      {
        config: { role: 'viewer' },
        schema: { body: codeBody, response: { 200: factorReply, 400: errorReply, 404: errorReply } },
      },
      async (request) => {
        const user = userOf(request);
        const factor = await store.secondFactor(user.id);
        if (!factor || factor.confirmedAt) throw fail(404, 'no authenticator app waits for its first code');
        // The shape is tested first because codeHolds would try anything else as a recovery code.
        // codeHolds also uses up the time step, so the code typed here can't be used again to sign
        // in; a later one can.
        if (
          !isTotpCode(request.body.code) ||
          !(await codeHolds(user.id, factor.sealedSecret, request.body.code))
        ) {
          throw fail(400, 'wrong code: check the time of your phone, and type the code it shows now');
        }
        // The plain codes go out in this answer and just their hashes are stored, so they can't be
        // shown again; someone who loses them makes new ones.
        const codes = newRecoveryCodes();
        await store.confirmSecondFactor(user.id, codes.map(recoveryHash), now());
        audit(request, 'second factor on', user.name, `${codes.length} recovery codes`);
        await changed(request, user.id, 'an authenticator app was set up');
        return { recoveryCodes: codes };
      },
    );

    app.delete<{ Body: FromSchema<typeof removeFactorBody> }>(
      '/api/sign-in/totp',
      {
        config: { role: 'viewer' },
        schema: { body: removeFactorBody, response: { 400: errorReply, 404: errorReply } },
      },
      async (request, reply) => {
        // An open session is not enough to drop the factor: the password is asked too. Passkeys
        // are left alone, so someone who has them is still asked for a second step while the hub
        // has passkeys on.
        const user = userOf(request);
        const credential = await store.credentialOf(user.id);
        const stored = credential && (await store.credentialByName(credential.login));
        if (!(await passwordMatches(request.body.password, stored?.passwordHash))) {
          throw fail(400, 'give your current password to remove the second factor');
        }
        if (!(await store.removeSecondFactor(user.id))) throw fail(404, 'you have no second factor');
        audit(request, 'second factor off', user.name);
        await changed(request, user.id, 'the authenticator app was removed');
        return reply.code(204).send();
      },
    );

    // new codes in place of all those of before, used or not
    app.post<{ Body: FromSchema<typeof recoveryCodesBody> }>(
      '/api/sign-in/recovery-codes',
      {
        config: { role: 'viewer' },
        schema: { body: recoveryCodesBody, response: { 200: factorReply, 400: errorReply, 404: errorReply } },
      },
      async (request) => {
        const user = userOf(request);
        const credential = await store.credentialOf(user.id);
        const stored = credential && (await store.credentialByName(credential.login));
        if (!(await passwordMatches(request.body.password, stored?.passwordHash))) {
          throw fail(400, 'give your current password to make new recovery codes');
        }
        const codes = newRecoveryCodes();
        if (!(await store.renewRecoveryCodes(user.id, codes.map(recoveryHash)))) {
          throw fail(404, 'recovery codes go with an authenticator app: set one up first');
        }
        audit(request, 'recovery codes renewed', user.name, `${codes.length} recovery codes`);
        await changed(request, user.id, 'new recovery codes were made');
        return { recoveryCodes: codes };
      },
    );

    app.get('/api/sessions', { schema: { response: { 200: sessionsReply } } }, async (request) => {
      const sessions = await store.sessionsOf(userOf(request).id, now());
      // Sessions idle too long are left out by the rules in force now: one last used exactly
      // idleMs ago is no longer listed. A caller signed in by a token has no session, so none is
      // marked current.
      const idle = rules().idleMs;
      return {
        sessions: sessions
          .filter((session) => now() - session.lastUsedAt < idle)
          .map((session) => ({ ...session, current: session.id === request.session?.id })),
      };
    });

    app.delete<{ Params: { id: string } }>(
      '/api/sessions/:id',
      { config: { role: 'viewer' }, schema: { params: idParams, response: { 404: errorReply } } },
      async (request, reply) => {
        if (!(await store.revokeSession(userOf(request).id, request.params.id, now()))) {
          throw fail(404, 'no such session of yours');
        }
        audit(request, 'session revoked', request.params.id);
        if (request.params.id === request.session?.id) clearSessionCookies(request, reply);
        return reply.code(204).send();
      },
    );

    app.post('/api/sign-out', { config: { role: 'viewer' } }, async (request, reply) => {
      if (request.session) await store.revokeSession(userOf(request).id, request.session.id, now());
      clearSessionCookies(request, reply);
      return reply.code(204).send();
    });

    app.post('/api/sign-out/everywhere', { config: { role: 'viewer' } }, async (request, reply) => {
      // This ends the session of the request as well, since none is named to be spared, hence the
      // cookies are cleared too.
      const ended = await store.revokeSessions(userOf(request).id, now());
      audit(request, 'signed out everywhere', userOf(request).name, `${ended} sessions`);
      clearSessionCookies(request, reply);
      return reply.code(204).send();
    });

    app.post<{ Params: { id: string } }>(
      '/api/users/:id/password-reset',
      {
        config: { role: 'admin' },
        schema: { params: idParams, response: { 201: resetReply, 403: errorReply, 404: errorReply } },
      },
      async (request, reply) => {
        const owner = ownerOf(request);
        const target = await below(request, 'reset the passwords of');
        if (!(await store.credentialOf(target.id))) {
          throw fail(404, `${target.name} has no password yet: send an invitation or a token instead`);
        }
        // The link goes back to the admin to pass on and is not mailed. It is a path without the
        // origin, which mailReset puts in front itself.
        const made = await makeReset(target.id, owner.id);
        audit(request, 'password reset link', target.name);
        return reply.code(201).send(made);
      },
    );
  });
};
