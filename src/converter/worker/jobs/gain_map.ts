// 'gainMap', in the lead: an HDR photo's gain map decoded once the lead's own share of the picture
// is done and its pixels released; its rows handed out to be coded as grey strips, or coded here
// when there is no one to hand them to. It never fails the file: a map that cannot be had leaves
// the JPEG as SDR.
import type { GreyBand, Request } from '../../shared/protocol';
import { codedGainMap, gainMapPlane } from '../gain_map';
import type { Job, Libheif, Reply } from '../job';
import { GREY_MCU_SIZE } from '../jpeg_encoder';

export function gainMap(lib: Libheif, job: Job, request: Request<'gainMap'>): Reply<'gainMap'> {
  const lead = job.lead();
  let bands: GreyBand[] = [];
  let grey: { width: number; height: number; bands: GreyBand[] } | undefined;
  if (request.handOut > 0) {
    const plane = gainMapPlane(lib, lead);
    if (plane) {
      const { width, height, samples } = plane;
      // Whole MCU rows of the grey JPEG in each band.
      const step = Math.ceil(height / request.handOut / GREY_MCU_SIZE) * GREY_MCU_SIZE;
      for (let top = 0; top < height; top += step) {
        const rows = Math.min(step, height - top);
        const band = samples.slice(top * width, (top + rows) * width);
        bands.push({ top, rows, samples: band.buffer as ArrayBuffer });
      }
      grey = { width, height, bands };
      const tops = bands.map((b) => b.top);
      lead.gainMapJpeg = { width, height, tops, metadata: lead.gainMap!.metadata };
    } else {
      lead.gainMapJpeg = null;
    }
  } else {
    lead.gainMapJpeg = codedGainMap(lib, lead) ?? null;
  }
  return {
    answer: {
      type: 'gainMapped',
      job: request.job,
      heapBytes: lib.heapBytes(),
      ...(grey && { grey }),
      ...(lib.broken && { broken: true }),
    },
    transfer: bands.map((b) => b.samples),
  };
}
