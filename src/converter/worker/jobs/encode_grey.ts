// 'encodeGrey': rows of a gain map the lead decoded, coded into grey strips for its join.
import type { Request } from '../../shared/protocol';
import type { Decoder, Job } from '../job';
import { encodeGreyBand } from '../strips';

export function encodeGrey(decoder: Decoder, job: Job, request: Request<'encodeGrey'>): void {
  const { width, height } = request;
  const strips = request.bands.map((band) => encodeGreyBand(band, width, height));
  decoder.reply(
    { type: 'strips', job: job.id, strips, heapBytes: decoder.heapBytes() },
    strips.map((s) => s.data),
  );
}
