import React, { useState } from 'react';

import { ENGLISH_US, setCurrentLocale, type Locale } from './current_locale';

/**
 * Starts the app's texts in `initialLocale` before anything inside is built. Later changes go
 * through `setCurrentLocale`; what follows the locale re-renders in place, keeping its state.
 */
export function TranslationRoot({
  initialLocale,
  children,
}: {
  initialLocale?: Locale;
  children: React.ReactNode;
}) {
  useState(() => setCurrentLocale(initialLocale ?? ENGLISH_US));
  return <>{children}</>;
}
