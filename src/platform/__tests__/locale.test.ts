/*
 * Checks that `deviceTimeZone` takes the first calendar's zone and turns to `Intl` when that zone
 * is null or the lookup throws.
 */
import { deviceTimeZone } from '../locale';

const mockCalendars = jest.fn();
jest.mock('expo-localization', () => ({
  ...jest.requireActual('expo-localization'),
  getCalendars: () => mockCalendars(),
}));

afterEach(() => jest.restoreAllMocks());

test.each([
  ['the calendar’s zone', () => [{ timeZone: 'Asia/Kolkata' }], 'Asia/Kolkata'],
  ['Intl where the calendar names none', () => [{ timeZone: null }], 'Pacific/Auckland'],
  [
    'Intl where the calendar fails',
    () => {
      throw new Error('no native module');
    },
    'Pacific/Auckland',
  ],
] as const)('deviceTimeZone: %s', (_case, calendars, expected) => {
  mockCalendars.mockImplementation(calendars);
  // The spy still calls through while its argument is built, so the spread holds the real options
  // and only `timeZone` is replaced.
  jest.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockReturnValue({
    ...new Intl.DateTimeFormat().resolvedOptions(),
    timeZone: 'Pacific/Auckland',
  });
  expect(deviceTimeZone()).toBe(expected);
});
