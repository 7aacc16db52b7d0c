import { makeGridHeif } from '../testing/grid_fixtures';
import { hevcStreams } from './hevc_streams';
import { hevcConfigOf } from './hevc_codec';

/** An hvcC record's fixed part (no NAL unit arrays), from its fields. */
function record(f: {
  space?: number;
  tier?: number;
  profile: number;
  flags: number;
  constraints: number[];
  level: number;
  chroma?: number;
  depth?: number;
}): Uint8Array {
  const { space = 0, tier = 0, chroma = 1, depth = 8 } = f;
  return Uint8Array.from([
    1,
    (space << 6) | (tier << 5) | f.profile,
    f.flags >>> 24,
    (f.flags >> 16) & 255,
    (f.flags >> 8) & 255,
    f.flags & 255,
    ...f.constraints,
    f.level,
    0xf0,
    0,
    0xfc,
    0xfc | chroma,
    0xf8 | (depth - 8),
    0xf8 | (depth - 8),
    0,
    0,
    0x0f,
    0,
  ]);
}

describe('the codec string of an hvcC record', () => {
  test.each([
    {
      case: 'an iPhone tile (Main Still Picture, compatible with Main and Main 10)',
      hvcc: record({
        profile: 3,
        flags: 0x70000000,
        constraints: [0xb0, 0, 0, 0, 0, 0],
        level: 90,
      }),
      codec: 'hvc1.3.E.L90.B0',
    },
    {
      case: "a Samsung photo's tile",
      hvcc: record({
        profile: 3,
        flags: 0x10000000,
        constraints: [0xb0, 0, 0, 0, 0, 0],
        level: 150,
      }),
      codec: 'hvc1.3.8.L150.B0',
    },
    {
      case: 'a 10-bit 4:2:2 camera picture (range extensions, two constraint bytes)',
      hvcc: record({
        profile: 4,
        flags: 0x10000000,
        constraints: [0x0d, 0x1c, 0, 0, 0, 0],
        level: 150,
        chroma: 2,
        depth: 10,
      }),
      codec: 'hvc1.4.8.L150.D.1C',
    },
    {
      case: 'a profile space and the high tier; a zero byte between others is kept',
      hvcc: record({
        space: 1,
        tier: 1,
        profile: 2,
        flags: 0x20000000,
        constraints: [0x90, 0, 0x08, 0, 0, 0],
        level: 120,
      }),
      codec: 'hvc1.A2.4.H120.90.0.8',
    },
  ])('$case: $codec', ({ hvcc, codec }) => {
    expect(hevcConfigOf(hvcc)?.codec).toBe(codec);
  });

  test('chroma, bit depths and the length size come from the record; one cut short gives none', () => {
    const camera = record({
      profile: 4,
      flags: 0x8,
      constraints: [0, 0, 0, 0, 0, 0],
      level: 150,
      chroma: 2,
      depth: 10,
    });
    expect(hevcConfigOf(camera)).toMatchObject({
      chromaFormat: 2,
      bitDepthLuma: 10,
      bitDepthChroma: 10,
      lengthSize: 4,
    });
    expect(hevcConfigOf(camera.subarray(0, 20))).toBeUndefined();
  });

  test("heif-enc's tiles: one record shared, each tile's bytes found, in grid order", async () => {
    const heic = new Uint8Array(await makeGridHeif({ width: 300, height: 200, tile: 128 }));
    const streams = hevcStreams(heic);
    if (typeof streams === 'string') throw new Error(streams);
    expect(streams).toMatchObject({ width: 128, height: 128, config: { chromaFormat: 1 } });
    expect(streams.config.codec).toMatch(/^hvc1\.\d\.[0-9A-F]+\.L\d+/);
    expect(streams.tiles).toHaveLength(6);
    // Each tile's data is a length-prefixed stream whose lengths add up to the item.
    for (const tile of streams.tiles) {
      let at = 0;
      while (at < tile.length)
        at += 4 + ((tile[at] << 24) | (tile[at + 1] << 16) | (tile[at + 2] << 8) | tile[at + 3]);
      expect(at).toBe(tile.length);
    }
    expect(hevcStreams(heic.subarray(0, 200))).toEqual(expect.any(String));
  });
});
