import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { setCurrentLocale, ENGLISH_US } from './current_locale';
import { i18n } from './home_screen.i18n';
import { SUPPORTED_LANGUAGES } from './languages';
import { toolkitLocaleFor } from './toolkit';

// The page's own script, run before the bundle: it must say what the app will say once it runs.
const source = readFileSync(join(__dirname, '../../public/first_paint.js'), 'utf8');

function firstPaint(stored: string | null, languages: string[]) {
  const root = { lang: '', dir: '' };
  const pick = { textContent: '' };
  const page = {
    document: { documentElement: root, getElementById: () => pick },
    localStorage: { getItem: (key: string) => (key === 'quendle.locale' ? stored : null) },
    navigator: { languages, language: languages[0] },
  };
  new Function('document', 'localStorage', 'navigator', source)(
    page.document,
    page.localStorage,
    page.navigator,
  );
  return { label: pick.textContent, lang: root.lang, dir: root.dir };
}

afterAll(() => setCurrentLocale(ENGLISH_US));

describe('the first paint before the bundle', () => {
  test.each(SUPPORTED_LANGUAGES)('saved %s: the pick label and the page language', (code) => {
    setCurrentLocale({ languageCode: code });
    const stored = JSON.stringify({ t: 's', v: code });
    expect(firstPaint(stored, ['en-US'])).toMatchObject({
      label: i18n('Select file(s)'),
      lang: code,
    });
  });

  test.each<[string, string | null]>([
    ['nothing saved', null],
    ['a code the app lacks', JSON.stringify({ t: 's', v: 'ru' })],
    ['a value of another type', JSON.stringify({ t: 'b', v: true })],
    ['a broken value', '{"t":'],
  ])('%s: English, as the app starts', (_name, stored) => {
    setCurrentLocale(ENGLISH_US);
    expect(firstPaint(stored, ['de-DE'])).toMatchObject({
      label: i18n('Select file(s)'),
      lang: 'en-US',
    });
  });

  test.each([
    [['ar-EG']],
    [['ru-RU', 'ar']],
    [['ru-RU']],
    [['he-IL', 'de-DE', 'ar']],
    [['no-NO', 'ar']],
    [['iw', 'ar-SA']],
    [[]],
  ])('browser languages %j: the direction the toolkit takes', (languages) => {
    expect(firstPaint(null, languages).dir).toBe(toolkitLocaleFor(languages).rtl ? 'rtl' : 'ltr');
  });
});
