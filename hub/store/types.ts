import type { KeptScreenInfo } from '../../src/link/protocol';
import type { AccountStore } from './accounts';
import type { FleetStore } from './fleet';

/** The device's report, as the hub keeps it: every member optional, unknown members dropped. */
export type ScreenInfo = KeptScreenInfo;

/** The device's answer to a pairing request. */
export interface ConfirmAnswer {
  id: string | number;
  accept: boolean;
}

/** What one heartbeat brings. */
export interface Beat {
  info: ScreenInfo;
  confirm?: ConfirmAnswer;
  ack: string | null;
}

/** Everything a heartbeat reply is built from. */
export interface DeviceView {
  paired: boolean;
  code: string;
  pin?: string;
  name?: string;
  coming?: string;
  confirm?: { id: string; by: string; check: string };
  command?: { id: string; text: string };
  miniapp?: { hash: string; sig?: string; signer?: string };
}

/** An account that owns screens. */
export interface Owner {
  id: string;
  name: string;
  createdAt: number;
}

/** A screen as its owner sees it. */
export interface Screen {
  id: string;
  code: string;
  name: string | null;
  pinSet: boolean;
  coming: string | null;
  miniapp: string | null;
  info: ScreenInfo;
  lastSeen: number;
  createdAt: number;
  pairedAt: number | null;
}

/** What an owner may learn of a screen from its pairing code alone. */
export interface PairingTarget {
  id: string;
  code: string;
  ownerId: string | null;
  info: ScreenInfo;
  lastSeen: number;
}

/** Changes an owner may make to a screen; `null` clears. */
export interface ScreenPatch {
  name?: string | null;
  pin?: string | null;
  coming?: string | null;
  miniapp?: string | null;
}

export type PairingState = 'waiting' | 'accepted' | 'declined' | 'replaced' | 'expired';

/** A request to add a screen to an account, answered on the screen. */
export interface Pairing {
  id: string;
  screenId: string;
  ownerId: string;
  by: string;
  check: string;
  state: PairingState;
  createdAt: number;
  answeredAt: number | null;
}

/** A command queued for a screen; it stays in the replies until acknowledged. */
export interface Command {
  id: string;
  screenId: string;
  text: string;
  createdAt: number;
  ackedAt: number | null;
}

/** A bundle in an owner's library. */
export interface Bundle {
  hash: string;
  name: string;
  size: number;
  sig: string | null;
  signer: string | null;
  createdAt: number;
}

export type Flavour = 'modern' | 'compat';

/** A published installation package. */
export interface Apk {
  flavour: Flavour;
  versionCode: number;
  version: string;
  sha256: string;
  size: number;
  file: string;
  publishedAt: number;
}

/** Failures the routes turn into 4xx replies. */
export class StoreConflict extends Error {
  readonly statusCode = 409;
}

/** All the hub keeps. Every operation is asynchronous so that a networked database can stand behind it. */
export interface Store extends FleetStore, AccountStore {
  /** Records a nonce of a device key; false when it was seen before and has not yet expired. */
  claimNonce(key: string, nonce: string, expiresAt: number, now: number): Promise<boolean>;
  /** The screen of a device key, created with a new id and pairing code when the key is new. */
  announce(key: string, info: ScreenInfo, now: number): Promise<{ id: string; code: string }>;
  /** The screen of a device key, when the key is known. */
  screenOfKey(key: string): Promise<{ id: string; code: string } | undefined>;
  /** The public key of a screen, for verifying its calls. */
  deviceKey(screenId: string): Promise<string | undefined>;
  /** Stores a heartbeat, applies its answer and acknowledgement, and returns what the reply carries. */
  heartbeat(screenId: string, beat: Beat, now: number): Promise<DeviceView | undefined>;
  /** The code of a bundle, only when it is the one assigned to this paired screen. */
  assignedBundle(screenId: string, hash: string): Promise<string | undefined>;

  addOwner(name: string, selector: string, tokenHash: Buffer, now: number): Promise<Owner>;
  setOwnerToken(name: string, selector: string, tokenHash: Buffer): Promise<Owner | undefined>;
  ownerBySelector(selector: string): Promise<{ owner: Owner; tokenHash: Buffer } | undefined>;
  owners(): Promise<Owner[]>;

  screensOf(ownerId: string): Promise<Screen[]>;
  screenOf(ownerId: string, screenId: string): Promise<Screen | undefined>;
  /** Applies a patch; fails with StoreConflict when the mini app is not in the owner's library. */
  updateScreen(ownerId: string, screenId: string, patch: ScreenPatch): Promise<Screen | undefined>;
  /** Takes a screen out of an account; its next replies say it is not paired. */
  releaseScreen(ownerId: string, screenId: string, now: number): Promise<boolean>;

  screenByCode(code: string): Promise<PairingTarget | undefined>;
  /** Pairs an unowned screen at once; false when someone owns it already. */
  claimScreen(screenId: string, ownerId: string, now: number): Promise<boolean>;
  /** Starts a pairing request, replacing any request still waiting for this screen. */
  startPairing(screenId: string, ownerId: string, by: string, check: string, now: number): Promise<Pairing>;
  pairing(ownerId: string, pairingId: string, now: number): Promise<Pairing | undefined>;

  addCommand(ownerId: string, screenId: string, text: string, now: number): Promise<Command | undefined>;
  commands(ownerId: string, screenId: string): Promise<Command[] | undefined>;
  /** Withdraws a command not yet acknowledged. */
  withdrawCommand(ownerId: string, screenId: string, commandId: string): Promise<boolean>;

  addBundle(
    ownerId: string,
    entry: Omit<Bundle, 'createdAt'> & { code: string },
    now: number,
  ): Promise<Bundle>;
  bundlesOf(ownerId: string): Promise<Bundle[]>;
  bundleCode(ownerId: string, hash: string): Promise<string | undefined>;
  /** Drops a bundle from a library; fails with StoreConflict while one of the owner's screens runs it. */
  removeBundle(ownerId: string, hash: string): Promise<boolean>;

  publishApk(apk: Apk): Promise<Apk | undefined>;
  apks(): Promise<Apk[]>;

  /** Forgets expired nonces and pairing requests. */
  sweep(now: number): Promise<void>;
  close(): Promise<void>;
}
