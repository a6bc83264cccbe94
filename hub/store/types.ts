import type { HeartbeatReply, KeptScreenInfo } from '../../src/link/protocol';
import type { AccountStore } from './accounts';
import type { AlertStore } from './alerts';
import type { FleetStore } from './fleet';
import type { ReportStore } from './reports';
import type { RuleStore } from './schedules';
import type { ScreenshotStore } from './screenshots';
import type { SignInStore } from './signin';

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

/** A heartbeat reply as the hub sends it: always with the screen's pairing code. */
export type DeviceView = HeartbeatReply & { code: string };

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

/** A bundle of a library as the embedded database returns it. */
export interface BundleRow {
  hash: string;
  name: string;
  size: number;
  sig: string | null;
  signer: string | null;
  created_at: number;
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

/** Seconds a client is asked to wait before it tries again while the database takes no writes. */
export const RETRY_AFTER_S = 5;

/** The database cannot be used at this moment (a full disk, a lost connection…); answered with 503. */
export class StoreUnavailable extends Error {
  readonly statusCode = 503;
  readonly retryAfter = RETRY_AFTER_S;
}

/** A database that cannot be opened at all; the message names the place and the cause. */
export class StoreOpenError extends Error {}

/** Whether the database takes writes, for /health and /ready. */
export interface Health {
  writable: boolean;
  /** What stops it, in words for an operator. */
  problem?: string;
  /** Free space where the database lives, when the store can tell. */
  freeBytes?: number;
}

/** What a heartbeat reply is decided from, read in one go. */
export interface DeviceState {
  id: string;
  code: string;
  ownerId: string | null;
  pin: string | null;
  name: string | null;
  coming: string | null;
  /** The report as stored (its JSON text), so that an unchanged one is not written again. */
  info: string;
  miniapp: { hash: string; sig: string | null; signer: string | null } | null;
  /** The newest pairing request still waiting, started at or after the time asked for. */
  waiting: { id: string; by: string; check: string } | null;
  /** The oldest command not yet acknowledged. */
  command: { id: string; text: string } | null;
  /** The version of the owner's rules and library; 0 while it never had either. */
  rulesVersion: number;
  /** The owner's choice of the screen's zone, over the one it reports. */
  timeZone: string | null;
  /** The local day of the last scheduled restart. */
  restartDay: string | null;
  /** The screen's tags, read only while its owner has rules. */
  tags: string[];
}

/** The nonce a signed call spends. */
export interface NonceClaim {
  key: string;
  nonce: string;
  expiresAt: number;
}

/** Where a store reports its batches and statements, for the metrics. */
export interface StoreObserver {
  batch?(kind: 'nonces' | 'reports' | 'beats', rows: number, seconds: number): void;
  query?(seconds: number): void;
}

/** What the sweeper forgets. */
export interface SweepPolicy {
  now: number;
  /** Pairing requests still waiting that were started before this time expire. */
  pairingsBefore: number;
  /** Screens never paired and not heard from since this time are forgotten. */
  unpairedBefore: number;
  /** Report runs that ended before this time are dropped. */
  runsBefore?: number;
  /** Screenshots taken at this time or earlier are dropped. */
  screenshotsUntil?: number;
  /** Deliveries that ended and were made before this time are dropped. */
  deliveriesBefore?: number;
}

/**
 * All the hub keeps: data access only, every operation atomic on its own; what the hub decides from the
 * data lives in hub/rules.ts. Every operation is asynchronous so that a networked database can stand
 * behind it. Failures of the database itself are StoreUnavailable.
 */
export interface Store
  extends FleetStore, AccountStore, RuleStore, ScreenshotStore, AlertStore, ReportStore, SignInStore {
  /** Records a nonce of a device key, durably before it resolves; false when it was seen and is not yet expired. */
  claimNonce(key: string, nonce: string, expiresAt: number, now: number): Promise<boolean>;
  screenByKey(key: string): Promise<{ id: string; code: string } | undefined>;
  /** Makes a screen; says which of its unique members was taken when it could not. */
  createScreen(
    screen: { id: string; key: string; code: string },
    info: ScreenInfo,
    now: number,
  ): Promise<'created' | 'key-taken' | 'code-taken'>;
  /** The public key of a screen, for verifying its calls. */
  deviceKey(screenId: string): Promise<string | undefined>;
  /**
   * Records that a screen was heard from, with its report when that changed; written in batches. It
   * resolves once every process would read it (at once for the embedded store, which writes it later).
   */
  report(screenId: string, now: number, info?: ScreenInfo): Promise<void>;
  deviceState(screenId: string, pairingsSince: number): Promise<DeviceState | undefined>;
  /**
   * A heartbeat's writes and read in one go: spends its nonce (durably before it resolves), records that
   * the screen was heard from with its report when that differs from the stored one, and reads the
   * state as before the report. 'replayed' when the nonce was seen, and nothing is written then; a null
   * claim is one spent already.
   */
  beat(
    screenId: string,
    claim: NonceClaim | null,
    now: number,
    info: ScreenInfo,
    pairingsSince: number,
  ): Promise<DeviceState | 'replayed' | undefined>;
  /** Answers a waiting pairing request; accepting pairs the screen unless it is owned. False when it was not waiting. */
  answerPairing(pairingId: string, screenId: string, accept: boolean, now: number): Promise<boolean>;
  /** Acknowledges a command not yet acknowledged. */
  ackCommand(screenId: string, commandId: string, now: number): Promise<boolean>;
  /** The code of a bundle, only when it is the one assigned to this paired screen. */
  assignedBundle(screenId: string, hash: string): Promise<string | undefined>;

  /** Undefined when the name is taken (whatever its case). */
  addOwner(name: string, selector: string, tokenHash: Buffer, now: number): Promise<Owner | undefined>;
  setOwnerToken(name: string, selector: string, tokenHash: Buffer): Promise<Owner | undefined>;
  ownerBySelector(selector: string): Promise<{ owner: Owner; tokenHash: Buffer } | undefined>;
  owners(): Promise<Owner[]>;

  screensOf(ownerId: string): Promise<Screen[]>;
  screenOf(ownerId: string, screenId: string): Promise<Screen | undefined>;
  /** Applies a patch; says what is missing when the screen is not the owner's or the mini app not in the library. */
  patchScreen(
    ownerId: string,
    screenId: string,
    patch: ScreenPatch,
  ): Promise<Screen | 'no-screen' | 'no-bundle'>;
  /** Takes a screen out of an account under a new code, dropping its commands and waiting requests. */
  releaseScreen(
    ownerId: string,
    screenId: string,
    code: string,
    now: number,
  ): Promise<'released' | 'missing' | 'code-taken'>;

  screenByCode(code: string): Promise<PairingTarget | undefined>;
  /** Pairs an unowned screen at once; false when someone owns it already. */
  claimScreen(screenId: string, ownerId: string, now: number): Promise<boolean>;
  /** Stores a waiting request, replacing any request still waiting for its screen. */
  startPairing(pairing: Pairing): Promise<void>;
  /** A pairing request as stored. */
  pairing(ownerId: string, pairingId: string): Promise<Pairing | undefined>;

  /** Queues a command for a screen of the owner, keeping `history` acknowledged ones; false when the screen is not theirs. */
  addCommand(ownerId: string, command: Command, history: number): Promise<boolean>;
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
  /** Drops a bundle from a library unless screens of the owner run it (their number is returned then). */
  removeBundle(ownerId: string, hash: string): Promise<'removed' | 'missing' | { assigned: number }>;

  publishApk(apk: Apk): Promise<Apk | undefined>;
  apks(): Promise<Apk[]>;

  /** Screens heard from since this time. */
  screensOnline(since: number): Promise<number>;
  /** Connections of a pool, where there is one. */
  poolUse?(): { total: number; idle: number; waiting: number };
  /** Sends what the store measures to the metrics. */
  observe(observer: StoreObserver): void;

  /** Forgets expired nonces and what the policy names. */
  sweep(policy: SweepPolicy): Promise<void>;
  /** Whether writes go through now; a failed write, a vanished folder or too little space say no. */
  health(): Promise<Health>;
  /** Called once when writes start failing or the data vanishes, and once when they work again. */
  onProblem(listener: (problem: string | undefined, error?: unknown) => void): void;
  close(): Promise<void>;
}
