/*
 * Checks how outside input is read: a screen's zone falls back from override to report to UTC, and
 * a moment's text becomes epoch milliseconds or undefined.
 */
import { parseMoment, screenZone } from '../week';

const at = (iso: string) => Date.parse(iso);

describe('the zone of a screen', () => {
  test.each([
    ['the owner overrides', 'Asia/Tokyo', 'Europe/Berlin', 'Asia/Tokyo'],
    ['the report when no override', null, 'Europe/Berlin', 'Europe/Berlin'],
    ['the report when the override is unknown', 'Mars/Olympus', 'Europe/Berlin', 'Europe/Berlin'],
    ['the fallback when neither is known', undefined, 42, 'UTC'],
  ] as const)('%s', (_name, override, reported, expected) => {
    expect(screenZone(override, reported)).toBe(expected);
  });
});

describe('a moment an owner names', () => {
  // The first two rows name one instant. Text without an offset is read in Berlin, an hour ahead
  // of UTC in January, so 09:00 there is 08:00Z.
  test.each([
    ['milliseconds', '1768208400000', 1768208400000],
    ['ISO with Z', '2026-01-12T09:00:00Z', at('2026-01-12T09:00:00Z')],
    ['ISO with an offset', '2026-01-12T09:00:00-05:00', at('2026-01-12T14:00:00Z')],
    ["ISO without one: the screen's time", '2026-01-12T09:00', at('2026-01-12T09:00:00+01:00')],
    ['not a moment', 'tomorrow', undefined],
    ['no such day', '2026-02-30T09:00', undefined],
  ])('%s', (_name, text, expected) => {
    expect(parseMoment(text, 'Europe/Berlin')).toBe(expected);
  });
});
