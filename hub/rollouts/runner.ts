// Drives stored rollouts: each step is written with its outbox before any effect is applied, the
// effects are applied once each by id, then confirmed; a tick judges the waves from the screens' reports.
import { isOnline } from '../owner/views';
import { BULK_LIMIT } from '../rules';
import { playlistManifestText } from '../../src/link/playlist';
import type { AssignedContent, RolloutScreen, Selector, StoredEffect, StoredRollout, Store } from '../store';
import type { ScreenSample, WaveJudgement } from './gates';
import {
  holdsScreens,
  rolloutStep,
  type Effect,
  type RolloutEvent,
  type RolloutContent,
  type RolloutState,
  type Transition,
} from './machine';
import { movableScreens, type ScreenPin, type SignedBundle } from './safety';

/** The deliveries of one alert to an account's channels, made by the alerts' own code. */
export type AlertDeliveries = (
  ownerId: string,
  alert: { summary: string; rollout: { id: string; name: string; wave: number } },
  at: number,
) => Promise<NonNullable<Extract<StoredEffect, { kind: 'record' }>['deliveries']>>;

export interface RolloutDeps {
  store: Store;
  now: () => number;
  /** Absent: a failed gate opens no alert (the audit and the rollout still carry the figures). */
  alertDeliveries?: AlertDeliveries;
  /** Sends the deliveries just stored. */
  deliver?: () => void;
}

/** Statuses in which a rollout may have work for the runner. */
export const TICKED = ['running', 'rollingBack', 'paused', 'rolledBack'] as const;

/** How often the runner ticks the rollouts. */
export const ROLLOUT_TICK_MS = 10_000;

const TRIES = 5;

export const stateOf = (rollout: StoredRollout): RolloutState => JSON.parse(rollout.state) as RolloutState;
/** A rollout's target as the owner gave it: a tag, a filter or the whole account. */
export type RolloutTarget =
  | { tag: string }
  | { filter: { q?: string; tag?: string; error?: boolean; miniapp?: string } }
  | { all: true };

export function selectorOf(target: RolloutTarget): Selector {
  return 'all' in target ? { filter: {} } : target;
}

/** What a signed-only screen has pinned, as the hub knows it: the key of the last signed-only command it relayed. */
export async function pinsOf(
  store: Store,
  ownerId: string,
  screenIds: readonly string[],
): Promise<ScreenPin[]> {
  const wanted = new Set(screenIds);
  const screens = (await store.screensOf(ownerId)).filter((s) => wanted.has(s.id) && s.info.signedOnly);
  return Promise.all(
    screens.map(async (screen) => {
      const commands = (await store.commands(ownerId, screen.id)) ?? [];
      const pinned = commands.find((c) => c.text.startsWith('signed-only:'));
      let pub: string | null = null;
      try {
        const payload =
          pinned && (JSON.parse(pinned.text.slice('signed-only:'.length)) as { on?: boolean; pub?: unknown });
        if (payload && payload.on !== false && typeof payload.pub === 'string') pub = payload.pub;
      } catch {
        // a payload the hub did not make tells nothing of the key
      }
      return { screenId: screen.id, signedOnly: true, pub };
    }),
  );
}

/**
 * What a signed-only screen checks of a rollout's content, with the signatures the hub holds: the
 * bundle, or the playlist version's manifest; undefined when the owner has no such content.
 */
export async function signedContent(
  store: Store,
  ownerId: string,
  content: RolloutContent,
): Promise<SignedBundle[] | undefined> {
  if (content.kind === 'bundle') {
    const bundle = (await store.bundlesOf(ownerId)).find((b) => b.hash === content.id);
    return bundle ? [{ hash: content.id, sig: bundle.sig, signer: bundle.signer }] : undefined;
  }
  const playlist = await store.playlistVersion(ownerId, content.id, content.version);
  if (!playlist) return undefined;
  return [
    {
      hash: `${playlist.id} ${playlist.version}`,
      sig: playlist.sig,
      signer: playlist.signer,
      text: playlistManifestText(playlist),
    },
  ];
}

/** The content as the store assigns it. */
export const assignedContent = (content: RolloutContent): AssignedContent =>
  content.kind === 'bundle' ? { bundle: content.id } : { playlist: content.id, version: content.version };

