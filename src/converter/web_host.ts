// The browser's half of the engine: where the worker script and the wasm binary come from. Metro
// bundles `new Worker(new URL('./x.worker.ts', import.meta.url))` as a separate script and the
// .wasm as an asset, so neither is part of the first screen's bundle.
import { MAX_WORKERS, poolSizeFor } from './plan';
import type { DecoderWorker, PoolHost } from './pool';

/** The largest picture converted: 128 MP, well inside the canvas limits of current browsers. */
export const MAX_PIXELS = 128 * 1024 * 1024;

// An asset module: the URL the export serves the binary under.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const wasmAsset: unknown = require('libheif-js/libheif-wasm/libheif.wasm');

function wasmUrl(): string {
  if (typeof wasmAsset === 'string') return wasmAsset;
  if (wasmAsset && typeof wasmAsset === 'object' && 'uri' in wasmAsset) {
    return String((wasmAsset as { uri: string }).uri);
  }
  throw new Error('The decoder binary has no URL');
}

async function compile(): Promise<WebAssembly.Module> {
  const url = new URL(wasmUrl(), location.href).href;
  try {
    return await WebAssembly.compileStreaming(fetch(url));
  } catch {
    // A host that serves .wasm with another MIME type: compile from the bytes instead.
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
    return WebAssembly.compile(await response.arrayBuffer());
  }
}

export function webPoolHost(): PoolHost {
  return {
    spawn: () =>
      new Worker(new URL('./heic.worker.ts', import.meta.url)) as unknown as DecoderWorker,
    compile,
    channel: () => new MessageChannel(),
    poolSize: poolSizeFor(globalThis.navigator?.hardwareConcurrency, MAX_WORKERS),
    limits: { maxPixels: MAX_PIXELS, maxMemoryBytes: 1536 * 1024 * 1024 },
    // Wasm memory never shrinks: a worker that once needed this much is replaced, not kept.
    retireHeapBytes: 384 * 1024 * 1024,
    idleMs: 60_000,
  };
}
