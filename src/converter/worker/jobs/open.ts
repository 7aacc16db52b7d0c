// 'open', in the lead: the file read and opened with libheif, the first verdicts on it, its HDR
// gain map found, and the file kept in the job for the requests that follow.
import { ConversionError } from '../../../heif/conversion_error';
import { findLightLevels, findSampleColour } from '../../../heif/heif_items';
import { statedHeadroom } from '../../../heif/bt2100';
import { displayP3Profile } from '../../../heif/icc_profile';
import type { ImageInfo } from '../../shared/image';
import type { Request } from '../../shared/protocol';
import { bt2100Of } from '../bt2100_whole';
import { gainMapOf, gainMapPixels } from '../gain_map';
import type { Job, Libheif, Reply } from '../job';
import { openBytes, readHeif } from '../open_file';
import { jpegOfJpegItem } from '../../../heif/jpeg_item';
import { isMiniForm } from '../../../heif/heif_container';
import { jpegFrameSize } from '../../../heif/jpeg_segments';
import { crc32 } from '../../../crc32';
import { placementOf, tooLarge } from '../verdicts';

export async function open(
  lib: Libheif,
  job: Job,
  request: Request<'open'>,
): Promise<Reply<'open'>> {
  const read = await readHeif(request.file, 'lead');
  const coded = jpegOfJpegItem(read);
  if (coded) return codedAnswer(lib, job, coded);
  const { file, bytes } = openedOrMini(lib, read);
  let info: ImageInfo;
  const colour = findSampleColour(bytes);
  try {
    info = file.info();
    if (info.width < 1 || info.height < 1) {
      throw new ConversionError('decoder-error', 'The image has no size');
    }
    const hdr = bt2100Of(bytes, info, colour);
    const headroom = hdr && statedHeadroom(findLightLevels(bytes), hdr);
    if (hdr) info = { ...info, bt2100: hdr, ...(headroom && { headroom }) };
    const reason = tooLarge(info, lib.limits, bytes.length);
    if (reason) throw new ConversionError('too-large', reason);
    placementOf(info);
  } catch (error) {
    file.close();
    throw error;
  }
  // A BT.2100 picture's own gain map is not read: its map is made from the HDR pixels.
  const gainMap = info.bt2100 ? undefined : gainMapOf(bytes);
  job.opened = { file, bytes, info, colour, gainMap, strips: [] };
  // What a BT.2100 picture's pixels are rendered into (its whole decode may give way to today's).
  if (info.bt2100) job.opened.profile = displayP3Profile();
  return {
    answer: {
      type: 'opened',
      job: job.id,
      info,
      heapBytes: lib.heapBytes(),
      ...(gainMap && { gainMapPixels: gainMapPixels(bytes, gainMap, info) }),
    },
  };
}

/** The file opened; a 'mini' file the decoder cannot read is unsupported, said so plainly. */
function openedOrMini(lib: Libheif, bytes: Uint8Array) {
  try {
    return openBytes(lib.heif, bytes, lib.limits);
  } catch (error) {
    if (!(error instanceof ConversionError) || !isMiniForm(bytes)) throw error;
    throw new ConversionError(
      'unsupported',
      `This file in the compact 'mini' form of HEIF could not be read (${error.message})`,
    );
  }
}

/** A picture coded as JPEG in the file: the JPEG is the answer, no decode. */
function codedAnswer(lib: Libheif, job: Job, jpeg: Uint8Array): Reply<'open'> {
  let size: { width: number; height: number };
  try {
    size = jpegFrameSize(jpeg);
  } catch {
    throw new ConversionError('decoder-error', "The file's JPEG picture is damaged");
  }
  const { width, height } = size;
  const info: ImageInfo = {
    storedWidth: width,
    storedHeight: height,
    width,
    height,
    transforms: [],
    hasAlpha: false,
    premultiplied: false,
    bitDepth: 8,
  };
  const coded = {
    jpeg: new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
    crc: crc32(0, jpeg),
  };
  return { answer: { type: 'opened', job: job.id, info, heapBytes: lib.heapBytes(), coded } };
}
