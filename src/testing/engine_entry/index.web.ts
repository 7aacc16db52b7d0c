// The web app as the end-to-end tests and the benchmark build it (npm run build:web:test): the
// app's own entry, and with ?engine-test in the page's address they drive the browser's engine
// from outside the app, in an exported build. The build that ships has no such entry.
import '../../../index';
import { convertHeic, releaseEngine, warmUpEngine } from '../../converter/engine';
import { engineWorkers, memoryPlanFor } from '../../converter/engine_probe';
import { converter } from '../../platform/heic_converter.web';
import { archiveLimits } from '../../platform/download.web';

if (new URLSearchParams(location.search).has('engine-test')) {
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
