// The web build's HEIC engine in Chromium, checked against Debian's libheif (heif-convert).
import { expect, test, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

import { readExifSummary } from '../src/testing/exif_summary';
import { profileForNclx, WIDE_PRIMARIES } from '../src/heif/icc_profile';
import { withMetadata } from '../src/heif/jpeg_segments';
import { readJpegMetadata } from '../src/testing/jpeg_reading';
import { CONTAINER_CASES } from '../src/testing/container_cases';
import { box, nclxBox, withPrimaryProperty } from '../src/testing/heif_bytes';
import { primariesOfProfile } from '../src/testing/icc_reading';
import { expectFaithfulJpeg, pixelsOf, psnrOf, reference } from './fidelity';
import { makeGridHeif, testPattern, type GridSpec } from '../src/testing/grid_fixtures';
import { runProgram } from '../scripts/shared/programs.cjs';
import { FIXTURES, haveSamples, heicPath, layered, SAMPLES } from '../scripts/shared/samples.cjs';

const isPhoto = (f: string) => /\.(heic|heif|hif)$/i.test(f);
/** The fixtures every clone makes, then the real photos where they are. */
const photoFiles = [
  ...readdirSync(FIXTURES).filter(isPhoto),
  ...(haveSamples ? readdirSync(SAMPLES).filter(isPhoto) : []),
];

/** Bytes the page may fetch under /__heic/<key>. */
const served = new Map<string, Buffer>();
// Keys are bare file names here; later groups add made-up keys such as grid-plain to the same map.
// The map lives in this process, so a group that needs made files fills it in its own beforeAll or
// test body before asking the page for them.
for (const f of photoFiles) served.set(f, readFileSync(heicPath(f)));

/**
 * What convert hands back, told apart by ok. A failure is data here, not a thrown error, so tests
 * of bad input can check its kind, while tests that expect a picture go through converted.
 */
type Outcome =
  | {
      ok: true;
      width: number;
      height: number;
      name: string;
      workers: number;
      /** Coded straight from libheif's YCbCr planes. */
      planes: boolean;
      /**
       * Optional because the warm-up test builds an Outcome by hand and leaves it out.
       */
      decoders?: string[];
      type: string;
      jpeg: Buffer;
    }
  | { ok: false; error: string; kind: string; message: string };

/**
 * Opens the app with the engine exposed on the page. The photos are answered by a route and not by
 * the web server, so the same call works for another origin given as base. It returns once the
 * global quendleEngine exists, which each page.evaluate that uses it depends on.
 */
async function openEngine(page: Page, base = ''): Promise<void> {
  await page.route('**/__heic/*', (route) => {
    // The key was encoded with encodeURIComponent when fetched, so even a slash in it would stay
    // inside the last path segment and come back whole here.
    const key = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop()!);
    const body = served.get(key);
    // The map is read at each request, so entries set after the page was opened are served too. An
    // unknown key gets a 404; the callers do not look at the status, so a mistyped key shows up as
    // the engine's answer to that reply's body and not as a failed fetch.
    return body ? route.fulfill({ body }) : route.fulfill({ status: 404 });
  });
  await page.goto(`${base}/?engine-test`);
  await page.waitForFunction(() => 'quendleEngine' in globalThis);
}

/**
 * Runs one conversion inside the page and brings the result back as an Outcome. The callback is
 * sent to the browser as source, so it can use just its argument and the page's globals, not this
 * module's constants. The name given to the engine defaults to the key but can differ from it.
 */
