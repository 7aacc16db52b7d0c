import { createContext, useContext } from 'react';

import { toolkitTexts, type LanguageCode, type ToolkitTexts } from './languages';

/** What the toolkit decided from the device: its locale, text direction and own texts. */
export interface ToolkitLocale {
  languageCode: LanguageCode;
  rtl: boolean;
  texts: ToolkitTexts;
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
