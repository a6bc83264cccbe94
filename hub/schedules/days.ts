// A screen's days as the console draws them: what plays, when the display is dark and when the screen
// restarts, cut at each local midnight and placed by the clock on the wall.
import { DateTime } from 'luxon';

import type { RuleSet } from '../planner/plan';
import { darkTimes, restartMinute } from '../planner/power';
import { timeline, type ScheduledScreen } from '../planner/schedule';
import { lastDailyAt } from '../planner/week';

/** A stretch of one local day; `from` and `to` are minutes on the wall clock, 0 to 1440. */
export interface DayPiece {
  start: number;
  end: number;
  from: number;
  to: number;
}

export interface DayBlock extends DayPiece {
  /** What plays: a mini app, a playlist, or both (the screen's own, where the playlist wins). */
  miniapp?: string;
  playlist?: string;
  /** The rule in force, or null for the screen's own assignment. */
  ruleId: string | null;
  /** It began on an earlier day (a window past midnight, for one). */
  continued: boolean;
}

export interface DayView {
  /** "YYYY-MM-DD" in the screen's zone. */
  day: string;
  weekday: number;
  start: number;
  end: number;
  blocks: DayBlock[];
  dark: DayPiece[];
  restart: { at: number; minute: number } | null;
}

const wallMinute = (at: number, zone: string) => {
  const t = DateTime.fromMillis(at, { zone });
  return t.hour * 60 + t.minute + t.second / 60;
};

function piece(start: number, end: number, day: { start: number; end: number }, zone: string): DayPiece {
  const from = Math.max(start, day.start);
  const to = Math.min(end, day.end);
  return {
    start: from,
    end: to,
    from: wallMinute(from, zone),
    to: to === day.end ? 1440 : wallMinute(to, zone),
  };
}

/** The first day of the local week of `at`: its Monday. */
export function mondayOf(at: number, zone: string): string {
  return DateTime.fromMillis(at, { zone }).startOf('week').toISODate() as string;
}

/** `count` local days of a screen from `first` ("YYYY-MM-DD"). */
export function daysOf(rules: RuleSet, screen: ScheduledScreen, first: string, count = 7): DayView[] {
  const zone = screen.zone;
  const origin = DateTime.fromISO(first, { zone });
  const days = Array.from({ length: count }, (_, i) => {
    const date = origin.plus({ days: i });
    return { date, start: date.toMillis(), end: date.plus({ days: 1 }).toMillis() };
  });
  const from = days[0].start;
  const to = days[days.length - 1].end;
  const segments = timeline(rules.schedule, screen, from, to).filter(
    (s) => s.miniapp !== null || s.playlist !== null,
  );
  const dark = darkTimes(rules.display, screen, from, to);
  const minute = restartMinute(rules.restart, screen);
  return days.map(({ date, start, end }) => {
    const day = { start, end };
    const within = <T extends { start: number; end: number }>(list: T[]) =>
      list.filter((s) => s.end > start && s.start < end);
    const slot = minute === undefined ? undefined : lastDailyAt(minute, zone, end - 1);
    return {
      day: date.toISODate() as string,
      weekday: date.weekday,
      start,
      end,
      blocks: within(segments).map((s) => ({
        ...piece(s.start, s.end, day, zone),
        ...(s.miniapp !== null && { miniapp: s.miniapp }),
        ...(s.playlist !== null && { playlist: s.playlist }),
        ruleId: s.ruleId,
        continued: s.start < start,
      })),
      dark: within(dark).map((s) => piece(s.start, s.end, day, zone)),
      restart: slot && slot.at >= start ? { at: slot.at, minute: wallMinute(slot.at, zone) } : null,
    };
  });
}
