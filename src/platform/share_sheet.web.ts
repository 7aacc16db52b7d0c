import type { ShareSheet } from './types';

export const shareSheet: ShareSheet = null as unknown as ShareSheet;
