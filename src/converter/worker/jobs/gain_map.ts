// 'gainMap', in the lead: an HDR photo's gain map decoded and coded as a grey JPEG for the join,
// once the lead's own share of the picture is done and its pixels released. It never fails the
// file: a map that cannot be had leaves the JPEG as SDR.
import type { Request } from '../../shared/protocol';
import { codedGainMap } from '../hdr';
import type { Decoder, Job } from '../job';

export function gainMap(decoder: Decoder, job: Job, request: Request<'gainMap'>): void {
  const lead = job.lead();
  lead.gainMapJpeg = codedGainMap(decoder, lead) ?? null;
  decoder.reply({
    type: 'gainMapped',
    job: request.job,
    heapBytes: decoder.heapBytes(),
    ...(decoder.broken && { broken: true }),
  });
}
