// node bench/save_load.mjs [--path folder|archives] [--engine chromium|firefox]
//                                   [--photos N] [--no-build] [--ends-only]
//
// A whole camera roll in one pick, saved through the app's screen: 12 MP JPEGs of about 1.4 MB
// (picked, so they pass through as results), then "Save to gallery". The folder path runs in
// Chromium over a folder of the origin-private file system standing in for the folder dialog;
// the archives path presses "Save part k of n" until the toast, in Chromium (each download
// checked whole, then deleted) or Firefox (each archive read whole through its blob: URL, as
// its download would read it; with --ends-only its size and last bytes alone, so the memory is
// the app's). Prints the time, what arrived and the browser's memory: before
// the save, its peak during it, and after it. Defaults: the folder path, 10,000 photos.
import { Buffer } from 'node:buffer';
import { readFileSync, readdirSync } from 'node:fs';
import { link, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

import { launchFirefox } from '../scripts/shared/browsers.mjs';
import { createDistServer } from '../scripts/web/dist_server.mjs';
import { needProgram, runProgram } from '../scripts/shared/programs.cjs';

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const option = (name, fallback) => (args.includes(name) ? args[args.indexOf(name) + 1] : fallback);
const path = option('--path', 'folder');
const engine = option('--engine', 'chromium');
const photos = Number(option('--photos', path === 'folder' ? '10000' : '3000'));
const port = Number(process.env.E2E_PORT ?? 8090) + 120;
const MB = 1024 * 1024;
const mb = (n) => `${(n / MB).toFixed(0)} MB`;

if (!args.includes('--no-build')) {
  runProgram('npm', ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
}

/** Resident memory of this process's descendants (the browser and all of its processes). */
function browserMemory() {
  const children = new Map();
  const rss = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      const ppid = Number(/PPid:\s+(\d+)/.exec(status)?.[1]);
      rss.set(Number(entry), Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone in between
    }
  }
  let total = 0;
  const walk = (pid) => {
    for (const child of children.get(pid) ?? []) {
      total += rss.get(child) ?? 0;
      walk(child);
    }
  };
  walk(process.pid);
  if (process.env.QUENDLE_LOAD_PROCESSES) {
    const mine = [];
    const collect = (pid) => {
      for (const child of children.get(pid) ?? []) {
        mine.push(`${child}:${((rss.get(child) ?? 0) / 1048576).toFixed(0)}`);
        collect(child);
      }
    };
    collect(process.pid);
    console.log(mine.join(' '));
  }
  return total;
}

/** Samples the memory until stopped; the peak and the last reading. */
function sampler() {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, browserMemory());
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  return async () => {
    running = false;
    await loop;
    return peak;
  };
}

/** `count` 12 MP JPEGs: a few made with sharp, the rest hard links to them. */
async function roll(dir, count) {
  const sources = [];
  for (let s = 0; s < 4; s++) {
    const w = 4000;
    const h = 3000;
    const raw = Buffer.alloc(w * h * 3);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 3;
        const n = ((x * 2654435761) ^ (y * 40503) ^ (s * 977)) >>> 27;
        raw[i] = (x / 16 + n) & 255;
        raw[i + 1] = (y / 12 + n + s * 40) & 255;
        raw[i + 2] = ((x + y) / 28) & 255;
      }
    }
    const file = join(dir, `source_${s}.jpg`);
    await sharp(raw, { raw: { width: w, height: h, channels: 3 } })
      .jpeg({ quality: 85 })
      .toFile(file);
    sources.push(file);
  }
  const paths = [];
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const file = join(dir, `IMG_${String(i + 1).padStart(5, '0')}.jpg`);
    await link(sources[i % sources.length], file);
    paths.push(file);
    bytes += (await stat(file)).size;
  }
  return { paths, bytes, sources };
}

// Runs in the page: the folder dialog, over the origin-private file system.
function installFolderDialog() {
  window.showDirectoryPicker = async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle('Pictures', { create: true });
}

