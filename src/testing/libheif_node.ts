// libheif-js under Node, as the workers run it: one instance from the package's wasm, and files
// opened on it with the engine's HeifFile.
import { readFileSync } from 'node:fs';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import type { GainMapLibheif } from '../converter/worker/gain_map_decode';
import { HeifFile } from '../converter/libheif_file';
import { instantiate } from '../converter/worker/libheif_instance';

let instance: GainMapLibheif | undefined;

export function libheifInNode(): GainMapLibheif {
  if (instance) return instance;
  const wasm = readFileSync(require.resolve('libheif-js/libheif-wasm/libheif.wasm'));
  // Jest's Expo environment has a UTF-8-only TextDecoder; libheif's start-up asks for UTF-16 too.
  const expo = globalThis.TextDecoder;
  globalThis.TextDecoder = NodeTextDecoder as typeof TextDecoder;
  try {
    instance = instantiate(new WebAssembly.Module(wasm)) as GainMapLibheif;
  } finally {
    globalThis.TextDecoder = expo;
  }
  return instance;
}

const LIMITS = { maxPixels: 64 * 2 ** 20, maxMemoryBytes: 1024 * 2 ** 20 };

/** A file opened as the lead worker opens it, with libheif's context and primary handle. */
export function openInNode(bytes: Uint8Array) {
  const m = libheifInNode();
  const file = HeifFile.open(m, bytes, LIMITS);
  // HeifFile keeps them to itself; the worker's gain-map step gets them from it.
  const { ctx, handle } = file as unknown as { ctx: number; handle: number };
  return { m, file, ctx, handle, info: file.info() };
}
