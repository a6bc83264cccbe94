// What the hub decides from what it keeps: the heartbeat reply, pairing answers, acknowledgements,
// pairing expiry, code rotation and the conflicts owners are told about. Stores only keep the data.
import { randomUUID } from 'node:crypto';
import type { Playlist, PlaylistItem } from '../src/link/playlist';

import { newCode } from './codes';
import { takePlays } from './proof';
import { RuleCache } from './planner/cache';
import { planAt, type Plan, type RuleSet } from './planner/plan';
import { screenZone } from './planner/week';
import { settingsFor, type SecretOpener } from './settings';
import { NO_SUCH_PLAYLIST, type Batch, type Selector } from './store/fleet';
import {
  StoreConflict,
  type Beat,
  type Bundle,
  type Command,
  type DeviceState,
  type DeviceView,
  type NonceClaim,
  type Pairing,
  type Screen,
  type ScreenInfo,
  type ScreenPatch,
  type Store,
} from './store/types';

/** A pairing request that nobody answers within this time is no longer shown on the screen. */
export const PAIRING_TTL_MS = 10 * 60_000;
/** Acknowledged commands kept per screen for the console's history. */
export const COMMAND_HISTORY = 50;
/**
 * A due scheduled restart waits behind a command the screen has not acknowledged for as long as that
 * command is younger than this, then goes out in its place; the command stays queued and follows.
 * Well within the hour a restart stays due, so a screen that never acknowledges still restarts.
 */
export const RESTART_WAITS_FOR_COMMAND_MS = 5 * 60_000;
/** A screen never paired and silent this long is forgotten, unless the hub is told otherwise. */
export const FORGET_UNPAIRED_MS = 7 * 24 * 3_600_000;
/** New codes tried when the one drawn is taken. */
const CODE_TRIES = 20;
/** Most screens one bulk action may cover. */
export const BULK_LIMIT = 10_000;

/** The refusal of a screen given a bundle that its owner's library does not hold. */
export const NOT_IN_LIBRARY = 'this bundle is not in your library: upload it first';

/** A request the rules turn down as it stands; answered with 400 and its message. */
export class Refusal extends Error {
  readonly statusCode = 400;
}

/** The screen of a device key, made with a new id and pairing code when the key is new. */
export async function announce(
  store: Store,
  key: string,
  info: ScreenInfo,
  now: number,
): Promise<{ id: string; code: string }> {
  const known = await store.screenByKey(key);
  if (known) {
    await store.report(known.id, now, info);
    return known;
  }
  for (let attempt = 0; attempt <= CODE_TRIES; attempt++) {
    const screen = { id: randomUUID(), key, code: newCode() };
    const made = await store.createScreen(screen, info, now);
    if (made === 'created') return { id: screen.id, code: screen.code };
    if (made === 'key-taken') {
      // two announces of the same new key raced; the first one made the screen
      const first = await store.screenByKey(key);
      if (first) return first;
    }
  }
  throw new Error('no free pairing code was found');
}

function view(state: DeviceState): DeviceView {
  const reply: DeviceView = { paired: state.ownerId !== null, code: state.code };
  if (state.ownerId === null) {
    if (state.waiting) reply.confirm = { ...state.waiting };
    return reply;
  }
  if (state.pin) reply.pin = state.pin;
  if (state.name) reply.name = state.name;
  if (state.coming) reply.coming = state.coming;
  if (state.command) {
    reply.command = state.command.text;
    reply.commandId = state.command.id;
  }
  if (state.miniapp) {
    reply.miniapp = { hash: state.miniapp.hash };
    if (state.miniapp.sig) reply.miniapp.sig = state.miniapp.sig;
    if (state.miniapp.signer) reply.miniapp.signer = state.miniapp.signer;
  }
  return reply;
}

/** An account's rules with the bundles of its library they may name, and the screens rollouts moved. */
interface Rules {
  rules: RuleSet;
  bundles: Map<string, Bundle>;
  /** On a rollout's content, which no schedule replaces until the rollout puts them back. */
  moved: Set<string>;
}

// one cache per store: versions are the store's, and tests open many stores in one process
const caches = new WeakMap<Store, RuleCache<Rules>>();

function rulesOf(store: Store, ownerId: string, version: number): Promise<Rules> {
  let cache = caches.get(store);
  if (!cache) caches.set(store, (cache = new RuleCache<Rules>()));
  return cache.get(ownerId, version, async () => {
    const [{ rules }, library, moved] = await Promise.all([
      store.rules(ownerId),
      store.bundlesOf(ownerId),
      store.rolloutMoved(ownerId),
    ]);
    return { rules, bundles: new Map(library.map((b) => [b.hash, b])), moved: new Set(moved) };
  });
}

