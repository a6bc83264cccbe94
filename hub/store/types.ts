import type { AccountStore } from './accounts';
import type { AlertStore } from './alerts';
import type { EnrolmentStore } from './enrolment';
import type { ProfileStore } from './profiles';
import type { FleetStore } from './fleet';
import type { LiveBus, LiveSettingsStore, StorageSampleStore } from './live';
import type { MediaStore } from './media';
import type { PlaylistStore } from './playlists';
import type { InterruptStore } from './interrupts';
import type { PlayStore } from './plays';
import type { ReportStore } from './reports';
import type { RolloutStore } from './rollouts';
import type { RuleStore } from './schedules';
import type { ScreenshotStore } from './screenshots';
import type {
  ScreenInfo,
  Owner,
  Screen,
  PairingTarget,
  ScreenPatch,
  Pairing,
  Command,
  Bundle,
  Apk,
  Health,
  DeviceState,
  NonceClaim,
  StoreObserver,
  SweepPolicy,
} from './model';
import type { SignInStore } from './signin';
import type { SsoStore } from './sso';

export * from './model';

/**
 * All the hub keeps: data access only, every operation atomic on its own; what the hub decides from the
 * data lives in hub/rules.ts. Every operation is asynchronous so that a networked database can stand
 * behind it. Failures of the database itself are StoreUnavailable.
 */
export interface Store
  extends
    FleetStore,
    AccountStore,
    RuleStore,
    ScreenshotStore,
    AlertStore,
    ReportStore,
    RolloutStore,
    LiveSettingsStore,
    StorageSampleStore,
    EnrolmentStore,
    ProfileStore,
    MediaStore,
    PlaylistStore,
    InterruptStore,
    PlayStore,
    SignInStore,
    SsoStore {
  /** How this store's processes tell each other of the live view; none when it serves one process. */
  liveBus?(report: (error: unknown) => void): LiveBus;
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
