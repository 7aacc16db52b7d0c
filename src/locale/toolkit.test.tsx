import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { I18nManager } from 'react-native';

import type { LanguageCode } from './languages';
import { MyApp } from '../main';
import { createFakeServices } from '../testing/fakes';
import type { PlatformName } from '../platform/types';
import { toolkitLocaleFor, toolkitTexts } from './toolkit';

type Direction = 'LTR' | 'RTL';

// Device languages, most preferred first, and what the toolkit makes of them.
const CASES: [PlatformName, string[], LanguageCode, Direction][] = [
  ['android', ['he-IL', 'en-US'], 'en', 'LTR'],
  ['ios', ['he-IL'], 'en', 'LTR'],
  ['ios', ['ru-RU', 'ar-SA'], 'ar', 'RTL'],
  ['android', ['ru-RU', 'ar-EG'], 'ar', 'RTL'],
  ['android', ['ar-EG', 'de-DE'], 'ar', 'RTL'],
  ['ios', ['de-DE'], 'de', 'LTR'],
  ['android', ['de-CH', 'ar-EG'], 'de', 'LTR'],
  ['ios', ['ru-RU', 'uk-UA'], 'en', 'LTR'],
  ['android', [], 'en', 'LTR'],
];

describe('toolkit language and direction', () => {
  let allowRTL: jest.SpyInstance;
  let forceRTL: jest.SpyInstance;
  beforeEach(() => {
    allowRTL = jest.spyOn(I18nManager, 'allowRTL');
    forceRTL = jest.spyOn(I18nManager, 'forceRTL');
  });
  afterEach(() => {
    allowRTL.mockRestore();
    forceRTL.mockRestore();
  });

  test.each(CASES)('%s with %j: %s, %s', async (platform, tags, code, direction) => {
    const rtl = direction === 'RTL';
    expect(toolkitLocaleFor(tags)).toMatchObject({ languageCode: code, rtl });

    const services = createFakeServices(platform);
    services.locales.tags = tags;
    await render(<MyApp services={services} />);
    // The toolkit's own texts are in its language; the app's stay English.
    expect(await screen.findByLabelText(toolkitTexts(code).showMenu)).toBeTruthy();
    expect(
      screen.getByText(platform === 'ios' ? 'Pick from files' : 'Select file(s)'),
    ).toBeTruthy();
    // The native root stays left to right whatever the language: the root view lays out the
    // toolkit's direction (window.test.tsx).
    expect(allowRTL.mock.calls).toEqual([[false]]);
    expect(forceRTL.mock.calls).toEqual([[false]]);
  });
});
