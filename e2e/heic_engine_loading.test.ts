// The web build's HEIC engine in Chromium as the app loads and starts it: nothing before the first
// conversion, the wasm build the browser can run, the warm-up, a cross-origin isolated page.
import { expect, test } from '@playwright/test';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';

import { pixelsOf } from './fidelity';
import { convert, converted, expectFaithful, openEngine, served } from './heic_engine';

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
    expect(result).toMatchObject({
      uri: 'IMG_0001_2.jpg',
      name: 'IMG_0001_2.jpg',
      type: 'image/jpeg',
      head: [0xff, 0xd8, 0xff],
      missing: 'io-error',
    });
  });
});

test.describe('loading', () => {
  test('nothing of the decoder loads before the first conversion; the wasm loads once', async ({
    page,
  }) => {
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await openEngine(page);
    await page.waitForLoadState('networkidle');
    const decoderFiles = () => requests.filter((u) => /\.wasm$|\/heic-[0-9a-f]+\.js$/.test(u));
    expect(decoderFiles()).toEqual([]);
    expect(page.workers()).toHaveLength(0);
    expect(await page.evaluate(() => (globalThis as any).quendleEngine.engineWorkers())).toBe(0);

    expect(converted(await convert(page, 'large_4032x3024.heic')).workers).toBeGreaterThan(1);
    expect(decoderFiles().filter((u) => u.endsWith('.wasm'))).toHaveLength(1);
    expect(
      await page.evaluate(() => (globalThis as any).quendleEngine.engineWorkers()),
    ).toBeGreaterThan(1);
  });

  test('an engine without wasm SIMD runs the scalar build, one with it the SIMD build: same pixels', async ({
    browser,
  }) => {
    const pixels: Buffer[] = [];
    for (const build of ['simd', 'scalar']) {
      const page = await browser.newPage();
      // WebAssembly.validate refusing the page's SIMD probe, as an engine without SIMD does.
      if (build === 'scalar') await page.addInitScript(() => (WebAssembly.validate = () => false));
      const wasm: string[] = [];
      page.on('request', (r) => (r.url().endsWith('.wasm') ? wasm.push(r.url()) : undefined));
      await openEngine(page);
      const jpeg = converted(await convert(page, 'grid_irot_exif_240x320.heic')).jpeg;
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
    expect(started.workers).toBe(started.pool);
    // Its pictures converted in the real decoder: a portrait grid turned upright by every
    // worker, and the small picture decoded whole by the lead, round after round.
    const side = 512;
    // Nothing failed; a loaded machine may spend its time budget before the last round.
    expect([undefined, 'time']).toContain(started.report.stopped);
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
    expect(small?.workers).toBeGreaterThanOrEqual(1);
    expect(small?.workers).toBeLessThanOrEqual(started.pool);
    expect(requests.filter((u) => u.endsWith('.wasm'))).toHaveLength(1);
    expect(converted(await convert(page, 'large_4032x3024.heic')).workers).toBeGreaterThan(1);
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
    const outcome = await page.evaluate(async (key) => {
      const engine = (globalThis as any).quendleEngine;
      const blob = await (await fetch(`/__heic/${encodeURIComponent(key)}`)).blob();
      const pool = engine.memoryPlanFor((navigator as any).deviceMemory).poolSize;
      const warming = engine.warmUpEngine();
      // Picked as soon as every worker is up, in the middle of the warm-up's rounds.
      while (engine.engineWorkers() < pool) await new Promise((r) => setTimeout(r, 5));
      const r = await engine.convertHeic(blob);
      const bytes = new Uint8Array(await r.jpeg.arrayBuffer());
      return {
        warmUp: await warming,
        ok: true as const,
        width: r.width,
        height: r.height,
        workers: r.workers,
        planes: r.planes,
        type: r.jpeg.type,
        jpeg: Array.from(bytes),
      };
    }, key);
    expect(outcome.warmUp.stopped).toBe('file');
    await expectFaithful({ ...outcome, jpeg: Buffer.from(outcome.jpeg) }, served.get(key)!);
  });

  test('works the same on a cross-origin isolated page', async ({ page }) => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const server = spawn(
      'node',
      ['scripts/web/serve_dist.mjs', '--port', String(port), '--isolate'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      await new Promise((resolve) => server.stdout!.once('data', resolve));
      await openEngine(page, `http://127.0.0.1:${port}`);
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
      const outcome = await convert(page, 'large_4032x3024.heic');
      expect(converted(outcome).workers).toBeGreaterThan(1);
      await expectFaithful(outcome, served.get('large_4032x3024.heic')!);
    } finally {
      server.kill();
    }
  });
});
