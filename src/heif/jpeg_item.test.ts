// A HEIF whose picture is coded as JPEG: handed over as that JPEG, its pixels' bytes untouched,
// with the file's metadata; through the lead's job steps as the browser converts it.
import sharp from 'sharp';

import { exifWithMakerNote, imir, irot } from '../testing/gain_map_fixtures';
import { box, fullBox, nclxBox } from '../testing/heif_bytes';
import { jpegParts, readJpegMetadata } from '../testing/jpeg_reading';
import { convertInNode } from '../testing/in_process_worker';
import { readExifSummary } from '../testing/exif_summary';
import { primariesOfProfile } from '../testing/icc_reading';
import { ESSENTIAL, u32, writeHeif } from './iso_bmff';
import { jpegSegments } from './jpeg_segments';
import { jpegOfJpegItem } from './jpeg_item';

/**
 * The sides differ, so a swap of width and height would show in the size checks.
 */
const WIDTH = 48;
const HEIGHT = 32;

async function pictureJpeg(): Promise<Uint8Array> {
  const data = Buffer.alloc(WIDTH * HEIGHT * 3);
  // Each channel fits a byte: red runs from 0 to 47 * 5 = 235, blue from 200 down to 151. Blue
  // repeats every 50 pixels, not 48, so neighbouring rows differ.
  for (let i = 0; i < WIDTH * HEIGHT; i++) data.set([(i % WIDTH) * 5, 90, 200 - (i % 50)], i * 3);
  const jpeg = await sharp(data, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg()
    .toBuffer();
  return new Uint8Array(jpeg);
}

interface Layout {
  /** The stream's tables and frame header in a 'jpgC' property, the rest in the item. */
  split?: boolean;
  transforms?: number[][];
  colour?: number[];
  type?: string;
}

/**
 * Writes the picture as item 1 and an EXIF block as item 2, tied to it by 'cdsc'. Property indices
 * are 1-based and only transforms get ESSENTIAL: [ispe, irot] gives 1 and 0x8002.
 */
function jpegHeif(jpeg: Uint8Array, layout: Layout = {}): Uint8Array {
  // The cut is the start of the last segment jpegSegments lists: bytes before it go into 'jpgC',
  // the rest into the item.
  const sos = layout.split ? jpegSegments(jpeg).at(-1)!.start : 0;
  const ispe = fullBox('ispe', 0, 0, u32(WIDTH), u32(HEIGHT));
  const properties = [
    ispe,
    ...(layout.transforms ?? []),
    ...(layout.colour ? [layout.colour] : []),
  ];
  // A plain box, not a full one: jpegOfJpegItem puts all that follows the box header in front of
  // the item's data, so version and flags would land ahead of the stream.
  if (layout.split) properties.push(box('jpgC', jpeg.subarray(0, sos)));
  const exif = exifWithMakerNote([0, 0, 0, 0]);
  return writeHeif({
    primary: 1,
    items: [
      {
        id: 1,
        type: layout.type ?? 'jpeg',
        data: layout.split ? jpeg.subarray(sos) : jpeg,
        properties: properties.map(
          (p, i) => (i > 0 && layout.transforms?.includes(p) ? ESSENTIAL : 0) | (i + 1),
        ),
      },
      { id: 2, type: 'Exif', hidden: true, data: exif },
    ],
    properties,
    references: [{ type: 'cdsc', from: 2, to: [1] }],
  });
}

describe('a HEIF whose picture is coded as JPEG', () => {
  test.each<[string, Layout, number]>([
    ['the stream whole in its item', {}, 1],
    ["the stream's start in 'jpgC'", { split: true }, 1],
    ['turned a quarter by the container', { transforms: [irot(1)] }, 8],
    // Its frame keeps the displayed shape: only the transforms tell that it is stored unturned.
    ['turned half by the container', { transforms: [irot(2)] }, 3],
    ['mirrored left to right by the container', { transforms: [imir(1)] }, 2],
  ])('%s: its JPEG, the scan untouched, with the file’s EXIF', async (_, layout, orientation) => {
    const source = await pictureJpeg();
    const jpeg = jpegOfJpegItem(jpegHeif(source, layout))!;
    expect(jpegParts(jpeg).scan).toEqual(jpegParts(source).scan);
    const meta = readJpegMetadata(jpeg);
    // Still 48 x 32 after a quarter turn: no pixel moves, the turn is only recorded as
    // Orientation.
    expect([meta.width, meta.height]).toEqual([WIDTH, HEIGHT]);
    // An EXIF without the tag counts as upright.
    expect(readExifSummary(meta.exif!)?.orientation ?? 1).toBe(orientation);
  });

  test("the file's nclx colour goes in as a profile", async () => {
    // Primaries 12 are Display P3, whose green lies at (0.265, 0.69).
    const jpeg = jpegOfJpegItem(jpegHeif(await pictureJpeg(), { colour: nclxBox(12, 13) }))!;
    expect(primariesOfProfile(readJpegMetadata(jpeg).icc!)?.green).toEqual([
      expect.closeTo(0.265, 3),
      expect.closeTo(0.69, 3),
    ]);
  });

  test('the browser engine answers with it, nothing decoded', async () => {
    const source = await pictureJpeg();
    const done = await convertInNode(jpegHeif(source));
    expect([done.width, done.height]).toEqual([WIDTH, HEIGHT]);
    // An equal scan shows that the picture was not encoded again on its way through the job.
    expect(jpegParts(done.jpeg).scan).toEqual(jpegParts(source).scan);
  });

  // The first case has a real JPEG under another item type, the second the right type over 64 zero
  // bytes: both the type and the stream must fit.
  test.each<[string, (jpeg: Uint8Array) => Uint8Array]>([
    ['an HEVC item', (jpeg) => jpegHeif(jpeg, { type: 'hvc1' })],
    ['a JPEG item of no JPEG', () => jpegHeif(new Uint8Array(64))],
  ])('%s is left to the decoder', async (_, make) => {
    expect(jpegOfJpegItem(make(await pictureJpeg()))).toBeUndefined();
  });
});