/**
 * The target's screens as they are now that this rollout holds. Screens that joined the target are
 * held too, unless another rollout holds them or they would refuse the content.
 */
async function targetsOf(store: Store, rollout: StoredRollout, state: RolloutState): Promise<string[]> {
  const ids = await store.select(
    rollout.ownerId,
    selectorOf(JSON.parse(rollout.target) as RolloutTarget),
    BULK_LIMIT,
  );
  const holders = new Map((await store.rolloutHolders(ids)).map((h) => [h.screenId, h.rolloutId]));
  const joined = ids.filter((id) => !holders.has(id));
  if (joined.length > 0 && holdsScreens(state)) {
    const bundles = (await signedContent(store, rollout.ownerId, state.settings.content)) ?? [];
    const pins = await pinsOf(store, rollout.ownerId, joined);
    const movable = movableScreens(joined, pins, bundles, []).screenIds;
    await store.holdRolloutScreens(rollout.id, movable);
    for (const h of await store.rolloutHolders(movable)) holders.set(h.screenId, h.rolloutId);
  }
  return ids.filter((id) => holders.get(id) === rollout.id);
}

/**
 * What the gates see of a held screen. `switchedAt` is its download of the content after it was
 * moved; a screen that fetched it in an earlier move of this rollout holds it already, and counts as
 * switched once heard from after the move.
 */
export function sampleOf(screen: RolloutScreen, now: number): ScreenSample {
  const assignedAt = screen.moved ? screen.assignedAt : null;
  let switchedAt = screen.moved ? screen.switchedAt : null;
  if (
    switchedAt === null &&
    assignedAt !== null &&
    screen.fetchedAt !== null &&
    screen.lastSeen !== null &&
    screen.lastSeen > assignedAt
  )
    switchedAt = assignedAt;
  return {
    screenId: screen.screenId,
    assignedAt,
    switchedAt,
    info: screen.info,
    lastSeen: screen.lastSeen,
    online: screen.lastSeen !== null && isOnline(screen.lastSeen, now),
  };
}

const percent = (count: number, of: number) => `${of === 0 ? 0 : Math.round((count / of) * 1000) / 10}%`;

/** The failing gates of a judgement in words, for the alert. */
export function failingText(judgement: WaveJudgement): string {
  return judgement.gates
    .filter((g) => g.failed)
    .map((g) => {
      const base = g.baseline ? `; not switched: ${percent(g.baseline.count, g.baseline.of)}` : '';
      return `${g.gate} ${g.wave.count} of ${g.wave.of} (${percent(g.wave.count, g.wave.of)} over the bound of ${percent(g.bound, 1)}${base})`;
    })
    .join(', ');
}

/** Writes a rollout's next state if no one wrote since `version`; ended rollouts let go of their screens. */
function save(store: Store, rollout: StoredRollout, version: number, state: RolloutState, now: number) {
  const release = state.status === 'completed' || state.status === 'aborted';
  return store.saveRollout(
    rollout.ownerId,
    rollout.id,
    version,
    { status: state.status, state: JSON.stringify(state), release },
    now,
  );
}

async function applyEffect(deps: RolloutDeps, rollout: StoredRollout, effect: Effect, now: number) {
  const { store } = deps;
  let stored: StoredEffect;
  switch (effect.kind) {
    case 'assign':
      stored = {
        kind: 'assign',
        id: effect.id,
        screenIds: effect.screenIds,
        content: assignedContent(effect.content),
      };
      break;
    case 'restore':
      stored = { kind: 'restore', id: effect.id, screenIds: effect.screenIds };
      break;
    case 'audit':
      stored = {
        kind: 'record',
        id: effect.id,
        audit: { action: effect.action, target: rollout.name, detail: effect.detail },
      };
      break;
    case 'openAlert': {
      const summary = `Rollout "${rollout.name}" stopped in wave ${effect.judgement.wave + 1} and rolled back: ${failingText(effect.judgement)}`;
      const deliveries =
        (await deps.alertDeliveries?.(
          rollout.ownerId,
          { summary, rollout: { id: rollout.id, name: rollout.name, wave: effect.judgement.wave + 1 } },
          now,
        )) ?? [];
      stored = { kind: 'record', id: effect.id, deliveries };
      if ((await store.applyRolloutEffect(rollout.ownerId, rollout.id, stored, now)) && deliveries.length > 0)
        deps.deliver?.();
      return;
    }
  }
  await store.applyRolloutEffect(rollout.ownerId, rollout.id, stored, now);
}

