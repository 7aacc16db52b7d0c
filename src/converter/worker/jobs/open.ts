// 'open', in the lead: the file read and opened with libheif, the first verdicts on it, its HDR
// gain map found, and the file kept in the job for the requests that follow.
import { ConversionError } from '../../../heif/conversion_error';
import { findSampleColour } from '../../../heif/heif_metadata';
import type { ImageInfo } from '../../shared/image';
import type { Request } from '../../shared/protocol';
import { gainMapOf, gainMapPixels } from '../hdr';
import type { Decoder, Job } from '../job';
import { openFile } from '../open_file';
import { placementOf, tooLarge } from '../verdicts';

export async function open(decoder: Decoder, job: Job, request: Request<'open'>): Promise<void> {
  const { file, bytes } = await openFile(decoder.heif, request.file, decoder.limits, 'lead');
  let info: ImageInfo;
  try {
    info = file.info();
    if (info.width < 1 || info.height < 1) {
      throw new ConversionError('decoder-error', 'The image has no size');
    }
    const reason = tooLarge(info, decoder.limits, bytes.length);
    if (reason) throw new ConversionError('too-large', reason);
    placementOf(info);
  } catch (error) {
    file.close();
    throw error;
  }
  const gainMap = gainMapOf(bytes);
  job.opened = { file, bytes, info, colour: findSampleColour(bytes), gainMap, strips: [] };
  decoder.reply({
    type: 'opened',
    job: job.id,
    info,
    heapBytes: decoder.heapBytes(),
    ...(gainMap && { gainMapPixels: gainMapPixels(bytes, gainMap, info) }),
  });
}
