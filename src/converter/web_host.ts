// The browser's half of the engine: where the worker script and the wasm binary come from, and
// how much of the device the pool may take. Metro bundles
// `new Worker(new URL('./x.worker.ts', import.meta.url))` as a separate script and the .wasm as an
// asset, so neither is part of the first screen's bundle.
import { memoryPlan } from './plan';
import type { DecoderWorker, PoolHost } from './pool';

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

/** navigator.deviceMemory: Chromium's only (GB, rounded, at most 8). */
function deviceMemory(): number | undefined {
  return (globalThis.navigator as { deviceMemory?: number } | undefined)?.deviceMemory;
}

export function webPoolHost(): PoolHost {
  const plan = memoryPlan(globalThis.navigator?.hardwareConcurrency, deviceMemory());
  return {
    spawn: () =>
      new Worker(new URL('./worker/heic.worker.ts', import.meta.url)) as unknown as DecoderWorker,
    compile,
    poolSize: plan.poolSize,
    limits: plan.limits,
    retireHeapBytes: plan.retireHeapBytes,
    idleMs: 60_000,
  };
}
