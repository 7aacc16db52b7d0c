// Fixtures of the tests that need a server of their own: `site`, a copy of the web export on its
// own origin that a test can deploy a newer export to (served as a plain host does, or with the
// app's headers: `siteHeaders`), and `elsewhere`, another origin that records every request that
// reaches it (what a photo sent away would be).
import { test as base } from '@playwright/test';
import { createServer, type RequestListener, type Server } from 'node:http';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createDistServer } from '../scripts/web/dist_server.mjs';
import { runProgram } from '../scripts/shared/programs.cjs';

export { expect } from '@playwright/test';

const ROOT = join(__dirname, '..');
const DIST = join(ROOT, 'dist');
const BUNDLES = '_expo/static/js/web';

export interface Site {
  /** http://127.0.0.1:<port>, a port of its own. */
  readonly url: string;
  readonly dir: string;
  /**
   * The next export, as a host replaces one: the page's bundle and the decoder worker's script
   * changed, under new names, the old ones gone, the service worker made again. Its page carries
   * `<meta name="quendle-export" content="N">`, N counting from 2; returns N.
   */
  deploy(): Promise<number>;
  /** The browser's fetch of /sw.js waits until the function returned is called. */
  holdServiceWorker(): () => void;
}

export interface Listener {
  /** http://localhost:<port>: another origin than any site's. */
  readonly url: string;
  /** "METHOD /path" of every request that reached it. */
  readonly received: string[];
}

function listening(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
}

function closed(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

async function openSite(run: (site: Site) => Promise<void>, headers: boolean): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quendle-site-'));
  await cp(DIST, dir, { recursive: true });
  const serve = createDistServer({ dir, headers }).listeners('request')[0] as RequestListener;
  let held: Promise<void> | undefined;
  const server = createServer(async (req, res) => {
    if (held && req.url?.startsWith('/sw.js')) await held;
    serve(req, res);
  });
  const port = await listening(server);
  let exports = 1;
  const site: Site = {
    url: `http://127.0.0.1:${port}`,
    dir,
    async deploy() {
      const n = ++exports;
      const bundles = join(dir, BUNDLES);
      const names = await readdir(bundles);
      const [index, worker] = ['index-', 'heic-'].map((p) => names.find((f) => f.startsWith(p))!);
      const stamp = String(n).padStart(32, '0');
      const [nextIndex, nextWorker] = [`index-${stamp}.js`, `heic-${stamp}.js`];
      const changed = async (name: string) =>
        `${await readFile(join(bundles, name), 'utf8')}\n// export ${n}\n`;
      await writeFile(join(bundles, nextWorker), await changed(worker));
      await writeFile(
        join(bundles, nextIndex),
        (await changed(index)).replaceAll(worker, nextWorker),
      );
      await Promise.all([index, worker].map((name) => rm(join(bundles, name))));
      const page = join(dir, 'index.html');
      const html = (await readFile(page, 'utf8'))
        .replace(index, nextIndex)
        .replace(/<meta name="quendle-export"[^>]*>/, '')
        .replace('<head>', `<head><meta name="quendle-export" content="${n}" />`);
      await writeFile(page, html);
      runProgram('node', [join(ROOT, 'scripts/web/finish_web_export.mjs'), dir]);
      return n;
    },
    holdServiceWorker() {
      let release!: () => void;
      held = new Promise((resolve) => (release = resolve));
      return () => {
        held = undefined;
        release();
      };
    },
  };
  try {
    await run(site);
  } finally {
    await closed(server);
    await rm(dir, { recursive: true, force: true });
  }
}

async function listen(run: (listener: Listener) => Promise<void>): Promise<void> {
  const received: string[] = [];
  const server = createServer((req, res) => {
    received.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'Content-Type': 'text/javascript', 'Access-Control-Allow-Origin': '*' });
    res.end('self.leaked = true;');
  });
  const port = await listening(server);
  try {
    await run({ url: `http://localhost:${port}`, received });
  } finally {
    await closed(server);
  }
}

export const test = base.extend<{ site: Site; elsewhere: Listener; siteHeaders: boolean }>({
  /** The site sends the app's headers, as `npm run web` does. */
  siteHeaders: [false, { option: true }],
  site: async ({ siteHeaders }, use) => openSite(use, siteHeaders),
  // eslint-disable-next-line no-empty-pattern
  elsewhere: async ({}, use) => listen(use),
});
