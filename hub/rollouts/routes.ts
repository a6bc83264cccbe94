// The owner's side of staged rollouts: starting one, watching its waves and gates, and steering it.
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';

import type { Limiter } from '../limits';
import { audit, fail, ownerOf, requireOwner } from '../owner/auth';
import { errorReply, idParams } from '../owner/schemas';
import { BULK_LIMIT, NOT_IN_LIBRARY } from '../rules';
import type { StoredRollout } from '../store';
import type { WaveJudgement } from './gates';
import { unhealthy } from './gates';
import {
  draftRollout,
  rolloutStep,
  type RolloutContent,
  type RolloutEvent,
  type RolloutState,
} from './machine';
import {
  carryOut,
  pinsOf,
  ROLLOUT_TICK_MS,
  runRollouts,
  sampleOf,
  selectorOf,
  signedContent,
  stateOf,
  steer,
  type AlertDeliveries,
  type RolloutTarget,
} from './runner';
import { movableScreens } from './safety';
import { abortBody, rolloutBody, rolloutReply, rolloutsReply } from './schemas';

/**
 * The routes and the ticking job share this one store and clock, so the times they write and
 * compare agree. With tickMs left out, the job runs at ROLLOUT_TICK_MS, every 10 seconds.
 */
export interface RolloutRoutesOptions {
  store: import('../store').Store;
  now: () => number;
  failures?: Limiter;
  /**
   * Without it a failed gate still has its effect recorded, with an empty list of deliveries.
   */
  alertDeliveries?: AlertDeliveries;
  /**
   * Called only once an alert's deliveries were newly stored and there is at least one of them.
   */
  deliver?: () => void;
  /** How often the runner ticks; 0 runs none (the tests that tick by hand). */
  tickMs?: number;
}

type RolloutBody = FromSchema<typeof rolloutBody>;

/** Figures kept per rollout for the chart. */
const FIGURES_SHOWN = 500;

/**
 * Keeps error messages short: five ids come out as the first three followed by "and 2 more", while
 * three or fewer are listed in full.
 */
const some = (ids: string[]) =>
  `${ids.slice(0, 3).join(', ')}${ids.length > 3 ? ` and ${ids.length - 3} more` : ''}`;

