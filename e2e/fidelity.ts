// What a faithful conversion is, judged against Debian's libheif (heif-convert): the same size,
// close pixels, upright EXIF with the source's fields and the source's ICC profile. Shared by the
// engine tests in every browser.
import { expect } from '@playwright/test';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

import { readExifSummary } from '../src/testing/exif_summary';
import { firstBox, listBoxes, metaChildren } from '../src/heif/iso_bmff';
import { findExif, jpegMetadataFor } from '../src/heif/heif_metadata';
import { primaryXmp } from '../src/heif/ultra_hdr';
import { jpegParts, readJpegMetadata } from '../src/testing/jpeg_reading';
import { runProgram } from '../scripts/shared/programs.cjs';

type Pixels = { data: Buffer; width: number; height: number };

const references = new Map<string, Promise<Pixels>>();

/** heif-convert's output for the primary image, as RGB on white. */
async function debianDecode(bytes: Buffer, extension: 'png' | 'jpg'): Promise<Pixels> {
  const dir = mkdtempSync(join(tmpdir(), 'quendle-ref-'));
  try {
    const input = join(dir, 'in.heic');
    writeFileSync(input, bytes);
    const images = runProgram('heif-info', [input], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => l.startsWith('image:'));
    runProgram('heif-convert', ['-q', '90', input, join(dir, `ref.${extension}`)], {
      stdio: 'ignore',
    });
    // With several top-level images heif-convert numbers its outputs.
    const primary = images.findIndex((l) => l.includes('primary'));
    const name = images.length > 1 ? `ref-${primary + 1}.${extension}` : `ref.${extension}`;
    // Raw values on both sides: a profile in either file would make sharp convert the colours.
    if (saysPremultiplied(bytes)) return await onWhitePremultiplied(join(dir, name));
    const { data, info } = await sharp(join(dir, name), { ignoreIcc: true })
      .flatten({ background: '#ffffff' })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Whether the file says some colour is premultiplied by its alpha (any 'prem' reference): libheif
 * writes such colour into the PNG as it is, and 1.15 reads a grid's 'prem' from the grid alone.
 */
function saysPremultiplied(bytes: Buffer): boolean {
  const meta = metaChildren(bytes);
  const iref = meta && firstBox(meta, 'iref');
  return !!iref && listBoxes(bytes, iref.body + 4, iref.end).some((b) => b.type === 'prem');
}

/** A PNG of premultiplied colour on white: the colour plus what the alpha leaves of the white. */
async function onWhitePremultiplied(png: string): Promise<Pixels> {
  const { data, info } = await sharp(png, { ignoreIcc: true })
    .ensureAlpha()
    .toColourspace('srgb')
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  const rgb = Buffer.alloc(info.width * info.height * 3);
  for (let i = 0; i < info.width * info.height; i++) {
    const rest = 255 - data[i * 4 + 3];
    for (let c = 0; c < 3; c++) rgb[i * 3 + c] = Math.min(255, data[i * 4 + c] + rest);
  }
  return { data: rgb, width: info.width, height: info.height };
}

/** Debian's decode of the primary image, flattened onto white as the JPEG must be. */
export function reference(bytes: Buffer): Promise<Pixels> {
  // The whole file: grid fixtures share their first bytes and often their length.
  const key = createHash('sha256').update(bytes).digest('hex');
  if (!references.has(key)) references.set(key, debianDecode(bytes, 'png'));
  return references.get(key)!;
}

export async function pixelsOf(jpeg: Buffer): Promise<Pixels> {
  const { data, info } = await sharp(jpeg, { ignoreIcc: true })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

export function psnrOf(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] - b[i]) ** 2;
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255) / (sum / a.length));
}

/**
 * The JPEG has the size of Debian's decode, is at least 35 dB from it and keeps the metadata. An
 * Ultra HDR JPEG is judged by its SDR picture, which every viewer shows.
 */
export async function expectFaithfulJpeg(jpeg: Buffer, source: Buffer): Promise<void> {
  const ref = await reference(source);
  const got = await pixelsOf(jpeg);
  expect([got.width, got.height]).toEqual([ref.width, ref.height]);
  const quality = psnrOf(got.data, ref.data);
  if (quality < 35) {
    // A few photos lose more than that in any 4:2:0 JPEG at quality 90 (autumn_1440x960: 34.5
    // dB for heif-convert's own): then at least as close as Debian's JPEG, within 0.5 dB.
    const native = await debianDecode(source, 'jpg');
    expect(quality).toBeGreaterThanOrEqual(psnrOf(native.data, ref.data) - 0.5);
  }

  const meta = readJpegMetadata(new Uint8Array(jpeg));
  const sourceExif = findExif(new Uint8Array(source));
  if (sourceExif) {
    const before = readExifSummary(sourceExif)!;
    const after = readExifSummary(meta.exif!)!;
    // Upright: 1, or no tag at all (which means 1) when the source had none.
    if (before.orientation === undefined) expect(after.orientation ?? 1).toBe(1);
    else expect(after.orientation).toBe(1);
    expect(after.dateTimeOriginal).toBe(before.dateTimeOriginal);
    expect([after.make, after.model, after.hasGps]).toEqual([
      before.make,
      before.model,
      before.hasGps,
    ]);
  }
  // The source's profile, or one made from its nclx colour; its XMP, upright (and, in an Ultra
  // HDR JPEG, with the claim of the gain map that follows the picture).
  const expected = jpegMetadataFor(new Uint8Array(source), { orientation: 1, colour: 'source' });
  expect(meta.icc && Buffer.from(meta.icc)).toEqual(expected.icc && Buffer.from(expected.icc));
  const { after } = jpegParts(new Uint8Array(jpeg));
  const xmp = expected.xmp && Buffer.from(expected.xmp);
  if (after.length === 0) expect(meta.xmp && Buffer.from(meta.xmp)).toEqual(xmp);
  else expect(latin1(meta.xmp)).toBe(primaryXmp(latin1(xmp), after.length));
}

const latin1 = (bytes: Uint8Array | undefined) => bytes && Buffer.from(bytes).toString('latin1');
