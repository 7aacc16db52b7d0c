// What a designer would change: colours, spacing, timing, type and shadows.
export * from './colors';
export * from './elevation';
export * from './spacing';
export * from './timing';
export * from './typography';
