/*
 * Checks how the language follows from the device locale, how t fills a text, and that the
 * language tables agree with English. The i18n module picks its language and table while it is
 * being evaluated, so startWith scripts the mocked locale and loads a separate copy for each case.
 * The table checks at the end use the statically imported tables, which are other objects than
 * those inside these copies.
 */
import { de } from '../de';
import { en } from '../en';
import { es } from '../es';
import { fr } from '../fr';
import { it } from '../it';

jest.mock('../../../platform/locale', () => ({ deviceLocale: jest.fn(() => 'en-US') }));

type I18n = typeof import('..');

/** Loads the texts afresh as if the process started with this device locale. */
function startWith(locale: () => string | null): I18n & { tables: Record<string, Record<string, string>> } {
  let loaded: (I18n & { tables: Record<string, Record<string, string>> }) | undefined;
  jest.isolateModules(() => {
    // Comes before the module is required, since LANGUAGE is computed on load. The mock is fetched
    // inside the isolated registry because the module gets that registry's instance.
    (
      jest.requireMock('../../../platform/locale') as { deviceLocale: jest.Mock }
    ).deviceLocale.mockImplementation(locale);
    // Taken from the same registry, so this is the very object t reads when the locale is Italian.
    const tables = { it: (jest.requireActual('../it') as { it: Record<string, string> }).it };
    loaded = { ...(jest.requireActual('..') as I18n), tables };
  });
  // isolateModules runs its callback synchronously, so the value is set by now, which the type
  // checker cannot tell.
  return loaded!;
}

describe('language choice', () => {
  test.each([
    ['it-CH', 'it'],
    ['pt-BR', 'en'],
    ['DE-de', 'de'],
    ['fr', 'fr'],
    ['es-419', 'es'],
    ['', 'en'],
  ] as const)('locale %p selects %p', (locale, language) => {
    expect(startWith(() => locale).LANGUAGE).toBe(language);
  });

  test.each([
    ['gives nothing', (): string | null => null],
    [
      'throws',
      (): string | null => {
        throw new Error('no locale');
      },
    ],
  ] as const)('a locale that %s selects English', (_, locale) => {
    const i18n = startWith(locale);
    expect(i18n.tabletLanguage()).toBe('en');
    expect(i18n.LANGUAGE).toBe('en');
  });
});

describe('t', () => {
  const { t } = startWith(() => 'en-GB');

  test('fills placeholders and leaves the rest alone', () => {
    expect(t('granted', { n: 3, m: 5 })).toBe('3 of 5 granted');
    expect(t('paired')).toBe('Screen paired');
    expect(t('paired', { name: 'x' })).toBe('Screen paired');
    expect(t('granted', { n: 1 })).toBe('1 of {m} granted');
  });

  test('replaces one occurrence per pair and does not search the inserted value for the same marker', () => {
    expect(t('wifiPassword', { ssid: 'net {ssid} x' })).toBe('Password of net {ssid} x');
  });

  test('a marker brought in by an earlier value is filled by a later pair', () => {
    // After n the text is "{m} of {m} granted"; m then fills only the first marker.
    expect(t('granted', { n: '{m}', m: 5 })).toBe('5 of {m} granted');
  });

  test('dollar signs and other replacement patterns go in character for character', () => {
    // String.replace would expand these patterns; t joins slices, so they stay literal.
    const ssid = "$& $$ $' $` $1 $<x>";
    expect(t('wifiConnected', { ssid })).toBe(`Connected to ${ssid}.`);
  });

  // For 1.5e-7, exponent 7 gives six zeros after "0." and then the digits 15.
  test.each([
    [3, '3'],
    [0.5, '0.5'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [123456789012, '123456789012'],
    [1.5e-7, '0.00000015'],
    [-2e-7, '-0.0000002'],
  ] as const)('the number %p is written %p', (n, text) => {
    expect(t('granted', { n, m: 1 })).toBe(`${text} of 1 granted`);
  });

  test('French keeps its spacing', () => {
    // Needs no wait for textsReady, because the bundled tables are assigned during loading.
    expect(startWith(() => 'fr-FR').t('updateFailed')).toBe('Échec de la mise à jour :');
  });

  test('a language that lacks a text falls back to English', () => {
    const i18n = startWith(() => 'it-IT');
    const table = i18n.tables.it;
    const saved = table.paired;
    delete table.paired;
    try {
      expect(i18n.t('paired')).toBe('Screen paired');
    } finally {
      // Later calls through this copy would otherwise keep falling back to English.
      table.paired = saved;
    }
  });
});

describe('tables', () => {
  // Sorted, as word order may differ between languages.
  const placeholders = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort();
  const others = { it, es, fr, de } as const;

  test('English holds the 89 keys, no placeholder twice in a text', () => {
    expect(Object.keys(en)).toHaveLength(89);
    for (const text of Object.values(en)) {
      const found = placeholders(text);
      // t fills one occurrence per name, so a repeated placeholder would stay visible.
      expect(new Set(found).size).toBe(found.length);
    }
  });

  test.each(Object.entries(others))('%s has the same keys and placeholders as English', (_, table) => {
    expect(Object.keys(table).sort()).toEqual(Object.keys(en).sort());
    for (const [key, text] of Object.entries(en)) {
      // The key sits on both sides so that a failure names the text concerned.
      expect([key, placeholders(table[key as keyof typeof en])]).toEqual([key, placeholders(text)]);
    }
  });

  test.each([
    ['it', 'coming', 'In arrivo: {name} · la sto preparando'],
    ['it', 'homeText', 'Scegli «Kelvora» come app Home: il tasto Home riporta qui.'],
    ['es', 'confirmTitle', '¿Añadir esta pantalla a una cuenta?'],
    ['es', 'noNetwork', 'sin red…'],
    ['fr', 'homeText', "Choisissez « Kelvora » comme app d'accueil : le bouton Accueil ramène ici."],
    ['fr', 'noComponent', "La mini-app n'exporte pas de composant (export default)"],
    ['de', 'homeText', 'Wähle „Kelvora“ als Start-App: Die Home-Taste führt hierher zurück.'],
    ['de', 'wifiSettings', 'WLAN'],
  ] as const)('%s %s keeps its marks', (language, key, text) => {
    expect(others[language][key]).toBe(text);
  });

  test('quotes use each language’s own marks and French spaces its colons', () => {
    for (const text of Object.values(it).concat(Object.values(es))) expect(text).not.toMatch(/[“”„"]/);
    for (const text of Object.values(de)) expect(text).not.toMatch(/[«»"”]/);
    for (const text of Object.values(fr)) {
      // \S rejects a missing space inside the guillemets or before a colon, question mark or
      // semicolon; a no-break space passes too.
      expect(text).not.toMatch(/[“”„"]|«\S|\S»|\S[:?;]/);
    }
  });
});
