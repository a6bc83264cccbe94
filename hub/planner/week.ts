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

const COLON = 58;
const ZERO = 48;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const MINUTE_MS = 60_000;

/** Minutes since midnight of an "HH:MM" text, or undefined when it is not one. */
export function minuteOfDay(text: string): number | undefined {
  // read by hand rather than by pattern: it runs for every rule at every heartbeat
  if (typeof text !== 'string' || text.length !== 5 || text.charCodeAt(2) !== COLON) return undefined;
  const digits = [0, 1, 3, 4].map((i) => text.charCodeAt(i) - ZERO);
  if (digits.some((d) => d < 0 || d > 9)) return undefined;
  const hour = digits[0] * 10 + digits[1];
  const minute = digits[2] * 10 + digits[3];
  return hour < 24 && minute < 60 ? hour * 60 + minute : undefined;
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

const DAY_MS = 24 * 60 * MINUTE_MS;
// no zone's clocks, even in the local mean times of old, are this far from UTC
const MAX_OFFSET_MS = 16 * 60 * MINUTE_MS;
// the offset is read this often over the instants that may show a wall time, and each change between
// two readings found by bisection; no zone changes its clocks twice within so short a time
const PROBE_MS = 8 * 60 * MINUTE_MS;
const MINUTES_A_DAY = 1440;
// zone data never changes while the hub runs, so instants once worked out are kept, per zone and
// by number rather than by text key, since they are looked up for every rule at every heartbeat
interface ZoneCache {
  zone: IANAZone;
  /** By epoch day × 1440 + minute. */
  instants: Map<number, number>;
  /** By (epoch day × 1440 + start) × 1440 + end. */
  spans: Map<number, Occurrence | null>;
}
const ZONES = new Map<string, ZoneCache>();
const KEPT_PER_ZONE = 20_000;

function cacheOf(zone: string): ZoneCache {
  let cache = ZONES.get(zone);
  if (!cache) {
    const iana = IANAZone.create(zone);
    // an unknown zone has no offsets; pick it with `screenZone`
    if (!iana.isValid) throw new Error(`unknown time zone: ${zone}`);
    cache = { zone: iana, instants: new Map(), spans: new Map() };
    ZONES.set(zone, cache);
  }
  return cache;
}

function kept<V>(map: Map<number, V>, key: number, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    if (map.size >= KEPT_PER_ZONE) map.clear();
    map.set(key, value);
  }
  return value;
}

/** Days since 1970-01-01 of a "YYYY-MM-DD" text (calendar arithmetic only, no zone). */
function epochDay(day: string): number {
  return Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) / DAY_MS;
}

const DAY_TEXTS = new Map<number, string>();

function dayText(epoch: number): string {
  return kept(DAY_TEXTS, epoch, () => new Date(epoch * DAY_MS).toISOString().slice(0, 10));
}

function instantOf(epoch: number, minute: number, cache: ZoneCache): number {
  return kept(cache.instants, epoch * MINUTES_A_DAY + minute, () =>
    firstShowing(epoch * DAY_MS + minute * MINUTE_MS, cache.zone),
  );
}

/**
 * The first instant at which the zone's clocks read `wall` (the local reading written as if it were
 * UTC) or later. A time skipped by a change to summer time starts when the clocks jump; a time
 * repeated in autumn counts at its first showing.
 */
function firstShowing(wall: number, z: IANAZone): number {
  // only an instant within the largest offset of `wall` can show it; of the stretches of one offset
  // over that span, in order, the first that shows `wall` or begins past it holds the answer
  const last = wall + MAX_OFFSET_MS;
  let start = wall - MAX_OFFSET_MS;
  let offset = offsetAt(start, z);
  for (;;) {
    const end = stretchEnd(start, offset, last, z);
    if (start + offset >= wall) return start;
    if (wall - offset < end || end >= last) return wall - offset;
    start = end;
    offset = offsetAt(end, z);
  }
}