/** What the rules decide for a paired screen now; undefined while its owner never had rules. */
async function planOf(
  store: Store,
  state: Pick<
    DeviceState,
    'id' | 'ownerId' | 'rulesVersion' | 'timeZone' | 'info' | 'tags' | 'miniapp' | 'restartDay'
  >,
  reportedZone: unknown,
  now: number,
): Promise<{ plan: Plan; bundles: Map<string, Bundle> } | undefined> {
  if (state.ownerId === null || state.rulesVersion === 0) return undefined;
  const { rules, bundles, moved } = await rulesOf(store, state.ownerId, state.rulesVersion);
  if (rules.schedule.length + rules.display.length + rules.restart.length === 0) return undefined;
  const zone = screenZone(state.timeZone, reportedZone ?? zoneOf(state.info));
  const screen = { id: state.id, tags: state.tags, miniapp: state.miniapp?.hash ?? null, zone };
  const plan = planAt(rules, screen, now, state.restartDay);
  // a screen a rollout moved plays the rollout's content; its display and restart rules still hold
  if (moved.has(state.id)) {
    plan.miniapp = screen.miniapp;
    plan.ruled = false;
    delete plan.playlist;
    delete plan.coming;
    delete plan.comingPlaylist;
  }
  return { plan, bundles };
}

function zoneOf(info: string): unknown {
  try {
    return (JSON.parse(info) as { timeZone?: unknown }).timeZone;
  } catch {
    return undefined;
  }
}

/** Applies a plan to a reply: what plays now, what comes, the display, and a restart due today. */
async function applyPlan(
  store: Store,
  state: DeviceState,
  reply: DeviceView,
  { plan, bundles }: { plan: Plan; bundles: Map<string, Bundle> },
  now: number,
): Promise<void> {
  // a rule's playlist leaves a screen that cannot play playlists on its own mini app
  if (!plan.playlist && plan.miniapp !== (state.miniapp?.hash ?? null)) {
    const bundle = plan.miniapp === null ? undefined : bundles.get(plan.miniapp);
    // a rule naming a bundle since removed from the library leaves the screen on its own
    if (plan.miniapp === null) delete reply.miniapp;
    else if (bundle) {
      reply.miniapp = { hash: bundle.hash };
      if (bundle.sig) reply.miniapp.sig = bundle.sig;
      if (bundle.signer) reply.miniapp.signer = bundle.signer;
    }
  }
  const coming =
    (plan.coming && bundles.get(plan.coming)?.name) ||
    (plan.comingPlaylist &&
      state.ownerId &&
      (await store.playlist(state.ownerId, plan.comingPlaylist))?.name);
  // the owner's own announcement wins
  if (coming && !state.coming) reply.coming = coming;
  if (plan.display) reply.display = plan.display;
  if (
    plan.restart &&
    (await restartMayGo(store, state, now)) &&
    (await store.markRestart(state.id, plan.restart.day))
  ) {
    reply.command = 'restart';
    reply.commandId = plan.restart.commandId;
  }
}

/** Whether a due restart may go now: no command waits, or the one waiting has waited long enough. */
async function restartMayGo(store: Store, state: DeviceState, now: number): Promise<boolean> {
  if (!state.command || state.ownerId === null) return true;
  const waiting = (await store.commands(state.ownerId, state.id))?.find((c) => c.id === state.command?.id);
  return !waiting || now - waiting.createdAt >= RESTART_WAITS_FOR_COMMAND_MS;
}

/**
 * What a paired screen was told to play at an instant, and whether its display was on: what its rules
 * play (a rule's bundle since removed leaves its own assignment), else its own assignment. Uses the
 * rule cache, so it costs no query while the rules are unchanged.
 */
export async function playingAt(
  store: Store,
  screen: {
    id: string;
    ownerId: string;
    rulesVersion: number;
    timeZone: string | null;
    reportedZone: unknown;
    tags: string[];
    miniapp: string | null;
  },
  at: number,
): Promise<{ miniapp: string | null; display: 'on' | 'off' }> {
  const planned = await planOf(
    store,
    {
      ...screen,
      info: '',
      miniapp: screen.miniapp ? { hash: screen.miniapp, sig: null, signer: null } : null,
      restartDay: null,
    },
    screen.reportedZone,
    at,
  );
  if (!planned) return { miniapp: screen.miniapp, display: 'on' };
  const { plan, bundles } = planned;
  const miniapp = plan.miniapp === null || bundles.has(plan.miniapp) ? plan.miniapp : screen.miniapp;
  return { miniapp, display: plan.display ?? 'on' };
}

