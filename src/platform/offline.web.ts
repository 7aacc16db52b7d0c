// The service worker the export step writes (sw.js) keeps every file of the app, so it opens and
// converts without the network after one visit.
import { thisTab, type TabUse } from './tab_use.web';

/** What the page needs of the browser's service worker API. */
export interface WorkerContainer {
  readonly controller: ServiceWorker | null;
  register(url: string, options?: RegistrationOptions): Promise<ServiceWorkerRegistration>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface OfflineHost {
  container?: WorkerContainer;
  page?: { location: Pick<Location, 'reload'> };
  /** This tab's use and the other tabs'. */
  tab?: TabUse;
  development?: boolean;
}

/**
 * Registers the app's service worker. A newer export's worker is taken on once it has cached its
 * files, and only where no tab of the app is in use: every untouched tab then reloads into the
 * new files. A tab in use is never reloaded; it keeps the files it started with (the worker keeps
 * them while the tab is open), and the new ones come with the next load, never a mix of both.
 */
export function keepOffline({
  container = globalThis.navigator?.serviceWorker,
  page = globalThis.window,
  tab,
  development = typeof __DEV__ !== 'undefined' && __DEV__,
}: OfflineHost = {}): void {
  // The development server serves files that change under it: nothing to keep.
  if (!container || development) return;
  const use = tab ?? thisTab();

  // None on a first visit, until the first export's worker takes over.
  let controller = container.controller;
  container.addEventListener('controllerchange', () => {
    const replaced = controller !== null;
    controller = container.controller;
    if (replaced && !use.inUse) page.location.reload();
  });

  const takeOn = async (worker: ServiceWorker | null) => {
    if (!worker || use.inUse || (await use.othersInUse())) return;
    // Touched while the other tabs were asked.
    if (use.inUse) return;
    worker.postMessage({ type: 'SKIP_WAITING' });
  };
  container
    .register('/sw.js', { updateViaCache: 'none' })
    .then((registration: ServiceWorkerRegistration | undefined) => {
      // Automation that blocks service workers answers with no registration at all.
      if (!registration) return;
      void takeOn(registration.waiting);
      registration.addEventListener('updatefound', () => {
        const installing = registration.installing;
        installing?.addEventListener('statechange', () => {
          if (installing.state === 'installed') void takeOn(installing);
        });
      });
    })
    // Without it the app still works, only not offline.
    .catch((error: unknown) => console.info(`Offline cache unavailable: ${String(error)}`));
}
