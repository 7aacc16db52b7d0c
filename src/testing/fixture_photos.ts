// The photos every clone makes itself (src/testing/make_fixtures.mjs writes them to .fixtures/heic):
// small twins of what the real photos showed, the pixels coded by Debian's heif-enc and the files
// put together with the converter's own box writer. The EXIF values are the real photos' own, so
// one table of facts holds for both.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';

import { itemProperties, primaryItemId } from '../heif/heif_items';
import { ESSENTIAL, itemData, metaChildren, writeHeif, type HeifItem } from '../heif/iso_bmff';
import { appleAlpha } from './alpha_fixtures';
import { appleXmp, codedPieces, hdrHeif } from './gain_map_fixtures';
import {
  box,
  fullBox,
  nclxBox,
  text,
  u16,
  u32,
  u8,
  withPrimaryProperty,
  type Bytes,
} from './heif_bytes';
import { needProgram } from '../../scripts/shared/programs.cjs';

/**
 * An absent `orientation`, `offset` or `padding` leaves its tag out of the block altogether, so a
 * test can also cover a photo without it.
 */
export interface Exif {
  order: 'II' | 'MM';
  make: string;
  model: string;
  orientation?: number;
  dateTimeOriginal: string;
  /** OffsetTimeOriginal: the zone of the camera's clock, "-05:00". */
  offset?: string;
  /** Bytes of an undefined-type UserComment, to make the block this long or longer. */
  padding?: number;
}

/** A TIFF block: IFD0 with Make, Model, Orientation and the Exif IFD, which has the date. */
export function exifTiff(e: Exif): Bytes {
  // The byte order applies to every number in the block, not to text. The reversals below turn the
  // fresh big-endian arrays round in place.
  const le = e.order === 'II';
  const w16 = (n: number) => (le ? u16(n).reverse() : u16(n));
  const w32 = (n: number) => (le ? u32(n).reverse() : u32(n));
  const ascii = (s: string) => [...text(s), 0];
  // Collects the values too long for a tag entry, in the order `entries` meets them. `valueAt`
  // moves on by the same lengths, so the two must change together or the later offsets point to
  // wrong bytes.
  const values: Bytes = [];
  const ifd0Tags: [number, number, number, Bytes][] = [
    [0x010f, 2, e.make.length + 1, ascii(e.make)],
    [0x0110, 2, e.model.length + 1, ascii(e.model)],
  ];
  // A SHORT fills only the first two of the entry's four value bytes, so the zeros come after it
  // in either byte order: 6 is 0 6 0 0 in MM and 6 0 0 0 in II.
  if (e.orientation !== undefined) ifd0Tags.push([0x0112, 3, 1, [...w16(e.orientation), 0, 0]]);
  const exifTags: [number, number, number, Bytes][] = [
    [0x9003, 2, e.dateTimeOriginal.length + 1, ascii(e.dateTimeOriginal)],
  ];
  if (e.offset) exifTags.push([0x9011, 2, e.offset.length + 1, ascii(e.offset)]);
  // The count includes the 8-byte character code, so 70 000 gives 69 992 spaces. A count from 1 to
  // 7 would make the array length negative and throw; 0 adds no tag.
  if (e.padding)
    exifTags.push([
      0x9286,
      7,
      e.padding,
      [...text('ASCII\0\0\0'), ...Array(e.padding - 8).fill(0x20)],
    ]);
  // An IFD is a 2-byte entry count, 12 bytes an entry and a 4-byte link to the next IFD. The extra
  // entry is the Exif pointer, which is not in `ifd0Tags`. Without Orientation that makes 2 + 36 +
  // 4 = 42 bytes, so the Exif IFD starts at 8 + 42 = 50.
  const ifd0Size = 2 + (ifd0Tags.length + 1) * 12 + 4;
  const exifIfdAt = 8 + ifd0Size;
  const exifSize = 2 + exifTags.length * 12 + 4;
  // Long values start behind both IFDs, so both sizes must be known before an entry is written.
  // For SONY_EXIF, with two Exif tags, that is 50 + 30 = 80.
  let valueAt = exifIfdAt + exifSize;
  const entries = (tags: [number, number, number, Bytes][]) =>
    tags.flatMap(([tag, type, count, value]) => {
      // TIFF keeps a value of up to four bytes in the entry itself, where a longer one has its
      // offset. "SONY" with its closing zero is five bytes and so goes outside.
      if (value.length <= 4)
        return [
          ...w16(tag),
          ...w16(type),
          ...w32(count),
          ...value,
          ...Array(4 - value.length).fill(0),
        ];
      const at = valueAt;
      values.push(...value);
      valueAt += value.length;
      return [...w16(tag), ...w16(type), ...w32(count), ...w32(at)];
    });
  // TIFF wants tags in ascending order, so the Exif pointer 0x8769 follows Make, Model and
  // Orientation. It is written by hand because its value is an offset within the block, known only
  // from the sizes above.
  const ifd0 = [
    ...w16(ifd0Tags.length + 1),
    ...entries(ifd0Tags),
    ...w16(0x8769),
    ...w16(4),
    ...w32(1),
    ...w32(exifIfdAt),
    ...w32(0),
  ];
  // Building this also fills `values`, so it has to happen before the block is joined below.
  const exif = [...w16(exifTags.length), ...entries(exifTags), ...w32(0)];
  // The header is the order mark, the number 42 and the offset of IFD0, which directly follows
  // these 8 bytes. The parts must stay in this order, as the offsets were counted for it.
  return [...text(e.order), ...w16(42), ...w32(8), ...ifd0, ...exif, ...values];
}

