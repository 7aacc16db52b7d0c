// What a designer would change: colours, spacing, type and shadows.
export * from './colors';
export * from './elevation';
export * from './spacing';
export * from './typography';
