// Files and the verdict every converter must reach on them, the browser's and the phones' alike:
// one table, run against both.
import sharp from 'sharp';

import { listBoxes } from '../heif/iso_bmff';
import { haveSamples, heic } from '../../scripts/shared/samples.cjs';
const text = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

export type Outcome = 'converts' | 'not-heif' | 'decoder-error';

export interface ContainerCase {
  what: string;
  /** The name the file is picked under. */
  name: string;
  bytes: () => Promise<Uint8Array>;
  outcome: Outcome;
}

/** A photo whose mdat box is cut short and its size field made to agree: the index points past. */
function dataMissing(heif: Uint8Array): Uint8Array {
  const mdat = listBoxes(heif, 0, heif.length).find((b) => b.type === 'mdat')!;
  const cut = heif.slice(0, mdat.start + Math.floor((mdat.end - mdat.start) / 2));
  new DataView(cut.buffer).setUint32(mdat.start, cut.length - mdat.start);
  return cut;
}

const solid = () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } });

/** The real photos' cases, where they are. */
const REAL_CASES: ContainerCase[] = [
  {
    what: 'an iPhone photo',
    name: 'IMG_0003.HEIC',
    bytes: async () => heic('example_1280x854.heic'),
    outcome: 'converts',
  },
  {
    what: 'a real camera HEIF named .HIF',
    name: 'DSC00002.HIF',
    bytes: async () => heic('cat_4240x2832_10bit.hif'),
    outcome: 'converts',
  },
  {
    what: 'a real download cut short',
    name: 'cut2.heic',
    bytes: async () => heic('bad_truncated.heic'),
    outcome: 'decoder-error',
  },
];

export const CONTAINER_CASES: ContainerCase[] = [
  {
    what: 'a HEIC photo',
    name: 'IMG_0001.HEIC',
    bytes: async () => heic('plain_320x240.heic'),
    outcome: 'converts',
  },
  {
    what: 'a camera HEIF named .HIF',
    name: 'DSC00001.HIF',
    bytes: async () => heic('camera_10bit_96x64.hif'),
    outcome: 'converts',
  },
  {
    // The screen passes such a file on by its bytes: a converter takes HEIF only.
    what: 'JPEG bytes named .HEIC',
    name: 'IMG_0002.HEIC',
    bytes: async () => new Uint8Array(await solid().jpeg().toBuffer()),
    outcome: 'not-heif',
  },
  {
    what: 'an empty file',
    name: 'empty.heic',
    bytes: async () => heic('bad_empty_file.heic'),
    outcome: 'not-heif',
  },
  {
    what: 'a PNG named .heic',
    name: 'drawing.heic',
    bytes: async () => new Uint8Array(await solid().png().toBuffer()),
    outcome: 'not-heif',
  },
  {
    what: 'text',
    name: 'notes.heif',
    bytes: async () => text('not a photo at all\n'),
    outcome: 'not-heif',
  },
  {
    what: 'an ISO media file with a video brand',
    name: 'clip.heic',
    bytes: async () =>
      Uint8Array.from(Buffer.from('0000001c667479706d703432000000006d7034326973366d', 'hex')),
    outcome: 'not-heif',
  },
  {
    what: 'a download cut short',
    name: 'cut.heic',
    bytes: async () => heic('bad_cut_short.heic'),
    outcome: 'decoder-error',
  },
  {
    what: 'a photo cut in half',
    name: 'half.heic',
    bytes: async () => {
      const whole = heic('plain_320x240.heic');
      return whole.slice(0, whole.length >> 1);
    },
    outcome: 'decoder-error',
  },
  {
    what: 'a photo whose index points past its data',
    name: 'missing.heic',
    bytes: async () => dataMissing(heic('plain_320x240.heic')),
    outcome: 'decoder-error',
  },
  ...(haveSamples ? REAL_CASES : []),
];
