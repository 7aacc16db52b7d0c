// The pictures of the warm-up: the pool converts them as it converts a picked file, through the
// same requests and the same code in every worker, while the file dialog is open. The wasm starts
// on baseline code and the JavaScript in the interpreter; a conversion that runs the very paths
// a phone photo takes gets them optimised before the user's first file arrives. Built here, so
// that the picture's bytes travel in the worker's script rather than in the page's.
import { WARM_UP_HEIC, WARM_UP_SIDE } from './warm_up_image';
import { warmUpGrid } from './warm_up_grid';

/**
 * A grid as a portrait phone photo is stored (tiles side by side, turned upright), one band of
 * rows for each of `workers`; the same tiles not turned, one row of them, which is decoded apart
 * and coded from pieces as a landscape phone photo of few tile rows is; and the same picture
 * without a grid, decoded whole by the lead.
 */
export function warmUpPictures(workers: number): Blob[] {
  const heic = Uint8Array.from(atob(WARM_UP_HEIC), (c) => c.charCodeAt(0));
  const grid = warmUpGrid(heic, { side: WARM_UP_SIDE, columns: workers, rotation: 270 });
  const wide = warmUpGrid(heic, { side: WARM_UP_SIDE, columns: workers, rotation: 0 });
  return [grid, wide, heic].map((bytes) => new Blob([bytes as Uint8Array<ArrayBuffer>]));
}
