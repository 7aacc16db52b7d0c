// The engine's own pool over workers that run in this thread, for Node: each spawned worker
// is the worker's serve() on a scope of its own, with a libheif instance of its own from our SIMD
// build. Messages cross as a real worker's do: later, in order, their buffers moved (the sender's
// copy detached), so a job that touched a buffer it gave away fails here as it would in a browser.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { messageOf } from '../async';
import { WorkerPool, type DecodeOptions, type PoolHost } from '../converter/page/pool';
import type { WorkerPort } from '../converter/page/slot';
import type { Limits } from '../converter/shared/image';
import type { FromWorker, ToWorker } from '../converter/shared/protocol';
import { serve } from '../converter/worker/serve';

/** What the tests' workers may take: a browser's on a large desktop. */
export const NODE_LIMITS: Limits = { maxPixels: 64 * 2 ** 20, maxMemoryBytes: 1024 * 2 ** 20 };

let compiled: WebAssembly.Module | undefined;

/** Our libheif build's SIMD binary, compiled once for every worker of every test in the file. */
export function libheifModule(): WebAssembly.Module {
  compiled ??= new WebAssembly.Module(
    readFileSync(join(__dirname, '../../decoder/wasm/libheif-simd.wasm')),
  );
  return compiled;
}

/** A copy of `value` as it arrives at the other side: buffers in `transfer` moved, others copied. */
function delivered<T>(value: T, transfer: readonly Transferable[]): T {
  const moved = new Map<ArrayBuffer, ArrayBuffer>();
  // By their tags, not instanceof: Node's own Blob hands out buffers of another realm than Jest's.
  const isBuffer = (v: unknown): v is ArrayBuffer =>
    Object.prototype.toString.call(v) === '[object ArrayBuffer]';
  const isPlain = (v: object) => {
    const proto: unknown = Object.getPrototypeOf(v);
    return proto === null || Object.getPrototypeOf(proto) === null;
  };
  const copy = (v: unknown): unknown => {
    if (isBuffer(v)) {
      if (!transfer.includes(v)) return v.slice(0);
      if (!moved.has(v)) moved.set(v, v.transfer());
      return moved.get(v);
    }
    if (ArrayBuffer.isView(v)) {
      const view = v as Uint8Array;
      const Kind = view.constructor as new (b: ArrayBuffer, at: number, n: number) => Uint8Array;
      return new Kind(copy(view.buffer) as ArrayBuffer, view.byteOffset, view.length);
    }
    // Blobs are immutable and a compiled module is shared: both cross as they are.
    if (Array.isArray(v)) return v.map(copy);
    if (v && typeof v === 'object' && isPlain(v)) {
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, copy(x)]));
    }
    return v;
  };
  return copy(value) as T;
}

/** One worker in this thread: serve() behind the Worker face the pool speaks to. */
export function inProcessWorker(): WorkerPort {
  let terminated = false;
  const later = (deliver: () => void) =>
    setImmediate(() => {
      if (!terminated) deliver();
    });
  const worker: WorkerPort = {
    onmessage: null,
    onerror: null,
    postMessage(message: ToWorker, transfer: Transferable[] = []) {
      const data = delivered(message, transfer);
      later(() => {
        try {
          scope.onmessage?.({ data } as MessageEvent<ToWorker>);
        } catch (error) {
          // What a worker's uncaught error is to its page.
          worker.onerror?.({ message: messageOf(error) } as ErrorEvent);
        }
      });
    },
    terminate() {
      terminated = true;
    },
  };
  const scope = {
    onmessage: null as ((event: MessageEvent<ToWorker>) => void) | null,
    postMessage(message: FromWorker, transfer: Transferable[] = []) {
      const data = delivered(message, transfer);
      later(() => worker.onmessage?.({ data } as MessageEvent<FromWorker>));
    },
  };
  serve(scope);
  return worker;
}

/** A PoolHost whose workers run in this thread (see inProcessWorker). */
export function inProcessHost(overrides: Partial<PoolHost> = {}): PoolHost {
  return {
    spawn: inProcessWorker,
    compile: () => Promise.resolve(libheifModule()),
    poolSize: 4,
    limits: NODE_LIMITS,
    retireHeapBytes: NODE_LIMITS.maxMemoryBytes,
    idleMs: 60_000,
    ...overrides,
  };
}

/**
 * `heic` converted by the engine's pool over in-process workers (one, unless `options` says more),
 * the pool let go after; the JPEG's bytes read out, and how many workers the pool kept for the
 * next file (one it retired is gone). Rejects with the pool's ConversionError.
 */
export async function convertInNode(heic: Uint8Array, options: DecodeOptions = {}) {
  const workers = options.workers ?? 1;
  const pool = new WorkerPool(inProcessHost({ poolSize: Math.max(4, workers) }));
  try {
    const decoded = await pool.decode(new Blob([heic as Uint8Array<ArrayBuffer>]), {
      workers,
      ...options,
    });
    const workersKept = pool.size;
    return { ...decoded, jpeg: new Uint8Array(await decoded.jpeg.arrayBuffer()), workersKept };
  } finally {
    pool.release();
  }
}
