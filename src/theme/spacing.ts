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
  /** Inside a filled button: beside its label, and above and below it. */
  besideButtonLabel: 20,
  aboveButtonLabel: 14,
  /** The rating card: between its question and the stars. */
  belowRatingQuestion: 10,
  /** Inside a toast: above and below its text. */
  aboveToastText: 10,
  /** A dialog's margin beside the screen's edges. */
  besideDialog: 40,
} as const;