async function convert(
  page: Page,
  key: string,
  options?: { workers?: number; timeoutMs?: number; planes?: boolean; webcodecs?: boolean },
  name = key,
): Promise<Outcome> {
  const outcome = await page.evaluate(
    async ({ key, name, options }) => {
      const engine = (globalThis as any).quendleEngine;
      const blob = await (await fetch(`/__heic/${encodeURIComponent(key)}`)).blob();
      // The fetch above stays outside the try: if it rejects, the evaluate rejects and the test
      // breaks, and it can't be mistaken for a conversion failure.
      try {
        const r = await engine.convertHeic(blob, name, options);
        const bytes = new Uint8Array(await r.jpeg.arrayBuffer());
        let text = '';
        // One call with all the bytes as arguments would exceed the engine's argument limit for a
        // big JPEG, so they go in slices of 32768. A JPEG of 100000 bytes takes four calls, the
        // last with 1696 bytes. Each byte becomes one character below 256, which is what btoa
        // accepts.
        for (let i = 0; i < bytes.length; i += 0x8000) {
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        // The order matters: r.jpeg is a Blob, which can't cross from the page to Node, so the
        // base64 text must come after the spread to replace it. Its type is copied out first, as
        // the text no longer carries one.
        return { ok: true, ...r, type: r.jpeg.type, jpeg: btoa(text) };
      } catch (e: any) {
        // The error is flattened to plain fields, since its class and its own kind field would not
        // survive the way back to Node. The optional chaining covers a thrown value that is not an
        // Error.
        return { ok: false, error: e?.name, kind: e?.kind, message: String(e?.message ?? e) };
      }
    },
    { key, name, options },
  );
  if (outcome.ok) return { ...outcome, jpeg: Buffer.from(outcome.jpeg, 'base64') } as Outcome;
  return outcome as Outcome;
}

/**
 * Narrows an Outcome to its success branch. A failure is thrown with its kind and message, so the
 * test report says why the conversion failed and not just that a field was missing.
 */
function converted(outcome: Outcome) {
  if (!outcome.ok) throw new Error(`conversion failed: ${outcome.kind}: ${outcome.message}`);
  return outcome;
}

/** Size of Debian's decode, at least 35 dB from it, upright EXIF with the source's fields. */
async function expectFaithful(outcome: Outcome, source: Buffer) {
  // Checks two sizes: the width and height the engine reports, here, and those of the decoded
  // JPEG, in expectFaithfulJpeg. Both ask for the same reference, which is cached by the file's
  // hash, so Debian's decoder runs once for both.
  const result = converted(outcome);
  expect(result.type).toBe('image/jpeg');
  const ref = await reference(source);
  expect([result.width, result.height]).toEqual([ref.width, ref.height]);
  await expectFaithfulJpeg(result.jpeg, source);
}

test.describe('the test photos', () => {
  // The kind each broken fixture must fail with. A bad_ file that is not listed must still fail
  // with a ConversionError, but of whichever kind the engine gives.
  const failures: Record<string, string> = {
    'bad_empty_file.heic': 'not-heif',
    'bad_without_meta.heic': 'decoder-error',
    'bad_cut_short.heic': 'decoder-error',
    'bad_empty.heic': 'not-heif',
    'bad_no_meta_box.heic': 'decoder-error',
    'bad_truncated.heic': 'decoder-error',
  };
  // One page converts them all in turn, as a batch would.
  test.describe.configure({ mode: 'serial' });
  let page: Page;
  // The page fixture belongs to a single test, so a page shared by the group is made from the
  // browser here and closed by hand in afterAll. Serial mode keeps two tests from using it at
  // once; it also means that the tests after a failed one are skipped.
  test.beforeAll(async ({ browser }) => {
    page = await browser.newPage();
    await openEngine(page);
  });
  test.afterAll(() => page.close());

  for (const file of photoFiles) {
    // The prefix alone decides which test a file gets: a new broken fixture without bad_ in front
    // would be expected to match Debian's decode.
    if (file.startsWith('bad_')) {
      test(`${file} fails as ${failures[file] ?? 'a typed failure'}`, async () => {
        const outcome = await convert(page, file);
        expect(outcome.ok).toBe(false);
        // Unreachable after the expectation above, but it lets TypeScript narrow the outcome to
        // its failure branch.
        if (outcome.ok) return;
        expect(outcome.error).toBe('ConversionError');
        // For an unlisted file this compares the kind with itself, so the check on the error name
        // above is the one that counts.
        expect(outcome.kind).toBe(failures[file] ?? outcome.kind);
      });
    } else {
      test(`${file} matches Debian's decode`, async () => {
        // The name is passed with an upper-case extension to check that the ending is replaced
        // whatever its case: plain_320x240.heic goes in as plain_320x240.HEIC and must come out as
        // plain_320x240.jpg.
        const outcome = await convert(page, file, undefined, file.replace(/\.\w+$/, '.HEIC'));
        await expectFaithful(outcome, served.get(file)!);
        expect(converted(outcome).name).toBe(file.replace(/\.\w+$/, '.jpg'));
      });
    }
  }

  for (const [file, width, height] of layered([
    ['grid_irot_exif_240x320.heic', 240, 320],
    ['arrow_3024x4032_exif.heic', 3024, 4032],
  ] as [string, number, number][])) {
    test(`the rotated grid ${file} keeps its date and comes out upright`, async () => {
      const result = converted(await convert(page, file));
      // Orientation 1 and the portrait size belong together: the turn has to be in the pixels, and
      // the tag must not ask a viewer to turn them a second time.
      const exif = readExifSummary(readJpegMetadata(new Uint8Array(result.jpeg)).exif!)!;
      expect(exif).toMatchObject({ orientation: 1, dateTimeOriginal: '2018:07:31 14:52:07' });
      expect([result.width, result.height]).toEqual([width, height]);
    });
  }
});

test.describe('grid photos split across workers', () => {
  // Each picture is 700 x 500 in tiles of 256, so three columns and two rows, with the last column
  // showing 188 of its 256 pixels and the last row 244. That makes the cut at the edges part of
  // each case. The crop starts at an even offset (40, 20), unlike the odd one made below. These
  // keys must have no dot, as the test below tells them from photos by that.
  const grids: Record<string, GridSpec> = {
    'grid-plain': { width: 700, height: 500, tile: 256 },
    'grid-rot90': { width: 700, height: 500, tile: 256, transforms: [{ irot: 1 }] },
    'grid-rot180-mirror': {
      width: 700,
      height: 500,
      tile: 256,
      transforms: [{ irot: 2 }, { imir: 0 }],
    },
    'grid-mirror-rows': { width: 700, height: 500, tile: 256, transforms: [{ imir: 1 }] },
    'grid-crop-rot270-mirror': {
      width: 700,
      height: 500,
      tile: 256,
      transforms: [
        { clap: { left: 40, top: 20, width: 600, height: 334 } },
        { irot: 3 },
        { imir: 0 },
      ],
    },
  };

  test.beforeAll(async () => {
    // The grids are built once per test process, before any page asks for them.
    for (const [key, layout] of Object.entries(grids)) served.set(key, await makeGridHeif(layout));
    // libheif crops 4:2:0 chroma at an odd offset a pixel off, so only Debian's decode is the
    // reference here, not a whole decode.
    served.set(
      'grid-odd-crop',
      await makeGridHeif({
        width: 700,
        height: 500,
        tile: 256,
        transforms: [{ clap: { left: 37, top: 21, width: 601, height: 333 } }, { irot: 1 }],
      }),
    );
  });

  for (const key of [
    'large_4032x3024.heic',
    ...layered(['arrow_3024x4032_exif.heic', 'grid_960x640.heic', 'cat_4240x2832_10bit.hif']),
    ...Object.keys(grids),
  ]) {
    // Converts the same file twice, once with the default workers and once with a single one, and
    // compares the decoded pixels. A seam, a misplaced tile or a wrong turn in the split path
    // would show as a difference.
    test(`${key}: the tiles put together equal one worker's whole decode`, async ({ page }) => {
      await openEngine(page);
      const split = converted(await convert(page, key));
      // Without this the test could pass by comparing the whole decode with itself.
      expect(split.workers).toBeGreaterThan(1);
      const whole = converted(await convert(page, key, { workers: 1 }));
      expect(whole.workers).toBe(1);
      const [a, b] = await Promise.all([pixelsOf(split.jpeg), pixelsOf(whole.jpeg)]);
      expect([a.width, a.height]).toEqual([b.width, b.height]);
      // Exact equality, not a distance: how the work is shared out must not change a single value.
      expect(a.data.equals(b.data)).toBe(true);
      // Keys without a dot are the grids made above. The photos, which have an extension, are
      // already held against Debian's decode in the first group, so they are not checked again.
      if (!key.includes('.')) await expectFaithful(split, served.get(key)!);
    });
  }

  // This one has no single-worker comparison, but it must still have taken the split path before
  // its pixels are judged.
  test('an odd clean-aperture crop matches Debian', async ({ page }) => {
    await openEngine(page);
    const outcome = await convert(page, 'grid-odd-crop');
    expect(converted(outcome).workers).toBeGreaterThan(1);
    await expectFaithful(outcome, served.get('grid-odd-crop')!);
  });
});

test.describe('bad input', () => {
  test('files that are not HEIF fail as not-heif', async ({ page }) => {
    // A real PNG and a real JPEG under HEIF names: the verdict has to come from the bytes, as the
    // extension says otherwise.
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } })
      .png()
      .toBuffer();
    served.set('photo.png.heic', png);
    served.set('photo.jpg.heic', await sharp(png).jpeg().toBuffer());
    served.set('notes.heic', Buffer.from('not a photo at all\n'));
    // An ISO media file, but a video's brand.
    served.set('clip.heic', Buffer.from('0000001c667479706d703432000000006d7034326973366d', 'hex'));
    await openEngine(page);
    // All four go through one page in turn, so each file after the first also shows that the
    // engine still answers after a refusal. The key is passed as the message to name the file that
    // broke.
    for (const key of ['photo.png.heic', 'photo.jpg.heic', 'notes.heic', 'clip.heic']) {
      const outcome = await convert(page, key);
      expect(outcome, key).toMatchObject({ ok: false, error: 'ConversionError', kind: 'not-heif' });
    }
  });

  // Each size trips one limit alone. JPEG stores its sides in 16 bits, so 65536 is one too many,
  // though 65536 x 256 is just about 16.8 million pixels. 60000 x 40000 fits both sides but comes
  // to 2.4 thousand million pixels.
  for (const [what, claimed] of [
    ['wider than a JPEG can be', { width: 65536, height: 256 }],
    ['with more pixels than the workers can hold', { width: 60000, height: 40000 }],
  ] as const) {
    test(`a picture ${what} fails as too-large at once, and the next file converts`, async ({
      page,
    }) => {
      // Built from one real tile repeated.
      const key = `huge-${claimed.width}`;
      served.set(key, await makeGridHeif({ width: 256, height: 256, tile: 256, claimed }));
      await openEngine(page);
      // The refusal and the good file share a page, so an engine left stuck or out of workers by
      // the first would fail the second.
      expect(await convert(page, key)).toMatchObject({ ok: false, kind: 'too-large' });
      expect(converted(await convert(page, 'plain_320x240.heic')).width).toBe(320);
    });
  }

  test('a grid past 128 MP converts: no picture-size cap but memory', async ({ page }) => {
    // 12288 x 12288 is 150,994,944 pixels, 24 x 24 tiles of 512, while the source needs just one
    // real tile.
    served.set(
      'large-grid',
      await makeGridHeif({
        width: 512,
        height: 512,
        tile: 512,
        claimed: { width: 12288, height: 12288 },
      }),
    );
    await openEngine(page);
    // Checked in the page: the JPEG is too big to carry back cheaply.
    const result = await page.evaluate(async () => {
      const engine = (globalThis as any).quendleEngine;
      const blob = await (await fetch('/__heic/large-grid')).blob();
      const r = await engine.convertHeic(blob, 'large.heic');
      // The first 4096 bytes are enough if the frame header lies within them. If it did not, the
      // DataView would throw a RangeError and fail the test, so the loop below can't run on
      // without end.
      const head = new DataView(await r.jpeg.slice(0, 4096).arrayBuffer());
      // Starts after the two bytes of the start marker and goes from segment to segment. A
      // segment's length counts its own two bytes but not the marker's two, hence 2 plus the
      // length. At 0xffc0, the baseline frame header, the height is at offset 5 and the width at
      // 7, so they are read in reverse to match the engine's width and height.
      let at = 2;
      while (head.getUint16(at) !== 0xffc0) at += 2 + head.getUint16(at + 2);
      return {
        size: [r.width, r.height],
        frame: [head.getUint16(at + 7), head.getUint16(at + 5)],
        end: new Uint8Array(await r.jpeg.slice(-2).arrayBuffer()).join(),
      };
    });
    // The last two bytes, 255 and 217, are JPEG's end marker 0xffd9, which shows that the file was
    // finished and not cut off after a good header.
    expect(result).toEqual({ size: [12288, 12288], frame: [12288, 12288], end: '255,217' });
  });

  test('a conversion over its time budget fails as timeout; replaced workers convert the next', async ({
    page,
  }) => {
    await openEngine(page);
    // A small photo first, so that the decoder is already up and the 25 ms budget below runs out
    // on the big conversion and not on loading.
    converted(await convert(page, 'collection_224x96.heic'));
    const slow = await convert(page, 'large_4032x3024.heic', { timeoutMs: 25 });
    expect(slow).toMatchObject({ ok: false, kind: 'timeout' });
    // The same file on the same page, now with the default budget: nothing of the abandoned job
    // may be left to block or spoil it, and more than one worker must be at hand again.
    const again = converted(await convert(page, 'large_4032x3024.heic'));
    expect([again.width, again.height]).toEqual([4032, 3024]);
    expect(again.workers).toBeGreaterThan(1);
  });
});

