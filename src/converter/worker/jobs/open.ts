// 'open', in the lead: the file read and opened with libheif, the first verdicts on it, its HDR
// gain map found, and the file kept in the job for the requests that follow.
import { ConversionError } from '../../../heif/conversion_error';
import { findSampleColour } from '../../../heif/heif_metadata';
import type { ImageInfo } from '../../shared/image';
import type { Request } from '../../shared/protocol';
import { bt2100Of } from '../bt2100_whole';
import { gainMapOf, gainMapPixels } from '../hdr';
import type { Decoder, Job } from '../job';
import { openFile } from '../open_file';
import { placementOf, tooLarge } from '../verdicts';

export async function open(decoder: Decoder, job: Job, request: Request<'open'>): Promise<void> {
  const { file, bytes } = await openFile(decoder.heif, request.file, decoder.limits, 'lead');
  let info: ImageInfo;
  const colour = findSampleColour(bytes);
  try {
    info = file.info();
    if (info.width < 1 || info.height < 1) {
      throw new ConversionError('decoder-error', 'The image has no size');
    }
    const hdr = bt2100Of(bytes, info, colour);
    if (hdr) info = { ...info, bt2100: hdr };
    const reason = tooLarge(info, decoder.limits, bytes.length);
    if (reason) throw new ConversionError('too-large', reason);
    placementOf(info);
  } catch (error) {
    file.close();
    throw error;
  }
  // A BT.2100 picture's own gain map is not read: its map is made from the HDR pixels.
  const gainMap = info.bt2100 ? undefined : gainMapOf(bytes);
  job.opened = { file, bytes, info, colour, gainMap, strips: [] };
  decoder.reply({
    type: 'opened',
    job: job.id,
    info,
    heapBytes: decoder.heapBytes(),
    ...(gainMap && { gainMapPixels: gainMapPixels(bytes, gainMap, info) }),
  });
}
