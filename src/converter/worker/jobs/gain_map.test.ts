import { crc32 } from 'node:zlib';
import sharp from 'sharp';

import { fullBox, u16, u32 } from '../../../testing/heif_bytes';
import {
  appleXmp,
  codedPieces,
  primaryCodedAt,
  hdrHeif,
  irot,
  withoutTmap,
  type HdrLayout,
  type Pieces,
} from '../../../testing/gain_map_fixtures';
import { jpegParts, readJpegMetadata } from '../../../testing/jpeg_reading';
import { convertInNode } from '../../../testing/in_process_worker';
import { primaryXmp } from '../../../heif/ultra_hdr';
import { HeifFile } from '../libheif_file';
import { heic, whereSamples } from '../../../testing/samples';

const samsung = () => heic('samsung_tmap_4000x1848.heic');
const iso = () => heic('hdr_iso_256x192.heic');
const XMP = appleXmp({ HDRGainMapVersion: 131072, HDRGainMapHeadroom: 3 });
const latin1 = (b: Uint8Array | undefined) => b && Buffer.from(b).toString('latin1');
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

let pieces: Pieces;
let warnings: string[];
beforeAll(async () => {
  pieces = await codedPieces();
});
beforeEach(() => {
  warnings = [];
  jest.spyOn(console, 'warn').mockImplementation((line: string) => void warnings.push(line));
});
afterEach(() => jest.restoreAllMocks());

describe("the lead's JPEG of an HDR photo", () => {
  // A photo's size grows by its map's JPEG; a thumbnail-sized fixture's by the map's headers too.
  test.each<[string, () => Uint8Array, () => Uint8Array, number]>([
    [
      "Apple's kind, turned",
      () => hdrHeif(pieces, { apple: { xmp: XMP }, transforms: [irot(1)] }),
      () => hdrHeif(pieces, { transforms: [irot(1)] }),
      2,
    ],
    ['the ISO kind, a YCbCr map', iso, () => withoutTmap(iso()), 2],
    ...whereSamples<[string, () => Uint8Array, () => Uint8Array, number]>([
      ["Samsung's photo", samsung, () => withoutTmap(samsung()), 1.1],
    ]),
  ])(
    "%s: its SDR twin's JPEG byte for byte in the pixels, the gain map after it, the CRC of it all",
    async (_, hdr, sdr, growth) => {
      const [ultra, today] = [await convertInNode(hdr()), await convertInNode(sdr())];
      expect([ultra.crc, today.crc]).toEqual([crc32(ultra.jpeg), crc32(today.jpeg)]);
      const [a, b] = [jpegParts(ultra.jpeg), jpegParts(today.jpeg)];
      expect(same(a.scan, b.scan)).toBe(true);
      expect([a.after.length > 0, b.after.length]).toEqual([true, 0]);
      expect((await sharp(ultra.jpeg).metadata()).gainMap?.image).toBeDefined();

      // EXIF and ICC as today; the XMP today's with the Ultra HDR claim merged in.
      const [was, is] = [readJpegMetadata(today.jpeg), readJpegMetadata(ultra.jpeg)];
      expect([is.exif, is.icc]).toEqual([was.exif, was.icc]);
      expect(latin1(is.xmp)).toBe(primaryXmp(latin1(was.xmp), a.after.length));
      expect(ultra.jpeg.length / today.jpeg.length).toBeLessThan(growth);
      expect(warnings).toEqual([]);
      expect(ultra.workersKept).toBe(1);
    },
  );
});

test("a gain map's rows coded by other workers make the JPEG the lead would make alone", async () => {
  // Large enough for the pool to hand every band out, and the map's rows with them: in 1, 3 and
  // 12 bands (of its 96 rows, 8 the least).
  const primary = await primaryCodedAt(1280, 960);
  const heic = hdrHeif({ ...pieces, primary }, { apple: { xmp: XMP }, transforms: [irot(1)] });
  const alone = await convertInNode(heic);
  expect(alone.workers).toBe(1);
  for (const workers of [2, 4, 13]) {
    const shared = await convertInNode(heic, { workers });
    expect([shared.workers, same(shared.jpeg, alone.jpeg)]).toEqual([workers, true]);
    expect(shared.crc).toBe(alone.crc);
  }
});

