// The colour science of BT.2100 pictures: the curves at points their documents give, the tables
// against the curves computed per pixel, the gamut map keeping hue, and the gain map's values.
import {
  bt2100Tables,
  gainMapSamples,
  hlgNeutralNits,
  hlgToScene,
  nitsToPq,
  pqToNits,
  renderBt2100,
  sceneToHlg,
  srgbEncode,
  toDisplayP3,
  toneCurve,
  type Bt2100Transfer,
} from './bt2100';

describe('the curves', () => {
  test.each<[string, number, number]>([
    // ST 2084: 100 cd/m² at 0.508, 1000 at 0.752, 10000 at 1.
    ['PQ of 100 cd/m²', nitsToPq(100), 0.5081],
    ['PQ of 1000 cd/m²', nitsToPq(1000), 0.7518],
    ['PQ of 10000 cd/m²', nitsToPq(10000), 1],
    ['PQ back from its signal', pqToNits(nitsToPq(203)), 203],
    // BT.2408: HLG's 75 % is diffuse white, 203 cd/m² on the 1000 cd/m² display.
    ['HLG 75 % shown', hlgNeutralNits(0.75), 203],
    ['HLG of 1/12, the curve’s joint', sceneToHlg(1 / 12), 0.5],
    ['HLG back from its signal', hlgToScene(sceneToHlg(0.3)), 0.3],
    // libultrahdr's curve: diffuse white at half of SDR white plus the knee, the peak at 1.
    ['the tone curve at diffuse white', toneCurve(1, 1000 / 203), 0.5206],
    ['the tone curve at the peak', toneCurve(1000 / 203, 1000 / 203), 1],
  ])('%s', (_, value, expected) => {
    expect(value).toBeCloseTo(expected, expected > 100 ? 0 : 3);
  });
});

/** One pixel rendered the slow way, Math.pow and all: the tables' oracle. */
function reference(transfer: Bt2100Transfer, rgb: number[], top: number, headroom: number) {
  const m = toDisplayP3(9)!;
  let light = rgb.map((c) => (transfer === 'pq' ? pqToNits(c / top) / 203 : hlgToScene(c / top)));
  if (transfer === 'hlg') {
    const ys = 0.2627 * light[0] + 0.678 * light[1] + 0.0593 * light[2];
    light = light.map((c) => (1000 / 203) * ys ** 0.2 * c);
  }
  const p3 = [0, 1, 2].map(
    (r) => m[r * 3] * light[0] + m[r * 3 + 1] * light[1] + m[r * 3 + 2] * light[2],
  );
  const max = Math.max(...p3);
  return p3.map((c) => Math.round(255 * srgbEncode((c * toneCurve(max, headroom)) / max)));
}

function rendered(transfer: Bt2100Transfer, pixels: number[][], bitDepth = 10) {
  const samples = Uint16Array.from(pixels.flat());
  const src = {
    samples,
    offset: 0,
    stride: samples.length,
    channels: 3 as const,
    width: pixels.length,
    height: 1,
    bitDepth,
    premultiplied: false,
  };
  const top = 2 ** bitDepth - 1;
  const tables = bt2100Tables(transfer, 9, bitDepth, top)!;
  const out = new Uint8Array(pixels.length * 4);
  renderBt2100(src, tables, out, 0, out.length, undefined);
  return { out, tables };
}

describe('the tables', () => {
  test.each<[Bt2100Transfer, number]>([
    ['pq', 10],
    ['pq', 12],
    ['hlg', 10],
  ])('%s at %i bits renders as the curves do, within a code', (transfer, bitDepth) => {
    const top = 2 ** bitDepth - 1;
    let seed = 5;
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    // Greys and colours inside P3: no gamut map in the way.
    const pixels = Array.from({ length: 400 }, (_, i) => {
      const base = Math.round(random() * top * 0.8) + 1;
      return i % 2 ? [base, base, base] : [base, Math.round(base * 0.9), Math.round(base * 0.85)];
    });
    const { out, tables } = rendered(transfer, pixels, bitDepth);
    pixels.forEach((p, i) => {
      const want = reference(transfer, p, top, tables.headroom);
      const got = Array.from(out.subarray(i * 4, i * 4 + 3));
      got.forEach((c, k) => expect([p, Math.abs(c - want[k]) <= 1]).toEqual([p, true]));
    });
  });
});

describe('colours outside Display P3', () => {
  const srgbDecode = (v: number) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  test.each<[string, number[]]>([
    ['BT.2020 green', [0, 1, 0]],
    ['a BT.2020 blue-green', [0, 1, 0.7]],
    ['a BT.2020 sea green', [0, 1, 0.4]],
  ])('%s keeps its hue: moved toward grey, not clipped', (_, rgb) => {
    const signal = rgb.map((c) => Math.round(nitsToPq(c * 150) * 1023));
    const { out } = rendered('pq', [signal, [512, 512, 512]]);
    const m = toDisplayP3(9)!;
    const light = signal.map((c) => pqToNits(c / 1023));
    const p3 = [0, 1, 2].map(
      (r) => m[r * 3] * light[0] + m[r * 3 + 1] * light[1] + m[r * 3 + 2] * light[2],
    );
    expect(Math.min(...p3)).toBeLessThan(0); // outside P3 indeed
    const got = Array.from(out.subarray(0, 3), (c) => srgbDecode(c / 255));
    // Same direction from the grey axis: each channel's step from the mean, over the largest.
    const direction = (v: number[]) => {
      const mean = (v[0] + v[1] + v[2]) / 3;
      const d = v.map((c) => c - mean);
      const size = Math.max(...d.map(Math.abs));
      return d.map((c) => c / size);
    };
    const kept = direction(p3);
    direction(got).forEach((c, k) => expect(c).toBeCloseTo(kept[k], 1.5));
    // What a clip would give is told apart.
    const clipped = direction(p3.map((c) => Math.max(0, c)));
    expect(Math.max(...clipped.map((c, k) => Math.abs(c - kept[k])))).toBeGreaterThan(0.05);
  });
});

describe("the gain map's values", () => {
  const plane = (samples: number[]) => ({
    samples: Uint16Array.from(samples),
    width: samples.length,
    height: 1,
    scale: 2,
  });

  test('the largest gain present is GainMapMax, its sample 255; black gains nothing', () => {
    const headroom = 1000 / 203;
    // max(R, G, B) over the headroom in 65535 steps: black, diffuse white, the peak.
    const made = gainMapSamples(plane([0, Math.round(65535 / headroom), 65535]), headroom)!;
    expect(made.gain.headroom).toBeCloseTo(Math.log2(headroom), 5);
    expect(made.gain.gainMax).toBeCloseTo(Math.log2(headroom), 3);
    expect(Array.from(made.samples)).toEqual([0, expect.any(Number), 255]);
    // Diffuse white: log2(1 / curve(1)) of the whole range.
    const white = Math.log2(1 / toneCurve(1, headroom)) / Math.log2(headroom);
    expect(made.samples[1]).toBeCloseTo(255 * white, -0.5);
  });

  test('a picture with nothing above SDR has no map', () => {
    expect(gainMapSamples(plane([0, 0, 0]), 1000 / 203)).toBeUndefined();
    expect(gainMapSamples(plane([65535]), 1)).toBeUndefined();
  });
});
