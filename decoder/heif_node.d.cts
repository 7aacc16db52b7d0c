/** A libheif module as the glue hands it out: its exports and heap views. */
export type HeifModule = {
  HEAPU8: Uint8Array;
  HEAP32: Int32Array;
  HEAPU32: Uint32Array;
  [name: `_${string}`]: (...args: number[]) => number;
};

export type Build = 'libheif-js' | 'simd' | 'scalar';

export const BUILDS: Record<Build, { glue: string; wasm: string }>;
export function instantiate(build: Build): HeifModule;
/** Plain data: facts, pixels as SHA-256, heif_errors as { code, subcode }. */
export function reportFile(m: HeifModule, bytes: Uint8Array): Record<string, unknown>;
