import type { Clock } from './types';

// Date.now() is what the page's clock controls (and what tests fake), so read only that.
export const clock: Clock = {
  nowMicros: () => Date.now() * 1000,
};
