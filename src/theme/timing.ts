/** How long the app's motions take, in milliseconds. */
export const timing = {
  /** The screen's blocks, and the rating card's states, fading into each other. */
  fade: 500,
} as const;
