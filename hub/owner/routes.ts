/*
 * Serves an account's HTTP API as a Fastify plugin. A request first passes the onRequest hook,
 * which turns the bearer token into request.owner or ends it with a 401, so a handler can count on
 * an owner. Handlers pass that owner's id to the store and turn an empty answer into a 404 by
 * throwing an error with a statusCode. Pairing is the exception: it finds a screen by its code
 * whoever owns it, so its handlers compare ownerId themselves. The rate limiters are state shared
 * between requests, and the response schemas drop fields they do not list.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';

import { newCheck, normalCode } from '../codes';
import { isStrictKey, verifiesBundle } from '../device/keys';
import { clientAddress, limiter } from '../limits';
import type { Bundle, Command, Owner, Pairing, Screen, ScreenPatch, Store } from '../store/types';
import {
  bundleBody,
  bundleReply,
  bundlesReply,
  codeParams,
  commandBody,
  commandParams,
  commandReply,
  commandsReply,
  COMMANDS,
  errorReply,
  hashParams,
  idParams,
  ownerReply,
  pairBody,
  pairingReply,
  pairReply,
  pairTargetReply,
  screenPatch,
  screenReply,
  screensReply,
} from './schemas';
import { bearer, ownerOfToken } from './tokens';

/** A screen that sent a heartbeat within this time counts as online. */
export const ONLINE_MS = 90_000;
/** Bundles may be far larger than device calls. */
export const BUNDLE_LIMIT = 8 * 1024 * 1024;
/** A lockout for failed tokens lasts this long at most. */
export const LOCKOUT_MS = 15 * 60_000;
const MINUTE_MS = 60_000;

/** What the owner API needs. */
export interface OwnerRoutesOptions {
  store: Store;
  /**
   * The clock, in milliseconds like ONLINE_MS. The same source judges whether a screen is online
   * and stamps what the store records, so the two can be compared.
   */
  now: () => number;
  /** Pairing look-ups and claims a minute, per owner and per client address. */
  pairingPerMinute: number;
  /** Failed tokens from one client address that lock it out. */
  tokenFailures: number;
}

/**
 * This adds the property for the type checker alone; at run time it exists because decorateRequest
 * declares it in the plugin below.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The owner whose token came with the request. */
    owner: Owner | null;
  }
}

/**
 * Fastify takes the reply's status from statusCode on a thrown error, so helpers can refuse a
 * request from any depth. A plain Error without it would go out as a 500.
 */
function fail(statusCode: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode });
}

/**
 * A function rather than a constant, so each refusal gets its own error and stack. The one wording
 * does not tell the caller whether the id exists in another account.
 */
const notFound = () => fail(404, 'no such screen in your account');

/**
 * Checks that a signature and a well-formed key are present, not that they match: that happens
 * when the bundle is uploaded. An undefined bundle, such as a hash no longer in the library,
 * counts as unsigned.
 */
function signed(bundle: Bundle | undefined): boolean {
  return !!bundle?.sig && !!bundle.signer && isStrictKey(bundle.signer);
}

/**
 * The stored text goes out under the name command, so a client sees the whole queued text and not
 * just the command word.
 */
function commandView(command: Command) {
  return { id: command.id, command: command.text, createdAt: command.createdAt, ackedAt: command.ackedAt };
}

/**
 * Spreading false adds nothing, so screenId is absent, not null, until the state is accepted.
 */
function pairingView(pairing: Pairing) {
  return {
    id: pairing.id,
    state: pairing.state,
    check: pairing.check,
    by: pairing.by,
    ...(pairing.state === 'accepted' && { screenId: pairing.screenId }),
  };
}

/** The text of a command as the device reads it, or an error that says what is wrong with the payload. */
export function commandText(command: (typeof COMMANDS)[number], payload: string | undefined): string {
  // The plain commands are sent as the bare word. An empty payload counts as none, so restart with
  // '' gives "restart", while restart with "now" is a 400.
  if (command !== 'message' && command !== 'signed-only') {
    if (payload !== undefined && payload !== '') throw fail(400, `the ${command} command takes no payload`);
    return command;
  }
  let parsed: unknown;
  try {
    // A missing payload becomes '', which JSON.parse rejects, so it ends in the same 400 as broken
    // JSON. For message, parsing is the whole check; the parsed value is not used further.
    parsed = JSON.parse(payload ?? '');
  } catch {
    throw fail(400, `the ${command} payload must be JSON text`);
  }
  if (command === 'signed-only') {
    // typeof null is 'object', so the null test must come first, or reading p.on would throw a
    // TypeError and become a 500. An array gets past the object test but fails on the missing
    // members.
    const p = parsed as Record<string, unknown> | null;
    const good =
      !!p &&
      typeof p === 'object' &&
      typeof p.on === 'boolean' &&
      typeof p.pub === 'string' &&
      isStrictKey(p.pub) &&
      typeof p.ts === 'number' &&
      typeof p.sig === 'string';
    if (!good) throw fail(400, 'the signed-only payload must be a JSON object with on, pub, ts and sig');
  }
  // The payload is appended as it was sent, not serialised again, so its spacing and member order
  // stay the same: {"text":"Hi"} with message gives message:{"text":"Hi"}.
  return `${command}:${payload}`;
}

