import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

import { exifTags } from '../../testing/exif_tags';
import { checkContainer } from '../../heif/heif_container';
import { findIccProfile, primaryImageInfo } from '../../heif/heif_items';
import { findExif } from '../../heif/heif_metadata';
import { warmUpGrid, type GridLayout } from './warm_up_grid';
import { WARM_UP_HEIC, WARM_UP_SIDE } from './warm_up_image';
import { runProgram } from '../../../scripts/shared/programs.cjs';

const picture = Buffer.from(WARM_UP_HEIC, 'base64');

/** Debian libheif's decode of `heic`, as raw RGB with its size. */
async function decoded(heic: Uint8Array, dir: string, name: string) {
  writeFileSync(join(dir, `${name}.heic`), heic);
  runProgram('heif-convert', [join(dir, `${name}.heic`), join(dir, `${name}.png`)], {
    stdio: 'ignore',
  });
  return sharp(join(dir, `${name}.png`))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
}

describe('the warm-up grid', () => {
  test.each<{ case: string; layout: GridLayout; size: string; turn: number }>([
    {
      case: 'one band of tiles, upright',
      layout: { side: WARM_UP_SIDE, columns: 3, rotation: 0 },
      size: `${3 * WARM_UP_SIDE}x${WARM_UP_SIDE}`,
      turn: 0,
    },
    {
      case: 'turned upright as a portrait phone photo is',
      layout: { side: WARM_UP_SIDE, columns: 4, rotation: 270 },
      size: `${WARM_UP_SIDE}x${4 * WARM_UP_SIDE}`,
      turn: 90,
    },
  ])('$case: Debian libheif shows the picture, turned, in every cell', async (c) => {
    const grid = warmUpGrid(picture, c.layout);
    expect(checkContainer(grid)).toBe('ok');
    const dir = mkdtempSync(join(tmpdir(), 'quendle-warm-grid-'));
    try {
      const shown = await decoded(grid, dir, 'grid');
      expect(`${shown.info.width}x${shown.info.height}`).toBe(c.size);
      const one = await decoded(picture, dir, 'one');
      const cell = await sharp(one.data, { raw: { ...one.info, channels: 3 } })
        .rotate(c.turn)
        .raw()
        .toBuffer();
      const side = WARM_UP_SIDE;
      for (const index of [0, c.layout.columns - 1]) {
        const [left, top] = c.turn ? [0, index * side] : [index * side, 0];
        const part = await sharp(shown.data, { raw: { ...shown.info, channels: 3 } })
          .extract({ left, top, width: side, height: side })
          .raw()
          .toBuffer();
        expect(part.equals(cell)).toBe(true);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("carries the picture's colour profile and Exif block on the grid, as a phone's has", () => {
    const grid = warmUpGrid(picture, { side: WARM_UP_SIDE, columns: 2, rotation: 270 });
    expect(primaryImageInfo(grid)).toMatchObject({
      itemType: 'grid',
      rotation: 270,
      displayWidth: WARM_UP_SIDE,
      displayHeight: 2 * WARM_UP_SIDE,
    });
    const icc = findIccProfile(grid);
    expect(icc && Buffer.from(icc).equals(Buffer.from(findIccProfile(picture)!))).toBe(true);
    // Orientation 6 (little-endian), as a phone writes beside its 'irot'.
    expect(exifTags(findExif(grid)!)).toMatchObject({
      'ifd0.0112': [6, 0],
      'ifd0.0110': 'warm-up',
    });
  });
});