// Runs in the page: how many files the folder holds, and their bytes; then it is emptied.
async function folderContents() {
  const opfs = await navigator.storage.getDirectory();
  const dir = await (await opfs.getDirectoryHandle('Pictures')).getDirectoryHandle('Quendle');
  let files = 0;
  let bytes = 0;
  for await (const entry of dir.values()) {
    files++;
    bytes += (await entry.getFile()).size;
  }
  await opfs.removeEntry('Pictures', { recursive: true });
  return { files, bytes };
}

async function inChromium(url, picked, profile) {
  // A profile on disk, as a user's is: a fresh context would keep the origin's files in memory.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: needProgram('chromium'),
    acceptDownloads: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      // The archives path is what Chromium without a folder dialog (on phones) takes.
      ...(path === 'archives' ? ['--disable-blink-features=FileSystemAccessLocal'] : []),
    ],
  });
  const browser = context;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    const started = Date.now();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByText('Select file(s)').click(),
    ]);
    await chooser.setFiles(picked.paths);
    await page.getByText('Start again').waitFor({ timeout: 3_600_000 });
    console.log(
      `${photos} photos picked and taken in ${((Date.now() - started) / 1000).toFixed(0)} s`,
    );
    if (path === 'folder') await page.evaluate(installFolderDialog);

    const before = browserMemory();
    const stop = sampler();
    const saving = Date.now();
    const saved = page.getByTestId('toast').filter({ hasText: 'Saved to gallery' });
    const failed = page.getByTestId('toast').filter({ hasText: 'could not be saved' });
    let arrived = { files: 0, bytes: 0, parts: 0 };
    if (path === 'folder') {
      await page.getByRole('button', { name: 'Save to gallery', exact: true }).click();
      await saved.or(failed).waitFor({ timeout: 3_600_000 });
    } else {
      let button = page.getByRole('button', { name: 'Save to gallery', exact: true });
      for (let part = 2; ; part++) {
        const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
        const file = await download.path();
        const check = runProgram('unzip', ['-tq', file], { encoding: 'utf8' });
        const listing = runProgram('unzip', ['-l', file], { encoding: 'utf8', maxBuffer: 1 << 26 });
        const count = /No errors detected/.test(check)
          ? Number(/(\d+) files?\s*$/.exec(listing)?.[1] ?? 0)
          : 0;
        if (!count) console.log(`part ${part - 1}: ${check}`);
        arrived = {
          files: arrived.files + count,
          bytes: arrived.bytes + (await stat(file)).size,
          parts: arrived.parts + 1,
        };
        await download.delete();
        const next = page.getByRole('button', { name: new RegExp(`^Save part ${part} of \\d+$`) });
        await next.or(saved).or(failed).waitFor({ timeout: 600_000 });
        if (!(await next.isVisible())) break;
        button = next;
      }
    }
    const seconds = (Date.now() - saving) / 1000;
    const peak = await stop();
    const after = browserMemory();
    const told = (await saved.isVisible()) ? 'Saved to gallery' : 'NOT saved';
    if (path === 'folder') arrived = { ...(await page.evaluate(folderContents)), parts: 1 };
    return { seconds, before, peak, after, told, arrived };
  } finally {
    await browser.close();
  }
}

