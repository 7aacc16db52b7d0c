// 'join', in the lead: the JPEG from every strip, its own and the others', with the file's
// metadata and, for an HDR photo, its gain map (coded by 'gainMap', or now when that was not
// asked for). The job's file is let go whatever the outcome.
import type { Request } from '../../shared/protocol';
import { codedGainMap, leaveOutGainMap } from '../hdr';
import type { Decoder, Job } from '../job';
import { joinJpeg } from '../strips';

export function join(decoder: Decoder, job: Job, request: Request<'join'>): void {
  const lead = job.lead();
  const { width, height } = lead.info;
  try {
    if (lead.failed) throw lead.failed;
    const strips = [...lead.strips, ...request.strips];
    const gainMap =
      lead.gainMapJpeg === undefined
        ? codedGainMap(decoder, lead)
        : (lead.gainMapJpeg ?? undefined);
    const { jpeg, crc, leftOut } = joinJpeg(width, height, strips, lead.bytes, gainMap);
    if (leftOut) leaveOutGainMap(leftOut);
    decoder.reply({
      type: 'done',
      job: job.id,
      jpeg,
      crc,
      width,
      height,
      heapBytes: decoder.heapBytes(),
      ...(decoder.broken && { broken: true }),
    });
  } finally {
    // A broken instance is not asked to free anything: the worker goes.
    if (decoder.broken) job.opened = undefined;
    else job.close();
  }
}
