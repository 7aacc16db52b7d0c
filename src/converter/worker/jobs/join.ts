// 'join', in the lead: the JPEG from every strip, its own and the others', with the file's
// metadata and, for an HDR photo, its gain map (coded by 'gainMap' or in strips by other workers,
// or now when that was not asked for). The job's file is let go whatever the outcome.
import type { GreyBand, Request, Strip } from '../../shared/protocol';
import { codedFromMaxRows } from '../bt2100_whole';
import { codedGainMap, leaveOutGainMap } from '../gain_map';
import type { Job, Libheif, OpenedFile, Reply } from '../job';
import { greyJpeg, joinJpeg, type CodedGainMap } from '../strips';

export function join(lib: Libheif, job: Job, request: Request<'join'>): Reply<'join'> {
  const lead = job.lead();
  const { width, height } = lead.info;
  try {
    if (lead.failed) throw lead.failed;
    const strips = [...lead.strips, ...request.strips];
    const { jpeg, crc, leftOut } = joinJpeg(
      width,
      height,
      strips,
      lead.bytes,
      gainMapFor(lib, lead, request.greyStrips, request.mapRows),
      lead.profile,
    );
    if (leftOut) leaveOutGainMap(leftOut);
    return {
      answer: {
        type: 'done',
        job: job.id,
        jpeg,
        crc,
        width,
        height,
        heapBytes: lib.heapBytes(),
        ...(lib.broken && { broken: true }),
      },
    };
  } finally {
    // A broken instance is not asked to free anything: the worker goes.
    if (lib.broken) job.opened = undefined;
    else job.close();
  }
}

/**
 * The gain map to append: coded by 'gainMap', put together from its strips, or coded now; a
 * BT.2100 grid's made from its bands' rows.
 */
function gainMapFor(
  lib: Libheif,
  lead: OpenedFile,
  greyStrips: Strip[] | undefined,
  mapRows: GreyBand[] | undefined,
): CodedGainMap | undefined {
  if (lead.info.bt2100 && lead.gainMapJpeg === undefined) {
    const coded = codedFromMaxRows(lead.info, [...(lead.mapRows ?? []), ...(mapRows ?? [])]);
    if (typeof coded === 'string') leaveOutGainMap(coded);
    return typeof coded === 'string' ? undefined : coded;
  }
  const map = lead.gainMapJpeg;
  if (map === undefined) return codedGainMap(lib, lead); // 'gainMap' was not asked for
  if (map === null || 'grey' in map) return map ?? undefined;
  const joined = greyJpeg(map, greyStrips ?? []);
  if (typeof joined === 'string') leaveOutGainMap(joined);
  return typeof joined === 'string' ? undefined : joined;
}