/** The owner API: screens, pairing, bundles and commands of the account a bearer token names. */
export const ownerRoutes: FastifyPluginAsync<OwnerRoutesOptions> = async (
  app,
  { store, now, pairingPerMinute, tokenFailures },
) => {
  // Works in two halves: the hook calls check before a token is looked up and take after one has
  // failed. A valid token never reaches take, so normal use does not count towards the lockout.
  const failures = limiter(app, {
    max: tokenFailures,
    windowMs: LOCKOUT_MS,
    key: clientAddress,
    what: 'failed owner tokens from this address',
  });
  // guessing codes: one counter per account, whatever its addresses, and one per address
  const pairingByOwner = limiter(app, {
    max: pairingPerMinute,
    windowMs: MINUTE_MS,
    // The cast holds because plugin-level onRequest hooks run before a route's own, and the one
    // below has already ended any request without an owner.
    key: (request) => (request.owner as Owner).id,
    what: 'pairing attempts',
  });
  const pairingByAddress = limiter(app, {
    max: pairingPerMinute,
    windowMs: MINUTE_MS,
    key: clientAddress,
    what: 'pairing attempts from this address',
  });
  // Looking up a code and claiming it both run this, so they draw on the same allowance; asking
  // how a pairing stands does not. The address is counted first, so if that take throws, the
  // account's counter stays untouched.
  const pairingLimits = async (request: FastifyRequest, reply: FastifyReply) => {
    await pairingByAddress.take(request, reply);
    await pairingByOwner.take(request, reply);
  };

  // Fastify wants request properties declared before hooks assign them. The default is null
  // because an object here would be shared between requests.
  app.decorateRequest('owner', null);
  // before the body is read, so that nobody without a token can make the hub parse megabytes
  app.addHook('onRequest', async (request, reply) => {
    // Set before any refusal, so the 401 carries it as well and no cache keeps account data.
    reply.header('cache-control', 'no-store');
    const token = bearer(request.headers.authorization);
    // a locked-out address is refused before its token is looked at, the right one too
    if (token) await failures.check(request, reply);
    const owner = token ? await ownerOfToken(store, token) : undefined;
    if (!owner) {
      // A request with no token at all gets the 401 without being counted; a token that matches no
      // owner is counted against the address.
      if (token) await failures.take(request, reply);
      // Returning the reply after send tells Fastify that the request is finished, so the body is
      // not parsed and the handler does not run.
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer realm="kelvora"')
        .send({ error: 'a valid owner token is needed' });
    }
    request.owner = owner;
  });

  // Strips the null from the type. Sound inside handlers, since the hook above answers ownerless
  // requests itself; code that runs before that hook must not use it.
  const ownerOf = (request: { owner: Owner | null }) => request.owner as Owner;

  // Builds the reply for a single screen and reads the account's whole bundle list to find one
  // name. The list route does not call it per screen, as that would repeat the read for each.
  async function screenView(ownerId: string, screen: Screen) {
    const time = now();
    let miniapp = null;
    if (screen.miniapp) {
      const bundle = (await store.bundlesOf(ownerId)).find((b) => b.hash === screen.miniapp);
      miniapp = { hash: screen.miniapp, name: bundle?.name ?? '', signed: signed(bundle) };
    }
    // The online limit is inclusive: a heartbeat exactly 90,000 ms old still counts, one of 90,001
    // ms does not.
    return {
      id: screen.id,
      name: screen.name,
      code: screen.code,
      online: time - screen.lastSeen <= ONLINE_MS,
      lastSeen: screen.lastSeen,
      pairedAt: screen.pairedAt,
      pinSet: screen.pinSet,
      coming: screen.coming,
      miniapp,
      info: screen.info,
    };
  }

  app.get('/api/me', { schema: { response: { 200: ownerReply } } }, async (request) => {
    const owner = ownerOf(request);
    return { id: owner.id, name: owner.name };
  });

  app.get('/api/screens', { schema: { response: { 200: screensReply } } }, async (request) => {
    const owner = ownerOf(request);
    const screens = await store.screensOf(owner.id);
    // Indexed by hash once, so the library is read a single time however many screens there are.
    const bundles = new Map((await store.bundlesOf(owner.id)).map((b) => [b.hash, b]));
    const time = now();
    return {
      screens: screens.map((screen) => {
        const bundle = screen.miniapp ? bundles.get(screen.miniapp) : undefined;
        // The spread copies whatever the store holds on a screen. The response schema decides what
        // leaves the hub, so a field added to the store stays inside until screenReply lists it.
        return {
          ...screen,
          online: time - screen.lastSeen <= ONLINE_MS,
          miniapp: screen.miniapp
            ? { hash: screen.miniapp, name: bundle?.name ?? '', signed: signed(bundle) }
            : null,
        };
      }),
    };
  });

  app.get<{ Params: { id: string } }>(
    '/api/screens/:id',
    { schema: { params: idParams, response: { 200: screenReply, 404: errorReply } } },
    async (request) => {
      const owner = ownerOf(request);
      const screen = await store.screenOf(owner.id, request.params.id);
      if (!screen) throw notFound();
      return screenView(owner.id, screen);
    },
  );

  app.patch<{ Params: { id: string }; Body: ScreenPatch }>(
    '/api/screens/:id',
    { schema: { params: idParams, body: screenPatch, response: { 200: screenReply, 404: errorReply } } },
    async (request) => {
      const owner = ownerOf(request);
      // Copied so that trimming leaves the parsed body as it came. The schema has already measured
      // the lengths, so blanks at the ends count towards the limit.
      const patch = { ...request.body };
      // null and absent values skip the trim and reach the store as they are, which keeps "set to
      // null" apart from "not sent".
      if (typeof patch.name === 'string') patch.name = patch.name.trim();
      if (typeof patch.coming === 'string') patch.coming = patch.coming.trim();
      const screen = await store.updateScreen(owner.id, request.params.id, patch);
      if (!screen) throw notFound();
      return screenView(owner.id, screen);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/screens/:id',
    { schema: { params: idParams, response: { 404: errorReply } } },
    async (request, reply) => {
      if (!(await store.releaseScreen(ownerOf(request).id, request.params.id, now()))) throw notFound();
      return reply.code(204).send();
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/screens/:id/commands',
    { schema: { params: idParams, response: { 200: commandsReply, 404: errorReply } } },
    async (request) => {
      const commands = await store.commands(ownerOf(request).id, request.params.id);
      // An empty array is truthy, so a screen with nothing queued gets an empty list and not a
      // 404.
      if (!commands) throw notFound();
      return { commands: commands.map(commandView) };
    },
  );

  app.post<{ Params: { id: string }; Body: { command: (typeof COMMANDS)[number]; payload?: string } }>(
    '/api/screens/:id/commands',
    { schema: { params: idParams, body: commandBody, response: { 201: commandReply, 404: errorReply } } },
    async (request, reply) => {
      // Built before the store is called, so a bad payload is a 400 and nothing is queued.
      const text = commandText(request.body.command, request.body.payload);
      const command = await store.addCommand(ownerOf(request).id, request.params.id, text, now());
      if (!command) throw notFound();
      return reply.code(201).send(commandView(command));
    },
  );

  app.delete<{ Params: { id: string; commandId: string } }>(
    '/api/screens/:id/commands/:commandId',
    { schema: { params: commandParams, response: { 404: errorReply } } },
    async (request, reply) => {
      const { id, commandId } = request.params;
      if (!(await store.withdrawCommand(ownerOf(request).id, id, commandId))) {
        throw fail(404, 'no such command waiting for this screen');
      }
      return reply.code(204).send();
    },
  );

  app.get('/api/bundles', { schema: { response: { 200: bundlesReply } } }, async (request) => ({
    bundles: await store.bundlesOf(ownerOf(request).id),
  }));

  app.post<{ Body: { code: string; name?: string; sig?: string; signer?: string } }>(
    '/api/bundles',
    { bodyLimit: BUNDLE_LIMIT, schema: { body: bundleBody, response: { 201: bundleReply } } },
    async (request, reply) => {
      const { code, sig, signer } = request.body;
      // the device hashes what it downloads as UTF-8; a lone surrogate would make the two hashes differ
      if (!code.isWellFormed()) throw fail(400, 'the bundle is not well-formed Unicode text');
      // a device reads the download as text, which drops a leading byte-order mark before hashing
      if (code.startsWith('\ufeff'))
        throw fail(400, 'the bundle starts with a byte-order mark, which screens drop: remove it');
      // Negating both turns them into booleans, so this is true when exactly one is given: with a
      // sig and no signer it compares false with true.
      if (!sig !== !signer)
        throw fail(400, 'a signature needs its signer key, and a signer key its signature');
      // Hash and size are both taken from the UTF-8 bytes, so size is not the character count: "é"
      // counts as 2.
      const bytes = Buffer.from(code, 'utf8');
      const hash = createHash('sha256').update(bytes).digest('hex');
      // The signature is checked against the hex hash, not the code itself. Testing the key first
      // lets the error say which of the two is wrong.
      if (sig && signer) {
        if (!isStrictKey(signer)) throw fail(400, 'the signer key is not a usable Ed25519 public key');
        if (!verifiesBundle(hash, sig, signer))
          throw fail(400, 'the signature does not verify for this bundle under the signer key');
      }
      // A missing or blank name falls back to the hash: for one starting 3fa9c01b the bundle is
      // called "bundle 3fa9c01b". An unsigned bundle stores null for both signature fields.
      const entry: Omit<Bundle, 'createdAt'> & { code: string } = {
        hash,
        code,
        name: request.body.name?.trim() || `bundle ${hash.slice(0, 8)}`,
        size: bytes.length,
        sig: sig ?? null,
        signer: signer ?? null,
      };
      return reply.code(201).send(await store.addBundle(ownerOf(request).id, entry, now()));
    },
  );

  app.delete<{ Params: { hash: string } }>(
    '/api/bundles/:hash',
    { schema: { params: hashParams, response: { 404: errorReply, 409: errorReply } } },
    async (request, reply) => {
      if (!(await store.removeBundle(ownerOf(request).id, request.params.hash))) {
        throw fail(404, 'no such bundle in your library');
      }
      return reply.code(204).send();
    },
  );

  // A code that normalCode turns into nothing skips the store and gets the same 404 as an unknown
  // one. The result may belong to anyone, so callers must look at ownerId before they reveal or
  // change anything.
  async function pairingTarget(typed: string) {
    const code = normalCode(typed);
    const target = code && (await store.screenByCode(code));
    if (!target) throw fail(404, 'no screen has this code: check it on the screen');
    return target;
  }

  app.get<{ Params: { code: string } }>(
    '/api/pair/:code',
    {
      onRequest: pairingLimits,
      schema: { params: codeParams, response: { 200: pairTargetReply, 404: errorReply } },
    },
    async (request) => {
      const owner = ownerOf(request);
      const target = await pairingTarget(request.params.code);
      const state = target.ownerId === null ? 'free' : target.ownerId === owner.id ? 'yours' : 'taken';
      // another account's screen: nothing about it but that
      if (state === 'taken') return { code: target.code, state };
      // Comparing with true makes an unreported confirmPairing come out as false. The screen's id
      // is given just to the account that already owns it.
      return {
        code: target.code,
        state,
        online: now() - target.lastSeen <= ONLINE_MS,
        confirmPairing: target.info.confirmPairing === true,
        model: target.info.model,
        brand: target.info.brand,
        ...(state === 'yours' && { screenId: target.id }),
      };
    },
  );

  app.post<{ Params: { code: string }; Body: { confirm?: boolean; check?: boolean } | undefined }>(
    '/api/pair/:code',
    {
      onRequest: pairingLimits,
      // the body is optional
      preValidation: async (request) => {
        // Runs after parsing and before validation. Without the default, a request with no body
        // would fail the schema, which demands an object.
        request.body ??= {};
      },
      schema: {
        params: codeParams,
        body: pairBody,
        response: { 200: pairReply, 202: pairReply, 404: errorReply, 409: errorReply },
      },
    },
    async (request, reply) => {
      const owner = ownerOf(request);
      const target = await pairingTarget(request.params.code);
      // Repeating a claim succeeds without touching the store, so a client may safely retry after
      // a lost reply.
      if (target.ownerId === owner.id) return { state: 'paired', screenId: target.id };
      if (target.ownerId !== null) throw fail(409, 'this screen already belongs to another account');
      // Either side can demand confirmation. Sending confirm: false does not override a screen
      // that asks for it.
      const ask = request.body?.confirm === true || target.info.confirmPairing === true;
      if (!ask) {
        // Another account may have claimed the screen since it was read above, so the outcome of
        // claimScreen decides, not the earlier ownerId test.
        if (!(await store.claimScreen(target.id, owner.id, now()))) {
          throw fail(409, 'this screen already belongs to another account');
        }
        return { state: 'paired', screenId: target.id };
      }
      // Leaving check out gives a fresh one; an explicit false gives an empty string.
      const check = request.body?.check === false ? '' : newCheck();
      const pairing = await store.startPairing(target.id, owner.id, owner.name, check, now());
      // 202 because nothing is paired yet: the client follows the request at /api/pairings/:id
      // with the id in this reply.
      return reply.code(202).send({ state: 'waiting', pairing: pairingView(pairing) });
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/pairings/:id',
    { schema: { params: idParams, response: { 200: pairingReply, 404: errorReply } } },
    async (request) => {
      const pairing = await store.pairing(ownerOf(request).id, request.params.id, now());
      if (!pairing) throw fail(404, 'no such pairing request');
      return pairingView(pairing);
    },
  );
};
