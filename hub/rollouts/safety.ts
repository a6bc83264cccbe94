// Checks a rollout must pass before it starts and before its effects are applied.
import { verifiesBundle, verifiesText } from '../device/keys';

/** What the hub knows of a target screen's signed-only mode. */
export interface ScreenPin {
  screenId: string;
  /** As the screen last reported. */
  signedOnly: boolean;
  /** The publisher key it pinned, when the hub knows it (from the signed-only command it relayed). */
  pub: string | null;
}

/** A bundle of the content, or a playlist's manifest, with the signature the hub holds for it. */
export interface SignedBundle {
  /** The bundle's hash, or what names the playlist version. */
  hash: string;
  sig: string | null;
  signer: string | null;
  /** The text the signature covers where it is not a bundle's: a playlist's manifest. */
  text?: string;
}

const verifies = (b: SignedBundle, sig: string, signer: string) =>
  b.text === undefined ? verifiesBundle(b.hash, sig, signer) : verifiesText(b.text, sig, signer);

/** A screen that would refuse a bundle of the content, and why. */
export interface Refusal {
  screenId: string;
  hash: string;
  reason: 'unsigned' | 'other key';
}

/**
 * The screens of the target that would refuse the content: a signed-only screen runs a bundle, or
 * plays a playlist, only under a signature that verifies for it under its pinned key. Where the hub does not know a screen's
 * key, only an unsigned bundle is known to be refused.
 */
export function refusals(pins: readonly ScreenPin[], bundles: readonly SignedBundle[]): Refusal[] {
  const signedBy = new Map(
    bundles.map((b) => [b.hash, b.sig && b.signer && verifies(b, b.sig, b.signer) ? b.signer : null]),
  );
  const found: Refusal[] = [];
  for (const pin of pins) {
    if (!pin.signedOnly) continue;
    for (const [hash, signer] of signedBy) {
      if (signer === null) found.push({ screenId: pin.screenId, hash, reason: 'unsigned' });
      else if (pin.pub !== null && signer !== pin.pub)
        found.push({ screenId: pin.screenId, hash, reason: 'other key' });
    }
  }
  return found;
}

/** The screens named by effects that are not in the target; a rollout must name none. */
export function outsideTarget(named: Iterable<string>, target: Iterable<string>): string[] {
  const inTarget = new Set(target);
  return [...new Set(named)].filter((id) => !inTarget.has(id));
}

/** A rollout that holds its target's screens (from its start until it ends). */
export interface HeldScreens {
  rolloutId: string;
  screenIds: readonly string[];
}

/** The screens of a new target that a running rollout already holds, with the rollout holding each. */
export function heldElsewhere(
  target: readonly string[],
  running: readonly HeldScreens[],
  self?: string,
): { screenId: string; rolloutId: string }[] {
  const holder = new Map<string, string>();
  for (const rollout of running) {
    if (rollout.rolloutId === self) continue;
    for (const id of rollout.screenIds) if (!holder.has(id)) holder.set(id, rollout.rolloutId);
  }
  return [...new Set(target)].flatMap((screenId) => {
    const rolloutId = holder.get(screenId);
    return rolloutId === undefined ? [] : [{ screenId, rolloutId }];
  });
}

/** The target's screens a rollout may move now, and why the others may not. */
export interface Movable {
  screenIds: string[];
  refused: Refusal[];
  held: { screenId: string; rolloutId: string }[];
}

/**
 * The screens to give a rollout's events as its targets: the target less the screens that would
 * refuse the content and those another rollout holds. A start is refused when either list is not
 * empty; later, screens that joined the target are left out that way.
 */
export function movableScreens(
  target: readonly string[],
  pins: readonly ScreenPin[],
  bundles: readonly SignedBundle[],
  running: readonly HeldScreens[],
  self?: string,
): Movable {
  const inTarget = new Set(target);
  const refused = refusals(
    pins.filter((pin) => inTarget.has(pin.screenId)),
    bundles,
  );
  const held = heldElsewhere(target, running, self);
  const out = new Set([...refused.map((r) => r.screenId), ...held.map((h) => h.screenId)]);
  return { screenIds: [...inTarget].filter((id) => !out.has(id)), refused, held };
}
