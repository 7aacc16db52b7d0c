// With ?engine-test in the page's address only: the end-to-end tests and the benchmark drive the
// browser's engine from outside the app, in the exported build. Nothing is exposed otherwise.
import {
  convertHeic,
  engineWorkers,
  memoryPlanFor,
  releaseEngine,
  warmUpEngine,
} from '../converter/engine';
import { converter } from '../platform/heic_converter.web';
import { archiveLimits } from '../platform/web_download';

export function exposeEngineForTests(): void {
  if (!new URLSearchParams(location.search).has('engine-test')) return;
  Object.assign(globalThis, {
    quendleEngine: {
      convertHeic,
      releaseEngine,
      engineWorkers,
      warmUpEngine,
      memoryPlanFor,
      converter,
      // Archives of a few photos split as a camera roll's would.
      archiveLimits,
    },
  });
}
