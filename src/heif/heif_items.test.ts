import { findColour, findIccProfile, findLightLevels, primaryImageInfo } from './heif_items';
import { box, text as chars, fullBox, u16, u32, type Bytes } from '../testing/heif_bytes';

// ICC profiles, nclx and pixi through iprp/ipco/ipma.
const fakeIcc = (fill: number): Bytes => {
  const icc = new Array<number>(160).fill(fill);
  icc.splice(0, 4, ...u32(160));
  icc.splice(36, 4, ...chars('acsp'));
  return icc;
};
const nclx = box('colr', chars('nclx'), u16(12), u16(13), u16(6), [0x80]);
const prof = (type: 'prof' | 'rICC', fill: number) => box('colr', chars(type), fakeIcc(fill));
const ispe = fullBox('ispe', 0, 0, u32(64), u32(48));

/** meta with pitm 1, items 1 (primary, 'grid' or 'hvc1') and 2, properties and ipma entries. */
function heifWithProperties(
  properties: Bytes[],
  associations: [item: number, indices: number[]][],
  ipma: { version: 0 | 1; flags: 0 | 1 } = { version: 0, flags: 0 },
  dimg = false,
): Uint8Array {
  const ipmaBox = fullBox(
    'ipma',
    ipma.version,
    ipma.flags,
    u32(associations.length),
    ...associations.map(([item, indices]) => [
      ...(ipma.version === 0 ? u16(item) : u32(item)),
      indices.length,
      // The essential bit is set on every association: it must be masked off.
      ...indices.flatMap((i) => (ipma.flags & 1 ? u16(0x8000 | i) : [0x80 | i])),
    ]),
  );
  const iref = fullBox('iref', 0, 0, dimg ? box('dimg', u16(1), u16(1), u16(2)) : []);
  const meta = fullBox(
    'meta',
    0,
    0,
    fullBox('pitm', 0, 0, u16(1)),
    iref,
    box('iprp', box('ipco', ...properties), ipmaBox),
  );
  return Uint8Array.from([...box('ftyp', chars('heic')), ...meta]);
}

describe('findIccProfile on synthetic layouts', () => {
  const props = [ispe, nclx, prof('prof', 0x11), prof('rICC', 0x22)];
  test.each<[string, Uint8Array, number | undefined]>([
    ['ipma v0, 7-bit indices', heifWithProperties(props, [[1, [1, 2, 3]]]), 0x11],
    [
      'ipma v1, 15-bit indices',
      heifWithProperties(
        props,
        [
          [2, [3]],
          [1, [4, 1]],
        ],
        { version: 1, flags: 1 },
      ),
      0x22,
    ],
    [
      'ipma v0, 15-bit indices, index 0 ignored',
      heifWithProperties(props, [[1, [0, 2, 4]]], { version: 0, flags: 1 }),
      0x22,
    ],
    [
      'nclx only',
      heifWithProperties(props, [
        [1, [1, 2]],
        [2, [3]],
      ]),
      undefined,
    ],
    ['an index past ipco', heifWithProperties(props, [[1, [9, 99]]]), undefined],
    [
      'a profile without the acsp signature',
      heifWithProperties([box('colr', chars('prof'), new Array(200).fill(1))], [[1, [1]]]),
      undefined,
    ],
    [
      'a derived primary without a colr: its first tile',
      heifWithProperties(
        props,
        [
          [1, [1]],
          [2, [3]],
        ],
        undefined,
        true,
      ),
      0x11,
    ],
  ])('%s', (_, heif, fill) => {
    const icc = findIccProfile(heif);
    expect(icc && icc[100]).toBe(fill);
    if (fill !== undefined) expect(icc).toHaveLength(160);
  });

  test('primaryImageInfo reads ispe, irot and imir of the primary item', () => {
    const irot = box('irot', [1]);
    const imir = box('imir', [1]);
    const heif = heifWithProperties([ispe, irot, imir], [[1, [1, 2, 3]]]);
    expect(primaryImageInfo(heif)).toEqual({
      itemId: 1,
      itemType: undefined,
      width: 64,
      height: 48,
      rotation: 90,
      mirrorAxis: 1,
      cropped: false,
      displayWidth: 48,
      displayHeight: 64,
      transforms: [
        { kind: 'rotate', ccw: 90 },
        { kind: 'flip', direction: 'horizontal' },
      ],
    });
  });
});

describe('bit depth', () => {
  const pixi = (...bits: number[]) => fullBox('pixi', 0, 0, [bits.length, ...bits]);
  test.each<[string, Bytes[], number | undefined]>([
    ['8 bits in three channels', [pixi(8, 8, 8)], 8],
    ['10 bits (an HDR photo)', [pixi(10, 10, 10)], 10],
    ['the deepest channel counts', [pixi(8, 12, 8)], 12],
    ['a monochrome picture', [pixi(10)], 10],
    ['no pixi', [], undefined],
    ['a pixi that says no channel', [pixi()], undefined],
  ])('%s', (_, extra, bitDepth) => {
    const heif = heifWithProperties([ispe, ...extra], [[1, extra.map((_, i) => i + 2).concat(1)]]);
    expect(primaryImageInfo(heif)?.bitDepth).toBe(bitDepth);
  });

  // Older writers leave the grid without a pixi: its tiles' depth is the picture's.
  test.each<[string, [item: number, indices: number[]][], number]>([
    [
      "a grid without one: its first tile's",
      [
        [1, [1]],
        [2, [2]],
      ],
      10,
    ],
    [
      'a grid with one: its own',
      [
        [1, [1, 3]],
        [2, [2]],
      ],
      8,
    ],
  ])('%s', (_, associations, bitDepth) => {
    const heif = heifWithProperties(
      [ispe, pixi(10, 10, 10), pixi(8, 8, 8)],
      associations,
      undefined,
      true,
    );
    expect(primaryImageInfo(heif)?.bitDepth).toBe(bitDepth);
  });
});

test('findColour reads nclx values, and a profile beside them', () => {
  expect(findColour(heifWithProperties([ispe, nclx], [[1, [1, 2]]]))).toEqual({
    nclx: { primaries: 12, transfer: 13, matrix: 6, fullRange: true },
  });
  const both = findColour(heifWithProperties([ispe, nclx, prof('prof', 9)], [[1, [1, 2, 3]]]));
  expect(both.nclx?.primaries).toBe(12);
  expect(both.icc?.[100]).toBe(9);
});

describe('findLightLevels', () => {
  const clli = box('clli', u16(1600), u16(400));
  // Primaries and white point, then 1000 and 0.005 cd/m² in 0.0001 units.
  const mdcv = box('mdcv', new Array<number>(16).fill(0), u32(10_000_000), u32(50));
  test.each<[string, Bytes[], [number, number[]][], boolean, object]>([
    [
      "the primary's own",
      [ispe, clli, mdcv],
      [[1, [1, 2, 3]]],
      false,
      {
        maxContentLight: 1600,
        masteringMax: 1000,
        masteringMin: 0.005,
      },
    ],
    // As a camera's grid carries its colour: on the tiles alone.
    [
      "a grid's first tile's",
      [ispe, clli],
      [
        [1, [1]],
        [2, [1, 2]],
      ],
      true,
      { maxContentLight: 1600 },
    ],
    ['a box cut short says nothing', [ispe, box('clli', u16(1600))], [[1, [1, 2]]], false, {}],
    ['none', [ispe], [[1, [1]]], false, {}],
  ])('%s', (_, properties, associations, dimg, levels) => {
    const heif = heifWithProperties(properties, associations, undefined, dimg);
    expect(findLightLevels(heif)).toEqual(levels);
  });
});
