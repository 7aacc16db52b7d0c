// node bench/archive_bound.mjs [--engines chromium,firefox,webkit] [--steps 256,512,...]
//
// How large an archive each browser engine takes, made as the app makes one: results coded in a
// worker as Blobs of their strips (about 1.5 MB each, as a 12 MP photo's JPEG), an archive Blob
// of them between small headers. At each size, in a fresh private profile: whether the archive
// reads to its last bytes (the check before a part is handed over), whether it reads whole
// through its blob: URL (as a download reads it), and in Chromium whether the download itself
// arrives whole. Prints one line per engine and size; the app's bound (archiveLimits in
// src/platform/download.web.ts) is taken well below the smallest size any engine refused.
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';

import { launchFirefox, launchWebKit } from '../scripts/shared/browsers.mjs';
import { createDistServer } from '../scripts/web/dist_server.mjs';
import { needProgram } from '../scripts/shared/programs.cjs';

const args = process.argv.slice(2);
const arg = (name, fallback) =>
  args.includes(name) ? args[args.indexOf(name) + 1].split(',') : fallback;
const engines = arg('--engines', ['chromium', 'firefox', 'webkit']);
const steps = arg('--steps', ['256', '512', '768', '1024', '1536', '2048']).map(Number);
const port = Number(process.env.E2E_PORT ?? 8090) + 110;
const MB = 1024 * 1024;

// Runs in the page (its source only). Adds results until they reach `mb`, then builds the
// archive and reads it back as the app and a download would.
async function archiveOf(mb) {
  const w = window;
  w.results ??= [];
  w.resultBytes ??= 0;
  const PIECE = 1536 * 1024;
  w.coder ??= new Worker(
    URL.createObjectURL(
      new Blob([
        `onmessage = (e) => {
          const { count, size, seed } = e.data;
          const out = [];
          for (let i = 0; i < count; i++) {
            const strip = new Uint8Array(size / 4);
            for (let j = 0; j < strip.length; j += 512) strip[j] = (seed + i * 31 + j) & 255;
            // Four strips of fresh bytes each, as the encoder's workers hand them over.
            out.push(new Blob([strip, strip.slice(), strip.slice(), strip.slice()], { type: 'image/jpeg' }));
          }
          postMessage(out);
        };`,
      ]),
    ),
  );
  while (w.resultBytes < mb * 1024 * 1024) {
    const made = await new Promise((done) => {
      w.coder.onmessage = (e) => done(e.data);
      w.coder.postMessage({ count: 32, size: PIECE, seed: w.results.length });
    });
    w.results.push(...made);
    w.resultBytes += made.length * PIECE;
  }
  const parts = [];
  let size = 0;
  for (const result of w.results) {
    if (size + result.size + 100 > mb * 1024 * 1024) break;
    parts.push(new Uint8Array(100), result);
    size += result.size + 100;
  }
  const end = new Uint8Array(22);
  end.set([0x50, 0x4b, 0x05, 0x06]);
  parts.push(end);
  size += 22;
  const zip = new Blob(parts, { type: 'application/zip' });
  const outcome = { size, tail: false, whole: 0, error: '' };
  try {
    const tail = new Uint8Array(await zip.slice(zip.size - 22).arrayBuffer());
    outcome.tail = zip.size === size && tail[0] === 0x50 && tail[3] === 0x06;
    const reader = (await fetch(URL.createObjectURL(zip))).body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      outcome.whole += value.length;
    }
  } catch (error) {
    outcome.error = String(error?.name ?? error);
  }
  w.lastZip = zip;
  return outcome;
}

function line(engine, mb, outcome, downloaded) {
  const ok = outcome.tail && outcome.whole === outcome.size;
  const download = downloaded === undefined ? '' : `, download ${downloaded}`;
  console.log(
    `${engine.padEnd(8)} ${String(mb).padStart(5)} MB: last bytes ${outcome.tail ? 'read' : 'NOT read'}, ` +
      `read whole ${ok ? 'yes' : `NO (${(outcome.whole / MB).toFixed(0)} MB${outcome.error ? `, ${outcome.error}` : ''})`}` +
      download,
  );
  return ok;
}

async function chromiumRun(url) {
  const browser = await chromium.launch({
    executablePath: needProgram('chromium'),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    // A fresh context keeps its blobs in memory, as a private window does.
    const context = await browser.newContext({ acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(url);
    for (const mb of steps) {
      const outcome = await page.evaluate(archiveOf, mb);
      let downloaded = 'not tried';
      if (outcome.tail) {
        const [download] = await Promise.all([
          page.waitForEvent('download', { timeout: 120_000 }),
          page.evaluate(() => {
            const a = document.createElement('a');
            a.href = URL.createObjectURL(window.lastZip);
            a.download = 'Quendle.zip';
            document.body.append(a);
            a.click();
          }),
        ]);
        const failure = await download.failure();
        const path = failure ? undefined : await download.path();
        const size = path ? (await stat(path)).size : 0;
        downloaded = failure
          ? `failed (${failure})`
          : size === outcome.size
            ? 'whole'
            : `${size} bytes`;
        await download.delete();
      }
      const ok = line('chromium', mb, outcome, downloaded);
      if (!ok || downloaded !== 'whole') break;
    }
  } finally {
    await browser.close();
  }
}

async function drivenRun(name, url) {
  const browser =
    name === 'firefox' ? await launchFirefox() : await launchWebKit({ port: port + 1 });
  try {
    await browser.goto(url);
    for (const mb of steps) {
      const outcome = await browser.evaluate(archiveOf, mb);
      if (!line(name, mb, outcome)) break;
    }
  } finally {
    await browser.close();
  }
}

const server = createDistServer({ dir: resolve(import.meta.dirname, '..', 'dist') });
await new Promise((done) => server.listen(port, '127.0.0.1', done));
const url = `http://127.0.0.1:${port}/`;
try {
  for (const engine of engines) {
    try {
      if (engine === 'chromium') await chromiumRun(url);
      else await drivenRun(engine, url);
    } catch (error) {
      console.log(`${engine}: stopped: ${error?.message ?? error}`);
    }
  }
} finally {
  server.close();
}
