// Runs of observations: heartbeats close enough together make one online interval, or one play.
import { DateTime } from 'luxon';

/** An interval [start, end) in milliseconds since the epoch, carrying what was seen in it. */
export interface Run<K> {
  key: K;
  start: number;
  end: number;
}

/** A run cut to one local day. */
export type DayRun<K> = Run<K> & { day: string };

/** Heartbeats further apart than this (three at the usual pace) break a run. */
export const GAP_MS = 90_000;

/**
 * Takes one observation into the run in progress. `key` null means nothing to count (a stopped
 * mini app); a new key within the gap ends the run in progress at this moment and starts the next.
 * `ended`, when set, is final; `current` is the run to keep for the next observation.
 */
export function stepRun<K>(
  current: Run<K> | undefined,
  at: number,
  key: K | null,
  gapMs = GAP_MS,
): { ended?: Run<K>; current?: Run<K> } {
  const fresh = key === null ? undefined : { key, start: at, end: at };
  if (!current) return { current: fresh };
  if (at - current.end > gapMs) return { ended: current, current: fresh };
  if (key === current.key) return { current: { ...current, end: Math.max(current.end, at) } };
  return { ended: { ...current, end: at }, current: fresh };
}

/** The runs of a series of observations in time order. */
export function runsOf<K>(observations: Iterable<{ at: number; key: K | null }>, gapMs = GAP_MS): Run<K>[] {
  const runs: Run<K>[] = [];
  let current: Run<K> | undefined;
  for (const { at, key } of observations) {
    const step = stepRun(current, at, key, gapMs);
    if (step.ended) runs.push(step.ended);
    current = step.current;
  }
  if (current) runs.push(current);
  return runs;
}

/** The next local midnight after an instant. */
function nextMidnight(at: number, zone: string): number {
  return DateTime.fromMillis(at, { zone }).startOf('day').plus({ days: 1 }).toMillis();
}

/** Runs cut to [from, to) and split at local midnights, each piece named by its local day. */
export function byDay<K>(runs: readonly Run<K>[], zone: string, from: number, to: number): DayRun<K>[] {
  const pieces: DayRun<K>[] = [];
  for (const run of runs) {
    let start = Math.max(run.start, from);
    const end = Math.min(run.end, to);
    while (start < end) {
      const cut = Math.min(end, nextMidnight(start, zone));
      pieces.push({
        key: run.key,
        start,
        end: cut,
        day: DateTime.fromMillis(start, { zone }).toISODate() as string,
      });
      start = cut;
    }
  }
  return pieces;
}

/** The local days that [from, to) touches, with how much of each lies inside it. */
export function daysBetween(zone: string, from: number, to: number): { day: string; ms: number }[] {
  const days: { day: string; ms: number }[] = [];
  for (let start = from; start < to;) {
    const cut = Math.min(to, nextMidnight(start, zone));
    days.push({ day: DateTime.fromMillis(start, { zone }).toISODate() as string, ms: cut - start });
    start = cut;
  }
  return days;
}
