// HDR photos beside their SDR twins (the same files without the gain map): the gain map's cost in
// time and bytes, with the whole pool, 8 workers and 4.
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { register } from 'node:module';
import { join } from 'node:path';

import {
  convertIn,
  fmt,
  heicDir,
  kb,
  made,
  median,
  openPage,
  percent,
  runs,
  timeIn,
} from './common.mjs';

/** Made by the test fixture builder: a 12 MP photo of Apple's kind, as an iPhone lays it out. */
export const APPLE_HDR = {
  width: 4032,
  height: 3024,
  hdr: 'apple-hdr-12mp.heic',
  sdr: 'apple-sdr-12mp.heic',
};
const SAMSUNG = { hdr: 'samsung_tmap_4000x1848.heic', sdr: 'samsung-sdr-twin.heic' };
/**
 * Made by the test fixture builder: a 24 MP camera PQ photo, its twin the same stream labelled
 * 10-bit SDR (BT.2020, BT.709's curve), which converts as every 10-bit photo does.
 */
/** The same photo as a camera's grid: decoded whole by the lead, its SDR twin tile by tile. */
const CAMERA_PQ_GRID = {
  columns: 12,
  rows: 8,
  tile: 512,
  hdr: 'camera-pq-grid-25mp.heic',
  sdr: 'camera-sdr-grid-25mp.heic',
};
const CAMERA_PQ = {
  width: 6000,
  height: 4000,
  hdr: 'camera-pq-24mp.heic',
  sdr: 'camera-sdr-24mp.heic',
};

/**
 * HDR photos and their SDR twins converted in turn in one page, `count` times each after one
 * untimed run: with the whole pool, with 8 workers, and with 4 (the pool of a browser that
 * reports no memory). The twins are the same files without their gain maps.
 */
/** The Apple-style 12 MP photo and its twin among the bench's made files; made once a run. */
export async function makeAppleHdr() {
  if (made.has(APPLE_HDR.hdr)) return;
  register('../scripts/shared/typescript_hooks.mjs', import.meta.url);
  const fixtures = await import('../src/testing/gain_map_fixtures.ts');
  const pair = await fixtures.phoneHdrPair(APPLE_HDR.width, APPLE_HDR.height);
  made.set(APPLE_HDR.hdr, Buffer.from(pair.hdr));
  made.set(APPLE_HDR.sdr, Buffer.from(pair.sdr));
}

async function hdrPhotos(browser, base, count) {
  await makeAppleHdr();
  const fixtures = await import('../src/testing/gain_map_fixtures.ts');
  const bt2100 = await import('../src/testing/bt2100_fixtures.ts');
  const camera = await bt2100.cameraPair(CAMERA_PQ.width, CAMERA_PQ.height);
  made.set(CAMERA_PQ.hdr, Buffer.from(camera.hdr));
  made.set(CAMERA_PQ.sdr, Buffer.from(camera.sdr));
  const grid = CAMERA_PQ_GRID;
  const cameraGrid = await bt2100.cameraGridPair(grid.columns, grid.rows, grid.tile);
  made.set(CAMERA_PQ_GRID.hdr, Buffer.from(cameraGrid.hdr));
  made.set(CAMERA_PQ_GRID.sdr, Buffer.from(cameraGrid.sdr));
  const samsung = readFileSync(join(heicDir, SAMSUNG.hdr));
  made.set(SAMSUNG.sdr, Buffer.from(fixtures.withoutTmap(new Uint8Array(samsung))));
  const rows = [];
  const page = await openPage(browser, base);
  try {
    for (const [label, files] of [
      [
        `Apple-style 12 MP grid (${APPLE_HDR.width}x${APPLE_HDR.height}, 512-pixel tiles, a 2016x1512 grey map)`,
        APPLE_HDR,
      ],
      ["Samsung's 4000x1848 (an ISO map of 1000x462)", SAMSUNG],
      [
        `camera PQ ${CAMERA_PQ.width}x${CAMERA_PQ.height} (10 bits, one image; rendered, its map made)`,
        CAMERA_PQ,
      ],
      [
        `camera PQ grid ${grid.columns * grid.tile}x${grid.rows * grid.tile} (${grid.columns} x ${grid.rows} tiles of ${grid.tile}, the colour on the tiles)`,
        CAMERA_PQ_GRID,
      ],
    ]) {
      for (const options of [undefined, { workers: 8 }, { workers: 4 }]) {
        const runsOf = { hdr: [], sdr: [] };
        const bytes = {};
        for (const kind of ['hdr', 'sdr']) {
          bytes[kind] = (await convertIn(page, 'quendle', files[kind], options)).bytes;
        }
        // In turn, so that both see the same load.
        for (let i = 0; i < count; i++) {
          for (const kind of ['hdr', 'sdr']) {
            runsOf[kind].push(await timeIn(page, 'quendle', files[kind], options));
          }
        }
        rows.push({
          label,
          workers: options?.workers,
          hdr: median(runsOf.hdr),
          sdr: median(runsOf.sdr),
          hdrBytes: bytes.hdr,
          sdrBytes: bytes.sdr,
        });
      }
    }
  } finally {
    await page.close();
  }
  return rows;
}

function printHdr(rows) {
  console.log(
    `\nHDR photos beside their SDR twins (the same files without the gain map), medians of ${runs}:`,
  );
  for (const r of rows) {
    console.log(
      `  ${r.label}, ${r.workers ? `${r.workers} workers` : 'the pool'}: HDR ${fmt(r.hdr)}, ` +
        `SDR ${fmt(r.sdr)}: ${percent(r.hdr, r.sdr)}; JPEG ${kb(r.hdrBytes)} against ` +
        `${kb(r.sdrBytes)}: ${percent(r.hdrBytes, r.sdrBytes)}`,
    );
  }
}

export const part = {
  name: 'hdr',
  async run({ browser, base }) {
    const rows = await hdrPhotos(await browser(), base, runs);
    printHdr(rows);
    return rows;
  },
};