/** The data of a HEIF 'Exif' item: the offset of the TIFF header, then "Exif\0\0" before it. */
const exifItem = (e: Exif): Bytes => [...u32(6), ...text('Exif\0\0'), ...exifTiff(e)];

/**
 * Orientation 6 states the same quarter turn as the irot box of the grid photo, so a reader that
 * applies both turns the picture twice.
 */
export const APPLE_EXIF: Exif = {
  order: 'MM',
  make: 'Apple',
  model: 'iPhone 8 Plus',
  orientation: 6,
  dateTimeOriginal: '2018:07:31 14:52:07',
};
/**
 * Has a zone but no Orientation, the reverse of APPLE_EXIF, so the two cover both optional tags
 * present and absent.
 */
export const SONY_EXIF: Exif = {
  order: 'II',
  make: 'SONY',
  model: 'ILCE-7SM3',
  dateTimeOriginal: '2020:09:14 11:09:34',
  offset: '-05:00',
};

export const XMP =
  '<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?>' +
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description rdf:about="" xmlns:xmp="http://ns.adobe.com/xap/1.0/" xmp:Rating="3"' +
  ' xmlns:aux="http://ns.adobe.com/exif/1.0/aux/" aux:Lens="EF-S18-55mm f/3.5-5.6 IS STM"/>' +
  '</rdf:RDF></x:xmpmeta><?xpacket end="w"?>';

/** XMP as Samsung's HDR photos carry it: the claim of a gain map in Google's container terms. */
export const HDR_XMP =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/" x:xmptk="Adobe XMP Core 5.1.2">\n' +
  ' <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">\n' +
  '  <rdf:Description\n      rdf:about=""\n' +
  '      xmlns:hdrgm="http://ns.adobe.com/hdr-gain-map/1.0/"\n' +
  '      xmlns:Container="http://ns.google.com/photos/1.0/container/"\n' +
  '      xmlns:Item="http://ns.google.com/photos/1.0/container/item/"\n' +
  '      xmlns:xmp="http://ns.adobe.com/xap/1.0/"\n' +
  '    hdrgm:Version="1.0" xmp:Rating="4">\n' +
  '   <Container:Directory><rdf:Seq><rdf:li rdf:parseType="Resource">' +
  '<Container:Item Item:Semantic="Primary" Item:Mime="image/jpeg"/></rdf:li></rdf:Seq></Container:Directory>\n' +
  '  </rdf:Description>\n </rdf:RDF>\n</x:xmpmeta>';

