// 'tiles': a grid of few, large tiles has them decoded apart and cut where the bands begin, into
// spare buffers where they fit; the pieces go back for the workers that code those bands.
import type { Request } from '../../shared/protocol';
import { gridTilesFor } from '../grid_bands';
import type { Job, Libheif, Reply } from '../job';
import { Spares } from '../spares';

export async function tiles(
  lib: Libheif,
  job: Job,
  request: Request<'tiles'>,
): Promise<Reply<'tiles'>> {
  const spares = new Spares(request.spare);
  const grid = await gridTilesFor(lib, job, request.file, request.info, request.webcodecs);
  try {
    const pieces = await grid.tiles.pieces(request.tiles, request.bands, spares);
    const spare = spares.rest();
    const decoders = [...grid.tiles.used];
    const heapBytes = lib.heapBytes();
    return {
      answer: { type: 'pieces', job: job.id, pieces, heapBytes, spare, decoders },
      transfer: [...pieces.map((p) => p.pixels), ...spare],
    };
  } finally {
    grid.close();
  }
}