describe('a damaged gain map leaves the JPEG as it is today, never a failure', () => {
  /** The map's own property boxes (item 2's), by type, for an edit to replace. */
  const mapProperty = (l: Parameters<NonNullable<HdrLayout['edit']>>[0], type: string) => {
    const index = l.items[1].properties!.find((i) => {
      const p = l.properties[(i & 0x7fff) - 1];
      return String.fromCharCode(...Array.from(p).slice(4, 8)) === type;
    })!;
    return (box: ArrayLike<number>) => (l.properties[(index & 0x7fff) - 1] = box);
  };
  const gridOf =
    (width: number, height: number, tiles: number[]): HdrLayout['edit'] =>
    (l) => {
      l.items[1].type = 'grid';
      l.items[1].data = [0, 0, 0, tiles.length - 1, ...u16(width), ...u16(height)];
      l.references.push({ type: 'dimg', from: 2, to: tiles });
    };
  const flipped =
    (seed: number): HdrLayout['edit'] =>
    (l) => {
      const data = Uint8Array.from(l.items[1].data);
      for (let k = 0; k < 6; k++) {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        data[seed % data.length] ^= 1 + (seed % 255);
      }
      l.items[1].data = data;
    };
  const edits: [string, HdrLayout['edit']][] = [
    ['its data cut in half', (l) => (l.items[1].data = Array.from(l.items[1].data).slice(0, 200))],
    ['no data at all', (l) => (l.items[1].data = [])],
    ...[1, 2, 3, 4, 5, 6, 7, 8].map((seed): [string, HdrLayout['edit']] => [
      `bytes flipped (${seed})`,
      flipped(seed),
    ]),
    ['a size of 65535 x 65535 claimed', (l) => mapProperty(l, 'ispe')(ispe(65535, 65535))],
    ['a size not its own', (l) => mapProperty(l, 'ispe')(ispe(100, 75))],
    ['its decoder set-up zeroed', (l) => mapProperty(l, 'hvcC')(hvcC0())],
    ['a grid made of itself', gridOf(128, 96, [2])],
    ['a grid of tiles not there', gridOf(128, 96, [77, 78])],
    ['a grid claiming 65535 x 65535 of one tile', gridOf(65535, 65535, [1])],
  ];

  test.each(edits)('%s', async (_, edit) => {
    const today = await convertInNode(hdrHeif(pieces, {}));
    const out = await convertInNode(hdrHeif(pieces, { apple: { xmp: XMP }, edit }));
    expect(out.crc).toBe(crc32(out.jpeg));
    const { scan, after } = jpegParts(out.jpeg);
    expect(same(scan, jpegParts(today.jpeg).scan)).toBe(true);
    if (after.length === 0) {
      // Today's JPEG, and the console says why.
      expect(same(out.jpeg, today.jpeg)).toBe(true);
      expect(warnings).toEqual([expect.stringContaining('gain map is left out')]);
    } else {
      // A map libheif still decodes: whatever it shows, a reader finds it.
      expect((await sharp(out.jpeg).metadata()).gainMap?.image).toBeDefined();
    }
  });

  test("a trap in the decode: today's JPEG, and the worker is let go after it", async () => {
    const today = await convertInNode(hdrHeif(pieces, {}));
    jest.spyOn(HeifFile.prototype, 'gainMap').mockImplementation(() => {
      throw new WebAssembly.RuntimeError('unreachable');
    });
    const out = await convertInNode(hdrHeif(pieces, { apple: { xmp: XMP } }));
    expect(out.workersKept).toBe(0);
    expect(same(out.jpeg, today.jpeg)).toBe(true);
    expect(warnings).toEqual([expect.stringContaining('unreachable')]);
  });
});

const ispe = (width: number, height: number) => fullBox('ispe', 0, 0, u32(width), u32(height));
/** An 'hvcC' box of the right length for nothing: its version and every field 0. */
const hvcC0 = () => [
  ...u32(8 + 23),
  ...'hvcC'.split('').map((c) => c.charCodeAt(0)),
  ...new Array(23).fill(0),
];
