// Times of day and days of the calendar as the rules write them, and moments on a screen's clock.

export const WEEKDAYS = [
  [1, 'Mon'],
  [2, 'Tue'],
  [3, 'Wed'],
  [4, 'Thu'],
  [5, 'Fri'],
  [6, 'Sat'],
  [7, 'Sun'],
] as const;

export const weekdayName = (day: number) => WEEKDAYS.find(([d]) => d === day)?.[1] ?? String(day);

const TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

export const isTime = (text: string) => TIME.test(text);

/** Whether a text is a real day of the calendar, "YYYY-MM-DD". */
export function isDay(text: string): boolean {
  const match = DAY.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** "HH:MM" of minutes on the wall clock; the end of a day is 24:00. */
export function clock(minutes: number): string {
  const whole = Math.round(minutes);
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** Days as people say them: "Mon–Fri", "every day", "Sat, Sun". */
export function daysText(days: readonly number[]): string {
  const sorted = [...new Set(days)].sort((a, b) => a - b);
  if (sorted.length === 7) return 'every day';
  const runs: number[][] = [];
  for (const day of sorted) {
    const run = runs[runs.length - 1];
    if (run && run[run.length - 1] === day - 1) run.push(day);
    else runs.push([day]);
  }
  return runs
    .map((run) =>
      run.length >= 3
        ? `${weekdayName(run[0])}–${weekdayName(run[run.length - 1])}`
        : run.map(weekdayName).join(', '),
    )
    .join(', ');
}

/** A window as people read it; one that ends at or before it starts runs into the next day. */
export function windowText(start: string, end: string): string {
  if (start === end) return `all day from ${start}`;
  return end < start ? `${start}–${end} (next day)` : `${start}–${end}`;
}

/** The day, weekday and minute of a moment on a zone's clock. */
export function onClock(at: number, zone: string): { day: string; minute: number; text: string } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  const minute = Number(parts.hour) * 60 + Number(parts.minute) + Number(parts.second) / 60;
  return { day: `${parts.year}-${parts.month}-${parts.day}`, minute, text: `${parts.hour}:${parts.minute}` };
}

/** "10:42" on a zone's clock, with the day when it is not `today`'s. */
export function momentText(at: number, zone: string, today = Date.now()): string {
  const then = onClock(at, zone);
  if (then.day === onClock(today, zone).day) return then.text;
  const day = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    weekday: 'short',
    day: 'numeric',
    month: 'short',
  }).format(at);
  return `${day}, ${then.text}`;
}

/** A day "YYYY-MM-DD" moved by whole days. */
export function addDays(day: string, count: number): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, date + count)).toISOString().slice(0, 10);
}

/** The zones this browser knows, for the zone field's suggestions. */
export function knownZones(): string[] {
  const intl = Intl as { supportedValuesOf?: (key: string) => string[] };
  try {
    return intl.supportedValuesOf?.('timeZone') ?? [];
  } catch {
    return [];
  }
}

/** "21–27 Dec 2026" of two days "YYYY-MM-DD". */
export function rangeText(first: string, last: string): string {
  const format = (day: string, parts: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', ...parts }).format(Date.parse(`${day}T00:00:00Z`));
  const sameMonth = first.slice(0, 7) === last.slice(0, 7);
  const sameYear = first.slice(0, 4) === last.slice(0, 4);
  const start = format(
    first,
    sameMonth
      ? { day: 'numeric' }
      : { day: 'numeric', month: 'short', ...(!sameYear && { year: 'numeric' }) },
  );
  return `${start}–${format(last, { day: 'numeric', month: 'short', year: 'numeric' })}`;
}
