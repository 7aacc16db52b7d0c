// 'bands': a grid's bands, each decoded tile by tile into one buffer and coded into a strip. The
// lead keeps its strips for the join; any other worker sends them back.
import { sdrMaxRows } from '../../../heif/bt2100';
import type { GreyBand, Request, Strip } from '../../shared/protocol';
import { gridTilesFor } from '../grid_bands';
import type { Job, Libheif, Reply } from '../job';
import { asBytes, encodeBand } from '../strips';

export async function bands(
  lib: Libheif,
  job: Job,
  request: Request<'bands'>,
): Promise<Reply<'bands'>> {
  const { info } = request;
  const { tiles, lead, close } = await gridTilesFor(
    lib,
    job,
    request.file,
    info,
    request.webcodecs,
  );
  try {
    tiles.prefetch(request.bands);
    const strips: Strip[] = [];
    // A BT.2100 picture's gain map is made from its rendered bands (see sdrMaxRows).
    const mapRows: GreyBand[] = [];
    let codingMs = 0;
    for (const band of request.bands) {
      job.signal.throwIfAborted();
      const out = lib.bandBuffer.take(info.width, band);
      await tiles.band(band, out);
      const source = { rgba: asBytes(out), offset: 0, stride: info.width * 4 };
      const coding = performance.now();
      strips.push(encodeBand(source, band, info.width, info.height));
      codingMs += performance.now() - coding;
      if (info.bt2100) {
        const rows = sdrMaxRows(source.rgba, 0, source.stride, info.width, band.rows);
        mapRows.push({ top: band.top, rows: band.rows, samples: rows.buffer as ArrayBuffer });
      }
    }
    const heapBytes = lib.heapBytes();
    const decoders = [...tiles.used];
    if (lead) {
      lead.strips.push(...strips);
      (lead.mapRows ??= []).push(...mapRows);
      return { answer: { type: 'strips', job: job.id, strips: [], heapBytes, decoders, codingMs } };
    }
    return {
      answer: {
        type: 'strips',
        job: job.id,
        strips,
        heapBytes,
        decoders,
        codingMs,
        ...(info.bt2100 && { mapRows }),
      },
      transfer: [...strips.map((s) => s.data), ...mapRows.map((r) => r.samples)],
    };
  } finally {
    close();
  }
}
