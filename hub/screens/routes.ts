/*
 * Registers the HTTP routes through which an account reads, changes, commands, pairs and removes
 * its screens. A request's account and user come from the hook set up by requireOwner, and the
 * handlers pass that account's id to the store or the rules with the screen's id. A missing result
 * becomes a 404, and successful changes are audited after the write. Pairing starts from a typed
 * code: a free screen is claimed at once, or a pairing request is opened and then polled until its
 * state changes. The view functions turn stored records into replies, with online worked out from
 * the injected clock.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';

import { newCheck, normalCode } from '../codes';
import { addCommand, pairingOf, releaseScreen, startPairing, updateScreen } from '../rules';
import { isZone } from '../planner/week';
import { clientAddress, limiter, type Limiter } from '../limits';
import type { Role } from '../store';
import type { Command, Pairing, Screen, Store } from '../store/types';
import {
  codeParams,
  commandBody,
  commandParams,
  commandReply,
  commandsReply,
  errorReply,
  idParams,
  ownerReply,
  pairBody,
  pairingReply,
  pairReply,
  pairTargetReply,
  screenPatch,
  screenReply,
} from '../owner/schemas';
import { atLeast, audit, fail, needRole, ownerOf, requireOwner, userOf } from '../owner/auth';
import { commandText } from '../owner/commands';
import { assignedView, isOnline, noSuchScreen } from '../owner/views';

type IdParams = FromSchema<typeof idParams>;
type CodeParams = FromSchema<typeof codeParams>;

const MINUTE_MS = 60_000;
/** The least role that pairs a screen; a lesser one may only look a code up. */
const PAIRING_ROLE: Role = 'admin';

/** What the owner API needs. */
export interface ScreenRoutesOptions {
  store: Store;
  now: () => number;
  /** Pairing look-ups and claims a minute, per owner and per client address. */
  pairingPerMinute: number;
  /** Counts failed tokens per client address; none when absent. */
  failures?: Limiter;
  /** Tells the screen, if it holds the quick channel, that a command waits for it. */
  nudge?: (screenId: string) => Promise<void>;
}

/**
 * The state is derived from ackedAt and not stored apart: null reads as waiting, a time as
 * acknowledged.
 */
function commandView(command: Command) {
  return {
    id: command.id,
    command: command.text,
    state: command.ackedAt === null ? 'waiting' : 'acknowledged',
    createdAt: command.createdAt,
    ackedAt: command.ackedAt,
  };
}