/** The outcome of one event on a stored rollout. */
export interface Steered {
  rollout: StoredRollout;
  state: RolloutState;
  refused?: string;
}

/**
 * Takes one event on a stored rollout: the next state is written (with its outbox) only if nobody
 * wrote since it was read, the effects are applied, then confirmed. `event` is made from the state
 * and the target as read; undefined when the rollout is not the owner's.
 */
export async function steer(
  deps: RolloutDeps,
  ownerId: string,
  id: string,
  event: (state: RolloutState, targets: () => Promise<string[]>) => Promise<RolloutEvent | undefined>,
): Promise<Steered | undefined> {
  const { store } = deps;
  for (let attempt = 0; attempt < TRIES; attempt++) {
    const rollout = await store.rollout(ownerId, id);
    if (!rollout) return undefined;
    const state = stateOf(rollout);
    const happened = await event(state, () => targetsOf(store, rollout, state));
    if (!happened) return { rollout, state };
    const now = deps.now();
    const step = rolloutStep(state, happened, now);
    if (step.refused) return { rollout, state, refused: step.refused };
    if (step.state !== state && !(await save(store, rollout, rollout.version, step.state, now))) continue;
    return carryOut(deps, rollout, step, now);
  }
  throw Object.assign(new Error('the rollout changed meanwhile: try again'), { statusCode: 409 });
}

/** Applies the effects of a step just written, then confirms them; the figures of a tick are kept. */
export async function carryOut(
  deps: RolloutDeps,
  rollout: StoredRollout,
  step: Transition,
  now: number,
): Promise<Steered> {
  if (step.judgements && step.judgements.length > 0)
    await deps.store.addRolloutFigures(rollout.id, now, JSON.stringify(step.judgements));
  for (const effect of step.effects) await applyEffect(deps, rollout, effect, now);
  const ids = step.effects.map((e) => e.id);
  const confirmed = await confirm(deps, rollout.ownerId, rollout.id, ids);
  return confirmed ?? { rollout, state: step.state };
}

/** Takes applied effects out of a rollout's outbox, whoever wrote it since. */
async function confirm(deps: RolloutDeps, ownerId: string, id: string, effectIds: string[]) {
  if (effectIds.length === 0) return undefined;
  for (let attempt = 0; attempt < TRIES; attempt++) {
    const rollout = await deps.store.rollout(ownerId, id);
    if (!rollout) return undefined;
    const state = stateOf(rollout);
    const now = deps.now();
    const next = rolloutStep(state, { type: 'applied', effectIds }, now).state;
    if (next === state) return { rollout, state };
    if (await save(deps.store, rollout, rollout.version, next, now))
      return { rollout: { ...rollout, version: rollout.version + 1 }, state: next };
  }
  return undefined;
}

/** One tick of a rollout: effects left by a step that was cut short are applied first. */
export async function tickRollout(deps: RolloutDeps, ownerId: string, id: string): Promise<void> {
  const { store } = deps;
  await store.withRolloutLock(id, () =>
    steer(deps, ownerId, id, async (state, targets) => {
      if (state.outbox.length === 0 && state.status !== 'running') return undefined;
      const screens = await store.rolloutScreens(id);
      const now = deps.now();
      return { type: 'tick', targets: await targets(), samples: screens.map((s) => sampleOf(s, now)) };
    }),
  );
}

/** Ticks every rollout that may have work; one failing rollout does not hold up the others. */
export async function runRollouts(deps: RolloutDeps): Promise<void> {
  const failures: unknown[] = [];
  for (const { id, ownerId } of await deps.store.rolloutsIn(TICKED)) {
    await tickRollout(deps, ownerId, id).catch((error: unknown) => failures.push(error));
  }
  if (failures.length > 0) throw failures[0];
}
