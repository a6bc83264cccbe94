// How the owner API shows a screen, wherever it lists one.
import { listedAsSigned } from '../device/keys';
import type { Bundle } from '../store/types';
import { fail } from './auth';

/** A screen that sent a heartbeat within this time counts as online. */
export const ONLINE_MS = 90_000;

/** The refusal for a screen that is not in the caller's account, or does not exist. */
export const noSuchScreen = () => fail(404, 'no such screen in your account');

/** Whether a screen last heard from at `lastSeen` counts as online at `now`. */
export const isOnline = (lastSeen: number, now: number) => now - lastSeen <= ONLINE_MS;

/** A screen's assignment with its name in the library; null when none. */
export function assignedView(hash: string | null, bundle: Bundle | undefined) {
  return hash ? { hash, name: bundle?.name ?? '', signed: listedAsSigned(bundle) } : null;
}
