import type { GallerySaver } from './types';

export const gallerySaver: GallerySaver = null as unknown as GallerySaver;
