// What the end-to-end tests and the bench read of the browser's engine beside what the app calls
// (engine.ts): the pool it would choose, and the workers alive. Only the test build's entry
// (src/testing/engine_entry/) imports this; the app never does.
import { memoryPlan, type MemoryPlan } from './page/memory_plan';
import { deviceFacts, webPoolIfMade } from './page/web_host';

/**
 * The pool and limits this engine would choose with that much memory reported, on a device of
 * this class or the one given (for the benchmark).
 */
export function memoryPlanFor(
  deviceMemoryGb: number | undefined,
  desktop = deviceFacts().desktop,
): MemoryPlan {
  return memoryPlan(deviceFacts().cores, deviceMemoryGb, desktop);
}

/** How many workers are alive (none before the dialog opens or the first conversion). */
export function engineWorkers(): number {
  return webPoolIfMade()?.size ?? 0;
}
