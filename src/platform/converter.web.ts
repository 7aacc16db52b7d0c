import type { HeicConverter } from './types';

export const converter: HeicConverter = null as unknown as HeicConverter;