/** A picture where every region looks different: colour ramps and a checkerboard in brightness. */
function pattern(width: number, height: number, channels: 3 | 4 = 3): Sharp {
  const raw = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * channels;
      // Squares of 16 pixels: at x = 16, y = 0 the XOR is 1 and adds 50; at x = 16, y = 16 it is 0
      // and adds nothing.
      const check = ((x >> 4) ^ (y >> 4)) & 1 ? 50 : 0;
      // The ramp stays below 30 + 150 and the check adds at most 50, so no sample reaches 230 and
      // none wraps round in its byte.
      raw[i] = 30 + (x * 150) / width + check;
      raw[i + 1] = 30 + (y * 150) / height + check;
      raw[i + 2] = 90 + check;
      // The left half is opaque and the right half partly transparent, so a lost or mirrored alpha
      // channel shows.
      if (channels === 4) raw[i + 3] = x < width / 2 ? 255 : 96;
    }
  }
  return sharp(raw, { raw: { width, height, channels } });
}

/**
 * `file` is the encoder's whole output, for photos used as they come. `data` and `properties` are
 * the parts from which other photos are put together; each property is a full box with its header.
 */
interface Coded {
  file: Uint8Array;
  data: Uint8Array;
  properties: Bytes[];
}

/** heif-enc on a PNG (several at once: each is its own process). */
function heifEnc(
  png: Promise<Buffer>,
  dir: string,
  name: string,
  args: string[] = [],
): Promise<Coded> {
  return png.then(
    (bytes) =>
      new Promise((resolve, reject) => {
        // The processes share one folder and run at the same time, so each call needs a name of
        // its own.
        const input = join(dir, `${name}.png`);
        const out = join(dir, `${name}.heic`);
        writeFileSync(input, bytes);
        execFile(needProgram('heif-enc'), ['-q', '90', ...args, '-o', out, input], (error) => {
          if (error) return reject(error);
          const file = new Uint8Array(readFileSync(out));
          const meta = metaChildren(file)!;
          // heif-enc may show its coded picture through a derived primary: the coded one is the
          // item with the hvcC, the primary adds its colour and pixel properties.
          const primary = primaryItemId(file, meta)!;
          const of = (id: number) => itemProperties(file, meta, id);
          // Tries the primary first, then the low item ids, and takes the first with a decoder
          // configuration. An output with none of these breaks the lines below.
          const coded = [primary, 1, 2, 3].find((id) => of(id).some((p) => p.type === 'hvcC'))!;
          // Only types the coded item lacks are taken over, so its own size and configuration win
          // over those of a derived primary.
          const extra = of(primary).filter((p) => !of(coded).some((q) => q.type === p.type));
          const properties = [...of(coded), ...extra].map((p) =>
            Array.from(file.subarray(p.start, p.end)),
          );
          resolve({ file, data: itemData(file, meta, coded, file.length)!, properties });
        });
      }),
  );
}

/**
 * A box starts with a 4-byte size, then its four-letter type.
 */
const typeOf = (b: Bytes) => String.fromCharCode(...b.slice(4, 8));
/**
 * A reader that does not understand one of these must not show the item: it could not decode it,
 * or would show it turned, mirrored or uncropped.
 */
const ESSENTIAL_TYPES = ['hvcC', 'irot', 'imir', 'clap'];

/**
 * Gathers one file's parts until `write`. Items name properties by their place in the shared list,
 * so entries may be appended but not moved or removed. Item ids must be unique: pictures take low
 * ones, metadata 50 and 51, tiles 100 and up.
 */
interface Built {
  items: HeifItem[];
  properties: Bytes[];
  references: { type: string; from: number; to: number[] }[];
}

/** Adds properties once each and answers their 1-based indices, essential ones marked. */
function adder(b: Built) {
  return (...boxes: Bytes[]) =>
    boxes.map((p) => {
      // Compares whole boxes byte by byte, so tiles coded alike share one entry, while boxes of
      // the same type with other contents stay apart.
      let at = b.properties.findIndex((q) => q.join() === p.join());
      // `push` answers the new length, so one less is the index of the box just added.
      if (at < 0) at = b.properties.push(p) - 1;
      return (at + 1) | (ESSENTIAL_TYPES.includes(typeOf(p)) ? ESSENTIAL : 0);
    });
}

