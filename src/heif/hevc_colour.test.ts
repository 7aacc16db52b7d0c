import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

import { findSampleColour } from './heif_items';
import { agreeHvccBitDepths, colourOfHvcc } from './hevc_colour';
import { childrenOfMeta, firstBox, listBoxes, metaBox } from './iso_bmff';
import { nclxBox, withPrimaryProperty } from '../testing/heif_bytes';
import { runProgram } from '../../scripts/shared/programs.cjs';
import { heicPath, whereSamples } from '../testing/samples';

/** A small picture coded by heif-enc, with x265 parameters that set what its stream says. */
async function encoded(x265: string[]): Promise<Uint8Array> {
  const dir = mkdtempSync(join(tmpdir(), 'quendle-vui-'));
  try {
    // A side heif-enc codes as it is (others it pads and wraps in a derived image).
    await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a7' } })
      .png()
      .toFile(join(dir, 'in.png'));
    const params = x265.flatMap((p) => ['-p', `x265:${p}`]);
    runProgram(
      'heif-enc',
      ['-q', '90', ...params, '-o', join(dir, 'out.heic'), join(dir, 'in.png')],
      {
        stdio: 'ignore',
      },
    );
    return new Uint8Array(readFileSync(join(dir, 'out.heic')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The body of the file's first 'hvcC' property. */
function hvccOf(heif: Uint8Array): Uint8Array {
  const meta = childrenOfMeta(heif, metaBox(heif)!);
  const iprp = firstBox(meta, 'iprp')!;
  const ipco = firstBox(listBoxes(heif, iprp.body, iprp.end), 'ipco')!;
  const hvcc = firstBox(listBoxes(heif, ipco.body, ipco.end), 'hvcC')!;
  return heif.subarray(hvcc.body, hvcc.end);
}

describe("the colour a picture's samples are in", () => {
  test.each([
    ["heif-enc's own: full range, BT.601", [], { matrix: 6, fullRange: true }],
    ['limited range', ['range=limited'], { matrix: 6, fullRange: false }],
    ['BT.709', ['colormatrix=bt709'], { matrix: 1, fullRange: true }],
    ['BT.470 B/G (601 by another number)', ['colormatrix=bt470bg'], { matrix: 5, fullRange: true }],
    [
      'P3 primaries, sRGB transfer',
      ['colorprim=smpte432', 'transfer=iec61966-2-1'],
      { primaries: 12, transfer: 13, matrix: 6, fullRange: true },
    ],
    // x265 then leaves the colour description out: every value unspecified.
    ['no matrix said', ['colormatrix=unknown'], { primaries: 2, transfer: 2, matrix: 2 }],
  ])('%s: read from the HEVC stream', async (_, x265, expected) => {
    expect(findSampleColour(await encoded(x265))).toMatchObject(expected);
  });

  test("an 'nclx' box overrides what the stream says, as libheif has it", async () => {
    const limited = await encoded(['range=limited', 'colormatrix=bt709']);
    const boxed = withPrimaryProperty(limited, nclxBox(1, 13, 6, true));
    expect(findSampleColour(boxed)).toEqual({
      primaries: 1,
      transfer: 13,
      matrix: 6,
      fullRange: true,
    });
  });

  test('a configuration cut short anywhere reads as unknown, never as a colour or a throw', async () => {
    const hvcc = hvccOf(await encoded([]));
    expect(colourOfHvcc(hvcc)).toMatchObject({ matrix: 6, fullRange: true });
    for (let length = 0; length < hvcc.length; length++) {
      const read = colourOfHvcc(hvcc.slice(0, length));
      // Past the SPS the rest (PPS, SEI) is not needed.
      if (read) expect(read).toEqual(colourOfHvcc(hvcc));
    }
    expect(colourOfHvcc(hvcc.slice(0, 40))).toBeUndefined();
  });

  test.each([
    ['a grid (its tiles carry the colour)', heicPath('collection_224x96.heic')],
    ...whereSamples([['a real grid', heicPath('grid_960x640.heic')]]),
    ['not a HEIF file', 'package.json'],
  ])('%s: undefined', (_, path) => {
    expect(findSampleColour(new Uint8Array(readFileSync(path)))).toBeUndefined();
  });
});

describe("a file's stated bit depths made those its stream codes", () => {
  const hvccBodies = (file: Uint8Array) => {
    const iprp = firstBox(childrenOfMeta(file, metaBox(file)!), 'iprp')!;
    const ipco = firstBox(listBoxes(file, iprp.body, iprp.end), 'ipco')!;
    return listBoxes(file, ipco.body, ipco.end).filter((b) => b.type === 'hvcC');
  };
  test.each([
    ['an 8-bit picture said to be 15-bit', 'plain_320x240.heic', 15, [{ stated: 15, coded: 8 }]],
    ['a 10-bit picture said to be 8-bit', 'camera_10bit_96x64.hif', 8, [{ stated: 8, coded: 10 }]],
    ['a picture that says what it codes', 'plain_320x240.heic', undefined, []],
  ])('%s', (_, name, stated, changes) => {
    const file = new Uint8Array(readFileSync(heicPath(name)));
    const [hvcc] = hvccBodies(file);
    const coded = file[hvcc.body + 17];
    if (stated) file[hvcc.body + 17] = 0xf8 | (stated - 8);
    expect(agreeHvccBitDepths(file)).toEqual(changes);
    expect(file[hvcc.body + 17]).toBe(coded);
  });

  test('a file with no properties, or none of HEVC, is left as it is', () => {
    const bytes = Uint8Array.from([0, 0, 0, 8, ...Buffer.from('free')]);
    expect(agreeHvccBitDepths(bytes)).toEqual([]);
    expect([...bytes]).toEqual([0, 0, 0, 8, ...Buffer.from('free')]);
  });
});