test.describe('lost workers', () => {
  test('a photo whose worker the browser refuses memory converts on a fresh one', async ({
    page,
  }) => {
    // The first decoder worker's heap may not grow past 32 MB, as in a browser short of
    // memory; the 12 MP photo decoded whole needs more.
    await page.addInitScript(() => {
      // The init script runs before the page's own code, so the engine finds this subclass when it
      // makes its workers. The real constructor is kept in Base, since the global name is about to
      // point to the subclass.
      const Base = globalThis.Worker;
      let started = 0;
      // A worker has its own WebAssembly object, so patching the page's would not reach it; the
      // patch is kept as text and put in front of the worker's script. It looks at the size the
      // memory has before growing: from 32 << 20 = 33,554,432 bytes on, any growth throws, and
      // below that the call goes through.
      const refuse = `const grow = WebAssembly.Memory.prototype.grow;
        WebAssembly.Memory.prototype.grow = function (delta) {
          if (this.buffer.byteLength >= 32 << 20) throw new RangeError('Out of memory');
          return grow.call(this, delta);
        };\n`;
      globalThis.Worker = class extends Base {
        constructor(url: string | URL, options?: WorkerOptions) {
          // The counter takes in each worker the page starts, but the first alone gets the patched
          // script, so its replacement has an ordinary heap.
          if (++started === 1) {
            const request = new XMLHttpRequest();
            // The false makes the request synchronous. A constructor can't await, and the script's
            // text is needed to build the new URL before super is called.
            request.open('GET', String(url), false);
            request.send();
            const script = new Blob([refuse, request.responseText], { type: 'text/javascript' });
            url = URL.createObjectURL(script);
          }
          super(url, options);
        }
      };
      // Gives the test a way to read the counter, which is otherwise closed inside the init
      // script.
      (globalThis as any).workersStarted = () => started;
    });
    await openEngine(page);
    const result = converted(await convert(page, 'big_10bit_4240x2832.hif'));
    expect([result.width, result.height]).toEqual([4240, 2832]);
    // Both numbers come from the page itself, as the pool size depends on the device memory the
    // browser reports. With a pool of 4, for instance, 5 starts are expected: the four and one
    // replacement.
    const { started, pool } = await page.evaluate(() => ({
      started: (globalThis as any).workersStarted(),
      pool: (globalThis as any).quendleEngine.memoryPlanFor((navigator as any).deviceMemory)
        .poolSize,
    }));
    // The refused worker was replaced.
    expect(started).toBe(pool + 1);
  });
});

