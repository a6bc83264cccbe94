/**
 * Every key that the host keeps in its stores, and what an owner reset does
 * with each key-value key. The reset removes every key-value key that is not
 * kept here, whoever wrote it; secure keys it clears on its own.
 */

/** Key-value: "1" once setup is done. */
export const KEY_SET_UP = 'kelvora.set-up';
/** Key-value: time of the last setup, ms since the epoch. */
export const KEY_SET_UP_AT = 'kelvora.set-up-at';
/** Key-value: JSON `BootClock` at the last setup, or "null". */
export const KEY_SET_UP_CLOCK = 'kelvora.set-up-clock';
/** Key-value: the `commandId` of the last command the device took. */
export const KEY_LAST_COMMAND = 'kelvora.last-command';
/** Key-value: the always-ask-before-pairing toggle, "1" or "0". */
export const KEY_ALWAYS_CONFIRM = 'kelvora.always-confirm';
/** Key-value: the hub address an administrator chose; absent means the default hub. */
export const KEY_SERVER = 'kelvora.server';
/** Secure: the device's Ed25519 seed, 64 hexadecimal characters. */
export const KEY_DEVICE_KEY = 'kelvora.device-key';
/** Key-value: the first failed read of the device key, ms since the epoch. */
export const KEY_UNREADABLE_SINCE = 'kelvora.key-unreadable-since';
/** Key-value: the screen id the hub gave at announce. */
export const KEY_SCREEN_ID = 'kelvora.screen-id';
/** Key-value: the hash of the last bundle downloaded and saved. */
export const KEY_LAST_BUNDLE = 'kelvora.last-bundle';
/** Key-value prefix of older copies of bundles (followed by the hash); read, never written, purged on save. */
export const KEY_BUNDLE_PREFIX = 'kelvora.bundle.';
/** Key-value: JSON `PublisherPin`. */
export const KEY_PUBLISHER = 'kelvora.publisher';
/** Key-value prefix of a verified publisher signature of a bundle (followed by its hash). */
export const KEY_SIGNATURE_PREFIX = 'kelvora.signature.';
/** Key-value prefix of every key that mini apps store. */
export const KEY_STORAGE_PREFIX = 'kelvora.storage.';
/** Secure: JSON `ProtectionRecord`. */
export const KEY_PROTECTION = 'kelvora.protection';
/** Key-value: JSON `WipeRecord` while a step-by-step owner reset runs. */
export const KEY_WIPING = 'kelvora.wiping';
/** Key-value: "1" from the end of an owner reset until the device is paired again. */
export const KEY_WIPED = 'kelvora.wiped';
/** Key-value: JSON of the playlist being played, as the hub assigned it. */
export const KEY_PLAYLIST = 'kelvora.playlist';
/** Key-value: JSON of the proof-of-play log the hub has not acknowledged yet. */
export const KEY_PLAYS = 'kelvora.plays';
/** Secure: JSON {hub, token} of an enrolment token given at provisioning, until the device is paired. */
export const KEY_ENROLMENT = 'kelvora.enrolment';
/** Key-value: "1" once the provisioning extras were read, so that they are never taken again. */
export const KEY_PROVISIONING_READ = 'kelvora.provisioning-read';
/** Key-value: JSON of how the last settings profile was applied (no secrets: names and outcomes). */
export const KEY_SETTINGS = 'kelvora.settings';

/** What an owner reset does with a key-value key. */
export type OnReset = 'kept' | 'kept unless the hub changes' | 'removed';

// Written out for every key, so that a new key needs a decision here.
const ON_RESET: Readonly<Record<string, OnReset>> = {
  // the device does not return to the setup screen
  [KEY_SET_UP]: 'kept',
  [KEY_SET_UP_AT]: 'removed',
  [KEY_SET_UP_CLOCK]: 'removed',
  [KEY_LAST_COMMAND]: 'removed',
  [KEY_ALWAYS_CONFIRM]: 'kept',
  [KEY_SERVER]: 'kept unless the hub changes',
  [KEY_UNREADABLE_SINCE]: 'removed',
  [KEY_SCREEN_ID]: 'removed',
  [KEY_LAST_BUNDLE]: 'removed',
  [KEY_PUBLISHER]: 'removed',
  // the reset's own record
  [KEY_WIPING]: 'kept',
  [KEY_WIPED]: 'removed',
  [KEY_PLAYLIST]: 'removed',
  // a new owner must not receive the old owner's plays
  [KEY_PLAYS]: 'removed',
  // a device its owner dropped must not enrol itself again with the same extras
  [KEY_PROVISIONING_READ]: 'kept',
  [KEY_SETTINGS]: 'removed',
};

/** What an owner reset does with `key`; keys of families and keys of others are removed. */
export function onReset(key: string): OnReset {
  return Object.prototype.hasOwnProperty.call(ON_RESET, key) ? ON_RESET[key] : 'removed';
}
