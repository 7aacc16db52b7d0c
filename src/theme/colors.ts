/** Every colour the app draws. Components take a role from `colors` below, never a swatch. */
export const palette = {
  // Material amber, the app's primary swatch.
  amber100: '#FFECB3',
  amber500: '#FFC107',
  amber700: '#FFA000',

  white: '#FFFFFF',
  black: '#000000',
  black87: '#000000DE',
  black54: 'rgba(0, 0, 0, 0.54)',
  black08: 'rgba(0, 0, 0, 0.08)',
  grey400: '#BDBDBD',
  // Material's on-surface ink for the standard text theme.
  neutral10: '#1C1B1F',

  // Dark enough for white text to read (contrast above 4.5 : 1).
  red800: '#C62828',
  green800: '#2E7D32',
} as const;

/** The colours by role. */
export const colors = {
  primary: palette.amber500,
  secondary: palette.amber500,
  /** Text and icons on the primary colour: the app bar's title and its menu button. */
  onPrimary: palette.black,
  /** Behind everything, before and under the screen. */
  background: palette.white,
  surface: palette.white,
  text: palette.neutral10,
  icon: palette.black87,
  /** The line under a drop-down field that has no focus. */
  border: palette.grey400,
  /** The dimmed screen behind a dialog. */
  barrier: palette.black54,
  /** A list entry under the finger, the pointer or the keyboard's focus. */
  highlight: palette.black08,
  /** The entry a list shows as chosen. */
  selected: palette.amber100,
  /** The rating card's ground. */
  card: palette.amber100,
  shadow: palette.black,
  /** The drop target's dashes and icon, and its translucent fill over the screen. */
  dropTarget: palette.amber700,
  dropTargetFill: `${palette.amber100}CC`,
  /** Toasts: red for warnings, green for success, with white text. */
  warning: palette.red800,
  success: palette.green800,
  onToast: palette.white,
} as const;
