/** The steps of the app's paddings, margins and gaps, in logical pixels. */
export const spacing = {
  xxs: 4,
  xs: 8,
  sm: 12,
  md: 16,
  lg: 24,
  xxl: 48,
  /** The home screen's column: between its buttons, and above the rating card. */
  betweenButtons: 15,
  aboveCard: 50,
} as const;
