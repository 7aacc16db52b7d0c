// Reading back what an RGB matrix profile stands for: the checks' oracle for generated profiles.
import { invert } from '../heif/icc_profile';

type Xy = [x: number, y: number];
type Matrix = Parameters<typeof invert>[0];
const D50_XYZ = [0.9642, 1, 0.8249];
const apply = (m: Matrix, v: number[]) =>
  [0, 1, 2].map((r) => m[r * 3] * v[0] + m[r * 3 + 1] * v[1] + m[r * 3 + 2] * v[2]);

/** The chromaticities an RGB matrix profile's colorants and chad stand for (for checks). */
export function primariesOfProfile(
  icc: Uint8Array,
): { red: Xy; green: Xy; blue: Xy; white: Xy } | undefined {
  const view = new DataView(icc.buffer, icc.byteOffset, icc.byteLength);
  if (icc.length < 132) return undefined;
  const count = view.getUint32(128);
  const tag = (name: string) => {
    for (let i = 0; i < count; i++) {
      const at = 132 + i * 12;
      if (at + 12 > icc.length) return undefined;
      if (String.fromCharCode(...icc.subarray(at, at + 4)) === name) {
        return { offset: view.getUint32(at + 4), size: view.getUint32(at + 8) };
      }
    }
    return undefined;
  };
  const fixed = (at: number) => view.getInt32(at) / 65536;
  const values = (name: string, n: number) => {
    const t = tag(name);
    if (!t || t.offset + 8 + 4 * n > icc.length) return undefined;
    return Array.from({ length: n }, (_, i) => fixed(t.offset + 8 + 4 * i));
  };
  const [r, g, b, chad] = [
    values('rXYZ', 3),
    values('gXYZ', 3),
    values('bXYZ', 3),
    values('chad', 9),
  ];
  if (!r || !g || !b) return undefined;
  const back = chad ? invert(chad as Matrix) : ([1, 0, 0, 0, 1, 0, 0, 0, 1] as Matrix);
  const xy = (v: number[]): Xy => {
    const [X, Y, Z] = apply(back, v);
    return [X / (X + Y + Z), Y / (X + Y + Z)];
  };
  const white = apply(back, D50_XYZ);
  return {
    red: xy(r),
    green: xy(g),
    blue: xy(b),
    white: [
      white[0] / (white[0] + white[1] + white[2]),
      white[1] / (white[0] + white[1] + white[2]),
    ],
  };
}
