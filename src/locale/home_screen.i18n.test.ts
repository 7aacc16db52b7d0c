import { ENGLISH_US, setCurrentLocale, type Locale } from './current_locale';
import { fill, i18n, localeText, type TextKey } from './home_screen.i18n';
import { SUPPORTED_LANGUAGES } from './languages';

afterAll(() => setCurrentLocale(ENGLISH_US));

describe('i18n', () => {
  let debug: jest.SpyInstance;
  beforeEach(() => {
    debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => debug.mockRestore());

  test.each<[string, Locale, TextKey, string, boolean]>([
    ['de', { languageCode: 'de' }, 'Share', 'Dateien teilen', false],
    ['plain en', { languageCode: 'en' }, 'Share', 'Share', false],
    ['en_us', ENGLISH_US, 'Share', 'Share', true],
    ['pt_br', { languageCode: 'pt', countryCode: 'BR' }, 'Share', 'Compartilhar arquivos', true],
    [
      'zh_hant_tw',
      { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' },
      'Select file(s)',
      '选择文件',
      true,
    ],
    ['ru (no text of its own)', { languageCode: 'ru' }, 'Share', 'Share', true],
    ['retired iw', { languageCode: 'iw' }, 'Share', 'Share', true],
    ['nl', { languageCode: 'nl' }, 'Saved to gallery', "Opgeslagen bij foto's", false],
  ])('%s', (_name, current, key, expected, logs) => {
    setCurrentLocale(current);
    expect(i18n(key)).toBe(expected);
    expect(debug).toHaveBeenCalledTimes(logs ? 1 : 0);
  });

  test('a text without a row comes back unchanged after a diagnostic line', () => {
    setCurrentLocale({ languageCode: 'de' });
    expect(i18n('No such text' as TextKey)).toBe('No such text');
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('No such text'));
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('"en"'));
  });
});

describe('localeText', () => {
  test.each<[Locale, string]>([
    [{ languageCode: 'de' }, 'de'],
    [ENGLISH_US, 'en_us'],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, 'zh_hant_tw'],
    [{ languageCode: 'in', countryCode: 'ID' }, 'id_id'],
  ])('%j gives %s', (l, text) => {
    expect(localeText(l)).toBe(text);
  });
});

describe('texts with numbers in them', () => {
  const texts: [TextKey, Record<string, number>][] = [
    ['Save part {part} of {parts}', { part: 2, parts: 3 }],
    ['Saving {done} of {total}', { done: 120, total: 10000 }],
  ];
  test.each(SUPPORTED_LANGUAGES)('every place is filled in %s, each number once', (language) => {
    setCurrentLocale({ languageCode: language });
    for (const [key, values] of texts) {
      const text = fill(i18n(key), values);
      expect(text).not.toMatch(/[{}]/);
      for (const value of Object.values(values)) {
        expect(text.split(String(value))).toHaveLength(2);
      }
    }
  });
});
