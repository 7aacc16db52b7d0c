import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { parseStringsFile, stringsValue } from './strings_file.cjs';

const line = (key: string, text: string) => `${key} = "${stringsValue(text)}";\n`;

describe('.strings files', () => {
  test.each([
    ['quotes', 'Say "hi"'],
    ['a backslash', 'C:\\photos'],
    ['a new line', 'two\nlines'],
    ['an apostrophe and non-Latin script', "l'album Quendle · アルバム · الألبوم"],
  ])('a text with %s is written and read back as it was', (_, text) => {
    expect(parseStringsFile(line('NSCameraUsageDescription', text))).toEqual(
      new Map([['NSCameraUsageDescription', text]]),
    );
  });

  test.each([
    ['an unescaped quote', 'KEY = "Say "hi"";', /no ";"/],
    ['an unknown escape', 'KEY = "\\q";', /unknown escape/],
    ['a missing semicolon', 'KEY = "a"\nOTHER = "b";', /line 2: no ";"/],
    ['an unclosed string', 'KEY = "a;', /unclosed string/],
    ['a key given twice', 'KEY = "a";\nKEY = "b";', /given twice/],
    ['a value that is not a string', 'KEY = 3;', /not a string/],
  ])('%s is refused, as a build would', (_, text, error) => {
    expect(() => parseStringsFile(text)).toThrow(error);
  });

  test('comments and quoted keys are read as Xcode reads them', () => {
    expect(parseStringsFile('/* usage */\n"A" = "1"; // done\nB = "\\U00e9";')).toEqual(
      new Map([
        ['A', '1'],
        ['B', 'é'],
      ]),
    );
  });
});

describe('the usage texts of the app', () => {
  const texts: Record<string, Record<string, string>> = JSON.parse(
    readFileSync(join(__dirname, '../../src/locale/permission_texts.json'), 'utf8'),
  );
  const languages = Object.keys(
    JSON.parse(readFileSync(join(__dirname, '../../src/locale/languages.json'), 'utf8')),
  );

  test('every language of the app has every text, its own, and each survives the file', () => {
    expect(Object.keys(texts)).toEqual(languages);
    const keys = Object.keys(texts.en);
    for (const language of languages) {
      expect(Object.keys(texts[language])).toEqual(keys);
      for (const key of keys) {
        const text = texts[language][key];
        expect(text.trim()).not.toBe('');
        if (language !== 'en') expect(text).not.toBe(texts.en[key]);
        expect(parseStringsFile(line(key, text)).get(key)).toBe(text);
      }
    }
  });
});