/**
 * What a feature adds to a paired screen's reply once the rest is decided (an interrupt, which goes
 * over every schedule and assignment).
 */
export type ReplyHook = (state: DeviceState, beat: Beat, reply: DeviceView, now: number) => Promise<void>;

/**
 * Spends a heartbeat's nonce (null: spent already) and stores it, applies its pairing answer and acknowledgement, and returns
 * what the reply carries; undefined for a replayed call or an unknown screen.
 */
export async function heartbeat(
  store: Store,
  screenId: string,
  beat: Beat,
  now: number,
  claim: NonceClaim | null = null,
  secrets?: SecretOpener,
  last?: ReplyHook,
): Promise<DeviceView | undefined> {
  const since = now - PAIRING_TTL_MS;
  const first = await store.beat(screenId, claim, now, beat.info, since);
  if (!first || first === 'replayed') return undefined;
  let state = first;
  const answered = beat.confirm;
  if (answered && state.ownerId === null && state.waiting && String(answered.id) === state.waiting.id) {
    if (await store.answerPairing(state.waiting.id, screenId, answered.accept === true, now)) {
      state = (await store.deviceState(screenId, since)) ?? state;
    }
  }
  if (state.ownerId !== null && state.command && beat.ack !== null && beat.ack === state.command.id) {
    await store.ackCommand(screenId, state.command.id, now);
    state = (await store.deviceState(screenId, since)) ?? state;
  }
  const reply = view(state);
  const planned = await planOf(store, state, (beat.info as { timeZone?: unknown }).timeZone, now);
  if (planned) await applyPlan(store, state, reply, planned, now);
  const settings = await settingsFor(store, state, secrets);
  if (settings) reply.settings = settings;
  // a screen's own playlist stands where its own mini app would; a rule in force wins with what it plays
  if (beat.playlists && state.ownerId !== null && (!planned?.plan.ruled || planned.plan.playlist)) {
    const ruled = planned?.plan.playlist;
    const given = await playlistFor(
      store,
      screenId,
      beat.info.signedOnly === true,
      ruled ? { ownerId: state.ownerId, id: ruled } : undefined,
    );
    if (given) {
      reply.playlist = given.playlist;
      // a screen a rollout moved to this version has switched once it says it shows it
      if (given.awaited && showing(beat.plays, given.playlist))
        await store.playlistShown(screenId, given.playlist.id, given.playlist.version, now);
    }
  }
  if (beat.plays !== undefined && beat.signed && state.ownerId !== null) {
    const ack = await takePlays(store, screenId, state.ownerId, beat.plays, beat.signed, now);
    if (ack) reply.playsAck = ack;
  }
  if (last && state.ownerId !== null) await last(state, beat, reply, now);
  return reply;
}

/**
 * The reply member of a screen's own playlist, or of the playlist `ruled` of its rules, or undefined:
 * a screen in signed-only mode gets only a signed one (it would refuse any other and show nothing).
 * `awaited` while a rollout waits to see its own shown.
 */
export async function playlistFor(
  store: Store,
  screenId: string,
  signedOnly: boolean,
  ruled?: { ownerId: string; id: string },
): Promise<{ playlist: Playlist; awaited: boolean } | undefined> {
  // a rule naming a playlist since removed leaves the screen on its own, as with a removed bundle
  const fromRule = ruled && (await store.playlist(ruled.ownerId, ruled.id));
  const own = fromRule ? undefined : await store.screenPlaylist(screenId);
  const kept = fromRule || own;
  if (!kept || kept.items.length === 0) return undefined;
  if (signedOnly && !(kept.sig && kept.signer)) return undefined;
  const playlist: Playlist = { id: kept.id, version: kept.version, items: kept.items };
  if (kept.sig && kept.signer) Object.assign(playlist, { sig: kept.sig, signer: kept.signer });
  return { playlist, awaited: own?.awaited ?? false };
}

/** Whether a report's `plays` says that this version of the playlist shows now. */
function showing(plays: unknown, playlist: Playlist): boolean {
  const now = (plays as { now?: { playlist?: unknown; version?: unknown } } | undefined)?.now;
  return !!now && String(now.playlist) === playlist.id && now.version === playlist.version;
}

const playsBundle = (playlist: { items: PlaylistItem[] } | undefined, hash: string) =>
  !!playlist?.items.some((item) => item.kind === 'miniapp' && item.hash === hash);

