// The recorder: on a timer, apart from the heartbeats, it turns the screens heard from into stored runs
// of online time and of plays. It sees a screen as it was at its last heartbeat before each round.
import { playingAt } from '../rules';
import type { HeardScreen, RecorderChanges, RecorderRound, RunKind, StoredRun } from '../store/reports';
import type { ScreenInfo, Store } from '../store/types';
import { GAP_MS, stepRun, type Run } from './runs';

/** How often the recorder runs by default. */
export const RECORD_MS = 30_000;
/** Report runs are kept this many days by default. */
export const REPORT_KEEP_DAYS = 400;
/** A heartbeat may be written this late by another process; rounds look back this far. */
export const HEARD_SLACK_MS = 10_000;

// a storage failure is reported in `error` while the mini app goes on running
const STILL_PLAYING = /^storage: /;

/** Whether a screen's report says its mini app runs and shows. */
export function showsMiniapp(info: ScreenInfo, display: 'on' | 'off'): boolean {
  if (info.safeMode === true || display === 'off') return false;
  return !info.error || STILL_PLAYING.test(info.error);
}

const keyOf = (screenId: string, kind: RunKind) => `${kind}\n${screenId}`;

/** Decides a round: extends, ends and starts the runs of the screens heard, and ends those fallen silent. */
export async function decideRound(
  store: Store,
  round: RecorderRound,
  now: number,
  gapMs = GAP_MS,
): Promise<RecorderChanges> {
  const open = new Map(round.open.map((run) => [keyOf(run.screenId, run.kind), run]));
  const changes: RecorderChanges = { update: [], add: [] };

  const step = (screen: HeardScreen, kind: RunKind, key: string | null) => {
    const stored = open.get(keyOf(screen.id, kind));
    open.delete(keyOf(screen.id, kind));
    // a screen that changed hands starts afresh: the runs before are its former owner's
    const mine = stored && stored.ownerId === screen.ownerId ? stored : undefined;
    if (stored && !mine) changes.update.push({ ...stored, open: false });
    const current: Run<string> | undefined = mine && { key: mine.key, start: mine.start, end: mine.end };
    const next = stepRun(current, screen.lastSeen, key, gapMs);
    if (mine && next.ended) changes.update.push({ ...mine, end: next.ended.end, open: false });
    if (!next.current) return;
    if (mine && !next.ended) changes.update.push({ ...mine, end: next.current.end, open: true });
    else
      changes.add.push({ screenId: screen.id, ownerId: screen.ownerId, kind, ...next.current, open: true });
  };

  for (const screen of round.heard) {
    const online = open.get(keyOf(screen.id, 'online'));
    // nothing heard since the last round saw it
    if (online && online.ownerId === screen.ownerId && screen.lastSeen <= online.end) continue;
    if (!online && now - screen.lastSeen > gapMs) continue;
    const { miniapp, display } = await playingAt(
      store,
      { ...screen, reportedZone: screen.info.timeZone },
      screen.lastSeen,
    );
    step(screen, 'online', '');
    step(screen, 'play', miniapp !== null && showsMiniapp(screen.info, display) ? miniapp : null);
  }
  for (const run of open.values()) {
    if (now - run.end > gapMs + HEARD_SLACK_MS) changes.update.push(closed(run));
  }
  return changes;
}

const closed = (run: StoredRun) => ({ ...run, open: false });

/** One round of the recorder; false when another process (or a round still running) had it. */
export function recordOnce(store: Store, now: number, paceMs = RECORD_MS, gapMs = GAP_MS): Promise<boolean> {
  return store.recordRound(
    now,
    { heardSlackMs: HEARD_SLACK_MS, closeBefore: now - gapMs - HEARD_SLACK_MS, skipWithinMs: paceMs / 2 },
    (round) => decideRound(store, round, now, gapMs),
  );
}
