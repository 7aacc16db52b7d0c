// 'encodeGrey': rows of a gain map the lead decoded, coded into grey strips for its join.
import type { Request } from '../../shared/protocol';
import type { Job, Libheif, Reply } from '../job';
import { encodeGreyBand } from '../strips';

export function encodeGrey(
  lib: Libheif,
  job: Job,
  request: Request<'encodeGrey'>,
): Reply<'encodeGrey'> {
  const { width, height } = request;
  const strips = request.bands.map((band) => encodeGreyBand(band, width, height));
  return {
    answer: { type: 'strips', job: job.id, strips, heapBytes: lib.heapBytes() },
    transfer: strips.map((s) => s.data),
  };
}
