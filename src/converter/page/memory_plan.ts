// What the device lets the engine take: how many workers, how large a picture, and when a
// worker's heap has grown enough to replace it.
import type { Limits } from '../shared/image';

/** Past this, more workers bought little on a 12 MP photo (48 tiles) and cost memory. */
const MAX_WORKERS = 12;

const MB = 2 ** 20;
const GB = 2 ** 30;

/**
 * The memory a browser says it has when it says nothing (Safari, Firefox): an older iPhone's,
 * low enough that a phone tab survives a batch.
 */
const DEFAULT_DEVICE_MEMORY_GB = 2;
/**
 * The same for a desktop-class browser (no coarse pointer, not a mobile platform): what Chromium
 * reports on any desktop of 8 GB or more, so that Firefox and Safari there get Chromium's pool.
 */
const DESKTOP_DEVICE_MEMORY_GB = 8;
/** What the engine lets itself use of the device's memory; the rest is the system's and the browser's. */
const MEMORY_SHARE = 1 / 4;
/** A worker's usual footprint on a grid photo: its wasm heap, its copy of the file, a band. */
const WORKER_BUDGET = 128 * MB;
/** One wasm instance cannot grow past 2 GB; leave room for the module's own memory. */
const WASM_HEAP_CEILING = 1536 * MB;
/** Bytes per picture pixel the output may take at quality 90 (photos take a quarter of that). */
const OUTPUT_BYTES_PER_PIXEL = 1;

export interface MemoryPlan {
  poolSize: number;
  /** A worker whose wasm heap grew past this (wasm memory never shrinks) is replaced. */
  retireHeapBytes: number;
  limits: Limits;
}

/**
 * The pool and its limits for a device: workers by cores, and by the memory the browser reports
 * (navigator.deviceMemory, in GB, rounded and capped at 8 by the browser). Where it reports none,
 * a desktop-class browser is taken for a desktop and anything else for a phone.
 */
export function memoryPlan(
  hardwareConcurrency: number | undefined,
  deviceMemoryGb: number | undefined,
  desktop = false,
): MemoryPlan {
  const gb = Number.isFinite(deviceMemoryGb) && deviceMemoryGb! > 0 ? deviceMemoryGb! : undefined;
  const assumed = desktop ? DESKTOP_DEVICE_MEMORY_GB : DEFAULT_DEVICE_MEMORY_GB;
  const share = (gb ?? assumed) * GB * MEMORY_SHARE;
  const byMemory = Math.max(1, Math.floor(share / WORKER_BUDGET));
  const poolSize = poolSizeFor(hardwareConcurrency, Math.min(MAX_WORKERS, byMemory));
  return {
    poolSize,
    retireHeapBytes: Math.max(WORKER_BUDGET, Math.min(384 * MB, share / poolSize)),
    limits: {
      maxPixels: Math.floor(share / 2 / OUTPUT_BYTES_PER_PIXEL),
      maxMemoryBytes: Math.min(WASM_HEAP_CEILING, share),
    },
  };
}

/** What the page can tell of the device it runs on. */
export interface DeviceSigns {
  userAgent: string;
  maxTouchPoints: number;
  /** navigator.userAgentData.mobile, where the browser has it (Chromium). */
  mobile?: boolean;
  /** The primary pointer is coarse: a finger (matchMedia('(pointer: coarse)')). */
  coarsePointer: boolean;
}

/**
 * A desktop or laptop rather than a phone or tablet: a fine primary pointer and no mobile
 * platform. iPadOS Safari presents itself as a Mac: its touch points give it away.
 */
export function isDesktopClass(device: DeviceSigns): boolean {
  const { userAgent, maxTouchPoints, mobile, coarsePointer } = device;
  if (mobile || coarsePointer) return false;
  if (/Android|iPhone|iPad|iPod|Mobile/i.test(userAgent)) return false;
  return !(/Macintosh/.test(userAgent) && maxTouchPoints > 1);
}

/** One worker per core up to the cap; the page thread only waits meanwhile. */
export function poolSizeFor(hardwareConcurrency: number | undefined, cap = MAX_WORKERS): number {
  const cores = Number.isFinite(hardwareConcurrency) ? Math.floor(hardwareConcurrency!) : 4;
  return Math.max(1, Math.min(cap, cores));
}
