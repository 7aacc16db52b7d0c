// Picture forms real devices write, converted by the engine's pool as in the browser.
import sharp from 'sharp';

import { ConversionError } from '../../heif/conversion_error';
import { ALPHA_SIZE, alphaGrid, alphaPicture } from '../../testing/alpha_fixtures';
import { box, text, u32 } from '../../testing/heif_bytes';
import { convertInNode } from '../../testing/in_process_worker';

describe("the compact 'mini' form", () => {
  // A 'mini' box in place of 'meta'; what it holds matters not to a decoder that does not read it.
  const mini = box('mini', [0x00, 0x12, 0x34, 0x56, 0x78, 0, 0, 0, 0, 1, 2, 3, 4, 5, 6, 7]);
  test.each<[string, string]>([
    ["'mif3' the major brand", 'mif3'],
    ["'mif3' among the brands", 'heic'],
  ])('%s: plainly unsupported, not a decoder error', async (_, major) => {
    const ftyp = box('ftyp', text(major), u32(0), text('mif3'), text('heic'));
    const failure = convertInNode(Uint8Array.from([...ftyp, ...mini]));
    await expect(failure).rejects.toThrow(ConversionError);
    await expect(failure).rejects.toMatchObject({ kind: 'unsupported', message: /'mini' form/ });
  });
});

describe('a 10-bit picture with alpha', () => {
  // Blue at 60 % opacity on white.
  const flattened = [102, 102, 255];
  test.each<[string, () => Promise<Uint8Array>]>([
    ['with no profile', () => alphaPicture(false)],
    ['with an ICC profile', () => alphaPicture(true)],
    ['as a grid with an ICC profile, its alpha a grid of its own', () => alphaGrid()],
  ])('%s is flattened on white', async (_, make) => {
    const { jpeg } = await convertInNode(await make());
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([ALPHA_SIZE.width, ALPHA_SIZE.height]);
    for (const at of [0, (info.width * info.height) / 2 + 3, info.width * info.height - 1]) {
      const pixel = Array.from(data.subarray(at * info.channels, at * info.channels + 3));
      pixel.forEach((c, k) => expect(Math.abs(c - flattened[k])).toBeLessThanOrEqual(4));
    }
  });
});
