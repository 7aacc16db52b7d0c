// The browser's half of the engine: where the worker script and the wasm binary come from, and
// how much of the device the pool may take. Metro bundles the script that
// `require.unstable_resolveWorker('./x.worker.ts')` names as a script of its own and the .wasm
// as an asset, so neither is part of the first screen's bundle.
import { isDesktopClass, memoryPlan } from './memory_plan';
import { WorkerPool, type PoolHost, type WorkerPort } from './pool';

declare global {
  namespace NodeJS {
    interface Require {
      /** Metro's: the path the export serves a worker's bundle under. */
      unstable_resolveWorker(path: string): string;
    }
  }
}

// Asset modules: the URLs the export serves the binaries under. Our own build of libheif and
// libde265 (decoder/), with libde265's SSE kernels as wasm SIMD, and its scalar twin.
/* eslint-disable @typescript-eslint/no-require-imports */
const simdAsset: unknown = require('../../../decoder/wasm/libheif-simd.wasm');
const scalarAsset: unknown = require('../../../decoder/wasm/libheif-scalar.wasm');
/* eslint-enable @typescript-eslint/no-require-imports */

// The smallest module that uses a SIMD instruction (i8x16.splat of 0, then i8x16.popcnt): valid
// only where the engine has wasm SIMD.
const SIMD_PROBE = Uint8Array.from(
  '0061736d010000000105016000017b030201000a0a0108004100fd0ffd620b'.match(/../g)!,
  (byte) => parseInt(byte, 16),
);

/** Whether this engine runs wasm SIMD. */
export function hasWasmSimd(): boolean {
  try {
    return WebAssembly.validate(SIMD_PROBE);
  } catch {
    return false;
  }
}

function assetUrl(asset: unknown): string {
  if (typeof asset === 'string') return asset;
  if (asset && typeof asset === 'object' && 'uri' in asset) {
    return String((asset as { uri: string }).uri);
  }
  throw new Error('The decoder binary has no URL');
}

function wasmUrl(): string {
  return assetUrl(hasWasmSimd() ? simdAsset : scalarAsset);
}

async function compileWasm(): Promise<WebAssembly.Module> {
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

interface BrowserNavigator extends Navigator {
  /** Chromium's only (GB, rounded, at most 8). */
  deviceMemory?: number;
  userAgentData?: { mobile?: boolean };
}

/** What this browser tells of its device: cores, memory, and whether it is desktop-class. */
export function deviceFacts(): { cores?: number; memoryGb?: number; desktop: boolean } {
  const nav = globalThis.navigator as BrowserNavigator | undefined;
  if (!nav) return { desktop: false };
  const desktop = isDesktopClass({
    userAgent: nav.userAgent ?? '',
    maxTouchPoints: nav.maxTouchPoints ?? 0,
    mobile: nav.userAgentData?.mobile,
    coarsePointer: globalThis.matchMedia?.('(pointer: coarse)').matches ?? true,
  });
  return { cores: nav.hardwareConcurrency, memoryGb: nav.deviceMemory, desktop };
}

/**
 * The worker's script, fetched once and kept as a blob: URL. A blob: worker is under the
 * policy of the page that made it, the page's meta tag included, where a worker started from its
 * address would have only what its script's headers say. And the page keeps the script: a
 * worker started later, once the pool has let its workers go, needs nothing from the server,
 * where a newer export may have removed it.
 */
async function workerScript(): Promise<string> {
  const url = new URL(require.unstable_resolveWorker('../worker/heic.worker.ts'), location.href)
    .href;
  const response = await fetch(url);
  // A host may answer a missing file with its page.
  if (!response.ok || /html/i.test(response.headers.get('Content-Type') ?? '')) {
    throw new Error(`${url}: HTTP ${response.status}`);
  }
  const script = new Blob([await response.arrayBuffer()], { type: 'text/javascript' });
  return URL.createObjectURL(script);
}

export function webPoolHost(): PoolHost {
  const { cores, memoryGb, desktop } = deviceFacts();
  const plan = memoryPlan(cores, memoryGb, desktop);
  let script: Promise<string> | undefined;
  let scriptUrl: string | undefined;
  return {
    spawn: () => {
      if (!scriptUrl) throw new Error('A decoder worker was started before its script loaded');
      return new Worker(scriptUrl) as unknown as WorkerPort;
    },
    // Again only after a failure: the script stays loaded.
    compile: async () => {
      script ??= workerScript().catch((error: unknown) => {
        script = undefined;
        throw error;
      });
      const [module, url] = await Promise.all([compileWasm(), script]);
      scriptUrl = url;
      return module;
    },
    poolSize: plan.poolSize,
    limits: plan.limits,
    retireHeapBytes: plan.retireHeapBytes,
    idleMs: 60_000,
  };
}

let pool: WorkerPool | undefined;

/** The page's one pool: made when the file dialog opens or at the first conversion, never at start-up. */
export function webPool(): WorkerPool {
  pool ??= new WorkerPool(webPoolHost());
  return pool;
}

/** The page's pool if it has been made. */
export function webPoolIfMade(): WorkerPool | undefined {
  return pool;
}
