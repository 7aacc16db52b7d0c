// The web app's service worker. scripts/web/finish_web_export.mjs writes it to the export as sw.js,
// after the export it keeps: BUILD (an id of the export), FILES (each file's path and revision)
// and HEADERS (what every response carries, see app_headers.mjs).
//
// It keeps every file of its export, so the app opens and converts offline after one visit. A
// tab that loaded an older export may still be open, in use, when this one takes over: that
// export's files stay, and the tab is served them, until no tab that might run it is left.
/* global BUILD, FILES, HEADERS */

// Every cache of the origin is this worker's: one per export.
const CACHE = `quendle-${BUILD}`;
const SHELL = '/index.html';

/** A file's key names its revision: an older export's cache may hold the very same file. */
const keyOf = (path) => `${path}?revision=${FILES[path]}`;

/**
 * The tabs open when this worker took over, or when it last started (the browser stops an idle
 * worker, and what it knew goes with it): any of them may run an older export.
 */
let olderTabs;
/** Older exports' caches may be left. */
let olderLeft = true;

self.addEventListener('install', (event) => {
  event.waitUntil(keepExport());
});

/** Every file of the export, taken from an older export's cache where it has not changed. */
async function keepExport() {
  const cache = await caches.open(CACHE);
  await Promise.all(
    Object.keys(FILES).map(async (path) => {
      const key = keyOf(path);
      if (await cache.match(key)) return;
      // The network's answer, not the browser's HTTP cache, for a file that has changed.
      const response = (await caches.match(key)) ?? (await fetch(path, { cache: 'reload' }));
      if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
      await cache.put(key, response);
    }),
  );
}

// An update waits until the page asks for it (src/platform/offline.web.ts decides when).
self.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') event.waitUntil(self.skipWaiting());
});

self.addEventListener('activate', (event) => {
  olderTabs = openTabs();
  event.waitUntil(self.clients.claim().then(forgetOlderExports));
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (url.origin !== location.origin || request.method !== 'GET') return;
  event.respondWith(
    answer(request, url).then((r) => (keepsCode(request, url, r) ? r : withHeaders(r))),
  );
  event.waitUntil(forgetOlderExports());
});

/**
 * The decoder's wasm fetched by the page goes out as kept: the browser stores the code it compiles
 * beside that very response and finds it again at the next visit, where a copy made here is a new
 * response every time. Its headers matter to no one: a wasm is no document and no worker.
 */
function keepsCode(request, url, response) {
  return request.mode !== 'navigate' && response.ok && url.pathname.endsWith('.wasm');
}

async function answer(request, url) {
  const path = url.pathname === '/' ? SHELL : url.pathname;
  if (path in FILES) {
    const kept = await caches.match(keyOf(path));
    if (kept) return kept;
  } else if (request.mode === 'navigate') {
    // Any other address of the app opens the app, offline too.
    const shell = await caches.match(keyOf(SHELL));
    if (shell) return shell;
  } else {
    // A file of an older export, for a tab that still runs it.
    const older = await caches.match(url.pathname, { ignoreSearch: true });
    if (older) return older;
  }
  return fetch(request);
}

/** The response with the app's headers: every document and worker of the origin gets them. */
function withHeaders(response) {
  // A redirect the page follows itself, or a network error: nothing to add to.
  if (response.type !== 'basic' && response.type !== 'default') return response;
  const headers = new Headers(response.headers);
  for (const [name, value] of Object.entries(HEADERS)) headers.set(name, value);
  const { status, statusText } = response;
  const bodiless = status === 204 || status === 205 || status === 304;
  return new Response(bodiless ? null : response.body, { status, statusText, headers });
}

async function openTabs() {
  const tabs = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return new Set(tabs.map((tab) => tab.id));
}

/** Deletes the older exports' caches once no tab that might run one is left. */
async function forgetOlderExports() {
  if (!olderLeft) return;
  const older = (await caches.keys()).filter((name) => name !== CACHE);
  if (older.length === 0) {
    olderLeft = false;
    return;
  }
  olderTabs ??= openTabs();
  const [then, now] = await Promise.all([olderTabs, openTabs()]);
  if ([...now].some((id) => then.has(id))) return;
  // A newer export is being kept: its worker clears up once it takes over.
  if (self.registration.installing || self.registration.waiting) return;
  await Promise.all(older.map((name) => caches.delete(name)));
  olderLeft = false;
}
