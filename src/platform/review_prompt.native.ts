import * as StoreReview from 'expo-store-review';

import type { ReviewPrompt } from './types';

export const reviewPrompt: ReviewPrompt = {
  async requestReview() {
    // Where the in-app dialog is missing (TestFlight, old Android) the library would open the
    // store page instead; the card only invites, so ask only when the dialog exists.
    if (await StoreReview.isAvailableAsync()) await StoreReview.requestReview();
  },
};
