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

function code(png: Buffer, args: string[] = [], bits = 10): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'quendle-alpha-'));
  try {
    writeFileSync(join(dir, 'in.png'), png);
    runProgram(
      'heif-enc',
      ['-q', '92', '-b', String(bits), ...args, '-o', join(dir, 'out.heic'), join(dir, 'in.png')],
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

/** The forms an Apple-encoded 10-bit picture with alpha takes (appleAlpha). */
export interface AppleAlphaForm {
  /** The alpha's 'auxC' type: MIAF's URN, or HEVC's. */
  urn?: 'miaf' | 'hevc';
  /** The colour premultiplied by its alpha, a 'prem' reference saying so. */
  premultiplied?: boolean;
  /** The alpha coded at half the colour's sides. */
  halfAlpha?: boolean;
  /** One picture; a grid whose alpha is a grid of its own; a grid whose tiles each carry theirs. */
  layout?: 'whole' | 'alpha-grid' | 'tile-alpha';
  /** The alpha's bit depth: the colour's 10 unless given. */
  alphaBits?: 8 | 10;
  /** The colour's 16-bit samples, straight: ALPHA_PIXEL's blue unless given. */
  rgb?: number[];
  /** The opaque half's colour, where it differs from `rgb`. */
  opaqueRgb?: number[];
}

const URNS = { miaf: ALPHA_URN, hevc: 'urn:mpeg:hevc:2015:auxid:1' };

/** appleAlpha's size: heif-enc codes a picture of fewer than 64 rows as a grid of its own. */
export const APPLE_ALPHA_SIZE = { width: 256, height: 128 };

/** The alpha of appleAlpha's pictures: ALPHA_PIXEL's on the left half, opaque on the right. */
export const alphaAt = (x: number) => (x < APPLE_ALPHA_SIZE.width / 2 ? ALPHA_PIXEL.alpha : 1);

async function colourPng(
  width: number,
  height: number,
  rgb: number[],
  premultiplied: boolean,
  left: number,
  opaqueRgb = rgb,
) {
  const data = new Uint16Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    const alpha = alphaAt(left + (i % width));
    const a = premultiplied ? alpha : 1;
    data.set(
      (alpha < 1 ? rgb : opaqueRgb).map((c) => Math.round(c * a)),
      i * 3,
    );
  }
  return sharp(data, { raw: { width, height, channels: 3 } })
    .toColourspace('rgb16')
    .png()
    .toBuffer();
}

async function alphaPng(width: number, height: number, scale: number, left: number, bits: number) {
  const top = bits > 8 ? 65535 : 255;
  const data = bits > 8 ? new Uint16Array(width * height) : new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) {
    data[i] = Math.round(alphaAt(left + (i % width) * scale) * top);
  }
  const image = sharp(data, { raw: { width, height, channels: 1 } });
  return (bits > 8 ? image.toColourspace('grey16') : image).png().toBuffer();
}

/**
 * A 10-bit picture with alpha laid out as Apple's encoder writes one: brand 'heix', the colour
 * with a Display P3 ICC profile and a 10-bit 'pixi', its alpha a 10-bit monochrome auxiliary
 * picture ('auxC', 'pixi' of one channel), in the `form` asked for; its alpha as alphaAt says.
 */
export async function appleAlpha(form: AppleAlphaForm = {}): Promise<Uint8Array> {
  const { urn = 'miaf', premultiplied = false, halfAlpha = false, layout = 'whole' } = form;
  const { alphaBits = 10, rgb = ALPHA_PIXEL.rgb, opaqueRgb } = form;
  const { width, height } = APPLE_ALPHA_SIZE;
  const columns = layout === 'whole' ? 1 : 2;
  const scale = halfAlpha ? 2 : 1;
  const tile = width / columns;
  const [aw, ah] = [tile / scale, height / scale];
  const colours = await Promise.all(
    Array.from({ length: columns }, async (_, c) =>
      primaryCoded(
        code(await colourPng(tile, height, rgb, premultiplied, c * tile, opaqueRgb), [
          '--no-alpha',
        ]),
      ),
    ),
  );
  const alphas = await Promise.all(
    Array.from({ length: columns }, async (_, c) =>
      primaryCoded(code(await alphaPng(aw, ah, scale, c * tile, alphaBits), [], alphaBits)),
    ),
  );
  const icc = (await sharp(await rgbaPng(8, 8, true)).metadata()).icc!;
  const properties: number[][] = [];
  const typeOf = (p: number[]) => String.fromCharCode(...p.slice(4, 8));
  const add = (...list: number[][]) =>
    list.map((p) => {
      properties.push(p);
      return (typeOf(p) === 'hvcC' ? ESSENTIAL : 0) | properties.length;
    });
  const [prof, auxC] = add(
    box('colr', text('prof'), icc),
    fullBox('auxC', 0, 0, text(`${URNS[urn]}\0`)),
  );
  const colourTiles = colours.map((c) => add(...c.properties));
  const alphaTiles = alphas.map((a) => add(...a.properties));
  type Item = Parameters<typeof writeHeif>[0]['items'][number];
  const items: Item[] = [];
  const references: { type: string; from: number; to: number[] }[] = [];
  const pair = (colour: number, alpha: number) => {
    references.push({ type: 'auxl', from: alpha, to: [colour] });
    if (premultiplied) references.push({ type: 'prem', from: colour, to: [alpha] });
  };
  if (layout === 'whole') {
    items.push(
      { id: 1, type: 'hvc1', data: colours[0].data, properties: [...colourTiles[0], prof] },
      {
        id: 2,
        type: 'hvc1',
        hidden: true,
        data: alphas[0].data,
        properties: [...alphaTiles[0], auxC],
      },
    );
    pair(1, 2);
  } else {
    const grid = (w: number, h: number) => [0, 0, 0, columns - 1, ...u16(w), ...u16(h)];
    const [colourPixi] = add(fullBox('pixi', 0, 0, [3, 10, 10, 10]));
    const [colourIspe, alphaIspe, alphaPixi] = add(
      fullBox('ispe', 0, 0, u32(width), u32(height)),
      fullBox('ispe', 0, 0, u32(width / scale), u32(ah)),
      fullBox('pixi', 0, 0, [1, alphaBits]),
    );
    items.push({
      id: 1,
      type: 'grid',
      data: grid(width, height),
      properties: [colourIspe, colourPixi, prof],
    });
    references.push({ type: 'dimg', from: 1, to: colours.map((_, c) => 10 + c) });
    colours.forEach((c, k) =>
      items.push({
        id: 10 + k,
        type: 'hvc1',
        hidden: true,
        data: c.data,
        properties: [...colourTiles[k], prof],
      }),
    );
    alphas.forEach((a, k) =>
      items.push({
        id: 20 + k,
        type: 'hvc1',
        hidden: true,
        data: a.data,
        properties: layout === 'tile-alpha' ? [...alphaTiles[k], auxC] : alphaTiles[k],
      }),
    );
    if (layout === 'alpha-grid') {
      items.push({
        id: 2,
        type: 'grid',
        hidden: true,
        data: grid(width / scale, ah),
        properties: [alphaIspe, alphaPixi, auxC],
      });
      references.push({ type: 'dimg', from: 2, to: alphas.map((_, c) => 20 + c) });
      pair(1, 2);
    } else {
      alphas.forEach((_, k) => pair(10 + k, 20 + k));
    }
  }
  return writeHeif({ primary: 1, brand: 'heix', items, properties, references });
}
