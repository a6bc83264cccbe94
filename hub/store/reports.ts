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

/** What one round of the recorder starts from. */
export interface RecorderRound {
  /** When the round before ran; null before the first. */
  since: number | null;
  /** Paired screens heard from since a little before `since`. */
  heard: HeardScreen[];
  /** Open runs of the screens heard, and every open run that ended before `closeBefore`. */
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
   * another has it): reads the round, lets `work` decide, writes its changes and the round's time.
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
