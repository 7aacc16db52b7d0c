import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import sharp from 'sharp';

import { nclxBox, withPrimaryProperty } from '../testing/heif_bytes';
import { primariesOfProfile } from '../testing/icc_reading';
import { findColour } from './heif_items';
import { jpegMetadataFor } from './heif_metadata';
import { profileForNclx, WIDE_PRIMARIES } from './icc_profile';
import { withMetadata } from './jpeg_segments';
import { readJpegMetadata } from '../testing/jpeg_reading';
import { runProgram } from '../../scripts/shared/programs.cjs';

const nclx = (primaries: number, transfer = 13) => ({
  primaries,
  transfer,
  matrix: 1,
  fullRange: true,
});

describe('profiles made for nclx colour', () => {
  test.each([
    [12, 'Display P3'],
    [9, 'BT.2020'],
    [11, 'DCI-P3'],
    [4, 'BT.470 System M'],
    [8, 'Generic film'],
  ])('primaries %i (%s): the profile stands for exactly those primaries', (code, name) => {
    const icc = profileForNclx(nclx(code))!;
    const expected = WIDE_PRIMARIES[code];
    expect(expected.name).toBe(name);
    const read = primariesOfProfile(icc)!;
    for (const key of ['red', 'green', 'blue', 'white'] as const) {
      expect(read[key][0]).toBeCloseTo(expected[key][0], 3);
      expect(read[key][1]).toBeCloseTo(expected[key][1], 3);
    }
    // A well-formed header: its own size, 'acsp', a v4 RGB display profile.
    const view = new DataView(icc.buffer, icc.byteOffset);
    expect(view.getUint32(0)).toBe(icc.length);
    expect(String.fromCharCode(...icc.subarray(12, 24))).toBe('mntrRGB XYZ ');
    expect(String.fromCharCode(...icc.subarray(36, 40))).toBe('acsp');
    expect(icc.length).toBeLessThan(1024);
  });

  test.each([
    ['sRGB / BT.709 primaries', nclx(1)],
    ['unspecified primaries', nclx(2)],
    ['SD video primaries (BT.601)', nclx(6)],
    ['EBU 3213', nclx(22)],
    ['P3 with a PQ curve (HDR has no matrix/TRC form)', nclx(12, 16)],
    ['BT.2020 with HLG', nclx(9, 18)],
    ['an unknown code point', nclx(200)],
  ])('%s: no profile', (_, values) => {
    expect(profileForNclx(values)).toBeUndefined();
  });

  test('the Display P3 profile is one a colour engine uses: P3 (234, 51, 35) shows as sRGB red', async () => {
    // sRGB's pure red, written in Display P3 values, as a P3 photo's decoder hands it over.
    const p3 = await sharp({
      create: { width: 16, height: 16, channels: 3, background: '#ea3323' },
    })
      .jpeg({ quality: 100 })
      .toBuffer();
    const tagged = withMetadata(new Uint8Array(p3), { icc: profileForNclx(nclx(12)) });
    // sharp (lcms) turns a tagged input into sRGB.
    const { data } = await sharp(tagged)
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(data[0]).toBeGreaterThanOrEqual(250);
    expect(data[1]).toBeLessThanOrEqual(8);
    expect(data[2]).toBeLessThanOrEqual(8);
  });
});

describe('a heif-enc file given an nclx colour property by our own byte code', () => {
  let dir: string;
  let encoded: Uint8Array;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quendle-nclx-'));
    const png = path.join(dir, 'in.png');
    await sharp({ create: { width: 48, height: 32, channels: 3, background: '#c84020' } })
      .png()
      .toFile(png);
    runProgram('heif-enc', ['-q', '90', '-o', path.join(dir, 'in.heic'), png], {
      stdio: 'ignore',
    });
    encoded = new Uint8Array(readFileSync(path.join(dir, 'in.heic')));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const decode = async (heif: Uint8Array) => {
    const file = path.join(dir, 'check.heic');
    writeFileSync(file, heif);
    const info = runProgram('heif-info', [file], { encoding: 'utf8' });
    runProgram('heif-convert', [file, path.join(dir, 'check.png')], { stdio: 'ignore' });
    const pixels = await sharp(path.join(dir, 'check.png')).raw().toBuffer();
    return { info, pixels };
  };

  test('heif-enc wrote no colr box; the edited file decodes to the same pixels', async () => {
    expect(findColour(encoded)).toEqual({});
    const edited = withPrimaryProperty(encoded, nclxBox(12, 13));
    expect(findColour(edited)).toEqual({ nclx: { ...nclx(12), matrix: 6 } });
    const [before, after] = [await decode(encoded), await decode(edited)];
    expect(after.info).toMatch(/nclx/);
    expect(after.pixels.equals(before.pixels)).toBe(true);
  });

  test.each([
    [12, 'Display P3'],
    [9, 'BT.2020'],
  ])('primaries %i: the JPEG gets a %s profile; sRGB and no colour get none', (code) => {
    const wide = jpegMetadataFor(withPrimaryProperty(encoded, nclxBox(code, 13)), {
      orientation: 1,
      colour: 'source',
    });
    const read = primariesOfProfile(wide.icc!)!;
    expect(read.green[0]).toBeCloseTo(WIDE_PRIMARIES[code].green[0], 3);
    expect(read.green[1]).toBeCloseTo(WIDE_PRIMARIES[code].green[1], 3);

    for (const plain of [withPrimaryProperty(encoded, nclxBox(1, 13)), encoded]) {
      expect(jpegMetadataFor(plain, { orientation: 1, colour: 'source' }).icc).toBeUndefined();
    }
  });

  test('the profile made for the JPEG survives the splice whole', async () => {
    const heif = withPrimaryProperty(encoded, nclxBox(12, 13));
    const jpeg = new Uint8Array(
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
        .jpeg()
        .toBuffer(),
    );
    const icc = jpegMetadataFor(heif, { orientation: 1, colour: 'source' }).icc!;
    expect(readJpegMetadata(withMetadata(jpeg, { icc })).icc).toEqual(icc);
  });
});