/** One coded picture as item `id`, with extra properties after its own. */
function addPicture(b: Built, id: number, c: Coded, extra: Bytes[] = [], hidden = false) {
  b.items.push({
    id,
    type: 'hvc1',
    hidden,
    data: c.data,
    properties: adder(b)(...c.properties, ...extra),
  });
}

/** A grid of `columns` x `rows` coded tiles shown at `width` x `height`, as item `id`. */
function addGrid(
  b: Built,
  id: number,
  tiles: Coded[],
  columns: number,
  width: number,
  height: number,
  extra: Bytes[] = [],
) {
  // The number of tiles must be a multiple of `columns`, or the row count is a fraction: 6 tiles
  // in 3 columns give 2 rows.
  const rows = tiles.length / columns;
  // Version 0, then flags 0 for 16-bit sizes; rows and columns are stored less one. The 3 x 2 grid
  // at 320 x 240 becomes 0, 0, 1, 2, 1, 64, 0, 240.
  const data = Uint8Array.from([0, 0, rows - 1, columns - 1, ...u16(width), ...u16(height)]);
  const ispe = fullBox('ispe', 0, 0, u32(width), u32(height));
  b.items.push({ id, type: 'grid', data, properties: adder(b)(ispe, ...extra) });
  // Tile ids always start at 100, so one Built can hold only one grid. The tiles are hidden, as
  // they are parts of a picture and not pictures to show.
  tiles.forEach((t, i) => addPicture(b, 100 + i, t, [], true));
  // The order of the ids places the tiles, row by row from the top left.
  b.references.push({ type: 'dimg', from: id, to: tiles.map((_, i) => 100 + i) });
}

/**
 * The ids are fixed, so call this once per Built. A 'cdsc' reference runs from the metadata to the
 * picture it describes; without it a reader cannot tell whose EXIF or XMP it is.
 */
function addMetadata(b: Built, to: number, exif?: Exif, xmp?: string) {
  if (exif) {
    b.items.push({ id: 50, type: 'Exif', hidden: true, data: exifItem(exif) });
    b.references.push({ type: 'cdsc', from: 50, to: [to] });
  }
  if (xmp) {
    b.items.push({
      id: 51,
      type: 'mime',
      hidden: true,
      contentType: 'application/rdf+xml',
      data: text(xmp),
    });
    b.references.push({ type: 'cdsc', from: 51, to: [to] });
  }
}

const write = (b: Built, primary = 1) => writeHeif({ primary, ...b });
/**
 * Makes new arrays each time, because the add functions change them and one photo's items would
 * otherwise turn up in the next.
 */
const empty = (): Built => ({ items: [], properties: [], references: [] });

/** What each file shows, by name; the names are those the tests use. */
export const FIXTURE_NOTES: Record<string, string> = {
  'plain_320x240.heic': 'one coded picture and a thumbnail; no EXIF, no colour profile',
  'grid_irot_exif_240x320.heic':
    'a 3 x 2 grid of 128-pixel tiles (320 x 240 stored) turned a quarter by irot, EXIF Orientation 6 (Apple, MM), XMP, a Display P3 profile',
  'camera_10bit_96x64.hif': '10-bit, EXIF (SONY, II) and XMP, colour as nclx only',
  'odd_10bit_29x100.heif': '10-bit, odd width',
  'alpha_64x48.heic': 'an alpha channel and an ICC profile',
  'alpha_apple_10bit_256x128.heic':
    "Apple's layout of a 10-bit picture with alpha: brand heix, a Display P3 profile, a grid whose two tiles each carry a 10-bit monochrome alpha ('auxC' MIAF's) their colour is premultiplied by ('prem'); 60 % opaque blue on the left, opaque on the right",
  'mono_64x48.heif': 'monochrome (4:0:0)',
  'exif_xmp_64x64.heic': 'EXIF (SONY, II) and XMP',
  'exif_over_64k_64x64.heic': 'EXIF of 70 000 bytes: more than one JPEG segment holds',
  'collection_224x96.heic': 'a grid primary and a second top-level picture',
  'hdr_apple_256x192.heic': "Apple's gain map: an auxiliary monochrome map with its XMP",
  'hdr_iso_256x192.heic': "the ISO kind: a 'tmap' item over the primary and a YCbCr map, with XMP",
  'large_4032x3024.heic':
    "a phone-sized grid, 8 x 6 cells of 512 pixels, all one coded tile: a conversion that takes a phone photo's time",
  'big_10bit_4240x2832.hif':
    'one 10-bit picture, no grid: one worker decodes all of it (the memory a camera photo takes)',
  'bad_empty_file.heic': 'empty',
  'bad_without_meta.heic': "HEIF brands but no 'meta' box",
  'bad_cut_short.heic': 'a plain photo cut before the end of its data',
};

