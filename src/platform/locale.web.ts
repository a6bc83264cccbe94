/**
 * The browser's locale tag, such as "it-IT", or null when it gives none: the
 * first of the user's languages, which is what expo-localization reports
 * first, without the number formatting it works out for every language.
 */
export function deviceLocale(): string | null {
  try {
    const tag = typeof navigator !== 'undefined' ? (navigator.languages?.[0] ?? navigator.language) : null;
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

/** The browser's IANA time zone, such as "Europe/Rome", or null when it names none. */
export function deviceTimeZone(): string | null {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (typeof zone === 'string' && zone !== '') return zone;
  } catch {
    // no time zone at all
  }
  return null;
}
