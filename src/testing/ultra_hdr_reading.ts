// An Ultra HDR JPEG read back as a user's viewer would: sharp 0.35 bundles libultrahdr, which
// renders the HDR with the gain map applied (linear scRGB) and hands the gain map out. The oracles
// the gain-map tests compare it with.
import sharp, { type Sharp } from 'sharp';

/** sharp's HDR rendering (its typings do not have it yet): linear scRGB with the map applied. */
export const withGainMap = (jpeg: Uint8Array) =>
  (sharp(jpeg) as Sharp & { withGainMap(): Sharp }).withGainMap();

/** sRGB's transfer function undone (IEC 61966-2-1). */
export const srgbToLinear = (v: number) =>
  v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
export const rec709ToLinear = (v: number) =>
  v < 0.081 ? v / 4.5 : ((v + 0.099) / 1.099) ** (1 / 0.45);

/** What Apple's formula makes of a map sample `g`: HDR over SDR, sdr · (1 + (H − 1) · g). */
export const appleRatio = (headroom: number, g: number) =>
  1 + (headroom - 1) * rec709ToLinear(g / 255);

/** Pearson's correlation of two planes of the same size. */
export function correlation(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let [sa, sb, saa, sbb, sab] = [0, 0, 0, 0, 0];
  for (let i = 0; i < a.length; i++) {
    [sa, sb] = [sa + a[i], sb + b[i]];
    [saa, sbb, sab] = [saa + a[i] * a[i], sbb + b[i] * b[i], sab + a[i] * b[i]];
  }
  const n = a.length;
  return (n * sab - sa * sb) / Math.sqrt((n * saa - sa * sa) * (n * sbb - sb * sb));
}

/**
 * The mean HDR/SDR ratio of the green channel in a rectangle (fractions of the picture's sides),
 * as sharp's libultrahdr renders the JPEG.
 */
export async function ratios(jpeg: Uint8Array) {
  const hdr = await withGainMap(jpeg).raw({ depth: 'float' }).toBuffer({ resolveWithObject: true });
  const sdr = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const { width, height } = hdr.info;
  const linear = new Float32Array(hdr.data.buffer, hdr.data.byteOffset, hdr.data.length / 4);
  return (x0: number, y0: number, x1: number, y1: number) => {
    let sum = 0;
    let n = 0;
    for (let y = Math.round(y0 * height); y < Math.round(y1 * height); y++) {
      for (let x = Math.round(x0 * width); x < Math.round(x1 * width); x++) {
        const i = y * width + x;
        sum += linear[i * 3 + 1] / srgbToLinear(sdr.data[i * sdr.info.channels + 1] / 255);
        n++;
      }
    }
    return sum / n;
  };
}

/** The gain map a reader finds in the JPEG, as one grey plane; undefined when it finds none. */
export async function gainMapIn(jpeg: Uint8Array) {
  const image = (await sharp(jpeg).metadata()).gainMap?.image;
  if (!image) return undefined;
  const { data, info } = await sharp(image)
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { samples: data, width: info.width, height: info.height };
}