async function inFirefox(url, picked, files) {
  const browser = await launchFirefox();
  try {
    await browser.goto(url);
    await browser.evaluate(() => {
      const w = window;
      w.downloads = [];
      HTMLInputElement.prototype.click = function () {
        if (this.type === 'file') w.picker = this;
      };
      HTMLAnchorElement.prototype.click = function () {
        w.downloads.push(this.href);
      };
      // The Blob behind each URL, for reading its ends without fetching it.
      w.blobs = new Map();
      const createObjectURL = URL.createObjectURL;
      URL.createObjectURL = (blob) => {
        const url = createObjectURL(blob);
        w.blobs.set(url, blob);
        return url;
      };
    });
    const started = Date.now();
    await browser.click('//*[normalize-space(text())="Select file(s)"]');
    await browser.evaluate(async (names) => {
      const w = window;
      while (!w.picker) await new Promise((r) => setTimeout(r, 50));
      const transfer = new DataTransfer();
      const blobs = new Map();
      for (const name of names) {
        const key = name.split('|')[1];
        if (!blobs.has(key)) blobs.set(key, await (await fetch(`/__files/${key}`)).blob());
        transfer.items.add(new File([blobs.get(key)], name.split('|')[0], { type: 'image/jpeg' }));
      }
      w.picker.files = transfer.files;
      w.picker.dispatchEvent(new Event('change', { bubbles: true }));
      while (!document.body.innerText.includes('Start again')) {
        await new Promise((r) => setTimeout(r, 200));
      }
    }, files);
    console.log(
      `${photos} photos picked and taken in ${((Date.now() - started) / 1000).toFixed(0)} s`,
    );

    const before = browserMemory();
    const stop = sampler();
    const saving = Date.now();
    let arrived = { files: 0, bytes: 0, parts: 0 };
    let button = 'Save to gallery';
    let told = 'NOT saved';
    for (let part = 2; ; part++) {
      await browser.click(`//*[normalize-space(text())="${button}"]`);
      // The archive, read whole through its blob: URL as its download would, then let go.
      const got = await browser.evaluate(async (whole) => {
        const w = window;
        while (w.downloads.length === 0) await new Promise((r) => setTimeout(r, 50));
        const href = w.downloads.shift();
        let bytes = 0;
        let tail = new Uint8Array(0);
        if (whole) {
          const reader = (await fetch(href)).body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            bytes += value.length;
            tail = value.length >= 22 ? value.subarray(value.length - 22) : tail;
          }
        } else {
          // The archive's size and end alone: the memory then is the app's, not this reading's.
          const blob = w.blobs.get(href);
          bytes = blob.size;
          tail = new Uint8Array(await blob.slice(blob.size - 22).arrayBuffer());
        }
        URL.revokeObjectURL(href);
        w.blobs.delete(href);
        const files = tail[0] === 0x50 && tail[3] === 0x06 ? tail[10] | (tail[11] << 8) : 0;
        return { bytes, files };
      }, !args.includes('--ends-only'));
      arrived = {
        files: arrived.files + got.files,
        bytes: arrived.bytes + got.bytes,
        parts: arrived.parts + 1,
      };
      const next = await browser.evaluate(async (wanted) => {
        for (;;) {
          const text = document.body.innerText;
          const found = new RegExp(`Save part ${wanted} of \\d+`).exec(text);
          if (found) return found[0];
          if (text.includes('Saved to gallery')) return 'saved';
          if (text.includes('could not be saved')) return 'failed';
          await new Promise((r) => setTimeout(r, 100));
        }
      }, part);
      if (next === 'saved') told = 'Saved to gallery';
      if (next === 'saved' || next === 'failed') break;
      button = next;
    }
    const seconds = (Date.now() - saving) / 1000;
    const peak = await stop();
    const after = browserMemory();
    return { seconds, before, peak, after, told, arrived };
  } finally {
    await browser.close();
  }
}

const dir = await mkdtemp(join(tmpdir(), 'quendle-load-'));
try {
  const picked = await roll(dir, photos);
  const served = new Map(picked.sources.map((file, i) => [`s${i}.jpg`, readFileSync(file)]));
  const server = createDistServer({ dir: join(root, 'dist'), files: served });
  await new Promise((done) => server.listen(port, '127.0.0.1', done));
  try {
    const url = `http://127.0.0.1:${port}/`;
    const names = picked.paths.map(
      (file, i) => `${file.slice(file.lastIndexOf('/') + 1)}|s${i % picked.sources.length}.jpg`,
    );
    const r =
      engine === 'firefox'
        ? await inFirefox(url, picked, names)
        : await inChromium(url, picked, join(dir, 'profile'));
    console.log(
      `${engine}, ${path}: ${photos} photos of ${mb(picked.bytes)}; "${r.told}" after ` +
        `${r.seconds.toFixed(0)} s; ${r.arrived.files} files, ${mb(r.arrived.bytes)} arrived` +
        `${path === 'archives' ? ` in ${r.arrived.parts} archives` : ''}; browser memory ` +
        `${mb(r.before)} before the save, peak ${mb(r.peak)} (+${mb(r.peak - r.before)}), ` +
        `${mb(r.after)} after`,
    );
    const whole = r.arrived.files === photos && r.told === 'Saved to gallery';
    console.log(whole ? 'all saved' : 'NOT all saved');
    if (!whole) process.exitCode = 1;
  } finally {
    server.close();
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
