// Every tag of an EXIF block, walked independently of the converter's own reader: the checks'
// oracle for what a rewrite kept.

const SIZES: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 7: 1, 9: 4, 10: 8 };
const POINTERS: Record<number, string> = { 0x8769: 'exif', 0x8825: 'gps', 0xa005: 'interop' };

/** 'ifd0.010f' → "Canon" (ASCII) or the value's bytes; sub-IFDs and IFD1 by name. */
export function exifTags(tiff: Uint8Array): Record<string, string | number[]> {
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const little = tiff[0] === 0x49;
  const out: Record<string, string | number[]> = {};
  const walk = (name: string, at: number, depth: number): void => {
    if (depth > 3 || at < 8 || at + 2 > tiff.length) return;
    const count = view.getUint16(at, little);
    for (let i = 0; i < count; i++) {
      const e = at + 2 + i * 12;
      if (e + 12 > tiff.length) return;
      const tag = view.getUint16(e, little);
      const type = view.getUint16(e + 2, little);
      const n = view.getUint32(e + 4, little);
      const length = (SIZES[type] ?? 1) * n;
      const start = length <= 4 ? e + 8 : view.getUint32(e + 8, little);
      const key = `${name}.${tag.toString(16).padStart(4, '0')}`;
      if (POINTERS[tag]) {
        walk(POINTERS[tag], view.getUint32(e + 8, little), depth + 1);
        continue;
      }
      if (start + length > tiff.length) {
        out[key] = 'out of bounds';
        continue;
      }
      const bytes = Array.from(tiff.subarray(start, start + length));
      out[key] = type === 2 ? String.fromCharCode(...bytes).replace(/\0+$/, '') : bytes;
    }
    if (name === 'ifd0') {
      const next = at + 2 + count * 12;
      if (next + 4 <= tiff.length) walk('ifd1', view.getUint32(next, little), depth + 1);
    }
  };
  if (tiff.length >= 8) walk('ifd0', view.getUint32(4, little), 0);
  return out;
}