/** Staged rollouts of a library version or a playlist version, and the job that drives them. */
export const rolloutRoutes: FastifyPluginAsync<RolloutRoutesOptions> = async (app, options) => {
  const { store, now, failures } = options;
  // The same dependencies go to the job, to the start route and to the steering routes, so an
  // effect is applied in the same way whoever caused it.
  const deps = { store, now, alertDeliveries: options.alertDeliveries, deliver: options.deliver };
  requireOwner(app, store, now, failures);
  const tickMs = options.tickMs ?? ROLLOUT_TICK_MS;
  if (tickMs > 0) app.jobs.every('rollouts', tickMs, () => runRollouts(deps));

  /** The content a body names; a playlist without a version is its newest. */
  async function contentOf(ownerId: string, named: RolloutBody['content']): Promise<RolloutContent> {
    // The key that is present decides the kind. The hash is not looked up here; the start route
    // learns from signedContent whether the owner has it.
    if ('bundle' in named) return { kind: 'bundle', id: named.bundle };
    // The newest version is resolved once and stored with the rollout, so later edits of the
    // playlist do not change what its waves bring. A version given in the body skips the lookup
    // and is checked by signedContent.
    const version = named.version ?? (await store.playlist(ownerId, named.playlist))?.version;
    if (version === undefined) throw fail(409, 'no such playlist version');
    return { kind: 'playlist', id: named.playlist, version };
  }

  // Makes the name of a rollout that was given none: the bundle's name, or the first eight
  // characters of its hash, or a playlist's name with its version, such as "Lobby v3".
  async function contentName(ownerId: string, content: RolloutContent): Promise<string> {
    if (content.kind === 'bundle')
      return (
        (await store.bundlesOf(ownerId)).find((b) => b.hash === content.id)?.name ?? content.id.slice(0, 8)
      );
    const playlist = await store.playlist(ownerId, content.id);
    return `${playlist?.name ?? content.id} v${content.version}`;
  }

  // Looks the name up at each view, so a rename shows. Content no longer found gives a null name
  // instead of failing the reply.
  async function contentView(ownerId: string, content: RolloutContent) {
    if (content.kind === 'bundle') {
      const bundle = (await store.bundlesOf(ownerId)).find((b) => b.hash === content.id);
      return { kind: content.kind, bundle: content.id, name: bundle?.name ?? null };
    }
    const playlist = await store.playlist(ownerId, content.id);
    return {
      kind: content.kind,
      playlist: content.id,
      version: content.version,
      name: playlist?.name ?? null,
    };
  }

  // Joins the stored state, which knows the waves, with the store's rows for the screens held now,
  // which know what each one reported. One time is used for all samples, so every wave is judged
  // online or offline at the same moment.
  async function view(rollout: StoredRollout, state: RolloutState, withFigures: boolean) {
    const time = now();
    const screens = new Map((await store.rolloutScreens(rollout.id)).map((s) => [s.screenId, s]));
    const waves = state.settings.waves.map((wave, i) => {
      // The state's list for a wave names the screens it moved. An id without a held row, or whose
      // row is not marked as moved, drops out; a wave not yet begun has no list and counts zero.
      const moved = (state.switched[i] ?? []).flatMap((id) => {
        const held = screens.get(id);
        return held?.moved ? [sampleOf(held, time)] : [];
      });
      // With 10 screens moved, 8 switched, 6 of those online and 1 of the 6 unhealthy, the wave
      // shows failing 1 and healthy 5. The 2 switched screens that are offline count in neither.
      const switched = moved.filter((s) => s.switchedAt !== null);
      const failing = switched.filter(
        (s) => s.online && unhealthy(s.info, state.settings.gates.failingStatus),
      );
      return {
        ...wave.size,
        soakMinutes: wave.soakMs / 60_000,
        startedAt: state.waveStartedAt[i] ?? null,
        // a completed rollout let go of its screens: what it moved is in its state
        moved: state.status === 'completed' ? (state.switched[i] ?? []).length : moved.length,
        switched: switched.length,
        healthy: switched.filter((s) => s.online).length - failing.length,
        failing: failing.length,
      };
    });
    // Only the single view reads the figures; in the list the key is left out of the reply
    // altogether.
    const figures = withFigures
      ? (await store.rolloutFigures(rollout.id, FIGURES_SHOWN)).map((f) => ({
          at: f.at,
          judgements: JSON.parse(f.body) as WaveJudgement[],
        }))
      : undefined;
    return {
      id: rollout.id,
      name: rollout.name,
      status: state.status,
      target: JSON.parse(rollout.target) as RolloutTarget,
      content: await contentView(rollout.ownerId, state.settings.content),
      controlPercent: state.settings.controlPercent,
      wave: state.wave,
      screens: screens.size,
      waves,
      failure: state.failure,
      createdAt: rollout.createdAt,
      updatedAt: rollout.updatedAt,
      ...(figures && { figures }),
    };
  }

  app.get('/api/rollouts', { schema: { response: { 200: rolloutsReply } } }, async (request) => {
    const found = await store.rollouts(ownerOf(request).id);
    return { rollouts: await Promise.all(found.map((r) => view(r, stateOf(r), false))) };
  });

  app.get<{ Params: { id: string } }>(
    '/api/rollouts/:id',
    { schema: { params: idParams, response: { 200: rolloutReply, 404: errorReply } } },
    async (request) => {
      // The lookup goes by owner as well as id, so another account's rollout answers 404 like one
      // that does not exist.
      const found = await store.rollout(ownerOf(request).id, request.params.id);
      if (!found) throw fail(404, 'no such rollout');
      return view(found, stateOf(found), true);
    },
  );

  app.post<{ Body: RolloutBody }>(
    '/api/rollouts',
    {
      schema: {
        body: rolloutBody,
        response: { 201: rolloutReply, 400: errorReply, 409: errorReply },
      },
    },
    async (request, reply) => {
      // Everything that can refuse the start is checked before addRollout, so a refused request
      // leaves nothing stored.
      const ownerId = ownerOf(request).id;
      const body = request.body;
      const content = await contentOf(ownerId, body.content);
      const bundles = await signedContent(store, ownerId, content);
      if (!bundles) throw fail(409, content.kind === 'bundle' ? NOT_IN_LIBRARY : 'no such playlist version');
      const target = body.target as RolloutTarget;
      const ids = await store.select(ownerId, selectorOf(target), BULK_LIMIT);
      if (ids.length === 0) throw fail(400, 'the target has no screens');
      // The list of running rollouts is empty because holders are asked of the store below; only
      // the signature refusals matter here.
      const { refused } = movableScreens(ids, await pinsOf(store, ownerId, ids), bundles, []);
      if (refused.length > 0) {
        // One unsigned refusal decides the wording. A signature that does not verify is reported
        // as unsigned too.
        const why = refused.some((r) => r.reason === 'unsigned')
          ? 'is not signed'
          : 'is signed by another key';
        throw fail(
          409,
          `this ${content.kind === 'bundle' ? 'version' : 'playlist version'} ${why}: ${refused.length} signed-only screen${refused.length === 1 ? '' : 's'} of the target would refuse it (${some(refused.map((r) => r.screenId))})`,
        );
      }
      // Returns the error for the caller to throw, and reads the holders afresh, since it also
      // serves the case where another rollout took a screen after the first check.
      const held = async () => {
        const holders = await store.rolloutHolders(ids);
        return fail(
          409,
          `${holders.length} screen${holders.length === 1 ? ' of the target is' : 's of the target are'} in another rollout (${some([...new Set(holders.map((h) => h.rolloutId))])}): wait until it ends or abort it`,
        );
      };
      // Gives an early answer; the result of addRollout below settles two starts racing for the
      // same screens.
      if ((await store.rolloutHolders(ids)).length > 0) throw await held();
      const time = now();
      const id = randomUUID();
      let draft: RolloutState;
      try {
        // Waves come as a percent or a count, and soak times become whole milliseconds: 0.5
        // minutes is stored as 30000. Settings that draftRollout throws on are answered with 400
        // and its message.
        draft = draftRollout(
          {
            id,
            content,
            waves: body.waves.map((w) => ({
              size: w.percent !== undefined ? { percent: w.percent } : { count: w.count as number },
              soakMs: Math.round(w.soakMinutes * 60_000),
            })),
            seed: randomUUID(),
            controlPercent: body.controlPercent ?? 0,
            gates: body.gates,
          },
          time,
        );
      } catch (error) {
        throw fail(400, (error as Error).message);
      }
      // Computes the first state and its effects in memory only; no screen is touched yet.
      const step = rolloutStep(draft, { type: 'start', targets: ids }, time);
      if (step.refused) throw fail(400, step.refused);
      const name = body.name ?? (await contentName(ownerId, content));
      const made = {
        id,
        ownerId,
        name,
        target: JSON.stringify(target),
        status: step.state.status,
        state: JSON.stringify(step.state),
        createdAt: time,
      };
      // The state is stored together with its outbox before any effect is applied. If the process
      // stops in between, a later tick finds the outbox filled and finishes the work.
      const added = await store.addRollout(made, ids);
      if (added !== 'added') throw await held();
      const stored = { ...made, version: 1, updatedAt: time };
      // Applies the effects and confirms them, so the reply shows the state after the outbox was
      // cleared.
      const done = await carryOut(deps, stored, step, time);
      audit(request, 'rollout started', name, `${ids.length} screens in ${body.waves.length} waves`);
      return reply.code(201).send(await view(done.rollout, done.state, true));
    },
  );

  /** A route that takes one event on a rollout. */
  function steering<Body>(
    path: string,
    action: string,
    event: (body: Body) => (targets: () => Promise<string[]>) => Promise<RolloutEvent>,
    body?: object,
  ) {
    app.post<{ Params: { id: string }; Body: Body }>(
      `/api/rollouts/:id/${path}`,
      {
        schema: {
          params: idParams,
          ...(body && { body }),
          response: { 200: rolloutReply, 404: errorReply, 409: errorReply },
        },
      },
      async (request) => {
        // The body is read once, but steer calls the inner function again on each retry, so the
        // event is always made from the rollout and target as just read.
        const make = event(request.body as Body);
        const done = await steer(deps, ownerOf(request).id, request.params.id, (_state, targets) =>
          make(targets),
        );
        // Undefined means the owner has no such rollout; a refusal means the state machine does
        // not take this event now, and nothing was written.
        if (!done) throw fail(404, 'no such rollout');
        if (done.refused) throw fail(409, done.refused);
        audit(request, action, done.rollout.name);
        return view(done.rollout, done.state, true);
      },
    );
  }

  // Pausing needs no targets, so it does not take hold of screens that joined the target.
  steering('pause', 'rollout paused', () => async () => ({ type: 'pause' }));
  // Asking for the targets is more than a read: screens that joined since are held first, if they
  // are free and would accept the content.
  steering('resume', 'rollout resumed', () => async (targets) => ({
    type: 'resume',
    targets: await targets(),
  }));
  steering('advance', 'rollout advanced', () => async (targets) => ({
    type: 'advance',
    targets: await targets(),
  }));
  // The body decides whether the event asks for a rollback, and abortBody checks it before the
  // handler runs.
  steering<{ rollBack: boolean }>(
    'abort',
    'rollout aborted',
    ({ rollBack }) =>
      async (targets) => ({ type: 'abort', rollBack, targets: await targets() }),
    abortBody,
  );
};