/** A Samsung-like 'tmap' item: version 0, gains 0 to 2.3 stops, offsets 1/64. */
const TMAP = Uint8Array.from([
  0,
  ...u16(0),
  ...u16(0),
  0x40,
  ...[
    [0, 1],
    [23, 10],
    [0, 1],
    [23, 10],
    [1, 1],
    [1, 64],
    [1, 64],
  ].flatMap(([n, d]) => [...u32(n), ...u32(d)]),
]);

/**
 * Codes the source pictures in parallel, then puts the photos together in memory, either from
 * those parts or as heif-enc wrote them. The keys of the result are those of FIXTURE_NOTES, so a
 * photo added here needs its note there. One failed encoding rejects the whole call.
 */
export async function makeFixturePhotos(): Promise<Record<string, Uint8Array>> {
  const dir = mkdtempSync(join(tmpdir(), 'quendle-fixtures-'));
  const png = (s: Sharp) => s.png().toBuffer();
  try {
    // Cuts one 128-pixel cell from a 384 x 256 pattern, so that neighbouring tiles join without a
    // seam and a misplaced one stands out.
    const tile = (c: number, r: number, name: string) =>
      heifEnc(
        png(pattern(384, 256).extract({ left: c * 128, top: r * 128, width: 128, height: 128 })),
        dir,
        name,
      );
    // The names match the calls by position alone, so a new picture goes in at the same place in
    // both lists, before the tiles. The rest element takes the six tiles, row by row.
    const [plain, p3, ten, odd, alpha, mono, small, second, big, tenBig, ...tiles] =
      await Promise.all([
        heifEnc(png(pattern(320, 240)), dir, 'plain', ['-t', '64']),
        heifEnc(png(pattern(16, 16).withIccProfile('p3')), dir, 'p3'),
        heifEnc(png(pattern(96, 64).toColourspace('rgb16')), dir, 'ten', ['-b', '10']),
        heifEnc(png(pattern(29, 100).toColourspace('rgb16')), dir, 'odd', ['-b', '10']),
        heifEnc(png(pattern(64, 48, 4).withIccProfile('srgb')), dir, 'alpha'),
        heifEnc(png(pattern(64, 48).toColourspace('b-w')), dir, 'mono'),
        heifEnc(png(pattern(64, 64)), dir, 'small'),
        heifEnc(png(pattern(64, 64)), dir, 'second'),
        heifEnc(png(pattern(512, 512)), dir, 'big'),
        heifEnc(png(pattern(4240, 2832).toColourspace('rgb16')), dir, 'tenBig', ['-b', '10']),
        ...[0, 1].flatMap((r) => [0, 1, 2].map((c) => tile(c, r, `tile${r}${c}`))),
      ]);
    const files: Record<string, Uint8Array> = {};
    files['plain_320x240.heic'] = plain.file;

    let b = empty();
    // This picture is coded only for its colour profile box; its pixels are not used.
    const prof = p3.properties.find((p) => typeOf(p) === 'colr')!;
    // The tiles cover 384 x 256, of which the grid shows the top left 320 x 240. An irot of 3 is
    // three quarter turns anticlockwise, one clockwise, so the picture appears as 240 x 320.
    addGrid(b, 1, tiles, 3, 320, 240, [prof, box('irot', u8(3))]);
    addMetadata(b, 1, APPLE_EXIF, XMP);
    files['grid_irot_exif_240x320.heic'] = write(b);

    b = empty();
    addPicture(b, 1, ten);
    addMetadata(b, 1, SONY_EXIF, XMP);
    // The colour box is put into the finished file, not into the Built, so this has to come after
    // `write`.
    files['camera_10bit_96x64.hif'] = withPrimaryProperty(write(b), nclxBox(1, 1, 1, false));

    files['odd_10bit_29x100.heif'] = odd.file;
    files['alpha_64x48.heic'] = alpha.file;
    files['alpha_apple_10bit_256x128.heic'] = await appleAlpha({
      layout: 'tile-alpha',
      premultiplied: true,
    });
    files['mono_64x48.heif'] = mono.file;

    b = empty();
    addPicture(b, 1, small);
    addMetadata(b, 1, SONY_EXIF, XMP);
    files['exif_xmp_64x64.heic'] = write(b);

    b = empty();
    addPicture(b, 1, second);
    // The spread makes a copy, so SONY_EXIF stays without padding for the other photos. A JPEG
    // segment's 16-bit length stops at 65 535, which 70 000 exceeds.
    addMetadata(b, 1, { ...SONY_EXIF, padding: 70_000 });
    files['exif_over_64k_64x64.heic'] = write(b);

    b = empty();
    // The first tile shows whole; the second is cut to 96 columns and both to 96 rows.
    addGrid(b, 1, tiles.slice(0, 2), 2, 128 + 96, 96);
    // Not hidden and not part of the grid, so it counts as a picture of its own beside the
    // primary.
    addPicture(b, 2, second);
    files['collection_224x96.heic'] = write(b);

    const pieces = await codedPieces();
    const headroom = appleXmp({ HDRGainMapVersion: 131072, HDRGainMapHeadroom: 3.5 });
    // No MakerNote is asked for, so the headroom stands in the map's XMP alone.
    files['hdr_apple_256x192.heic'] = hdrHeif(pieces, { apple: { xmp: headroom } });
    files['hdr_iso_256x192.heic'] = hdrHeif(pieces, {
      tmap: TMAP,
      ycbcr: true,
      // hdrHeif writes XMP only for Apple's kind and there for the map, so the primary's is added
      // here, before the layout is written. Id 51 is clear of the low ids hdrHeif uses.
      edit: (layout) => {
        layout.items.push({
          id: 51,
          type: 'mime',
          hidden: true,
          contentType: 'application/rdf+xml',
          data: text(HDR_XMP),
        });
        layout.references.push({ type: 'cdsc', from: 51, to: [1] });
      },
    });

    b = empty();
    // All 48 cells are the same Coded, so one encoding serves the whole grid and the tiles'
    // properties are stored once. The 8 x 6 cells cover 4096 x 3072 and are cut to 4032 x 3024.
    addGrid(b, 1, Array<Coded>(48).fill(big), 8, 4032, 3024);
    addMetadata(b, 1, APPLE_EXIF);
    files['large_4032x3024.heic'] = write(b);

    files['big_10bit_4240x2832.hif'] = tenBig.file;
    files['bad_empty_file.heic'] = new Uint8Array(0);
    // The file's first four bytes are the size of its 'ftyp' box, big-endian as DataView reads by
    // default. Reading from the start of `buffer` works because heifEnc copied the file into an
    // array of its own.
    const ftyp = plain.file.subarray(0, new DataView(plain.file.buffer).getUint32(0));
    files['bad_without_meta.heic'] = Uint8Array.from([...ftyp, ...box('mdat', plain.data)]);
    // Takes off half as many bytes as the coded picture has, rounded down: 4 500 for 9 001.
    files['bad_cut_short.heic'] = plain.file.slice(
      0,
      plain.file.length - Math.floor(plain.data.length / 2),
    );
    return files;
  } finally {
    // Runs after a failure too, so no folder is left behind. The results are already in memory and
    // do not need it.
    rmSync(dir, { recursive: true, force: true });
  }
}
