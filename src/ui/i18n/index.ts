import { deviceLocale } from '../../platform/locale';
import { en, type TextKey } from './en';
import { tableOf, type Table } from './tables';

export type { TextKey } from './en';

/** A language the texts exist in. */
export type Language = 'en' | 'it' | 'es' | 'fr' | 'de';

/** What a placeholder can receive. */
export type TextValues = Readonly<Record<string, string | number>>;

const LANGUAGES: readonly Language[] = ['en', 'it', 'es', 'fr', 'de'];

function isLanguage(code: string): code is Language {
  return (LANGUAGES as readonly string[]).includes(code);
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

/** The texts of `LANGUAGE`; English until a table fetched apart (on the web) has arrived. */
let table: Table = en;

/**
 * Settles once the texts of `LANGUAGE` can be read: at once where the tables
 * are in the bundle, after their chunk on the web (English if it fails).
 * Nothing localised shows before it settles.
 */
export const textsReady: Promise<void> = (() => {
  if (LANGUAGE === 'en') return Promise.resolve();
  const chosen = tableOf(LANGUAGE);
  if (!(chosen instanceof Promise)) {
    table = chosen;
    return Promise.resolve();
  }
  return chosen.then(
    (loaded) => {
      table = loaded;
    },
    () => undefined,
  );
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
  let text: string | undefined = table[key] ?? en[key];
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