/**
 * Spreading false adds no key, so screenId is absent, not null, until the state is accepted. A
 * client can take its presence as the sign that the screen is paired.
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

/** One screen of the account a bearer token names: its details, its commands, and pairing new screens. */
export const screenRoutes: FastifyPluginAsync<ScreenRoutesOptions> = async (
  app,
  { store, now, failures, pairingPerMinute, nudge },
) => {
  // The account and user limiters below read ownerOf and userOf during onRequest, so the caller
  // must be identified by then.
  requireOwner(app, store, now, failures);
  // guessing codes: one count per user, one per account and one per address, whatever the addresses or
  // tokens; in an account, the roles that may pair count apart from the others, so that a viewer's
  // look-ups never use up a pairing
  const side = (request: FastifyRequest) => (atLeast(userOf(request).role, PAIRING_ROLE) ? 'pairs' : 'looks');
  // The three counts are separate and share the same maximum. With pairingPerMinute at 10, ten
  // tries by one user fill that user's count, and also use ten of the address's and ten of that
  // account side's.
  const pairingLimiters = [
    limiter(app, {
      max: pairingPerMinute,
      windowMs: MINUTE_MS,
      key: clientAddress,
      what: 'pairing attempts from this address',
    }),
    limiter(app, {
      max: pairingPerMinute,
      windowMs: MINUTE_MS,
      // For an account with id o1, an admin counts under "o1 pairs" and a viewer under "o1 looks".
      key: (request) => `${ownerOf(request).id} ${side(request)}`,
      what: 'pairing attempts in this account',
    }),
    limiter(app, {
      max: pairingPerMinute,
      windowMs: MINUTE_MS,
      // No side in this key: one user's look-ups and claims add up in the same count.
      key: (request) => `${ownerOf(request).id} ${userOf(request).id}`,
      what: 'pairing attempts by you',
    }),
  ];
  // Takes the limits one after another, address first. If one rejects, the loop ends there and the
  // later ones do not count the request.
  const pairingLimits = async (request: FastifyRequest, reply: FastifyReply) => {
    for (const limit of pairingLimiters) await limit.take(request, reply);
  };

  // Takes a screen the caller has already fetched for this account. The bundle list is read only
  // when a mini-app is assigned; a hash that no bundle of the account has leaves bundle undefined,
  // and assignedView gets the hash all the same.
  async function screenView(ownerId: string, screen: Screen) {
    const bundle = screen.miniapp
      ? (await store.bundlesOf(ownerId)).find((b) => b.hash === screen.miniapp)
      : undefined;
    return {
      id: screen.id,
      name: screen.name,
      code: screen.code,
      online: isOnline(screen.lastSeen, now()),
      lastSeen: screen.lastSeen,
      pairedAt: screen.pairedAt,
      pinSet: screen.pinSet,
      coming: screen.coming,
      miniapp: assignedView(screen.miniapp, bundle),
      playlist: screen.playlist,
      info: screen.info,
    };
  }

  app.get('/api/me', { schema: { response: { 200: ownerReply } } }, async (request) => {
    const owner = ownerOf(request);
    const user = userOf(request);
    return {
      id: owner.id,
      name: owner.name,
      user: { id: user.id, name: user.name, role: user.role, tags: user.tags },
    };
  });

  app.get<{ Params: IdParams }>(
    '/api/screens/:id',
    { schema: { params: idParams, response: { 200: screenReply, 404: errorReply } } },
    async (request) => {
      const owner = ownerOf(request);
      // The account id is part of the look-up, so a screen id alone is not enough to read its
      // details.
      const screen = await store.screenOf(owner.id, request.params.id);
      if (!screen) throw noSuchScreen();
      return screenView(owner.id, screen);
    },
  );

  app.patch<{ Params: IdParams; Body: FromSchema<typeof screenPatch> }>(
    '/api/screens/:id',
    { schema: { params: idParams, body: screenPatch, response: { 200: screenReply, 404: errorReply } } },
    async (request) => {
      const owner = ownerOf(request);
      // The zone is split off because it is written by its own store call, not by updateScreen. In
      // this handler undefined means the field was not sent and stays untouched, which is why the
      // tests below compare with undefined and not for truth.
      const { timeZone, ...patch } = request.body;
      // operators assign and announce; naming a screen and its PIN are an admin's. Checked before
      // anything is written, so that a refused patch leaves the zone as it was too
      if (patch.name !== undefined || patch.pin !== undefined) needRole(request, 'admin');
      // Null passes without the zone check: it drops the chosen zone, and the audit then says
      // "reported".
      if (timeZone && !isZone(timeZone))
        throw fail(400, 'timeZone: an IANA time zone such as Europe/Rome is needed');
      // Trimmed before the write, so a name of blanks counts as cleared, in the audit too. The
      // typeof test lets null and undefined through unchanged.
      if (typeof patch.name === 'string') patch.name = patch.name.trim();
      if (typeof patch.coming === 'string') patch.coming = patch.coming.trim();
      const screen = await updateScreen(store, owner.id, request.params.id, patch);
      if (!screen) throw noSuchScreen();
      // after the rest of the patch, so that a refused assignment leaves the zone as it was
      if (timeZone !== undefined && !(await store.setTimeZone(owner.id, request.params.id, timeZone)))
        throw noSuchScreen();
      // Taken from the result of updateScreen, not from a read before the patch. One patch may
      // write several audit entries, one for each field sent, all under this same target.
      const target = screen.name ?? screen.code;
      if (patch.name !== undefined)
        audit(request, 'rename', target, patch.name ? `named “${patch.name}”` : 'name cleared');
      // The entry tells that the PIN was set or cleared, never its digits.
      if (patch.pin !== undefined) audit(request, patch.pin ? 'pin set' : 'pin cleared', target);
      if (patch.coming !== undefined) audit(request, 'coming', target, patch.coming || 'cleared');
      if (timeZone !== undefined) audit(request, 'time zone', target, timeZone ?? 'reported');
      if (patch.miniapp !== undefined) {
        const bundle = patch.miniapp
          ? (await store.bundlesOf(owner.id)).find((b) => b.hash === patch.miniapp)
          : undefined;
        // The detail is the bundle's name and the first 12 characters of its hash, such as "Menu
        // 3fa9c1d20b77". If the bundle is not found, trim removes the leading space and the short
        // hash stands alone.
        audit(
          request,
          'assign',
          target,
          patch.miniapp ? `${bundle?.name ?? ''} ${patch.miniapp.slice(0, 12)}`.trim() : 'none',
        );
      }
      return screenView(owner.id, screen);
    },
  );

  app.delete<{ Params: IdParams }>(
    '/api/screens/:id',
    { config: { role: 'admin' }, schema: { params: idParams, response: { 404: errorReply } } },
    async (request, reply) => {
      // Read before the release, because the audit entry needs the name and code while the account
      // can still look the screen up. The result of releaseScreen is tested as well, since the
      // screen may go between the two calls.
      const screen = await store.screenOf(ownerOf(request).id, request.params.id);
      if (!screen || !(await releaseScreen(store, ownerOf(request).id, request.params.id, now())))
        throw noSuchScreen();
      audit(request, 'remove', screen.name ?? screen.code, `screen ${screen.id}`);
      return reply.code(204).send();
    },
  );

  app.get<{ Params: IdParams }>(
    '/api/screens/:id/commands',
    { schema: { params: idParams, response: { 200: commandsReply, 404: errorReply } } },
    async (request) => {
      // An empty list is truthy, so a screen without commands answers 200 with an empty array; a
      // missing list gives 404.
      const commands = await store.commands(ownerOf(request).id, request.params.id);
      if (!commands) throw noSuchScreen();
      return { commands: commands.map(commandView) };
    },
  );

  app.post<{ Params: IdParams; Body: FromSchema<typeof commandBody> }>(
    '/api/screens/:id/commands',
    { schema: { params: idParams, body: commandBody, response: { 201: commandReply, 404: errorReply } } },
    async (request, reply) => {
      // Built before anything is queued, so a command that commandText refuses by throwing leaves
      // no trace in the store.
      const text = commandText(request.body.command, request.body.payload);
      const command = await addCommand(store, ownerOf(request).id, request.params.id, text, now());
      if (!command) throw noSuchScreen();
      // Not awaited: the command is already stored, so the reply neither waits for the nudge nor
      // fails with it, and a rejection is just logged. Without a nudge function the whole chain is
      // skipped, catch included.
      nudge?.(request.params.id).catch((error) => request.log.warn({ err: error }, 'telling a screen'));
      // Read for the audit's target, which falls back to the id if the screen has gone meanwhile.
      // The detail is the command's name without its payload.
      const screen = await store.screenOf(ownerOf(request).id, request.params.id);
      audit(request, 'command', screen?.name ?? screen?.code ?? request.params.id, request.body.command);
      return reply.code(201).send(commandView(command));
    },
  );

  app.delete<{ Params: FromSchema<typeof commandParams> }>(
    '/api/screens/:id/commands/:commandId',
    { schema: { params: commandParams, response: { 404: errorReply } } },
    async (request, reply) => {
      const { id, commandId } = request.params;
      // The store decides whether the command can still be withdrawn; a refusal gives one 404 that
      // does not tell which part was missing.
      if (!(await store.withdrawCommand(ownerOf(request).id, id, commandId))) {
        throw fail(404, 'no such command waiting for this screen');
      }
      audit(request, 'withdraw', id, `command ${commandId}`);
      return reply.code(204).send();
    },
  );

  // Shared by the look-up and the claim. A code that normalCode turns into nothing skips the store
  // and gets the same 404 as an unknown one.
  async function pairingTarget(typed: string) {
    const code = normalCode(typed);
    const target = code && (await store.screenByCode(code));
    if (!target) throw fail(404, 'no screen has this code: check it on the screen');
    return target;
  }

  app.get<{ Params: CodeParams }>(
    '/api/pair/:code',
    {
      onRequest: pairingLimits,
      schema: { params: codeParams, response: { 200: pairTargetReply, 404: errorReply } },
    },
    async (request) => {
      const owner = ownerOf(request);
      const target = await pairingTarget(request.params.code);
      // A null ownerId means that nobody has the screen. With the caller's account o1: null gives
      // free, o1 gives yours, o2 gives taken.
      const state = target.ownerId === null ? 'free' : target.ownerId === owner.id ? 'yours' : 'taken';
      // another account's screen: nothing about it but that
      if (state === 'taken') return { code: target.code, state };
      // The screen's id is added for yours alone; a free screen is described without it. A missing
      // confirmPairing reads as false.
      return {
        code: target.code,
        state,
        online: isOnline(target.lastSeen, now()),
        confirmPairing: target.info.confirmPairing === true,
        model: target.info.model,
        brand: target.info.brand,
        ...(state === 'yours' && { screenId: target.id }),
      };
    },
  );

  app.post<{ Params: CodeParams; Body: FromSchema<typeof pairBody> | undefined }>(
    '/api/pair/:code',
    {
      config: { role: PAIRING_ROLE },
      onRequest: pairingLimits,
      // the body is optional
      preValidation: async (request) => {
        // preValidation runs after the body is parsed and before the schema is applied, so a
        // request without a body is validated as an empty object.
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
      // Pairing a screen the account already has succeeds again with the same id, without a new
      // claim or audit entry, so a client may repeat the request.
      if (target.ownerId === owner.id) return { state: 'paired', screenId: target.id };
      if (target.ownerId !== null) throw fail(409, 'this screen already belongs to another account');
      // Either side can ask for confirmation. With confirm: false from the client and
      // confirmPairing: true on the screen, ask is still true.
      const ask = request.body?.confirm === true || target.info.confirmPairing === true;
      if (!ask) {
        // The screen was free when read above, but another account may have claimed it since. The
        // result of the claim decides, and the loser gets the same 409 as for a screen already
        // taken.
        if (!(await store.claimScreen(target.id, owner.id, now()))) {
          throw fail(409, 'this screen already belongs to another account');
        }
        audit(request, 'pair', target.code, `screen ${target.id}`);
        return { state: 'paired', screenId: target.id };
      }
      // A check number is made unless the client sends check: false; leaving the field out asks
      // for one.
      const check = request.body?.check === false ? '' : newCheck();
      const pairing = await startPairing(store, target.id, owner.id, owner.name, check, now());
      audit(
        request,
        'pair request',
        target.code,
        check ? 'asked on the screen, with a check number' : 'asked on the screen',
      );
      // 202, as the screen does not belong to the account yet. The client follows the request by
      // its id at /api/pairings/:id.
      return reply.code(202).send({ state: 'waiting', pairing: pairingView(pairing) });
    },
  );

  app.get<{ Params: IdParams }>(
    '/api/pairings/:id',
    { schema: { params: idParams, response: { 200: pairingReply, 404: errorReply } } },
    async (request) => {
      // The clock is passed in, so the answer can depend on the request's age. This route carries
      // no pairingLimits, so polling it uses up no pairing attempts.
      const pairing = await pairingOf(store, ownerOf(request).id, request.params.id, now());
      if (!pairing) throw fail(404, 'no such pairing request');
      return pairingView(pairing);
    },
  );
};
