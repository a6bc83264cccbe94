// The week planner against an independent reading of every zone the runtime knows: offsets read from
// Intl's own offset names (not through Luxon), clock changes found by bisection, and what a wall time
// near each change must mean worked out from the change alone.
import { lastDailyAt, occurrencesOf, type WeeklyWindow } from '../week';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const FIRST = Date.UTC(2027, 0, 1);
const LAST = Date.UTC(2029, 0, 1);
// no two changes of one zone in 2027 or 2028 come closer than this
const PROBE_MS = 3 * DAY;
const EVERY_DAY = [1, 2, 3, 4, 5, 6, 7] as const;

const formats = new Map<string, Intl.DateTimeFormat>();

/** The zone's offset from UTC at an instant, in milliseconds, from its "GMT+13:45" name. */
function offsetOf(zone: string, at: number): number {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' });
    formats.set(zone, format);
  }
  const name = format.formatToParts(at).find((p) => p.type === 'timeZoneName')?.value ?? '';
  const match = /^GMT(?:([+-])(\d{2}):(\d{2}))?$/.exec(name);
  if (!match) throw new Error(`unexpected offset name ${name} in ${zone}`);
  if (!match[1]) return 0;
  return (match[1] === '-' ? -1 : 1) * (Number(match[2]) * HOUR + Number(match[3]) * MIN);
}

interface Change {
  /** The first instant of the new offset. */
  at: number;
  before: number;
  after: number;
}

/** The zone's clock changes in [FIRST, LAST). */
function changesOf(zone: string): Change[] {
  const changes: Change[] = [];
  for (let t = FIRST; t < LAST; t += PROBE_MS) {
    const before = offsetOf(zone, t);
    const after = offsetOf(zone, t + PROBE_MS);
    if (before === after) continue;
    let low = t;
    let high = t + PROBE_MS;
    while (high - low > 1) {
      const mid = Math.floor((low + high) / 2);
      if (offsetOf(zone, mid) === before) low = mid;
      else high = mid;
    }
    changes.push({ at: high, before, after });
  }
  return changes;
}

/**
 * The instant a wall time (the local reading written as if it were UTC) stands for next to one
 * change: its first showing when the clocks go back, the moment of the jump when they skip it.
 */
function expected(wall: number, change: Change): number {
  if (wall < change.at + change.before) return wall - change.before;
  if (wall < change.at + change.after) return change.at;
  return wall - change.after;
}

const dayOf = (wall: number) => new Date(wall).toISOString().slice(0, 10);
const timeOf = (wall: number) => new Date(wall).toISOString().slice(11, 16);

/** Wall times that matter at a change: the first, a middle and the last minute it skips or repeats, and either side. */
function wallsAt({ at, before, after }: Change): number[] {
  const from = at + Math.min(before, after);
  const to = at + Math.max(before, after);
  const middle = from + Math.floor((to - from) / 2 / MIN) * MIN;
  return [...new Set([from - MIN, from, middle, to - MIN, to])];
}

const zones = Intl.supportedValuesOf('timeZone');
const changes = new Map(zones.map((zone) => [zone, changesOf(zone)]));

test('the clock changes are found, Chatham’s and Auckland’s among them, and none at Kiritimati', () => {
  const chatham = changes.get('Pacific/Chatham')!;
  expect(chatham.map((c) => [new Date(c.at).toISOString(), c.before / MIN, c.after / MIN])).toEqual([
    // 03:45 back to 02:45 on 4 April, 02:45 on to 03:45 on 26 September
    ['2027-04-03T14:00:00.000Z', 825, 765],
    ['2027-09-25T14:00:00.000Z', 765, 825],
    ['2028-04-01T14:00:00.000Z', 825, 765],
    ['2028-09-23T14:00:00.000Z', 765, 825],
  ]);
  expect(changes.get('Pacific/Auckland')).toHaveLength(4);
  expect(changes.get('Pacific/Kiritimati')).toEqual([]);
  expect([...changes.values()].flat().length).toBeGreaterThan(200);
});

test('windows that start and end in skipped, repeated and neighbouring times, and restarts at them, agree in every zone', () => {
  const wrong: string[] = [];
  for (const [zone, list] of changes) {
    for (const change of list) {
      const walls = wallsAt(change).filter((w) => w % MIN === 0);
      for (const [i, startWall] of walls.entries()) {
        for (const endWall of walls.slice(i + 1)) {
          const window: WeeklyWindow = {
            days: EVERY_DAY,
            start: timeOf(startWall),
            end: timeOf(endWall),
            from: dayOf(startWall),
            until: dayOf(startWall),
          };
          const start = expected(startWall, change);
          const end = expected(endWall, change);
          const want = end > start ? [{ start, end, day: dayOf(startWall) }] : [];
          const got = occurrencesOf([window], zone, change.at - 2 * DAY, change.at + 2 * DAY).map(
            ({ start, end, day }) => ({ start, end, day }),
          );
          if (JSON.stringify(got) !== JSON.stringify(want))
            wrong.push(`${zone} ${window.from} ${window.start}–${window.end}: ${JSON.stringify(got)}`);
        }
        const minute = (startWall % DAY) / MIN;
        const restart = lastDailyAt(minute, zone, expected(startWall, change));
        if (restart.at !== expected(startWall, change) || restart.day !== dayOf(startWall))
          wrong.push(`${zone} restart ${dayOf(startWall)} ${timeOf(startWall)}: ${JSON.stringify(restart)}`);
      }
    }
  }
  expect({ wrong: wrong.length, first: wrong.slice(0, 20) }).toEqual({ wrong: 0, first: [] });
});

test('a working day far from any change agrees in every zone, UTC+14 included', () => {
  const wrong: string[] = [];
  const day = Date.UTC(2027, 6, 14);
  for (const zone of zones) {
    if (changes.get(zone)!.some((c) => Math.abs(c.at - day) < 3 * DAY)) continue;
    const offset = offsetOf(zone, day);
    const window: WeeklyWindow = { days: [3], start: '09:00', end: '17:00' };
    const got = occurrencesOf([window], zone, day - DAY, day + 2 * DAY);
    const start = day + 9 * HOUR - offset;
    if (got.length !== 1 || got[0].start !== start || got[0].end !== start + 8 * HOUR)
      wrong.push(`${zone}: ${JSON.stringify(got)}`);
  }
  expect(wrong).toEqual([]);
});
