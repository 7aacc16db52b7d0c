import type { ReviewPrompt } from './types';

// A browser has no store to review the app in.
export const reviewPrompt: ReviewPrompt = {
  async requestReview() {},
};
