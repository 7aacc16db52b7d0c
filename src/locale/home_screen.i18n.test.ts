import { ENGLISH_US, setCurrentLocale, type Locale } from './current_locale';
import { i18n, localeText, type TextKey } from './home_screen.i18n';

afterAll(() => setCurrentLocale(ENGLISH_US));

const KEYS: TextKey[] = [
  'Quendle',
  'Pick from files',
  'Pick from gallery',
  'Change language',
  'Select language',
  'Select',
  'Save to gallery',
  'Share',
  'Start again',
  'Select file(s)',
  'No HEIC/HEIF files in selection',
  'One or more files could not be added as they were not in HEIC/HEIF format',
  'Saved to gallery',
  'Saved to gallery, but not to the album Quendle',
  'One or more files could not be converted',
  'One or more files could not be saved to the gallery',
];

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

  test.each(['ar', 'de', 'hi', 'ja', 'zh', 'en'])('"Quendle" reads Quendle in %s', (code) => {
    setCurrentLocale({ languageCode: code });
    expect(i18n('Quendle')).toBe('Quendle');
  });

  test('every row has a text for every language', () => {
    const codes = ['ar', 'bg', 'cs', 'de', 'da', 'el', 'es', 'fi', 'fr', 'hi', 'hu', 'it'];
    const more = ['ja', 'ko', 'nb', 'nl', 'pl', 'pt', 'ro', 'sk', 'sv', 'tr', 'zh'];
    for (const code of [...codes, ...more]) {
      setCurrentLocale({ languageCode: code });
      for (const key of KEYS) i18n(key);
    }
    // A missing language would have written a diagnostic line.
    expect(debug).not.toHaveBeenCalled();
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
