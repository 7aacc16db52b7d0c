// 'join', in the lead: the JPEG from every strip, its own and the others', with the file's
// metadata. The job's file is let go whatever the outcome.
import type { Request } from '../../shared/protocol';
import type { Decoder, Job } from '../job';
import { joinJpeg } from '../strips';

export function join(decoder: Decoder, job: Job, request: Request<'join'>): void {
  const lead = job.lead();
  const { width, height } = lead.info;
  try {
    if (lead.failed) throw lead.failed;
    const jpeg = joinJpeg(width, height, [...lead.strips, ...request.strips], lead.bytes);
    decoder.reply({
      type: 'done',
      job: job.id,
      jpeg,
      width,
      height,
      heapBytes: decoder.heapBytes(),
    });
  } finally {
    job.close();
  }
}
