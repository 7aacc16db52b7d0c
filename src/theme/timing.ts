/** How long the app's motions take, and its messages stay, in milliseconds. */
export const timing = {
  /** The screen's blocks, and the rating card's states, fading into each other. */
  fade: 500,
  /** One cycle of the spinner's disc: seven half turns. */
  spinnerCycle: 1200,
  /** How long a toast stays: the phones' long display length. */
  toast: 8000,
} as const;