/**
 * The code of a bundle a paired screen may fetch: its assignment, a mini app of its playlist, or what
 * its rules play now or next (a mini app, or one of a playlist's).
 */
export async function bundleFor(store: Store, screenId: string, hash: string, now: number) {
  const code = await store.assignedBundle(screenId, hash);
  if (code !== undefined) return code;
  const state = await store.deviceState(screenId, now);
  if (!state || state.ownerId === null) return undefined;
  if (
    playsBundle(await store.screenPlaylist(screenId), hash) ||
    (await store.interruptPlays(screenId, hash, now))
  )
    return store.bundleCode(state.ownerId, hash);
  const planned = await planOf(store, state, undefined, now);
  if (!planned) return undefined;
  const { plan } = planned;
  const listed = [plan.playlist, plan.comingPlaylist].filter((id): id is string => !!id);
  for (const id of listed)
    if (playsBundle(await store.playlist(state.ownerId, id), hash))
      return store.bundleCode(state.ownerId, hash);
  if (plan.miniapp !== hash && plan.coming !== hash) return undefined;
  return store.bundleCode(state.ownerId, hash);
}

/** A pairing request as its owner sees it: one left waiting too long has expired. */
export async function pairingOf(
  store: Store,
  ownerId: string,
  pairingId: string,
  now: number,
): Promise<Pairing | undefined> {
  const pairing = await store.pairing(ownerId, pairingId);
  if (pairing && pairing.state === 'waiting' && now - pairing.createdAt > PAIRING_TTL_MS) {
    return { ...pairing, state: 'expired' };
  }
  return pairing;
}

/** Starts a pairing request, replacing any request still waiting for this screen. */
export async function startPairing(
  store: Store,
  screenId: string,
  ownerId: string,
  by: string,
  check: string,
  now: number,
): Promise<Pairing> {
  const pairing: Pairing = {
    id: randomUUID(),
    screenId,
    ownerId,
    by,
    check,
    state: 'waiting',
    createdAt: now,
    answeredAt: null,
  };
  await store.startPairing(pairing);
  return pairing;
}

/** Applies a patch; a conflict when the mini app is not in the owner's library. */
export async function updateScreen(
  store: Store,
  ownerId: string,
  screenId: string,
  patch: ScreenPatch,
): Promise<Screen | undefined> {
  const result = await store.patchScreen(ownerId, screenId, patch);
  if (result === 'no-bundle') throw new StoreConflict(NOT_IN_LIBRARY);
  return result === 'no-screen' ? undefined : result;
}

/** Takes a screen out of an account; its next replies say it is not paired. */
export async function releaseScreen(
  store: Store,
  ownerId: string,
  screenId: string,
  now: number,
): Promise<boolean> {
  // a fresh code, so that the old one, perhaps still on a photo or a note, leads nowhere
  for (let attempt = 0; attempt <= CODE_TRIES; attempt++) {
    const result = await store.releaseScreen(ownerId, screenId, newCode(), now);
    if (result !== 'code-taken') return result === 'released';
  }
  throw new Error('no free pairing code was found');
}

/** Queues a command; undefined when the screen is not the owner's. */
export async function addCommand(
  store: Store,
  ownerId: string,
  screenId: string,
  text: string,
  now: number,
): Promise<Command | undefined> {
  const command: Command = { id: randomUUID(), screenId, text, createdAt: now, ackedAt: null };
  return (await store.addCommand(ownerId, command, COMMAND_HISTORY)) ? command : undefined;
}

/**
 * The screens a bulk action (or an interrupt) covers; refused when it covers none, more than one action may, or another
 * number than the owner confirmed (`expect`): a fleet that changed since is looked at again rather
 * than acted on.
 */
export async function selectScreens(
  store: Store,
  ownerId: string,
  selector: Selector,
  expect?: number,
): Promise<string[]> {
  const ids = await store.select(ownerId, selector, BULK_LIMIT + 1);
  if (ids.length === 0) throw new Refusal('no screen of yours matches this selection');
  if (ids.length > BULK_LIMIT) {
    throw new Refusal(`this selection covers more than ${BULK_LIMIT} screens: narrow it`);
  }
  if (expect !== undefined && ids.length !== expect) {
    throw new StoreConflict(
      `this selection now covers ${ids.length} screen${ids.length === 1 ? '' : 's'}, not the ${expect} you confirmed: look again`,
    );
  }
  return ids;
}

