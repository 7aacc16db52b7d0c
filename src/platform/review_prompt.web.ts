import type { ReviewPrompt } from './types';

export const reviewPrompt: ReviewPrompt = null as unknown as ReviewPrompt;