test.describe('the browser converter service', () => {
  test('converts a picked file into a JPEG under the name asked for', async ({ page }) => {
    await openEngine(page);
    const result = await page.evaluate(async () => {
      const engine = (globalThis as any).quendleEngine;
      const blob = await (await fetch('/__heic/plain_320x240.heic')).blob();
      const picked = { name: 'IMG_0001.HEIC', uri: 'IMG_0001.HEIC', blob };
      const jpeg = await engine.converter.convert(picked, 'IMG_0001_2.jpg');
      let missing = '';
      try {
        // This picked file has no blob, so there is nothing to read, and the service must report
        // that as an io-error of its own.
        await engine.converter.convert({ name: 'x.heic', uri: 'x.heic' }, 'x.jpg');
      } catch (e: any) {
        missing = e.kind;
      }
      return {
        uri: jpeg.uri,
        name: jpeg.name,
        type: jpeg.blob?.type,
        head: Array.from(new Uint8Array(await jpeg.blob.slice(0, 3).arrayBuffer())),
        missing,
      };
    });
    // The Blob can't leave the page, so its type and first bytes are read there; 0xff 0xd8 0xff is
    // how a JPEG begins.
    expect(result).toMatchObject({
      uri: 'IMG_0001_2.jpg',
      name: 'IMG_0001_2.jpg',
      type: 'image/jpeg',
      head: [0xff, 0xd8, 0xff],
      missing: 'io-error',
    });
  });

  test('JPEG bytes under a HEIF name pass through as they are, and the engine goes on', async ({
    page,
  }) => {
    await openEngine(page);
    const result = await page.evaluate(async () => {
      const engine = (globalThis as any).quendleEngine;
      // The browser's own encoder makes the JPEG, so its exact bytes are at hand to compare with
      // what the service returns.
      const canvas = new OffscreenCanvas(64, 48);
      canvas.getContext('2d')!.fillRect(0, 0, 32, 24);
      const bytes = await canvas.convertToBlob({ type: 'image/jpeg' });
      const disguised = { name: 'IMG_0002.HEIC', uri: 'IMG_0002.HEIC', blob: bytes };
      const passed = await engine.converter.convert(disguised, 'IMG_0002.jpg');
      // The length has to be compared as well: every walks the first buffer alone and would miss
      // extra bytes at the end of the second.
      const same = (a: ArrayBuffer, b: ArrayBuffer) =>
        a.byteLength === b.byteLength &&
        new Uint8Array(a).every((v, i) => v === new Uint8Array(b)[i]);
      const blob = await (await fetch('/__heic/plain_320x240.heic')).blob();
      // A real HEIC on the same engine straight after the pass-through, to show that the shortcut
      // leaves it able to decode.
      const next = await engine.converter.convert(
        { name: 'IMG_0003.HEIC', uri: 'IMG_0003.HEIC', blob },
        'IMG_0003.jpg',
      );
      return {
        same: same(await passed.blob.arrayBuffer(), await bytes.arrayBuffer()),
        next: Array.from(new Uint8Array(await next.blob.slice(0, 2).arrayBuffer())),
        nextSize: next.blob.size,
      };
    });
    expect(result.same).toBe(true);
    expect(result.next).toEqual([0xff, 0xd8]);
    expect(result.nextSize).toBeGreaterThan(1000);
  });
});

