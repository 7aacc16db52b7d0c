// The service worker the export step writes (sw.js) keeps every file of the app, so it opens and
// converts without the network after one visit.

/** What the page needs of the browser's service worker API. */
export interface WorkerContainer {
  readonly controller: ServiceWorker | null;
  register(url: string, options?: RegistrationOptions): Promise<ServiceWorkerRegistration>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

/**
 * Registers the app's service worker. A newer export's worker is taken on as soon as it has
 * cached its files, while the page is still untouched: the page then reloads into the new files.
 * Once the user has started, the page keeps the files it began with, and the new ones come with
 * the next load, never a mix of both.
 */
export function keepOffline(
  container: WorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  page: Pick<Window, 'addEventListener' | 'removeEventListener'> & {
    location: Pick<Location, 'reload'>;
  } = window,
  development = typeof __DEV__ !== 'undefined' && __DEV__,
): void {
  // The development server serves files that change under it: nothing to keep.
  if (!container || development) return;
  let untouched = true;
  const touched = () => {
    untouched = false;
    for (const type of FIRST_USE) page.removeEventListener(type, touched, true);
  };
  for (const type of FIRST_USE) page.addEventListener(type, touched, true);

  const hadController = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    // The first visit's worker taking over changes nothing the page shows.
    if (hadController) page.location.reload();
  });

  const takeOn = (worker: ServiceWorker | null) => {
    if (worker && hadController && untouched) worker.postMessage({ type: 'SKIP_WAITING' });
  };
  container
    .register('/sw.js', { updateViaCache: 'none' })
    .then((registration) => {
      takeOn(registration.waiting);
      registration.addEventListener('updatefound', () => {
        const installing = registration.installing;
        installing?.addEventListener('statechange', () => {
          if (installing.state === 'installed') takeOn(installing);
        });
      });
    })
    // Without it the app still works, only not offline.
    .catch((error: unknown) => console.info(`Offline cache unavailable: ${String(error)}`));
}

const FIRST_USE = ['pointerdown', 'keydown', 'drop', 'paste'] as const;
