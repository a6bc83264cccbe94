import { getLocales } from 'expo-localization';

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
