import type { TextStyle, ViewStyle } from 'react-native';

// Material amber, the app's primary swatch.
export const amber = {
  100: '#FFECB3',
  500: '#FFC107',
  700: '#FFA000',
} as const;

export const FONT_REGULAR = 'PTSans_400Regular';
export const FONT_BOLD = 'PTSans_700Bold';

// The standard light text theme (2021 sizes) set in PT Sans, which has regular and bold only.
function style(fontSize: number, lineHeight: number, weight: 400 | 500, letterSpacing = 0) {
  return {
    fontFamily: FONT_REGULAR,
    fontSize,
    lineHeight,
    letterSpacing,
    fontWeight: weight === 500 ? '500' : '400',
    color: '#1C1B1F',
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

/** Gaps of the home screen's column: between its buttons, and above the rating card. */
export const spacing = {
  betweenButtons: 15,
  aboveCard: 50,
} as const;

// Android draws `elevation`; iOS and browsers draw the shadow props.
function shadow(elevation: number, opacity: number, radius: number, offsetY: number) {
  return {
    elevation,
    shadowColor: '#000',
    shadowOpacity: opacity,
    shadowRadius: radius,
    shadowOffset: { width: 0, height: offsetY },
  } satisfies ViewStyle;
}

/** The shadow of each surface that floats over the screen, lowest first. */
export const elevation = {
  menu: shadow(3, 0.25, 6, 3),
  appBar: shadow(4, 0.2, 4, 2),
  dialog: shadow(6, 0.3, 10, 4),
  dropDown: shadow(8, 0.25, 8, 4),
} as const;

export const theme = {
  primary: amber[500],
  secondary: amber[500],
  onPrimary: '#000000',
  surface: '#FFFFFF',
  icon: '#000000DE',
  barrier: 'rgba(0, 0, 0, 0.54)',
  /** A list entry under the finger, the pointer or the keyboard's focus. */
  highlight: 'rgba(0, 0, 0, 0.08)',
  textTheme,
} as const;
