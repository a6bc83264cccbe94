// Weekly windows of local time, turned into instants through the time zone data Luxon carries.
import { DateTime, IANAZone } from 'luxon';

/** An ISO weekday: 1 is Monday, 7 is Sunday. */
export type IsoWeekday = 1 | 2 | 3 | 4 | 5 | 6 | 7;

/**
 * A window that repeats on chosen weekdays, in the screen's local time. An `end` at or before
 * `start` runs past midnight into the next day; the window belongs to the day it starts, and that
 * day alone is matched against `days`, `from` and `until`.
 */
export interface WeeklyWindow {
  days: readonly IsoWeekday[];
  /** "HH:MM", 00:00 to 23:59. */
  start: string;
  /** "HH:MM"; equal to `start` makes a whole day. */
  end: string;
  /** First day the window may start on, "YYYY-MM-DD", inclusive. */
  from?: string;
  /** Last day the window may start on, "YYYY-MM-DD", inclusive. */
  until?: string;
}

/** One occurrence of a window: [start, end) in milliseconds since the epoch. */
export interface Occurrence {
  start: number;
  end: number;
  /** The local day it belongs to, "YYYY-MM-DD". */
  day: string;
}

/** The zone a screen's local time follows when it names none. */
export const DEFAULT_ZONE = 'UTC';

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const MINUTE_MS = 60_000;
// any one transition lies within half a day of the wall time that it moves
const HALF_DAY_MS = 12 * 60 * MINUTE_MS;

/** Minutes since midnight of an "HH:MM" text, or undefined when it is not one. */
export function minuteOfDay(text: string): number | undefined {
  const match = TIME.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

/** Whether a text is a real calendar day "YYYY-MM-DD". */
export function isDay(text: string): boolean {
  return DATE.test(text) && DateTime.fromISO(text, { zone: 'utc' }).isValid;
}

/** What is wrong with a window, or undefined when it is sound. */
export function windowProblem(window: WeeklyWindow): string | undefined {
  if (!Array.isArray(window.days) || window.days.length === 0) return 'days: name at least one weekday';
  if (window.days.some((d) => !Number.isInteger(d) || d < 1 || d > 7))
    return 'days: weekdays are 1 (Monday) to 7';
  if (minuteOfDay(window.start) === undefined) return 'start: a time "HH:MM" is needed';
  if (minuteOfDay(window.end) === undefined) return 'end: a time "HH:MM" is needed';
  if (window.from !== undefined && !isDay(window.from)) return 'from: a day "YYYY-MM-DD" is needed';
  if (window.until !== undefined && !isDay(window.until)) return 'until: a day "YYYY-MM-DD" is needed';
  if (window.from && window.until && window.from > window.until) return 'until: comes before from';
  return undefined;
}

/** Whether a text names a time zone of the IANA database that this hub knows. */
export function isZone(name: unknown): name is string {
  return typeof name === 'string' && name.length > 0 && IANAZone.isValidZone(name);
}

/** The zone of a screen: the owner's choice, else the one the screen reports, else the fallback. */
export function screenZone(
  override: string | null | undefined,
  reported: unknown,
  fallback = DEFAULT_ZONE,
): string {
  if (isZone(override)) return override;
  if (isZone(reported)) return reported;
  return fallback;
}

/** The local day of an instant, "YYYY-MM-DD". */
export function localDay(at: number, zone: string): string {
  return DateTime.fromMillis(at, { zone }).toISODate() as string;
}

/**
 * The first instant at which the zone's clocks read the given wall time or later. A time skipped
 * by a change to summer time starts when the clocks jump; a time repeated in autumn counts at its
 * first showing.
 */
export function localInstant(day: string, minute: number, zone: string): number {
  const z = IANAZone.create(zone);
  const wall = DateTime.fromISO(day, { zone: 'utc' }).plus({ minutes: minute }).toMillis();
  const offsets = [z.offset(wall - HALF_DAY_MS), z.offset(wall + HALF_DAY_MS)];
  const fits = offsets.map((o) => wall - o * MINUTE_MS).filter((t) => wall - z.offset(t) * MINUTE_MS === t);
  if (fits.length > 0) return Math.min(...fits);
  // in a gap: the answer is the jump, between the two readings of the wall time
  let low = wall - Math.max(...offsets) * MINUTE_MS;
  let high = wall - Math.min(...offsets) * MINUTE_MS;
  const before = z.offset(low);
  while (high - low > 1) {
    const mid = Math.floor((low + high) / 2);
    if (z.offset(mid) === before) low = mid;
    else high = mid;
  }
  return high;
}

function addDays(day: string, n: number): string {
  return DateTime.fromISO(day, { zone: 'utc' }).plus({ days: n }).toISODate() as string;
}

function weekday(day: string): number {
  return DateTime.fromISO(day, { zone: 'utc' }).weekday;
}

/** Whether a window may start on a local day. */
export function startsOn(window: WeeklyWindow, day: string): boolean {
  if (window.from && day < window.from) return false;
  if (window.until && day > window.until) return false;
  return window.days.includes(weekday(day) as IsoWeekday);
}

/** The occurrence of a window that starts on a local day, if it starts that day and is not empty. */
export function occurrenceOn(window: WeeklyWindow, day: string, zone: string): Occurrence | undefined {
  if (!startsOn(window, day)) return undefined;
  const startMinute = minuteOfDay(window.start) as number;
  const endMinute = minuteOfDay(window.end) as number;
  const start = localInstant(day, startMinute, zone);
  const end = localInstant(endMinute > startMinute ? day : addDays(day, 1), endMinute, zone);
  // a window wholly inside a skipped hour does not happen that day
  return end > start ? { start, end, day } : undefined;
}

/** Every occurrence of a window that overlaps [from, to), in order. */
export function occurrences(window: WeeklyWindow, zone: string, from: number, to: number): Occurrence[] {
  const found: Occurrence[] = [];
  // a window belongs to the day it starts, so the one in force at `from` may have begun the day before
  const last = localDay(to, zone);
  for (let day = addDays(localDay(from, zone), -1); day <= last; day = addDays(day, 1)) {
    const occurrence = occurrenceOn(window, day, zone);
    if (occurrence && occurrence.end > from && occurrence.start < to) found.push(occurrence);
  }
  return found;
}
