/*
 * Checks the browser's locale and time zone lookups against a replaced `navigator` and a spied
 * `Intl`. The hook after each test undoes both, so no case sees the globals of another.
 */
import { deviceLocale, deviceTimeZone } from '../locale.web';

/**
 * Undefined where the runtime has no `navigator` of its own; the property is then deleted after
 * each test instead of restored.
 */
const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

afterEach(() => {
  jest.restoreAllMocks();
  if (saved) Object.defineProperty(globalThis, 'navigator', saved);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

function browserWith(languages: readonly string[] | undefined, language: string | undefined) {
  // Without `configurable` the next case could not redefine the property, nor the hook restore or
  // delete it.
  Object.defineProperty(globalThis, 'navigator', { value: { languages, language }, configurable: true });
}

test.each([
  ['the first of the languages', ['it-IT', 'en-GB'], 'de-DE', 'it-IT'],
  ['the language where there is no list', undefined, 'es-ES', 'es-ES'],
] as const)('%s', (_case, languages, language, expected) => {
  browserWith(languages, language);
  expect(deviceLocale()).toBe(expected);
});

test('Intl where the browser names no language', () => {
  browserWith(undefined, undefined);
  expect(deviceLocale()).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
});

test.each([
  ['the zone Intl resolves', 'Europe/Rome', 'Europe/Rome'],
  ['null for none', undefined, null],
  ['null for an empty one', '', null],
])('deviceTimeZone: %s', (_case, zone, expected) => {
  jest.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockReturnValue({
    ...new Intl.DateTimeFormat().resolvedOptions(),
    timeZone: zone as string,
  });
  expect(deviceTimeZone()).toBe(expected);
});
