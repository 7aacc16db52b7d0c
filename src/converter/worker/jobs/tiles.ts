// 'tiles': a grid of few, large tiles has them decoded apart and cut where the bands begin, into
// spare buffers where they fit; the pieces go back for the workers that code those bands.
import type { Request } from '../../shared/protocol';
import { gridTilesFor } from '../grid_bands';
import type { Decoder, Job } from '../job';
import { Spares } from '../spares';

export async function tiles(decoder: Decoder, job: Job, request: Request<'tiles'>): Promise<void> {
  const spares = new Spares(request.spare);
  const grid = await gridTilesFor(decoder, job, request.file, request.info, request.webcodecs);
  try {
    const pieces = await grid.tiles.pieces(request.tiles, request.bands, spares);
    const spare = spares.rest();
    const decoders = [...grid.tiles.used];
    const heapBytes = decoder.heapBytes();
    decoder.reply({ type: 'pieces', job: job.id, pieces, heapBytes, spare, decoders }, [
      ...pieces.map((p) => p.pixels),
      ...spare,
    ]);
  } finally {
    grid.close();
  }
}
