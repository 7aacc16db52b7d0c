// The worker's warm-up: one small picture decoded and coded in strips, result dropped. The wasm
// starts on baseline code and the encoder's JavaScript in the interpreter; running them once
// gets them optimised before the user's first file arrives.
import { HeifFile, type Limits, type LibheifModule } from '../libheif_file';
import { evenBands } from '../plan';
import { encodeBand } from './strips';
import { WARM_UP_HEIC } from './warm_up_image';

/** Returns the heap's size afterwards. */
export function warmUp(heif: LibheifModule, limits: Limits): number {
  const bytes = Uint8Array.from(atob(WARM_UP_HEIC), (c) => c.charCodeAt(0));
  // V8 moves a wasm function up a tier only after enough runs of it, and code already running
  // stays on its tier: one pass was not enough.
  for (let pass = 0; pass < WARM_UP_PASSES; pass++) once(heif, limits, bytes);
  return heif.HEAPU8.length;
}

const WARM_UP_PASSES = 2;
const ENCODES_PER_PASS = 6;

function once(heif: LibheifModule, limits: Limits, bytes: Uint8Array): void {
  const file = HeifFile.open(heif, bytes, limits);
  try {
    const image = file.decodeWhole();
    try {
      const { width, height, pointer, stride } = image;
      // Coded from the heap, as a picture decoded whole is, and from a copy, as bands and pieces
      // are; the encoder's loops need more runs than the decoder's before they are optimised.
      const copy = heif.HEAPU8.slice(pointer, pointer + stride * height);
      for (let round = 0; round < ENCODES_PER_PASS; round++) {
        for (const band of evenBands(height, 4)) {
          const source =
            round === 0
              ? { rgba: heif.HEAPU8, offset: pointer + band.top * stride, stride }
              : { rgba: copy, offset: band.top * stride, stride };
          encodeBand(source, band, width, height);
        }
      }
    } finally {
      image.release();
    }
  } finally {
    file.close();
  }
}
