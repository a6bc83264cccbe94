import { now } from '../platform/clock';

/** Hub and device clocks this close (in seconds) count as agreeing. */
const CLOCK_DEAD_BAND_S = 10;

let offsetSeconds = 0;

/** The correction, in whole seconds, added to the device clock in every signature. */
export function clockOffset(): number {
  return offsetSeconds;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
// day, month, year, hh:mm:ss as in "Sun, 06 Nov 1994 08:49:37 GMT"
const FIXDATE = /(\d{1,2}) (\w{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2})/;

/** The time a date header names, ms since the epoch, or NaN when it names none. */
function hubTime(header: string): number {
  const found = FIXDATE.exec(header);
  if (found) {
    const month = MONTHS.indexOf(found[2]);
    if (month >= 0) {
      const [, day, , year, hour, minute, second] = found;
      // the setters carry fields beyond their range into the next unit; unlike Date.UTC,
      // setUTCFullYear takes a year below 100 as it is written, not as 19xx
      const time = new Date(0);
      time.setUTCFullYear(Number(year), month, Number(day));
      return time.setUTCHours(Number(hour), Number(minute), Number(second), 0);
    }
  }
  return Date.parse(header);
}

/**
 * Corrects the clock offset from a reply's date header: the hub's time wins
 * when it differs from the device clock by more than 10 s, otherwise the
 * offset is 0. An absent or unreadable header changes nothing. Never fails.
 */
export function syncClock(dateHeader?: string | null): void {
  try {
    if (typeof dateHeader !== 'string' || dateHeader === '') return;
    const hub = hubTime(dateHeader);
    if (!Number.isFinite(hub)) return;
    // Math.round takes halves towards positive infinity: 10.5 → 11, -10.5 → -10
    const difference = Math.round((hub - now()) / 1000);
    offsetSeconds = Math.abs(difference) > CLOCK_DEAD_BAND_S ? difference : 0;
  } catch {
    // a date we cannot read leaves the offset alone
  }
}
