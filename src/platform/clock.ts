import type { Clock } from './types';

export const clock: Clock = {
  nowMicros: () => Date.now() * 1000,
};
