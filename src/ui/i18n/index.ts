import { deviceLocale } from '../../platform/locale';
import { de } from './de';
import { en, type TextKey } from './en';
import { es } from './es';
import { fr } from './fr';
import { it } from './it';

export type { TextKey } from './en';

/** A language the texts exist in. */
export type Language = 'en' | 'it' | 'es' | 'fr' | 'de';

/** What a placeholder can receive. */
export type TextValues = Readonly<Record<string, string | number>>;

const TABLES: Readonly<Record<Language, Readonly<Record<TextKey, string>>>> = { en, it, es, fr, de };

function isLanguage(code: string): code is Language {
  return Object.prototype.hasOwnProperty.call(TABLES, code);
}

/** The device's two-letter language, lower case; "en" when the locale cannot be read. */
export function tabletLanguage(): string {
  let tag: string | null = null;
  try {
    tag = deviceLocale();
  } catch {
    tag = null;
  }
  if (typeof tag !== 'string' || tag.length < 2) return 'en';
  return tag.slice(0, 2).toLowerCase();
}

/** The language of every text, chosen once at start from the device's locale. */
export const LANGUAGE: Language = (() => {
  const code = tabletLanguage();
  return isLanguage(code) ? code : 'en';
})();

function textOf(value: string | number): string {
  if (typeof value === 'string') return value;
  // whole numbers past 1e21 would otherwise come out in exponent form
  if (Number.isInteger(value) && Math.abs(value) >= 1e21) return BigInt(value).toString();
  // and fractions below 1e-6 too: the same shortest digits, written out after "0."
  const tiny = /^(-?)(\d)(?:\.(\d+))?e-(\d+)$/.exec(String(value));
  if (tiny) return `${tiny[1]}0.${'0'.repeat(Number(tiny[4]) - 1)}${tiny[2]}${tiny[3] ?? ''}`;
  return String(value);
}

/**
 * The text of `key` in `LANGUAGE` (English where that table lacks it), with
 * each `{name}` of `values` filled in the order given: one occurrence per
 * pair, the value inserted literally.
 */
export function t(key: TextKey, values?: TextValues): string {
  let text: string | undefined = TABLES[LANGUAGE][key] ?? en[key];
  if (text === undefined) return key;
  if (!values) return text;
  for (const name of Object.keys(values)) {
    const marker = '{' + name + '}';
    const at = text.indexOf(marker);
    if (at < 0) continue;
    text = text.slice(0, at) + textOf(values[name]) + text.slice(at + marker.length);
  }
  return text;
}
