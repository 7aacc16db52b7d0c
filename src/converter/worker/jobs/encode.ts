// 'encode': bands coded from pieces other workers decoded. A piece that covers its band is coded
// where it is; pieces of a band cut up are put together first. The buffers go back as spares.
import { ConversionError } from '../../../heif/conversion_error';
import type { Request } from '../../shared/protocol';
import type { Job, Libheif, Reply } from '../job';
import { asBytes, encodeBand, encodePlanesBand } from '../strips';

export function encode(lib: Libheif, job: Job, request: Request<'encode'>): Reply<'encode'> {
  const { width, height } = request;
  const strips = request.bands.map(({ band, pieces }) => {
    const [only] = pieces;
    const whole =
      pieces.length === 1 && only.rect.width === width && only.rect.height === band.rows;
    if (whole && only.planes) {
      const { cb, cr, chromaStride } = only.planes;
      const bytes = new Uint8Array(only.pixels);
      const source = { bytes, y: 0, yStride: only.stride, cb, cr, chromaStride };
      return encodePlanesBand(source, band, width, height);
    }
    if (pieces.some((p) => p.planes)) {
      throw new ConversionError('decoder-error', `The planes of rows ${band.top}+ are cut up`);
    }
    if (whole) {
      return encodeBand(
        { rgba: new Uint8Array(only.pixels), offset: 0, stride: only.stride },
        band,
        width,
        height,
      );
    }
    const out = lib.bandBuffer.take(width, band);
    let covered = 0;
    for (const { rect, pixels, stride } of pieces) {
      const from = new Uint32Array(pixels, 0, pixels.byteLength >> 2);
      for (let row = 0; row < rect.height; row++) {
        const at = (row * stride) >> 2;
        out.set(from.subarray(at, at + rect.width), (rect.y - band.top + row) * width + rect.x);
      }
      covered += rect.width * rect.height;
    }
    if (covered !== width * band.rows) {
      throw new ConversionError('decoder-error', `The pieces of rows ${band.top}+ do not add up`);
    }
    return encodeBand({ rgba: asBytes(out), offset: 0, stride: width * 4 }, band, width, height);
  });
  const spent = request.bands.flatMap((w) => w.pieces.map((p) => p.pixels));
  return {
    answer: { type: 'strips', job: job.id, strips, heapBytes: lib.heapBytes(), spent },
    transfer: [...strips.map((s) => s.data), ...spent],
  };
}
