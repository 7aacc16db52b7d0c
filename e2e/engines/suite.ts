// The web build in a browser engine other than Chromium: one run of the core workflow, the grid
// and 10-bit photos against Debian's decode, a picture coded from its YCbCr planes, HDR photos
// beside their SDR twins, and the shared bad files. Chromium runs the full
// suite in e2e/; this is what every engine must do as well.
import { expect, test } from '@playwright/test';
import { unzipSync } from 'fflate';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';

import { launchFirefox, launchWebKit } from '../../scripts/shared/browsers.mjs';
import { createDistServer } from '../../scripts/web/dist_server.mjs';
import { readExifSummary } from '../../src/testing/exif_summary';
import {
  appleXmp,
  codedPieces,
  hdrHeif,
  irot,
  withoutTmap,
} from '../../src/testing/gain_map_fixtures';
import { jpegParts, readJpegMetadata } from '../../src/testing/jpeg_reading';
import { gainMapIn } from '../../src/testing/ultra_hdr_reading';
import { expectFaithfulJpeg, pixelsOf, psnrOf } from '../fidelity';
import { testPattern } from '../../src/testing/grid_fixtures';
import { runProgram } from '../../scripts/shared/programs.cjs';
import {
  FIXTURES,
  haveSamples,
  heicPath,
  layered,
  SAMPLES,
} from '../../scripts/shared/samples.cjs';

type Engine = 'firefox' | 'webkit';
type Driven = Awaited<ReturnType<typeof launchFirefox>>;

const DIST = join(__dirname, '..', '..', 'dist');

