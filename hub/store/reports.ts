// What the store keeps for uptime and proof-of-play reports: runs of online time and of plays per screen.
import type { ScreenInfo } from './types';

/** Online time, or a mini app playing. */
export type RunKind = 'online' | 'play';

/** One stored run: [start, end] of a screen in an account; `key` is the bundle hash of a play, '' online. */
export interface StoredRun {
  screenId: string;
  ownerId: string;
  kind: RunKind;
  key: string;
  start: number;
  end: number;
  /** Still extended by the recorder; a closed run never changes again. */
  open: boolean;
}

/** A paired screen heard from, with what the recorder needs to tell what it played. */
export interface HeardScreen {
  id: string;
  ownerId: string;
  lastSeen: number;
  info: ScreenInfo;
  /** The owner's own assignment. */
  miniapp: string | null;
  /** The owner's override of the zone the screen reports. */
  timeZone: string | null;
  rulesVersion: number;
  /** Read only while the owner has rules. */
  tags: string[];
}

/** What one slice of a recorder's round starts from. */
export interface RecorderRound {
  /** When the round before ran; null before the first. */
  since: number | null;
  /** A slice of the paired screens heard from since a little before `since`. */
  heard: HeardScreen[];
  /** The open runs of those screens; in the last slices, open runs that ended before `closeBefore`. */
  open: StoredRun[];
}

/** What a round changes: open runs extended or closed (by screen, kind and start), and new runs. */
export interface RecorderChanges {
  update: { screenId: string; kind: RunKind; start: number; end: number; open: boolean }[];
  add: StoredRun[];
}

export interface RoundOptions {
  heardSlackMs: number;
  /** Open runs that ended before this are read whether or not their screen was heard. */
  closeBefore: number;
  skipWithinMs?: number;
}

/** A screen a report covers: its names and what its zone is told by. */
export interface ReportScreenRow {
  id: string;
  name: string | null;
  code: string;
  timeZone: string | null;
  info: ScreenInfo;
}

export interface ReportStore {
  /**
   * An account's screens a report covers, by name: one, those with a tag, or all; at most `limit`.
   */
  reportScreens(
    ownerId: string,
    filter: { screenId?: string; tag?: string },
    limit: number,
  ): Promise<ReportScreenRow[]>;
  /**
   * One round of the recorder, in one process of all that share the database at a time (false when
   * another has it): reads the screens heard in slices, lets `work` decide each, writes its changes,
   * then the round's time.
   * `heardSlackMs` is how far before the last round to look, for heartbeats written late; a round
   * within `skipWithinMs` of the last one is left out (another process just had it).
   */
  recordRound(
    now: number,
    options: RoundOptions,
    work: (round: RecorderRound) => Promise<RecorderChanges>,
  ): Promise<boolean>;
  /**
   * Runs of an account's screens (all when `screenIds` is undefined) that overlap [from, to), oldest
   * first, at most `limit`.
   */
  runs(
    ownerId: string,
    kind: RunKind,
    span: { from: number; to: number; screenIds?: string[] },
    limit: number,
  ): Promise<StoredRun[]>;
}

/** Screens a round reads, decides and writes at a time, so that other work gets its turns between. */
export const ROUND_SLICE = 1_000;

/** The reads and writes of a round, as each store does them. */
export interface RoundSteps {
  since(): Promise<number | null>;
  /** Paired screens heard after `above`, by id after `after`. */
  heard(after: string, above: number, limit: number): Promise<HeardScreen[]>;
  openOf(screenIds: string[]): Promise<StoredRun[]>;
  stale(before: number, limit: number): Promise<StoredRun[]>;
  write(changes: RecorderChanges): Promise<void>;
  recorded(now: number): Promise<void>;
  /** Between slices. */
  pause(): Promise<void>;
}

/** The one way both stores run a round over their own steps. */
export async function runRound(
  steps: RoundSteps,
  now: number,
  options: RoundOptions,
  work: (round: RecorderRound) => Promise<RecorderChanges>,
): Promise<boolean> {
  const since = await steps.since();
  if (since !== null && options.skipWithinMs !== undefined && now - since < options.skipWithinMs)
    return false;
  // before any round, only screens heard lately can be in a run
  const above = since === null ? options.closeBefore : since - options.heardSlackMs;
  for (let after = ''; ;) {
    const heard = await steps.heard(after, above, ROUND_SLICE);
    if (heard.length === 0) break;
    const open = await steps.openOf(heard.map((screen) => screen.id));
    await steps.write(await work({ since, heard, open }));
    if (heard.length < ROUND_SLICE) break;
    after = heard[heard.length - 1].id;
    await steps.pause();
  }
  for (;;) {
    const open = await steps.stale(options.closeBefore, ROUND_SLICE);
    if (open.length === 0) break;
    const changes = await work({ since, heard: [], open });
    await steps.write(changes);
    // a slice that closed nothing would come back unchanged
    if (open.length < ROUND_SLICE || changes.update.length === 0) break;
    await steps.pause();
  }
  await steps.recorded(now);
  return true;
}
