// The web build's HEIC engine in Chromium on files it must refuse, workers it loses, and the
// verdicts the phones reach on the same containers.
import { expect, test } from '@playwright/test';
import sharp from 'sharp';

import { CONTAINER_CASES } from '../src/testing/container_cases';
import { convert, converted, openEngine, served } from './heic_engine';
import { makeGridHeif } from '../src/testing/grid_fixtures';

test.describe('bad input', () => {
  test('files that are not HEIF fail as not-heif', async ({ page }) => {
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } })
      .png()
      .toBuffer();
    served.set('photo.png.heic', png);
    served.set('photo.jpg.heic', await sharp(png).jpeg().toBuffer());
    served.set('notes.heic', Buffer.from('not a photo at all\n'));
    // An ISO media file, but a video's brand.
    served.set('clip.heic', Buffer.from('0000001c667479706d703432000000006d7034326973366d', 'hex'));
    await openEngine(page);
    for (const key of ['photo.png.heic', 'photo.jpg.heic', 'notes.heic', 'clip.heic']) {
      const outcome = await convert(page, key);
      expect(outcome, key).toMatchObject({ ok: false, error: 'ConversionError', kind: 'not-heif' });
    }
  });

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
      expect(await convert(page, key)).toMatchObject({ ok: false, kind: 'too-large' });
      expect(converted(await convert(page, 'plain_320x240.heic')).width).toBe(320);
    });
  }

  test('a grid past 128 MP converts: no picture-size cap but memory', async ({ page }) => {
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
      const r = await engine.convertHeic(blob);
      const head = new DataView(await r.jpeg.slice(0, 4096).arrayBuffer());
      let at = 2;
      while (head.getUint16(at) !== 0xffc0) at += 2 + head.getUint16(at + 2);
      return {
        size: [r.width, r.height],
        frame: [head.getUint16(at + 7), head.getUint16(at + 5)],
        end: new Uint8Array(await r.jpeg.slice(-2).arrayBuffer()).join(),
      };
    });
    expect(result).toEqual({ size: [12288, 12288], frame: [12288, 12288], end: '255,217' });
  });

  test('a conversion over its time budget fails as timeout; replaced workers convert the next', async ({
    page,
  }) => {
    await openEngine(page);
    converted(await convert(page, 'collection_224x96.heic'));
    const slow = await convert(page, 'large_4032x3024.heic', { timeoutMs: 25 });
    expect(slow).toMatchObject({ ok: false, kind: 'timeout' });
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
      const Base = globalThis.Worker;
      let started = 0;
      const refuse = `const grow = WebAssembly.Memory.prototype.grow;
        WebAssembly.Memory.prototype.grow = function (delta) {
          if (this.buffer.byteLength >= 32 << 20) throw new RangeError('Out of memory');
          return grow.call(this, delta);
        };\n`;
      globalThis.Worker = class extends Base {
        constructor(url: string | URL, options?: WorkerOptions) {
          if (++started === 1) {
            const request = new XMLHttpRequest();
            request.open('GET', String(url), false);
            request.send();
            const script = new Blob([refuse, request.responseText], { type: 'text/javascript' });
            url = URL.createObjectURL(script);
          }
          super(url, options);
        }
      };
      (globalThis as any).workersStarted = () => started;
    });
    await openEngine(page);
    const result = converted(await convert(page, 'big_10bit_4240x2832.hif'));
    expect([result.width, result.height]).toEqual([4240, 2832]);
    const { started, pool } = await page.evaluate(() => ({
      started: (globalThis as any).workersStarted(),
      pool: (globalThis as any).quendleEngine.memoryPlanFor((navigator as any).deviceMemory)
        .poolSize,
    }));
    // The refused worker was replaced.
    expect(started).toBe(pool + 1);
  });
});

test.describe('the same verdicts as the phones', () => {
  test.describe.configure({ mode: 'serial' });
  for (const c of CONTAINER_CASES) {
    test(`${c.what}: ${c.outcome}`, async ({ page }) => {
      const bytes = Buffer.from(await c.bytes());
      served.set(`case-${c.name}`, bytes);
      await openEngine(page);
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
      if (c.outcome === 'converts') {
        expect(outcome).toMatchObject({
          ok: true,
          name: c.name.replace(/\.\w+$/, '.jpg'),
          type: 'image/jpeg',
          head: [0xff, 0xd8, 0xff],
        });
      } else {
        expect(outcome).toEqual({ ok: false, kind: c.outcome, name: 'ConversionError' });
      }
    });
  }
});
