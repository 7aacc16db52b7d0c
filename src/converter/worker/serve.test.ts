import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runProgram } from '../../../scripts/shared/programs.cjs';
import { ConversionError } from '../../heif/conversion_error';
import { makeGridHeif, testPattern } from '../../testing/grid_fixtures';
import { convertInNode } from '../../testing/in_process_worker';
import { Libheif } from './job';
import { failedAnswer, serve } from './serve';

describe("a job's failure as the page is told it", () => {
  const fresh = { heapRefused: false };
  test.each<[string, unknown, object]>([
    [
      "the decoder's verdict",
      new ConversionError('not-heif', 'x'),
      { kind: 'not-heif', fatal: false },
    ],
    [
      'a picture over the limits',
      new ConversionError('too-large', 'x'),
      { kind: 'too-large', fatal: false },
    ],
    // The heap did not grow: the worker is spent, and the page tries the file on a fresh one.
    [
      'a heap that could not grow',
      new ConversionError('too-large', 'Memory allocation error', { fatal: true }),
      { kind: 'too-large', fatal: true },
    ],
    ['an abort out of the wasm', new Error('Aborted(OOM)'), { kind: 'too-large', fatal: true }],
    ['a trap', new Error('RuntimeError: unreachable'), { kind: 'decoder-error', fatal: true }],
  ])('%s is told as %p', (_, error, told) => {
    expect(failedAnswer(7, error, fresh)).toMatchObject({ type: 'failed', job: 7, ...told });
  });

  test('once the heap was refused growth, any failure spends the worker', () => {
    // libde265 short of memory gives no picture, as it would for a broken stream.
    const error = new ConversionError(
      'decoder-error',
      'Decoding the input data did not give a decompressed image',
    );
    expect(failedAnswer(7, error, fresh)).toMatchObject({ fatal: false });
    expect(failedAnswer(7, error, { heapRefused: true })).toMatchObject({
      kind: 'decoder-error',
      fatal: true,
    });
  });
});

test('a worker whose libheif does not start says so at once, as a worker lost', async () => {
  const start = jest.spyOn(Libheif, 'start').mockImplementation(() => {
    throw new Error('Out of memory');
  });
  try {
    const told = new Promise((resolve) => {
      const scope = { onmessage: null, postMessage: resolve } as Parameters<typeof serve>[0];
      serve(scope);
      const limits = { maxPixels: 1, maxMemoryBytes: 1 };
      const init = { type: 'init', module: {} as WebAssembly.Module, limits } as const;
      scope.onmessage!({ data: init } as MessageEvent);
    });
    expect(await told).toMatchObject({
      type: 'failed',
      kind: 'io-error',
      fatal: true,
      message: expect.stringContaining('Out of memory'),
    });
  } finally {
    start.mockRestore();
  }
});

describe('a picture the lead decodes whole and shares out', () => {
  // 512 x 384: three strips' worth, so the lead keeps one band and hands the others out.
  let heic: Uint8Array;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quendle-serve-'));
    try {
      writeFileSync(join(dir, 'in.png'), await testPattern(512, 384));
      runProgram('heif-enc', ['-q', '90', '-o', join(dir, 'out.heic'), join(dir, 'in.png')], {
        stdio: 'ignore',
      });
      heic = new Uint8Array(readFileSync(join(dir, 'out.heic')));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The lead's own band is coded after its answer went out, and the join must still have it.
  test.each([
    { workers: 2, planes: true },
    { workers: 3, planes: true },
    { workers: 3, planes: false },
  ])('by $workers workers (planes: $planes): the JPEG one worker makes', async (options) => {
    const alone = await convertInNode(heic, { planes: options.planes });
    const shared = await convertInNode(heic, options);
    expect(shared.workers).toBe(options.workers);
    expect(Buffer.from(shared.jpeg).equals(Buffer.from(alone.jpeg))).toBe(true);
    expect(shared.crc).toBe(alone.crc);
  });
});

test('a grid whose bands are shared out: the JPEG is the same for any number of workers', async () => {
  // Sixteen rows of tiles: every worker renders several bands, pausing between their tiles.
  const grid = new Uint8Array(await makeGridHeif({ width: 192, height: 1024, tile: 64 }));
  const two = await convertInNode(grid, { workers: 2 });
  for (const workers of [3, 5]) {
    const shared = await convertInNode(grid, { workers });
    expect([shared.workers, Buffer.from(shared.jpeg).equals(Buffer.from(two.jpeg))]).toEqual([
      workers,
      true,
    ]);
  }
});
