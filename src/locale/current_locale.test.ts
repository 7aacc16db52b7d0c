import { appLocale, currentLocale, ENGLISH_US, setCurrentLocale } from './current_locale';

afterEach(() => setCurrentLocale(ENGLISH_US));

test('a new locale reaches the lookup at once and each follower once; an equal one changes nothing', () => {
  const seen: string[] = [];
  const stop = appLocale.subscribe(() => seen.push(JSON.stringify(currentLocale())));
  setCurrentLocale({ languageCode: 'de' });
  setCurrentLocale({ languageCode: 'de', scriptCode: '', countryCode: '' });
  setCurrentLocale({ languageCode: 'de', countryCode: 'AT' });
  stop();
  setCurrentLocale({ languageCode: 'fr' });
  expect(seen).toEqual(['{"languageCode":"de"}', '{"languageCode":"de","countryCode":"AT"}']);
  expect(currentLocale()).toEqual({ languageCode: 'fr' });
});
