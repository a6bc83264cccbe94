// Uptime and proof of play per screen and local day, as rows and as CSV.
import { DateTime } from 'luxon';

import { toCsv } from './csv';
import { byDay, daysBetween, type Run } from './runs';

/** The screen a report is about. */
export interface ReportScreen {
  id: string;
  name: string | null;
  /** Days are the screen's local days. */
  zone: string;
}

/** How long a screen was online on one local day. */
export interface UptimeRow {
  screenId: string;
  screenName: string | null;
  day: string;
  onlineMs: number;
  /** The part of the day inside the report's span: 23 or 25 hours on a change of clocks. */
  dayMs: number;
}

/** One mini app running on a screen within one local day. */
export interface PlayRow {
  screenId: string;
  screenName: string | null;
  zone: string;
  day: string;
  miniapp: string;
  miniappName: string | null;
  start: number;
  end: number;
  /** `device`: the screen reported this play itself; `inferred`: the hub's view of what it sent. */
  source: 'device' | 'inferred';
}

/** Uptime of a screen for every local day of [from, to), from its online intervals. */
export function uptimeReport(
  screen: ReportScreen,
  online: readonly Run<unknown>[],
  from: number,
  to: number,
): UptimeRow[] {
  const onlineByDay = new Map<string, number>();
  for (const piece of byDay(online, screen.zone, from, to)) {
    onlineByDay.set(piece.day, (onlineByDay.get(piece.day) ?? 0) + piece.end - piece.start);
  }
  return daysBetween(screen.zone, from, to).map(({ day, ms }) => ({
    screenId: screen.id,
    screenName: screen.name,
    day,
    onlineMs: onlineByDay.get(day) ?? 0,
    dayMs: ms,
  }));
}

/** What played on a screen in [from, to), a row per play and local day; `names` maps hashes to bundle names. */
export function playReport(
  screen: ReportScreen,
  plays: readonly Run<string>[],
  names: ReadonlyMap<string, string>,
  from: number,
  to: number,
  source: PlayRow['source'] = 'inferred',
): PlayRow[] {
  return byDay(plays, screen.zone, from, to).map((piece) => ({
    screenId: screen.id,
    screenName: screen.name,
    zone: screen.zone,
    day: piece.day,
    miniapp: piece.key,
    miniappName: names.get(piece.key) ?? null,
    start: piece.start,
    end: piece.end,
    source,
  }));
}

const seconds = (ms: number) => Math.round(ms / 1000);
// whole seconds: runs are far less precise than milliseconds, and spreadsheets read these more readily
const local = (at: number, zone: string) =>
  DateTime.fromMillis(Math.floor(at / 1000) * 1000, { zone }).toISO({ suppressMilliseconds: true }) as string;

/** Uptime rows as CSV. */
export function uptimeCsv(rows: readonly UptimeRow[]): string {
  return toCsv([
    ['day', 'screen id', 'screen', 'online seconds', 'day seconds', 'uptime %'],
    ...rows.map((r) => [
      r.day,
      r.screenId,
      r.screenName,
      seconds(r.onlineMs),
      seconds(r.dayMs),
      r.dayMs > 0 ? Math.round((r.onlineMs / r.dayMs) * 1000) / 10 : 0,
    ]),
  ]);
}

/** Play rows as CSV, times in the screen's local time with their offset. */
export function playsCsv(rows: readonly PlayRow[]): string {
  return toCsv([
    ['day', 'screen id', 'screen', 'mini app', 'bundle hash', 'start', 'end', 'seconds', 'source'],
    ...rows.map((r) => [
      r.day,
      r.screenId,
      r.screenName,
      r.miniappName,
      r.miniapp,
      local(r.start, r.zone),
      local(r.end, r.zone),
      seconds(r.end - r.start),
      r.source,
    ]),
  ]);
}

/** Reports cover at most this many days, so that one request cannot ask for years of rows. */
export const MAX_REPORT_DAYS = 93;

/**
 * The span of a report from its first to its last local day, both "YYYY-MM-DD" and included:
 * [start of `from`, start of the day after `to`) in the zone, or what is wrong with them.
 */
export function reportSpan(
  from: string,
  to: string,
  zone: string,
): { from: number; to: number } | { problem: string } {
  const first = DateTime.fromISO(from, { zone });
  const last = DateTime.fromISO(to, { zone });
  if (!/^\d{4}-\d{2}-\d{2}$/.test(from) || !first.isValid)
    return { problem: 'from: a day "YYYY-MM-DD" is needed' };
  if (!/^\d{4}-\d{2}-\d{2}$/.test(to) || !last.isValid)
    return { problem: 'to: a day "YYYY-MM-DD" is needed' };
  if (last < first) return { problem: 'to: comes before from' };
  if (last.diff(first, 'days').days >= MAX_REPORT_DAYS)
    return { problem: `at most ${MAX_REPORT_DAYS} days at once` };
  return { from: first.toMillis(), to: last.plus({ days: 1 }).toMillis() };
}