/** Adds and removes tags on the screens a selector covers. */
export async function bulkTags(
  store: Store,
  ownerId: string,
  selector: Selector,
  add: string[],
  remove: string[],
  now: number,
  expect?: number,
): Promise<Batch> {
  if (add.length + remove.length === 0) throw new Refusal('name a tag to add or to remove');
  const ids = await selectScreens(store, ownerId, selector, expect);
  return store.bulkTags(ownerId, ids, add, remove, now);
}

/** Assigns a bundle of the library, or none (null), to the screens a selector covers. */
export async function bulkAssign(
  store: Store,
  ownerId: string,
  selector: Selector,
  hash: string | null,
  now: number,
  expect?: number,
): Promise<Batch> {
  const ids = await selectScreens(store, ownerId, selector, expect);
  const bundle = hash ? (await store.bundlesOf(ownerId)).find((b) => b.hash === hash) : undefined;
  if (hash && !bundle) throw new StoreConflict(NOT_IN_LIBRARY);
  const detail = bundle ? `assign ${bundle.name}` : 'stop the mini app';
  return store.bulkAssign(ownerId, ids, hash, detail, now);
}

/** Gives the screens a selector covers a playlist of the account, or none (null). */
export async function bulkPlaylist(
  store: Store,
  ownerId: string,
  selector: Selector,
  playlistId: string | null,
  now: number,
  expect?: number,
): Promise<Batch> {
  const ids = await selectScreens(store, ownerId, selector, expect);
  const playlist = playlistId ? await store.playlist(ownerId, playlistId) : undefined;
  if (playlistId && !playlist) throw new StoreConflict(NO_SUCH_PLAYLIST);
  const detail = playlist ? `playlist ${playlist.name}` : 'stop the playlist';
  return store.bulkPlaylist(ownerId, ids, playlistId, detail, now);
}

/** Queues one command for the screens a selector covers. */
export async function bulkCommand(
  store: Store,
  ownerId: string,
  selector: Selector,
  text: string,
  now: number,
  expect?: number,
): Promise<Batch> {
  const ids = await selectScreens(store, ownerId, selector, expect);
  return store.bulkCommand(ownerId, ids, text, now, COMMAND_HISTORY);
}

/** Moves every screen that runs another version of a bundle (one of the same name) back to it. */
export async function rollBack(store: Store, ownerId: string, target: Bundle, now: number): Promise<Batch> {
  const others = (await store.bundlesOf(ownerId)).filter(
    (b) => b.name === target.name && b.hash !== target.hash,
  );
  const ids: string[] = [];
  for (const other of others) {
    ids.push(...(await store.select(ownerId, { filter: { miniapp: other.hash } }, Number.MAX_SAFE_INTEGER)));
  }
  if (ids.length === 0) throw new Refusal(`no screen runs another version of "${target.name}"`);
  const detail = `roll ${target.name} back to ${target.hash.slice(0, 8)}`;
  return store.bulkAssign(ownerId, ids, target.hash, detail, now);
}

/** Drops a bundle from a library; a conflict while one of the owner's screens runs it. */
export async function removeBundle(store: Store, ownerId: string, hash: string): Promise<boolean> {
  const result = await store.removeBundle(ownerId, hash);
  if (typeof result === 'object') {
    const n = result.assigned;
    throw new StoreConflict(
      `this bundle is assigned to ${n} screen${n === 1 ? '' : 's'}: assign another first`,
    );
  }
  return result === 'removed';
}

/** Makes an owner; a conflict when the name is taken. */
export async function addOwner(store: Store, name: string, selector: string, tokenHash: Buffer, now: number) {
  const owner = await store.addOwner(name, selector, tokenHash, now);
  if (!owner) throw new StoreConflict(`an owner named "${name}" exists already`);
  return owner;
}

/** How long the sweeper keeps what features store for a while; what is not named stays. */
export interface Keep {
  runsMs?: number;
  screenshotsMs?: number;
  deliveriesMs?: number;
}

/**
 * Forgets expired nonces and pairing requests, screens never paired that fell silent long ago, and
 * report runs, screenshots and ended deliveries older than `keep` says.
 */
export async function sweep(
  store: Store,
  now: number,
  forgetUnpairedMs = FORGET_UNPAIRED_MS,
  keep: Keep = {},
): Promise<void> {
  const before = (ms: number | undefined) => (ms === undefined ? undefined : now - ms);
  await store.sweep({
    now,
    pairingsBefore: now - PAIRING_TTL_MS,
    unpairedBefore: now - forgetUnpairedMs,
    runsBefore: before(keep.runsMs),
    screenshotsUntil: before(keep.screenshotsMs),
    deliveriesBefore: before(keep.deliveriesMs),
  });
}
