// What the hub decides from what it keeps: the heartbeat reply, pairing answers, acknowledgements,
// pairing expiry, code rotation and the conflicts owners are told about. Stores only keep the data.
import { randomUUID } from 'node:crypto';

import { newCode } from './codes';
import {
  StoreConflict,
  type Beat,
  type Command,
  type DeviceState,
  type DeviceView,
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
/** A screen never paired and silent this long is forgotten, unless the hub is told otherwise. */
export const FORGET_UNPAIRED_MS = 7 * 24 * 3_600_000;
/** New codes tried when the one drawn is taken. */
const CODE_TRIES = 20;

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
  if (state.command) reply.command = { ...state.command };
  if (state.miniapp) {
    reply.miniapp = { hash: state.miniapp.hash };
    if (state.miniapp.sig) reply.miniapp.sig = state.miniapp.sig;
    if (state.miniapp.signer) reply.miniapp.signer = state.miniapp.signer;
  }
  return reply;
}

/** Stores a heartbeat, applies its pairing answer and acknowledgement, and returns what the reply carries. */
export async function heartbeat(
  store: Store,
  screenId: string,
  beat: Beat,
  now: number,
): Promise<DeviceView | undefined> {
  const since = now - PAIRING_TTL_MS;
  let state = await store.deviceState(screenId, since);
  if (!state) return undefined;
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
  await store.report(screenId, now, JSON.stringify(beat.info) === state.info ? undefined : beat.info);
  return view(state);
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
  if (result === 'no-bundle') throw new StoreConflict('this bundle is not in your library: upload it first');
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

/** Forgets expired nonces and pairing requests, and screens never paired that fell silent long ago. */
export async function sweep(store: Store, now: number, forgetUnpairedMs = FORGET_UNPAIRED_MS): Promise<void> {
  await store.sweep({ now, pairingsBefore: now - PAIRING_TTL_MS, unpairedBefore: now - forgetUnpairedMs });
}