test.describe('loading', () => {
  test('nothing of the decoder loads before the first conversion; the wasm loads once', async ({
    page,
  }) => {
    // The listener is attached before the page is opened, or requests made during loading would be
    // missed and the empty list below would prove nothing.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await openEngine(page);
    // Waits until the network has gone quiet, so that a decoder file fetched late in the page's
    // start would be caught too.
    await page.waitForLoadState('networkidle');
    const decoderFiles = () => requests.filter((u) => /\.wasm$|\/heic-[0-9a-f]+\.js$/.test(u));
    expect(decoderFiles()).toEqual([]);
    // Asked from both sides: the workers Playwright sees on the page and the number the engine
    // counts itself.
    expect(page.workers()).toHaveLength(0);
    expect(await page.evaluate(() => (globalThis as any).quendleEngine.engineWorkers())).toBe(0);

    expect(converted(await convert(page, 'large_4032x3024.heic')).workers).toBeGreaterThan(1);
    // Several workers have run by now, yet the binary may have been requested just once.
    expect(decoderFiles().filter((u) => u.endsWith('.wasm'))).toHaveLength(1);
    expect(
      await page.evaluate(() => (globalThis as any).quendleEngine.engineWorkers()),
    ).toBeGreaterThan(1);
  });

  test('an engine without wasm SIMD runs the scalar build, one with it the SIMD build: same pixels', async ({
    browser,
  }) => {
    const pixels: Buffer[] = [];
    // Each build gets a new page, because the init script stays with the page it was added to and
    // the engine there must start from nothing.
    for (const build of ['simd', 'scalar']) {
      const page = await browser.newPage();
      // WebAssembly.validate refusing the page's SIMD probe, as an engine without SIMD does.
      if (build === 'scalar') await page.addInitScript(() => (WebAssembly.validate = () => false));
      const wasm: string[] = [];
      page.on('request', (r) => (r.url().endsWith('.wasm') ? wasm.push(r.url()) : undefined));
      await openEngine(page);
      const jpeg = converted(await convert(page, 'grid_irot_exif_240x320.heic')).jpeg;
      // An array with one matcher demands exactly one wasm request, for the build named. This also
      // proves that the switch took effect; otherwise the last comparison could be of one build
      // with itself.
      expect(wasm).toEqual([
        expect.stringMatching(new RegExp(`/libheif-${build}\\.[0-9a-f]+\\.wasm$`)),
      ]);
      pixels.push((await pixelsOf(jpeg)).data);
      await page.close();
    }
    expect(pixels[0].equals(pixels[1])).toBe(true);
  });

  test('a warm-up starts the decoder and every worker, and the first conversion reuses them', async ({
    page,
  }) => {
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await openEngine(page);
    const started = await page.evaluate(async () => {
      const engine = (globalThis as any).quendleEngine;
      const report = await engine.warmUpEngine();
      return {
        report,
        workers: engine.engineWorkers(),
        pool: engine.memoryPlanFor((navigator as any).deviceMemory).poolSize,
      };
    });
    // The warm-up has to fill the whole pool, not just start the lead worker.
    expect(started.workers).toBe(started.pool);
    // Its pictures converted in the real decoder: a portrait grid turned upright by every
    // worker, and the small picture decoded whole by the lead, round after round.
    const side = 512;
    // Nothing failed; a loaded machine may spend its time budget before the last round.
    expect([undefined, 'time']).toContain(started.report.stopped);
    // The expected picture grows with the pool: with four workers it is 512 wide and 2048 high.
    // The worker count is part of the match, so a run that used fewer would not satisfy it.
    expect(started.report.converted).toContainEqual({
      width: side,
      height: side * started.pool,
      workers: started.pool,
    });
    // The same tiles side by side, one row of them: decoded apart and coded from their pieces.
    expect(started.report.converted).toContainEqual({
      width: side * started.pool,
      height: side,
      workers: started.pool,
    });
    // Coded in strips by as many workers as its size gives.
    const small = started.report.converted.find(
      (c: { width: number; height: number }) => c.width === side && c.height === side,
    );
    // If no picture of 512 x 512 was reported, small is undefined and this expectation fails, so
    // its absence is caught as well.
    expect(small?.workers).toBeGreaterThanOrEqual(1);
    expect(small?.workers).toBeLessThanOrEqual(started.pool);
    expect(requests.filter((u) => u.endsWith('.wasm'))).toHaveLength(1);
    expect(converted(await convert(page, 'large_4032x3024.heic')).workers).toBeGreaterThan(1);
    // Checked again after a real conversion: it must reuse what the warm-up loaded, with no second
    // download and, below, no workers beyond the pool.
    expect(requests.filter((u) => u.endsWith('.wasm'))).toHaveLength(1);
    expect(await page.evaluate(() => (globalThis as any).quendleEngine.engineWorkers())).toBe(
      started.pool,
    );
  });

  test('a file picked during the warm-up converts at once and whole, and the warm-up gives way', async ({
    page,
  }) => {
    await openEngine(page);
    const key = 'large_4032x3024.heic';
    // Written out in one evaluate and not through convert, because the pick has to come while the
    // warm-up is still running in the page; going back to Node in between would lose that moment.
    const outcome = await page.evaluate(async (key) => {
      const engine = (globalThis as any).quendleEngine;
      const blob = await (await fetch(`/__heic/${encodeURIComponent(key)}`)).blob();
      const pool = engine.memoryPlanFor((navigator as any).deviceMemory).poolSize;
      // Not awaited on purpose: the promise is kept, and its report is collected after the
      // conversion. Awaiting it here would let the warm-up finish before the file is picked.
      const warming = engine.warmUpEngine();
      // Picked as soon as every worker is up, in the middle of the warm-up's rounds.
      while (engine.engineWorkers() < pool) await new Promise((r) => setTimeout(r, 5));
      const r = await engine.convertHeic(blob, key);
      const bytes = new Uint8Array(await r.jpeg.arrayBuffer());
      return {
        warmUp: await warming,
        ok: true as const,
        width: r.width,
        height: r.height,
        name: r.name,
        workers: r.workers,
        planes: r.planes,
        type: r.jpeg.type,
        jpeg: Array.from(bytes),
      };
    }, key);
    // The report must name the file as the reason for stopping, not the end of its rounds or of
    // its time. The picture is then judged like any other, in case a warm-up tile or a half-done
    // job got into it.
    expect(outcome.warmUp.stopped).toBe('file');
    await expectFaithful({ ...outcome, jpeg: Buffer.from(outcome.jpeg) }, served.get(key)!);
  });

  test('works the same on a cross-origin isolated page', async ({ page }) => {
    // Listening on port 0 lets the system pick a free port. The number is handed on from the
    // callback of close, so the port is released before the server below tries to bind it.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    // Standard output is piped because the test waits for the server's first line there; its
    // errors go straight to the test's own output.
    const server = spawn(
      'node',
      ['scripts/web/serve_dist.mjs', '--port', String(port), '--isolate'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      // The first output is taken as the sign that the server is ready to answer, so the page is
      // not opened before it.
      await new Promise((resolve) => server.stdout!.once('data', resolve));
      await openEngine(page, `http://127.0.0.1:${port}`);
      // Confirms that the isolation is really in force; without it the conversion below would just
      // repeat the ordinary case.
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
      const outcome = await convert(page, 'large_4032x3024.heic');
      expect(converted(outcome).workers).toBeGreaterThan(1);
      await expectFaithful(outcome, served.get('large_4032x3024.heic')!);
    } finally {
      // In the finally block, so that a failed expectation does not leave the server process
      // running.
      server.kill();
    }
  });
});

test.describe('colour given by nclx alone', () => {
  // The file as heif-enc wrote it. The group's keys all share these same coded pixels and differ
  // just in the colour box, so any difference in the result comes from that box.
  let encoded: Buffer;
  test.beforeAll(async () => {
    // heif-enc 1.15 writes no colr box whatever its nclx options say; ours adds one.
    const dir = mkdtempSync(join(tmpdir(), 'quendle-nclx-'));
    try {
      const png = join(dir, 'in.png');
      await sharp({ create: { width: 96, height: 64, channels: 3, background: '#d04a28' } })
        .png()
        .toFile(png);
      runProgram('heif-enc', ['-q', '90', '-o', join(dir, 'in.heic'), png], { stdio: 'ignore' });
      encoded = readFileSync(join(dir, 'in.heic'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    for (const [key, primaries] of [
      ['nclx-p3', 12],
      ['nclx-bt2020', 9],
      ['nclx-srgb', 1],
    ] as const) {
      served.set(
        key,
        Buffer.from(withPrimaryProperty(new Uint8Array(encoded), nclxBox(primaries, 13))),
      );
    }
  });

  for (const [key, primaries] of [
    ['nclx-p3', 12],
    ['nclx-bt2020', 9],
  ] as const) {
    test(`${key}: the JPEG carries a profile of the file's primaries`, async ({ page }) => {
      await openEngine(page);
      const outcome = await convert(page, key);
      await expectFaithful(outcome, served.get(key)!);
      const icc = readJpegMetadata(new Uint8Array(converted(outcome).jpeg)).icc!;
      const read = primariesOfProfile(icc)!;
      // The primaries are read back out of the profile embedded in the JPEG. Three digits means
      // that x and y may each be off by less than 0.0005, which leaves room for the rounding of
      // numbers stored in a profile.
      for (const colour of ['red', 'green', 'blue', 'white'] as const) {
        expect(read[colour][0]).toBeCloseTo(WIDE_PRIMARIES[primaries][colour][0], 3);
        expect(read[colour][1]).toBeCloseTo(WIDE_PRIMARIES[primaries][colour][1], 3);
      }
    });
  }

  // Judges the made profile by its effect in a colour-managed decoder, not by its fields. #ea3323
  // is (234, 51, 35), which as P3 lies about where sRGB has its pure red.
  test('Chromium reads the made profile: P3 (234, 51, 35) shows as sRGB red', async ({ page }) => {
    const p3 = await sharp({
      create: { width: 16, height: 16, channels: 3, background: '#ea3323' },
    })
      .jpeg({ quality: 100 })
      .toBuffer();
    const icc = profileForNclx({ primaries: 12, transfer: 13, matrix: 6, fullRange: true });
    // Both JPEGs hold the same coded pixels; the profile is all that sets them apart.
    served.set('p3-red.jpg', Buffer.from(withMetadata(new Uint8Array(p3), { icc })));
    served.set('untagged-red.jpg', p3);
    await openEngine(page);
    const shown = await page.evaluate(async () => {
      // Decodes a JPEG as the browser does and draws it on a canvas, which is sRGB by default, so
      // an embedded profile is applied on the way. The pixel read is in the middle of a flat 16 x
      // 16 picture.
      const pixel = async (key: string) => {
        const blob = await (await fetch(`/__heic/${key}`)).blob();
        const bitmap = await createImageBitmap(blob);
        const canvas = new OffscreenCanvas(16, 16);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return Array.from(context.getImageData(8, 8, 1, 1).data.subarray(0, 3));
      };
      return { tagged: await pixel('p3-red.jpg'), untagged: await pixel('untagged-red.jpg') };
    });
    // The bounds leave a few steps around (255, 0, 0) for JPEG and colour rounding. If the profile
    // were ignored, red would stay near 234 and miss the first bound.
    expect(shown.tagged[0]).toBeGreaterThanOrEqual(248);
    expect(Math.max(shown.tagged[1], shown.tagged[2])).toBeLessThanOrEqual(12);
    // Without the profile the same values are shown as they are.
    expect(Math.abs(shown.untagged[1] - 51)).toBeLessThanOrEqual(4);
  });

  test('nclx-srgb, and no colour at all: no profile', async ({ page }) => {
    // The untouched file, with no colour box at all. Viewers take a JPEG without a profile as
    // sRGB, so neither of these two needs one.
    served.set('nclx-none', encoded);
    await openEngine(page);
    for (const key of ['nclx-srgb', 'nclx-none']) {
      const jpeg = converted(await convert(page, key)).jpeg;
      expect(readJpegMetadata(new Uint8Array(jpeg)).icc, key).toBeUndefined();
    }
  });
});

test.describe('pictures coded straight from their YCbCr planes', () => {
  // One test pattern coded by heif-enc, with what its stream says set through x265 and, for
  // some, an nclx box that overrides it (as libheif has it). 1000 x 750: three workers share the
  // bands, and the chroma plane's last band has an odd number of rows.
  const cases = [
    { key: 'planes-full-601', x265: [], planes: true },
    { key: 'planes-limited', x265: ['range=limited'], planes: false },
    { key: 'planes-709', x265: ['colormatrix=bt709'], planes: false },
    {
      key: 'planes-709-stream-601-box',
      x265: ['colormatrix=bt709', 'range=limited'],
      box: nclxBox(1, 13, 6, true),
      planes: true,
    },
    { key: 'planes-601-stream-709-box', x265: [], box: nclxBox(1, 1, 1, true), planes: false },
    { key: 'planes-turned', x265: [], box: box('irot', [1]), planes: false },
  ];

  test.beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quendle-planes-'));
    try {
      writeFileSync(join(dir, 'in.png'), await testPattern(1000, 750));
      for (const c of cases) {
        const out = join(dir, `${c.key}.heic`);
        // Each setting becomes a pair of arguments: range=limited turns into -p and
        // x265:range=limited. An empty list adds nothing and leaves the encoder's defaults.
        const params = c.x265.flatMap((p) => ['-p', `x265:${p}`]);
        runProgram('heif-enc', ['-q', '90', ...params, '-o', out, join(dir, 'in.png')], {
          stdio: 'ignore',
        });
        const bytes = new Uint8Array(readFileSync(out));
        // The box is added after encoding, so it changes what the file says and not the coded
        // stream. This is how a stream and its box can be made to disagree.
        served.set(c.key, Buffer.from(c.box ? withPrimaryProperty(bytes, c.box) : bytes));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  for (const c of cases) {
    test(`${c.key}: ${c.planes ? 'from the planes' : 'from RGBA'}, faithful to Debian's decode and to the RGBA path`, async ({
      page,
    }) => {
      await openEngine(page);
      const taken = converted(await convert(page, c.key));
      // Of the six cases, the planes are taken for the two whose colour ends up as full-range 601
      // and whose picture is not turned: the plain one, and the one where the box overrides a
      // limited 709 stream.
      expect(taken.planes).toBe(c.planes);
      expect(taken.workers).toBeGreaterThan(1);
      await expectFaithful(taken, served.get(c.key)!);
      // Turning the planes off forces the RGBA path on the same file, which gives a second picture
      // to compare with.
      const rgba = converted(await convert(page, c.key, { planes: false }));
      expect(rgba.planes).toBe(false);
      const [a, b] = await Promise.all([pixelsOf(taken.jpeg), pixelsOf(rgba.jpeg)]);
      expect([a.width, a.height]).toEqual([b.width, b.height]);
      // When the planes were not taken, both runs went through RGBA and must agree exactly.
      // Otherwise they may differ a little: above 40 dB means a mean squared error below 65025 /
      // 10000, about 6.5.
      if (!c.planes) expect(a.data.equals(b.data)).toBe(true);
      // The same picture but for the chroma: the RGBA path averages libheif's upsampled chroma.
      else expect(psnrOf(a.data, b.data)).toBeGreaterThan(40);
    });
  }
});

test.describe('the same verdicts as the phones', () => {
  test.describe.configure({ mode: 'serial' });
  for (const c of CONTAINER_CASES) {
    test(`${c.what}: ${c.outcome}`, async ({ page }) => {
      const bytes = Buffer.from(await c.bytes());
      served.set(`case-${c.name}`, bytes);
      await openEngine(page);
      // Goes through the converter service and not through convert, so the naming and the
      // pass-through of JPEG bytes are part of the verdict.
      const outcome = await page.evaluate(
        async ({ key, name }) => {
          const engine = (globalThis as any).quendleEngine;
          const blob = await (await fetch(`/__heic/${encodeURIComponent(key)}`)).blob();
          const picked = { name, uri: name, blob };
          try {
            const entry = await engine.converter.convert(picked, name.replace(/\.\w+$/, '.jpg'));
            const out = new Uint8Array(await entry.blob.arrayBuffer());
            return {
              ok: true,
              name: entry.name,
              type: entry.blob.type,
              head: Array.from(out.subarray(0, 3)),
              size: out.length,
            };
          } catch (e: any) {
            return { ok: false, kind: e?.kind, name: e?.name };
          }
        },
        { key: `case-${c.name}`, name: c.name },
      );
      // Two outcome texts stand for success. Any other text is itself the error kind expected, so
      // a new failing case needs no change here.
      if (c.outcome === 'converts' || c.outcome === 'passes as JPEG') {
        expect(outcome).toMatchObject({
          ok: true,
          name: c.name.replace(/\.\w+$/, '.jpg'),
          type: 'image/jpeg',
          head: [0xff, 0xd8, 0xff],
        });
        // A file that is passed through keeps its length, while a newly encoded one would hardly
        // match it to the byte.
        if (c.outcome === 'passes as JPEG') expect(outcome.size).toBe(bytes.length);
      } else {
        expect(outcome).toEqual({ ok: false, kind: c.outcome, name: 'ConversionError' });
      }
    });
  }
});

test.describe("the browser's own HEVC decoder", () => {
  test('Chromium here has none: grid photos come out byte for byte as with libheif alone', async ({
    page,
  }) => {
    served.set('grid-300x200', await makeGridHeif({ width: 300, height: 200, tile: 128 }));
    await openEngine(page);
    const supported = await page.evaluate(async () => {
      // The type is spelled out by hand with VideoDecoder optional, since a browser may lack it;
      // the next line handles that before the codec is asked about.
      const codecs = globalThis as unknown as {
        VideoDecoder?: { isConfigSupported(c: object): Promise<{ supported?: boolean }> };
      };
      if (!codecs.VideoDecoder) return 'no VideoDecoder';
      const { supported } = await codecs.VideoDecoder.isConfigSupported({
        codec: 'hvc1.1.6.L93.B0',
      });
      return supported ? 'hvc1 supported' : 'hvc1 not supported';
    });
    // Where this Chromium gets a decoder (a GPU's), the engine takes it: this test is for those without.
    test.skip(supported === 'hvc1 supported', 'this Chromium decodes HEVC');
    for (const key of [
      ...layered(['arrow_3024x4032_exif.heic']),
      'large_4032x3024.heic',
      'grid-300x200',
    ]) {
      // The first run leaves the choice of decoder to the engine and the second rules out the
      // browser's own, so the two can be compared file by file.
      const on = converted(await convert(page, key));
      const off = converted(await convert(page, key, { webcodecs: false }));
      // Both runs must name wasm as their one decoder. This shows that the engine fell back by
      // itself when it was free to choose.
      expect([on.decoders, off.decoders], key).toEqual([['wasm'], ['wasm']]);
      // Compares the JPEG files themselves, not their decoded pixels, so a difference in metadata
      // or coding would count too.
      expect(on.jpeg.equals(off.jpeg), key).toBe(true);
    }
  });
});
