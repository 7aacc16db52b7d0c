// After `expo export`: the service worker that makes the app work offline. It precaches every
// file the export holds, each under its content's revision, so a new export replaces the old set
// as a whole and a page never mixes the two.
import { generateSW } from 'workbox-build';

const dir = process.argv[2] ?? 'dist';

const { count, size, warnings } = await generateSW({
  globDirectory: dir,
  globPatterns: ['**/*'],
  globIgnores: ['sw.js'],
  swDest: `${dir}/sw.js`,
  // The decoder's wasm and the fonts are part of the app, however large.
  maximumFileSizeToCacheInBytes: 256 * 1024 * 1024,
  // Hashed names need no revision of their own.
  dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}\.[a-z0-9]+$/,
  navigateFallback: '/index.html',
  cleanupOutdatedCaches: true,
  // The first visit is taken over at once; an update waits for the page to ask (see the app's
  // offline module), so a running page keeps the files it started with.
  clientsClaim: true,
  skipWaiting: false,
  inlineWorkboxRuntime: true,
  mode: 'production',
  sourcemap: false,
});
for (const warning of warnings) console.warn(`service worker: ${warning}`);
if (warnings.length > 0) process.exit(1);
console.log(`service worker: ${count} files precached, ${(size / 1024 / 1024).toFixed(1)} MB`);
