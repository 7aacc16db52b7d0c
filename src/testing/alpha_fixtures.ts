// 10-bit pictures with an alpha plane and an ICC profile, as Apple's encoder writes them: made
// by Debian's heif-enc from 16-bit PNGs, whole or as a grid whose alpha is a grid of its own.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

import { ESSENTIAL, writeHeif } from '../heif/iso_bmff';
import { runProgram } from '../../scripts/shared/programs.cjs';
import { box, codedPrimary, fullBox, text, u16, u32 } from './heif_bytes';

export const ALPHA_SIZE = { width: 128, height: 64 };
/** The colour and alpha of every pixel: blue at 60 % opacity. */
export const ALPHA_PIXEL = { rgb: [0, 0, 65535], alpha: 0.6 };

const ALPHA_URN = 'urn:mpeg:mpegB:cicp:systems:auxiliary:alpha';

function code(png: Buffer, args: string[] = []): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'quendle-alpha-'));
  try {
    writeFileSync(join(dir, 'in.png'), png);
    runProgram(
      'heif-enc',
      ['-q', '92', '-b', '10', ...args, '-o', join(dir, 'out.heic'), join(dir, 'in.png')],
      {
        stdio: 'ignore',
      },
    );
    return new Uint8Array(readFileSync(join(dir, 'out.heic')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function rgbaPng(width: number, height: number, icc: boolean): Promise<Buffer> {
  const data = new Uint16Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data.set([...ALPHA_PIXEL.rgb, Math.round(ALPHA_PIXEL.alpha * 65535)], i * 4);
  }
  const image = sharp(data, { raw: { width, height, channels: 4 } }).toColourspace('rgb16');
  return (icc ? image.withIccProfile('p3') : image).png().toBuffer();
}

/** A 10-bit picture with alpha, whole, with Display P3's ICC profile or none. */
export async function alphaPicture(icc: boolean): Promise<Uint8Array> {
  return code(await rgbaPng(ALPHA_SIZE.width, ALPHA_SIZE.height, icc));
}

/** The primary coded, without its colour box: the file made of it says its own. */
function primaryCoded(heif: Uint8Array) {
  const coded = codedPrimary(heif);
  const colr = [...'colr'].map((c) => c.charCodeAt(0)).join();
  return { ...coded, properties: coded.properties.filter((p) => p.slice(4, 8).join() !== colr) };
}

/**
 * The same as a grid of two tiles side by side, its alpha a grid of two monochrome tiles (an
 * auxiliary image of the colour grid), the ICC profile on the colour grid.
 */
export async function alphaGrid(): Promise<Uint8Array> {
  const { width, height } = ALPHA_SIZE;
  const tile = width / 2;
  const png = await rgbaPng(tile, height, false);
  const colour = primaryCoded(code(png, ['--no-alpha']));
  const alphaPng = await sharp(png).extractChannel(3).toColourspace('grey16').png().toBuffer();
  const alpha = primaryCoded(code(alphaPng));
  const icc = (await sharp(await rgbaPng(8, 8, true)).metadata()).icc!;
  const properties: number[][] = [
    fullBox('ispe', 0, 0, u32(width), u32(height)),
    box('colr', text('prof'), icc),
    fullBox('auxC', 0, 0, text(`${ALPHA_URN}\0`)),
    ...colour.properties,
    ...alpha.properties,
  ];
  const typeOf = (p: number[]) => String.fromCharCode(...p.slice(4, 8));
  const indices = (from: number, list: number[][]) =>
    list.map((p, i) => (typeOf(p) === 'hvcC' ? ESSENTIAL : 0) | (from + i));
  const colourTile = indices(4, colour.properties);
  const alphaTile = indices(4 + colour.properties.length, alpha.properties);
  const grid = [0, 0, 0, 1, ...u16(width), ...u16(height)];
  return writeHeif({
    primary: 1,
    items: [
      { id: 1, type: 'grid', data: grid, properties: [1, 2] },
      { id: 2, type: 'grid', hidden: true, data: grid, properties: [1, 3] },
      ...[10, 11].map((id) => ({
        id,
        type: 'hvc1',
        hidden: true,
        data: colour.data,
        properties: colourTile,
      })),
      ...[20, 21].map((id) => ({
        id,
        type: 'hvc1',
        hidden: true,
        data: alpha.data,
        properties: alphaTile,
      })),
    ],
    properties,
    references: [
      { type: 'dimg', from: 1, to: [10, 11] },
      { type: 'dimg', from: 2, to: [20, 21] },
      { type: 'auxl', from: 2, to: [1] },
    ],
  });
}
