import { Platform, type TextStyle } from 'react-native';

import { colors } from './colors';

/**
 * PT Sans has Latin and Cyrillic letters only. Browsers take a list: PT Sans, then the system
 * faces of the scripts it lacks (Greek, Devanagari, Arabic, Hangul, Han and kana), which the page
 * sets per language as `--script-faces` (public/index.html), then the generic sans-serif. The
 * phones take one face by name, and the OS draws a letter the face lacks from its own system
 * font, a sans-serif, as it does for any custom font.
 */
function withFallback(face: string): string {
  return Platform.OS === 'web' ? `${face}, var(--script-faces, sans-serif), sans-serif` : face;
}

// Each face is a family of its own, under the name the font loader registers it by. The regular
// face is the only one loaded: nothing draws in bold.
const fonts = {
  ptSans: {
    normal: withFallback('PTSans_400Regular'),
  },
} as const;

export const typography = {
  fonts,
  primary: fonts.ptSans,
} as const;

// The standard light text theme (2021 sizes) set in PT Sans. Its medium styles keep the regular
// face with weight 500: PT Sans has no medium face.
function style(fontSize: number, lineHeight: number, weight: 400 | 500, letterSpacing = 0) {
  return {
    fontFamily: typography.primary.normal,
    fontSize,
    lineHeight,
    letterSpacing,
    fontWeight: weight === 500 ? '500' : '400',
    color: colors.text,
  } satisfies TextStyle;
}

export const textTheme = {
  displayLarge: style(57, 64, 400, -0.25),
  displayMedium: style(45, 52, 400),
  displaySmall: style(36, 44, 400),
  headlineLarge: style(32, 40, 400),
  headlineMedium: style(28, 36, 400),
  headlineSmall: style(24, 32, 400),
  titleLarge: style(22, 28, 400),
  titleMedium: style(16, 24, 500, 0.15),
  titleSmall: style(14, 20, 500, 0.1),
  bodyLarge: style(16, 24, 400, 0.5),
  bodyMedium: style(14, 20, 400, 0.25),
  bodySmall: style(12, 16, 400, 0.4),
  labelLarge: style(14, 20, 500, 0.1),
  labelMedium: style(12, 16, 500, 0.5),
  labelSmall: style(11, 16, 500, 0.5),
} as const;

/**
 * Text set to the start of its line by the layout's direction. iOS aligns text with no
 * `textAlign` by its own script (an English label sits left in a right-to-left layout), Android
 * and the browsers by the paragraph's direction. Both phone renderers mirror `left` to the start
 * edge under right to left; in a browser `left` is physical, so there it stays unset.
 */
export function startAlignment(os: string): Pick<TextStyle, 'textAlign'> {
  return os === 'web' ? {} : { textAlign: 'left' };
}

export const startAligned = startAlignment(Platform.OS);
