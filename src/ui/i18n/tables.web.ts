import type { OtherLanguage, Table } from './tables';

export type { OtherLanguage, Table } from './tables';

/** The table of a language, fetched as a chunk of its own: a page loads only its language's texts. */
export function tableOf(language: OtherLanguage): Promise<Table> {
  switch (language) {
    case 'it':
      return import('./it').then((m) => m.it);
    case 'es':
      return import('./es').then((m) => m.es);
    case 'fr':
      return import('./fr').then((m) => m.fr);
    case 'de':
      return import('./de').then((m) => m.de);
  }
}
