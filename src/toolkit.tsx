import { createContext, useContext } from 'react';

import {
  chooseToolkitLanguage,
  isRightToLeft,
  toolkitTexts,
  type LanguageCode,
  type ToolkitTexts,
} from './languages';

/** What the toolkit decided from the device: its locale, text direction and own texts. */
export interface ToolkitLocale {
  languageCode: LanguageCode;
  rtl: boolean;
  texts: ToolkitTexts;
}

/**
 * What the toolkit decides from the device's languages, most preferred first: the first one the
 * app supports, else English, with that language's direction.
 */
export function toolkitLocaleFor(deviceTags: string[]): ToolkitLocale {
  const languageCode = chooseToolkitLanguage(deviceTags);
  return { languageCode, rtl: isRightToLeft(languageCode), texts: toolkitTexts(languageCode) };
}

const ToolkitLocaleContext = createContext<ToolkitLocale>({
  languageCode: 'en',
  rtl: false,
  texts: toolkitTexts('en'),
});

export const ToolkitLocaleProvider = ToolkitLocaleContext.Provider;

export function useToolkitLocale(): ToolkitLocale {
  return useContext(ToolkitLocaleContext);
}
