import { getCalendars, getLocales } from 'expo-localization';

/**
 * The device's locale tag, such as "it-IT", or null when the platform cannot
 * give one. The first of the user's locales is the one the device's default
 * date and time formatting resolves to; `Intl` stands in where the native
 * module gives nothing.
 */
export function deviceLocale(): string | null {
  try {
    const tag = getLocales()[0]?.languageTag;
    if (typeof tag === 'string' && tag !== '') return tag;
  } catch {
    // fall through to Intl
  }
  try {
    const tag = Intl.DateTimeFormat().resolvedOptions().locale;
    if (typeof tag === 'string' && tag !== '') return tag;
  } catch {
    // no locale at all
  }
  return null;
}

/**
 * The device's IANA time zone, such as "Europe/Rome", or null when the
 * platform cannot name one. Read afresh at each call: the owner of the device
 * may change it while the app runs.
 */
export function deviceTimeZone(): string | null {
  try {
    const zone = getCalendars()[0]?.timeZone;
    if (typeof zone === 'string' && zone !== '') return zone;
  } catch {
    // fall through to Intl
  }
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (typeof zone === 'string' && zone !== '') return zone;
  } catch {
    // no time zone at all
  }
  return null;
}
