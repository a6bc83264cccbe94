// The entities, errors and settings of the store, which every stored feature and both stores share.
import type { SettingsProfile, SettingsReport } from '../../src/link/enrolment';
import type { Playlist } from '../../src/link/playlist';
import type { Interrupt } from '../../src/link/interrupt';
import type { HeartbeatReply, KeptScreenInfo } from '../../src/link/protocol';
import type { SignedReport } from './plays';

/** The device's report, as the hub keeps it: every member optional, unknown members dropped. */
export type ScreenInfo = KeptScreenInfo & { settings?: SettingsReport };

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
  /** The report said the screen plays playlists itself (`playlists: 1`). */
  playlists?: boolean;
  /** The report said the screen shows interrupts itself (`interrupts: 1`). */
  interrupts?: boolean;
  /** The report's `plays` member, unchecked. */
  plays?: unknown;
  /** The signed call as received, kept with a batch of plays. */
  signed?: SignedReport;
}

/** A heartbeat reply as the hub sends it: always with the screen's pairing code. */
export type DeviceView = HeartbeatReply & {
  code: string;
  settings?: SettingsProfile;
  playlist?: Playlist;
  playsAck?: string;
  interrupt?: Interrupt;
};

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
  /** The id of its own playlist. */
  playlist: string | null;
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

/** A library row as both databases hold it. */
export interface BundleRow {
  hash: string;
  name: string;
  size: number;
  sig: string | null;
  signer: string | null;
  created_at: number;
}
