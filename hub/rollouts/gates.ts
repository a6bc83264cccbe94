// Whether the screens of a wave are worse off than the fleet around them, from what they report.
import binomialCdf from '@stdlib/stats-base-dists-binomial-cdf';

import type { KeptScreenInfo } from '../../src/link/protocol';

/** What the store knows of one screen of a rollout's target at the moment of a judgement. */
export interface ScreenSample {
  screenId: string;
  /** When the rollout gave it the new content; null while it has not. */
  assignedAt: number | null;
  /** When the screen was first seen on the new content (its report or its download); null while not. */
  switchedAt: number | null;
  /** Its last report. */
  info: KeptScreenInfo;
  /** The last call heard from it; null when never. */
  lastSeen: number | null;
  /** Whether it counts as online now, by the hub's rule. */
  online: boolean;
}

export type GateName = 'unhealthy' | 'offline' | 'notSwitched';

/** The bounds and patience of the gates; shares from 0 to 1. */
export interface GateOptions {
  /** Wave screens on the new content reporting an error, safe mode or a failing status. */
  unhealthy: number;
  /** Wave screens gone offline since they were given the new content (switched or not). */
  offline: number;
  /** Wave screens still heard from that have not switched two heartbeats after they were given it. */
  notSwitched: number;
  /** How much worse than the screens not yet switched a wave may be before chance stops explaining it. */
  margin: number;
  /** A wave fails a gate only when its figure is this unlikely (or less) at the baseline's rate. */
  significance: number;
  /** The screens' heartbeat period. */
  heartbeatMs: number;
  /** Mini-app status texts that count as failing: any that begins with one of these, in any case. */
  failingStatus: readonly string[];
}

/** The screens' heartbeat period while paired. */
export const HEARTBEAT_MS = 30_000;

export const DEFAULT_GATES: Readonly<GateOptions> = Object.freeze({
  unhealthy: 0.05,
  offline: 0.05,
  notSwitched: 0.1,
  margin: 0.02,
  significance: 0.05,
  heartbeatMs: HEARTBEAT_MS,
  failingStatus: Object.freeze(['error', 'fail']),
});

/** What is wrong with gate options, or undefined when they are sound. */
export function gatesProblem(options: GateOptions): string | undefined {
  for (const name of ['unhealthy', 'offline', 'notSwitched', 'margin'] as const) {
    const value = options[name];
    if (!(value >= 0 && value <= 1)) return `${name}: a share from 0 to 1`;
  }
  if (!(options.significance > 0 && options.significance < 1)) return 'significance: above 0 and below 1';
  if (!(options.heartbeatMs > 0)) return 'heartbeatMs: above 0';
  if (options.failingStatus.some((prefix) => prefix.trim() === ''))
    return 'failingStatus: no empty text (it would match every status)';
  return undefined;
}

/** A share: `count` of `of` screens. */
export interface Share {
  count: number;
  of: number;
}

/** One gate's figures at one judgement. */
export interface GateFigure {
  gate: GateName;
  wave: Share;
  /** The same figure among the target's screens not yet switched; null where it has no meaning or no screens. */
  baseline: Share | null;
  bound: number;
  /** The chance of a figure this high or higher at the baseline's rate plus the margin. */
  chance: number;
  failed: boolean;
}

/** The gates of one wave at one moment. */
export interface WaveJudgement {
  wave: number;
  at: number;
  gates: GateFigure[];
  held: boolean;
}

const share = (count: number, of: number): Share => ({ count, of });
const ratio = ({ count, of }: Share): number => (of === 0 ? 0 : count / of);

/** Whether a report says the screen is in trouble: an error, safe mode or a failing status. */
export function unhealthy(info: KeptScreenInfo, failingStatus: readonly string[]): boolean {
  if (info.error || info.safeMode === true) return true;
  const status = info.miniappStatus?.trim().toLowerCase();
  return !!status && failingStatus.some((prefix) => status.startsWith(prefix.toLowerCase()));
}

/** P(X >= k) for X binomial over n screens at rate p. */
function tail(k: number, n: number, p: number): number {
  if (k <= 0) return 1;
  if (p >= 1) return 1;
  return 1 - binomialCdf(k - 1, n, p);
}

/**
 * A gate fails when the wave's share is above its bound and the wave is worse than the screens not
 * yet switched by more than chance: the count it shows would come at most `significance` of the time
 * if its screens failed at the baseline's rate plus the margin. So errors seen everywhere do not blame
 * the version, and one screen in a bad fleet proves little, while one screen failing in a healthy
 * fleet does. Without a baseline its rate counts as none.
 */
function figure(
  gate: GateName,
  wave: Share,
  baseline: Share | null,
  bound: number,
  options: GateOptions,
): GateFigure {
  const rate = Math.min(1, (baseline ? ratio(baseline) : 0) + options.margin);
  const chance = tail(wave.count, wave.of, rate);
  const failed = ratio(wave) > bound && chance <= options.significance;
  return { gate, wave, baseline, bound, chance, failed };
}

/**
 * Judges one wave. `wave` holds the samples of the screens the rollout moved in that wave, `baseline`
 * those of its target not moved at all; `since` is when the wave began, so that the baseline counts
 * only what happened to its screens over the same minutes.
 */
export function judgeWave(
  waveIndex: number,
  wave: readonly ScreenSample[],
  baseline: readonly ScreenSample[],
  since: number,
  now: number,
  options: GateOptions = DEFAULT_GATES,
): WaveJudgement {
  const switched = wave.filter((s) => s.switchedAt !== null);
  const reporting = switched.filter((s) => s.online);
  // on the new content, or heard from within two heartbeats of being given it: online when moved
  const moved = wave.filter(
    (s) =>
      s.switchedAt !== null ||
      (s.assignedAt !== null && s.lastSeen !== null && s.lastSeen >= s.assignedAt - 2 * options.heartbeatMs),
  );
  const baseReporting = baseline.filter((s) => s.online);
  const baseHeard = baseline.filter((s) => s.lastSeen !== null && s.lastSeen >= since);
  const bad = (list: readonly ScreenSample[]) =>
    list.filter((s) => unhealthy(s.info, options.failingStatus)).length;
  // told at least two heartbeats ago and heard from since, yet not on the new content
  const due = wave.filter(
    (s) =>
      s.assignedAt !== null &&
      now - s.assignedAt >= 2 * options.heartbeatMs &&
      (s.switchedAt !== null || (s.lastSeen !== null && s.lastSeen > s.assignedAt)),
  );
  const orNull = (s: Share) => (s.of > 0 ? s : null);
  const gates = [
    figure(
      'unhealthy',
      share(bad(reporting), reporting.length),
      orNull(share(bad(baseReporting), baseReporting.length)),
      options.unhealthy,
      options,
    ),
    figure(
      'offline',
      share(moved.filter((s) => !s.online).length, moved.length),
      orNull(share(baseHeard.filter((s) => !s.online).length, baseHeard.length)),
      options.offline,
      options,
    ),
    // screens not moved have nothing to switch to: this gate has no baseline
    figure(
      'notSwitched',
      share(due.filter((s) => s.switchedAt === null).length, due.length),
      null,
      options.notSwitched,
      options,
    ),
  ];
  return { wave: waveIndex, at: now, gates, held: gates.every((g) => !g.failed) };
}
