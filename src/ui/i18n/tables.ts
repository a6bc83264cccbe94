import { de } from './de';
import type { TextKey } from './en';
import { es } from './es';
import { fr } from './fr';
import { it } from './it';

/** A language the texts exist in, besides English, which every build holds. */
export type OtherLanguage = 'it' | 'es' | 'fr' | 'de';

/** A table of texts, a text for each key. */
export type Table = Readonly<Record<TextKey, string>>;

const TABLES: Readonly<Record<OtherLanguage, Table>> = { it, es, fr, de };

/** The table of a language; on a device every table is in the one bundle. */
export function tableOf(language: OtherLanguage): Table | Promise<Table> {
  return TABLES[language];
}
