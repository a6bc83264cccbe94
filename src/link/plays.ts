/**
 * The proof-of-play log: what the screen showed, kept in the key-value
 * store across restarts until the hub acknowledges it. Finished plays are
 * sealed into batches that chain by SHA-256, one batch out at a time.
 */
import { digestText } from '../platform/crypto';
import { now } from '../platform/clock';
import { KEY_PLAYS } from '../platform/keys';
import * as store from '../platform/store';
import { isHexKey } from './protocol';
import {
  FIRST_PREV,
  MAX_BATCH_PLAYS,
  MAX_KEPT_PLAYS,
  playBatchText,
  type NowShowing,
  type Play,
  type PlayBatch,
  type PlaysReport,
} from './playlist';
import { clockOffset } from './signing';

/** The log as stored. */
type PlayLog = {
  /** `seq` of the last batch sealed. */
  seq: number;
  /** Hash of the last batch sealed (acknowledged or out). */
  prev: string;
  /** Plays dropped since the last batch sealed. */
  dropped: number;
  /** Finished plays not in any batch yet, oldest first. */
  pending: Play[];
  /** The batch sent and not yet acknowledged. */
  out: PlayBatch | null;
};

// Process-wide: read from the store once per run.
let log: PlayLog | undefined;
let loading: Promise<PlayLog> | undefined;
let showing: NowShowing | undefined;
// Every change waits for the one before, so that writes land in order.
let queue: Promise<unknown> = Promise.resolve();

/** Milliseconds since the epoch on the hub's clock, as the device knows it. */
export function hubNow(): number {
  let offset = 0;
  try {
    offset = clockOffset();
  } catch {
    offset = 0;
  }
  return now() + offset * 1000;
}

function fresh(): PlayLog {
  return { seq: 0, prev: FIRST_PREV, dropped: 0, pending: [], out: null };
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isPlay(value: unknown): value is Play {
  const p = value as Play;
  return !!p && typeof p === 'object' && isHexKey(p.hash) && isCount(p.start) && isCount(p.end);
}

function isBatch(value: unknown): value is PlayBatch {
  const b = value as PlayBatch;
  return (
    !!b &&
    typeof b === 'object' &&
    isCount(b.seq) &&
    isHexKey(b.prev) &&
    isCount(b.dropped) &&
    Array.isArray(b.plays) &&
    b.plays.every(isPlay) &&
    isHexKey(b.hash)
  );
}

/** The stored log when it is whole; anything else starts afresh. */
function parse(text: string | null): PlayLog {
  try {
    const r = JSON.parse(text ?? 'null') as PlayLog | null;
    if (!r || typeof r !== 'object' || !isCount(r.seq) || !isHexKey(r.prev) || !isCount(r.dropped))
      return fresh();
    if (!Array.isArray(r.pending) || !r.pending.every(isPlay)) return fresh();
    if (r.out !== null && !isBatch(r.out)) return fresh();
    return { seq: r.seq, prev: r.prev, dropped: r.dropped, pending: r.pending, out: r.out };
  } catch {
    return fresh();
  }
}

async function load(): Promise<PlayLog> {
  if (log) return log;
  loading ??= (async () => {
    let text: string | null = null;
    try {
      text = await store.getItem(KEY_PLAYS);
    } catch {
      text = null;
    }
    log ??= parse(text);
    return log;
  })();
  return loading;
}

async function save(current: PlayLog): Promise<void> {
  try {
    await store.setItem(KEY_PLAYS, JSON.stringify(current));
  } catch {
    // the log in memory still holds for this run
  }
}

function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

/** Records a finished play; beyond `MAX_KEPT_PLAYS` unsent plays the oldest are dropped and counted. */
export function recordPlay(play: Play): Promise<void> {
  return serial(async () => {
    const current = await load();
    current.pending.push({ hash: play.hash, start: Math.round(play.start), end: Math.round(play.end) });
    const over = current.pending.length - MAX_KEPT_PLAYS;
    if (over > 0) {
      current.pending.splice(0, over);
      current.dropped += over;
    }
    await save(current);
  });
}

/** Sets (or, with undefined, clears) the item now showing. */
export function setShowing(value: NowShowing | undefined): void {
  showing = value;
}

/**
 * The report's `plays` member: the item now showing and the batch out,
 * sealing the oldest pending plays into a new batch when none is out.
 * Undefined when there is nothing to say; never fails.
 */
export function playsReport(): Promise<PlaysReport | undefined> {
  return serial(async () => {
    const current = await load();
    if (!current.out && (current.pending.length > 0 || current.dropped > 0)) {
      const plays = current.pending.slice(0, MAX_BATCH_PLAYS);
      const body = { seq: current.seq + 1, prev: current.prev, dropped: current.dropped, plays };
      const hash = await digestText(playBatchText(body));
      current.out = { ...body, hash };
      current.pending = current.pending.slice(plays.length);
      current.seq = body.seq;
      current.prev = hash;
      current.dropped = 0;
      await save(current);
    }
    const report: PlaysReport = {};
    if (showing) report.now = { ...showing };
    if (current.out) report.batch = current.out;
    return report.now || report.batch ? report : undefined;
  }).catch(() => undefined);
}

/** The hub has kept the batch with this hash: it leaves the log. Any other hash changes nothing. */
export function acknowledgePlays(hash: string): Promise<void> {
  return serial(async () => {
    const current = await load();
    if (!current.out || current.out.hash !== hash) return;
    current.out = null;
    await save(current);
  });
}