const GRID_PHOTOS = [
  'large_4032x3024.heic',
  ...layered(['arrow_3024x4032_exif.heic', 'grid_960x640.heic', 'cat_4240x2832_10bit.hif']),
];
const BAD_FILES: Record<string, string> = {
  'bad_empty_file.heic': 'not-heif',
  'bad_without_meta.heic': 'decoder-error',
  'bad_cut_short.heic': 'decoder-error',
  ...(haveSamples && {
    'bad_empty.heic': 'not-heif',
    'bad_no_meta_box.heic': 'decoder-error',
    'bad_truncated.heic': 'decoder-error',
  }),
};
const HDR_PHOTOS = [
  'hdr_iso_256x192.heic',
  ...layered(['samsung_tmap_4000x1848.heic']),
  'apple-hdr.heic',
];
/** A full-range BT.601 picture as heif-enc codes it: coded straight from its YCbCr planes. */
async function fullRangePicture(): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'quendle-engines-'));
  try {
    writeFileSync(join(dir, 'in.png'), await testPattern(1000, 750));
    runProgram('heif-enc', ['-q', '90', '-o', join(dir, 'out.heic'), join(dir, 'in.png')], {
      stdio: 'ignore',
    });
    return readFileSync(join(dir, 'out.heic'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Long enough for a loaded machine; a conversion still running then is taken as frozen. */
const CONVERSION_BOUND_MS = 60_000;

function heicFile(name: string): Buffer {
  return readFileSync(heicPath(name));
}

// The functions below run in the page: only their source goes there.

/** Waits until the app has drawn itself and taken the first paint's copy away. */
function waitForApp(ms: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const drawn = () =>
      Boolean(document.getElementById('root')?.innerText.includes('Select file(s)')) &&
      !document.getElementById('first-paint');
    if (drawn()) return resolve(true);
    const timer = setTimeout(() => {
      watcher.disconnect();
      reject(new Error(`The app not drawn within ${ms} ms`));
    }, ms);
    // Both happen in the document's tree: each change is a moment to look again.
    const watcher = new MutationObserver(() => {
      if (!drawn()) return;
      watcher.disconnect();
      clearTimeout(timer);
      resolve(true);
    });
    watcher.observe(document.documentElement, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

function waitForText(text: string, ms: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const start = Date.now();
    const look = () => {
      if (document.body?.innerText.includes(text)) resolve(true);
      else if (Date.now() - start > ms) reject(new Error(`"${text}" not shown within ${ms} ms`));
      else setTimeout(look, 100);
    };
    look();
  });
}

/** Keeps the file dialog shut (the test picks instead) and catches the downloads the app makes. */
function installHooks(): void {
  const w = window as unknown as {
    picker?: HTMLInputElement;
    downloads: { name: string; href: string }[];
  };
  if (w.downloads) return;
  w.downloads = [];
  const inputClick = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    // Headless Firefox cancels a real dialog at once.
    if (this.type === 'file') w.picker = this;
    else inputClick.call(this);
  };
  const anchorClick = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (this.download) w.downloads.push({ name: this.download, href: this.href });
    else anchorClick.call(this);
  };
}

// Each page function repeats the few lines that turn bytes into base64: only a function's own
// source reaches the page.

/** Picks as the dialog would: the files on the app's input, then its change event. */
async function pickInPage(files: { key: string; name: string; type: string }[], ms: number) {
  const w = window as unknown as { picker?: HTMLInputElement };
  const start = Date.now();
  while (!w.picker) {
    if (Date.now() - start > ms) throw new Error('The app opened no file dialog');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const transfer = new DataTransfer();
  for (const { key, name, type } of files) {
    const blob = await (await fetch(`/__files/${encodeURIComponent(key)}`)).blob();
    transfer.items.add(new File([blob], name, { type }));
  }
  const input = w.picker;
  w.picker = undefined;
  input.files = transfer.files;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

function waitForEngine(ms: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const start = Date.now();
    const look = () => {
      if ('quendleEngine' in globalThis) resolve(true);
      else if (Date.now() - start > ms) reject(new Error('No engine hook'));
      else setTimeout(look, 50);
    };
    look();
  });
}

async function downloadedInPage(ms: number) {
  const w = window as unknown as { downloads: { name: string; href: string }[] };
  const start = Date.now();
  while (w.downloads.length === 0) {
    if (Date.now() - start > ms) throw new Error('Nothing was downloaded');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const { name, href } = w.downloads.shift()!;
  const bytes = new Uint8Array(await (await fetch(href)).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return { name, base64: btoa(text) };
}

/** The warm-up the file dialog starts, with the pool it ran in. */
async function warmUpInPage() {
  const engine = (globalThis as any).quendleEngine;
  const report = await engine.warmUpEngine();
  return { report, pool: engine.engineWorkers() as number };
}

/** One conversion through the engine's test hook, raced against `ms`. */
async function convertInPage(
  key: string,
  options: { workers?: number; planes?: boolean; webcodecs?: boolean } | null,
  ms: number,
) {
  const engine = (globalThis as any).quendleEngine;
  const blob = await (await fetch(`/__files/${encodeURIComponent(key)}`)).blob();
  const start = performance.now();
  const bound = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error(`still converting after ${ms} ms`)), ms),
  );
  try {
    const r = await Promise.race([engine.convertHeic(blob, options ?? undefined), bound]);
    const bytes = new Uint8Array(await r.jpeg.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    const ms = Math.round(performance.now() - start);
    const { width, height, workers, planes, decoders } = r;
    return { ok: true, width, height, workers, planes, decoders, ms, jpeg: btoa(text) };
  } catch (e: any) {
    return { ok: false, error: e?.name, kind: e?.kind, message: String(e?.message ?? e) };
  }
}

async function convert(
  browser: Driven,
  key: string,
  options?: { workers?: number; planes?: boolean; webcodecs?: boolean },
) {
  const outcome = await browser.evaluate(convertInPage, key, options ?? null, CONVERSION_BOUND_MS);
  if (!outcome.ok) return outcome;
  return { ...outcome, jpeg: Buffer.from(outcome.jpeg!, 'base64') };
}

/** The app as on a first visit: the choices an earlier test stored (the language) are gone. */
async function openApp(browser: Driven, base: string): Promise<void> {
  await browser.goto(`${base}/`);
  await browser.evaluate(() => localStorage.clear());
  await browser.goto(`${base}/`);
  await browser.evaluate(waitForApp, 30_000);
  await browser.evaluate(installHooks);
}

const byText = (text: string) => `//*[normalize-space(text())="${text}"]`;

/** Size as shown, date taken and Orientation of a JPEG. */
async function describeJpeg(bytes: Uint8Array) {
  const meta = await sharp(bytes).metadata();
  const { exif } = readJpegMetadata(bytes);
  const summary = exif ? readExifSummary(exif) : undefined;
  return {
    size: `${meta.width}x${meta.height}`,
    taken: summary?.dateTimeOriginal,
    orientation: summary?.orientation ?? 1,
  };
}

export function engineSuite(engine: Engine): void {
  test.describe(`the web build in ${engine}`, () => {
    // In order, in one browser; a failure brings up a fresh browser for the tests after it.
    const files = new Map<string, Uint8Array>();
    let server: Server;
    let browser: Driven;
    let base: string;

    test.beforeAll(async () => {
      const isPhoto = (f: string) => /\.(heic|heif|hif)$/i.test(f);
      for (const name of [
        ...readdirSync(FIXTURES).filter(isPhoto),
        ...(haveSamples ? readdirSync(SAMPLES).filter(isPhoto) : []),
      ]) {
        files.set(name, heicFile(name));
      }
      files.set('full-range.heic', await fullRangePicture());
      // HDR photos and their SDR twins (the same files without the gain map).
      for (const key of HDR_PHOTOS.filter((k) => files.has(k))) {
        files.set(`${key}.sdr`, withoutTmap(files.get(key)!));
      }
      const pieces = await codedPieces();
      const xmp = appleXmp({ HDRGainMapVersion: 131072, HDRGainMapHeadroom: 3 });
      files.set('apple-hdr.heic', hdrHeif(pieces, { apple: { xmp }, transforms: [irot(1)] }));
      files.set('apple-hdr.heic.sdr', hdrHeif(pieces, { transforms: [irot(1)] }));
      files.set(
        'beach.jpg',
        await sharp({ create: { width: 320, height: 200, channels: 3, background: '#e08030' } })
          .jpeg()
          .toBuffer(),
      );
      // A port the system hands out: runs side by side never meet.
      server = createDistServer({ dir: DIST, files });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject).listen(0, '127.0.0.1', resolve);
      });
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      browser = engine === 'firefox' ? await launchFirefox() : await launchWebKit();
      console.log(`${engine}: ${browser.version}`);
    });

    test.afterAll(async () => {
      await browser?.close();
      await new Promise((resolve) => server?.close(resolve));
    });

    test('pick a grid photo, a 10-bit photo and a JPEG, save the zip, switch to German', async () => {
      await openApp(browser, base);
      await browser.click(byText('Select file(s)'));
      await browser.evaluate(
        pickInPage,
        [
          { key: 'grid_irot_exif_240x320.heic', name: 'IMG_0001.HEIC', type: '' },
          { key: 'odd_10bit_29x100.heif', name: 'odd_10bit_29x100.heif', type: '' },
          { key: 'beach.jpg', name: 'beach.jpg', type: 'image/jpeg' },
        ],
        15_000,
      );
      await browser.evaluate(waitForText, 'Save to gallery', CONVERSION_BOUND_MS);
      expect(await browser.evaluate(() => document.body.innerText)).not.toContain(
        'could not be converted',
      );

      await browser.click(byText('Save to gallery'));
      const saved = await browser.evaluate(downloadedInPage, 15_000);
      // Shown as the download starts, for a few seconds: before the checks below take their time.
      await browser.evaluate(waitForText, 'Saved to gallery', 15_000);
      expect(saved.name).toBe('Quendle.zip');
      const entries = unzipSync(new Uint8Array(Buffer.from(saved.base64, 'base64')));
      expect(Object.keys(entries).sort()).toEqual([
        'IMG_0001.jpg',
        'beach.jpg',
        'odd_10bit_29x100.jpg',
      ]);
      expect(Buffer.from(entries['beach.jpg']).equals(Buffer.from(files.get('beach.jpg')!))).toBe(
        true,
      );
      expect(await describeJpeg(entries['IMG_0001.jpg'])).toEqual({
        size: '240x320',
        taken: '2018:07:31 14:52:07',
        orientation: 1,
      });
      await expectFaithfulJpeg(
        Buffer.from(entries['IMG_0001.jpg']),
        heicFile('grid_irot_exif_240x320.heic'),
      );
      await expectFaithfulJpeg(
        Buffer.from(entries['odd_10bit_29x100.jpg']),
        heicFile('odd_10bit_29x100.heif'),
      );

      await browser.click('//*[@aria-label="Show menu"]');
      await browser.click(`//*[@role="menuitem"][contains(., "Change language")]`);
      await browser.click('//*[@role="dialog"]//*[@role="combobox"]');
      await browser.click('//*[@role="option"][contains(., "de (Deutsch)")]');
      await browser.click(`//*[@role="dialog"]//*[@role="button"][normalize-space(.)="Select"]`);
      await browser.evaluate(waitForText, 'In Galerie speichern', 15_000);
    });

    test('a save in parts: an archive per press, "Save part 2 of 3", every photo once', async () => {
      await browser.goto(`${base}/?engine-test`);
      await browser.evaluate(() => localStorage.clear());
      await browser.goto(`${base}/?engine-test`);
      await browser.evaluate(waitForApp, 30_000);
      await browser.evaluate(installHooks);
      // One photo to an archive, as a camera roll's photos fill archives of the real bound.
      const bound = files.get('beach.jpg')!.length + 200;
      await browser.evaluate((bytes: number) => {
        (globalThis as any).quendleEngine.archiveLimits.partBytes = bytes;
      }, bound);
      await browser.click(byText('Select file(s)'));
      const photo = (name: string) => ({ key: 'beach.jpg', name, type: 'image/jpeg' });
      await browser.evaluate(pickInPage, [photo('a.jpg'), photo('b.jpg'), photo('A.jpg')], 15_000);
      await browser.evaluate(waitForText, 'Save to gallery', CONVERSION_BOUND_MS);

      const archives: Record<string, string[]> = {};
      for (const [press, button] of [
        'Save to gallery',
        'Save part 2 of 3',
        'Save part 3 of 3',
      ].entries()) {
        if (press > 0) await browser.evaluate(waitForText, button, 15_000);
        // Nothing is "Saved" while a part is still to come.
        expect(await browser.evaluate(() => document.body.innerText)).not.toContain(
          'Saved to gallery',
        );
        await browser.click(byText(button));
        const { name, base64 } = await browser.evaluate(downloadedInPage, 15_000);
        const entries = unzipSync(new Uint8Array(Buffer.from(base64, 'base64')));
        for (const bytes of Object.values(entries)) {
          expect(Buffer.from(bytes).equals(Buffer.from(files.get('beach.jpg')!))).toBe(true);
        }
        archives[name] = Object.keys(entries);
      }
      await browser.evaluate(waitForText, 'Saved to gallery', 15_000);
      expect(archives).toEqual({
        'Quendle-1.zip': ['a.jpg'],
        'Quendle-2.zip': ['b.jpg'],
        'Quendle-3.zip': ['A_2.jpg'],
      });
    });

    test('picked bad files end in the failure message, back at the start', async () => {
      await openApp(browser, base);
      await browser.click(byText('Select file(s)'));
      await browser.evaluate(
        pickInPage,
        Object.keys(BAD_FILES).map((key) => ({ key, name: key, type: '' })),
        15_000,
      );
      await browser.evaluate(
        waitForText,
        'One or more files could not be converted',
        CONVERSION_BOUND_MS,
      );
      const shown = await browser.evaluate(() => document.body.innerText);
      expect(shown).toContain('Select file(s)');
      expect(shown).not.toContain('Save to gallery');
    });

    test('the warm-up converts its pictures in every worker, then grid photos split across workers match Debian and a single worker', async () => {
      await browser.goto(`${base}/?engine-test`);
      await browser.evaluate(waitForEngine, 30_000);
      const warmUp = await browser.evaluate(warmUpInPage);
      // Nothing failed; a loaded machine may spend its time budget before the last round.
      expect([undefined, 'time']).toContain(warmUp.report.stopped);
      expect(warmUp.report.converted).toContainEqual({
        width: 512,
        height: 512 * warmUp.pool,
        workers: warmUp.pool,
      });
      for (const key of GRID_PHOTOS) {
        const split = await convert(browser, key);
        if (!split.ok) throw new Error(`${key}: ${split.kind}: ${split.message}`);
        expect(split.workers, key).toBeGreaterThan(1);
        await expectFaithfulJpeg(split.jpeg as Buffer, files.get(key) as Buffer);
      }
      // The tiles put together equal one worker's whole decode, tile for tile.
      const key = 'large_4032x3024.heic';
      const split = await convert(browser, key);
      const whole = await convert(browser, key, { workers: 1 });
      if (!split.ok || !whole.ok) throw new Error(`${key} failed`);
      expect(whole.workers).toBe(1);
      const [a, b] = await Promise.all([
        pixelsOf(split.jpeg as Buffer),
        pixelsOf(whole.jpeg as Buffer),
      ]);
      expect(a.data.equals(b.data)).toBe(true);
    });

    test('a full-range picture is coded from its YCbCr planes as faithfully as from RGBA', async () => {
      await browser.goto(`${base}/?engine-test`);
      await browser.evaluate(waitForEngine, 30_000);
      const key = 'full-range.heic';
      const planes = await convert(browser, key);
      const rgba = await convert(browser, key, { planes: false });
      if (!planes.ok || !rgba.ok) throw new Error(`${key} failed`);
      expect([planes.planes, rgba.planes]).toEqual([true, false]);
      expect(planes.workers).toBeGreaterThan(1);
      await expectFaithfulJpeg(planes.jpeg as Buffer, files.get(key) as Buffer);
      const [a, b] = await Promise.all([
        pixelsOf(planes.jpeg as Buffer),
        pixelsOf(rgba.jpeg as Buffer),
      ]);
      expect(psnrOf(a.data, b.data)).toBeGreaterThan(40);
    });

    test("HDR photos of both kinds convert to Ultra HDR JPEGs whose base is the SDR twin's", async () => {
      await browser.goto(`${base}/?engine-test`);
      await browser.evaluate(waitForEngine, 30_000);
      for (const key of HDR_PHOTOS) {
        const [hdr, sdr] = [await convert(browser, key), await convert(browser, `${key}.sdr`)];
        if (!hdr.ok || !sdr.ok) throw new Error(`${key}: ${JSON.stringify([hdr, sdr])}`);
        const [a, b] = [new Uint8Array(hdr.jpeg as Buffer), new Uint8Array(sdr.jpeg as Buffer)];
        expect(Buffer.from(jpegParts(a).scan).equals(Buffer.from(jpegParts(b).scan)), key).toBe(
          true,
        );
        expect([jpegParts(a).after.length > 0, jpegParts(b).after.length], key).toEqual([true, 0]);
        expect(await gainMapIn(a), key).toBeDefined();
        const [x, y] = await Promise.all([
          pixelsOf(hdr.jpeg as Buffer),
          pixelsOf(sdr.jpeg as Buffer),
        ]);
        expect(x.data.equals(y.data), key).toBe(true);
      }
    });

    test("grid photos through the browser's own HEVC decoder: as faithful as libheif's, or libheif's where it gives up", async () => {
      await browser.goto(`${base}/?engine-test`);
      await browser.evaluate(waitForEngine, 30_000);
      const seen: Record<string, string> = {};
      for (const key of GRID_PHOTOS) {
        const on = await convert(browser, key);
        const off = await convert(browser, key, { webcodecs: false });
        if (!on.ok || !off.ok) throw new Error(`${key}: ${JSON.stringify([on, off])}`);
        expect(off.decoders, key).toEqual(['wasm']);
        expect([on.width, on.height], key).toEqual([off.width, off.height]);
        await expectFaithfulJpeg(on.jpeg as Buffer, files.get(key) as Buffer);
        const [a, b] = await Promise.all([
          pixelsOf(on.jpeg as Buffer),
          pixelsOf(off.jpeg as Buffer),
        ]);
        const same = a.data.equals(b.data);
        seen[key] = `${on.decoders.join('+')}${same ? ', identical to libheif' : ''}`;
      }
      console.log(`${engine}: ${JSON.stringify(seen)}`);
      // WebKitGTK's GStreamer decoder takes the iPhone photo's tiles (8-bit 4:2:0, full range).
      if (engine === 'webkit') expect(seen[GRID_PHOTOS[0]]).toMatch(/^webcodecs/);
    });

    test('the bad files end in typed failures, and the next photo converts', async () => {
      await browser.goto(`${base}/?engine-test`);
      await browser.evaluate(waitForEngine, 30_000);
      for (const [key, kind] of Object.entries(BAD_FILES)) {
        const outcome = await convert(browser, key);
        expect(outcome, key).toMatchObject({ ok: false, error: 'ConversionError', kind });
      }
      const after = await convert(browser, 'plain_320x240.heic');
      expect(after).toMatchObject({ ok: true, width: 320, height: 240 });
    });
  });
}
