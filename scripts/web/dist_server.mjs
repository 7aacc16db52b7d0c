// A plain static host for the web export, as a simple CDN would serve it (none of the app's
// headers and no isolation headers unless asked), for end-to-end tests, benchmarks and
// `npm run web`. Tests that drive a browser without request interception can also hand it test
// files, served under /__files/<name>.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

import { appHeaders } from './app_headers.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

// The export names a bundle or asset by a hash of its bytes (index-<32 hex>.js,
// libheif-simd.<32 hex>.wasm): a new export gives a changed file a new name.
const CONTENT_NAMED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;

/**
 * A host should let the browser keep a content-named file for good: the wasm then comes from the
 * browser's cache as the same response at every visit, and the code compiled from it with it.
 */
export function cacheControlFor(path) {
  return CONTENT_NAMED.test(path) ? 'public, max-age=31536000, immutable' : undefined;
}

async function fileFor(root, urlPath) {
  const decoded = decodeURIComponent(urlPath.split('?')[0]);
  const candidate = normalize(join(root, decoded));
  // Never serve anything outside the export folder.
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  try {
    const s = await stat(candidate);
    if (s.isFile()) return candidate;
    if (s.isDirectory()) return join(candidate, 'index.html');
  } catch {
    // fall through to the app shell
  }
  return extname(candidate) ? null : join(root, 'index.html');
}

/**
 * The export folder `dir` over HTTP; `files` (name to bytes) answers /__files/<name>, looked up
 * by name only. `headers`: every response carries the app's headers, and a content-named file
 * its lasting Cache-Control, as a host should send them.
 * @param {{ dir?: string, headers?: boolean, isolate?: boolean, files?: Map<string, Uint8Array> }} [options]
 */
export function createDistServer({
  dir = 'dist',
  headers: own = false,
  isolate = false,
  files,
} = {}) {
  const root = resolve(dir);
  const app = own ? appHeaders(root) : {};
  return createServer(async (req, res) => {
    const headers = { ...app };
    if (isolate) {
      headers['Cross-Origin-Opener-Policy'] = 'same-origin';
      headers['Cross-Origin-Embedder-Policy'] = 'require-corp';
    }
    const url = req.url ?? '/';
    if (files && url.startsWith('/__files/')) {
      const body = files.get(decodeURIComponent(url.slice('/__files/'.length).split('?')[0]));
      if (body) res.writeHead(200, { ...headers, 'Content-Type': 'application/octet-stream' });
      else res.writeHead(404, headers);
      res.end(body ?? 'not found');
      return;
    }
    const path = await fileFor(root, url);
    if (!path) {
      res.writeHead(404, headers).end('not found');
      return;
    }
    try {
      const body = await readFile(path);
      const cacheControl = own ? cacheControlFor(path) : undefined;
      res
        .writeHead(200, {
          ...headers,
          ...(cacheControl && { 'Cache-Control': cacheControl }),
          'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream',
        })
        .end(body);
    } catch {
      res.writeHead(404, headers).end('not found');
    }
  });
}