const offsetAt = (at: number, z: IANAZone) => z.offset(at) * MINUTE_MS;

/** The first instant after `start`, up to `last`, at which the zone leaves `offset`; `last` if it keeps it. */
function stretchEnd(start: number, offset: number, last: number, z: IANAZone): number {
  let low = start;
  let high = Math.min(low + PROBE_MS, last);
  while (offsetAt(high, z) === offset) {
    if (high >= last) return last;
    low = high;
    high = Math.min(low + PROBE_MS, last);
  }
  while (high - low > 1) {
    const mid = Math.floor((low + high) / 2);
    if (offsetAt(mid, z) === offset) low = mid;
    else high = mid;
  }
  return high;
}

function startsOnEpoch(window: WeeklyWindow, epoch: number): boolean {
  if (window.from && epoch < epochDay(window.from)) return false;
  if (window.until && epoch > epochDay(window.until)) return false;
  // 1970-01-01 was a Thursday
  const weekday = ((((epoch + 3) % 7) + 7) % 7) + 1;
  return window.days.includes(weekday as IsoWeekday);
}

/** The occurrence from `startMinute` on a day to `endMinute`, null when a skipped hour swallows it. */
function span(epoch: number, startMinute: number, endMinute: number, cache: ZoneCache): Occurrence | null {
  return kept(cache.spans, (epoch * MINUTES_A_DAY + startMinute) * MINUTES_A_DAY + endMinute, () => {
    const start = instantOf(epoch, startMinute, cache);
    const end = instantOf(endMinute > startMinute ? epoch : epoch + 1, endMinute, cache);
    return end > start ? { start, end, day: dayText(epoch) } : null;
  });
}

/** Every occurrence of each window that overlaps [from, to), in order per window; `index` is the window's in `windows`. */
export function occurrencesOf<W extends WeeklyWindow>(
  windows: readonly W[],
  zone: string,
  from: number,
  to: number,
): (Occurrence & { window: W; index: number })[] {
  const found: (Occurrence & { window: W; index: number })[] = [];
  // every local day that [from, to) may touch, and the one before, since a window belongs to the
  // day it starts; the days that turn out not to touch it are filtered below, at no zone lookup
  const first = Math.floor((from - MAX_OFFSET_MS) / DAY_MS) - 1;
  const last = Math.floor((to + MAX_OFFSET_MS) / DAY_MS);
  const cache = cacheOf(zone);
  for (const [index, window] of windows.entries()) {
    const startMinute = minuteOfDay(window.start) as number;
    const endMinute = minuteOfDay(window.end) as number;
    for (let epoch = first; epoch <= last; epoch++) {
      if (!startsOnEpoch(window, epoch)) continue;
      const occurrence = span(epoch, startMinute, endMinute, cache);
      if (occurrence && occurrence.end > from && occurrence.start < to) {
        found.push({ start: occurrence.start, end: occurrence.end, day: occurrence.day, window, index });
      }
    }
  }
  return found;
}

/** The latest instant at or before `at` at which the clocks first read `minute` of a local day, and that day. */
export function lastDailyAt(minute: number, zone: string, at: number): { day: string; at: number } {
  const cache = cacheOf(zone);
  for (let epoch = Math.floor((at + MAX_OFFSET_MS) / DAY_MS); ; epoch--) {
    const instant = instantOf(epoch, minute, cache);
    if (instant <= at) return { day: dayText(epoch), at: instant };
  }
}

/**
 * A moment an owner names: milliseconds since the epoch, ISO 8601 with an offset, or ISO 8601
 * without one, read as the screen's local time. Undefined when it is none of these.
 */
export function parseMoment(text: string, zone: string): number | undefined {
  if (/^\d{1,15}$/.test(text)) return Number(text);
  const parsed = DateTime.fromISO(text, { zone, setZone: true });
  return parsed.isValid ? parsed.toMillis() : undefined;
}
