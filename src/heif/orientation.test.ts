import { readExifSummary } from '../testing/exif_summary';
import { primaryImageInfo, type PrimaryImageInfo } from './heif_items';
import { jpegMetadataFor } from './heif_metadata';
import { orientationForFrame, orientationOfTransforms } from './orientation';

import { heic, layered } from '../testing/samples';

describe('orientation on the phones', () => {
  const info = (width: number, height: number, transforms: PrimaryImageInfo['transforms']) => {
    const rotation = transforms.reduce((r, t) => (t.kind === 'rotate' ? (r + t.ccw) % 360 : r), 0);
    const quarter = rotation % 180 !== 0;
    return {
      itemId: 1,
      width,
      height,
      rotation,
      cropped: false,
      transforms,
      displayWidth: quarter ? height : width,
      displayHeight: quarter ? width : height,
    } satisfies PrimaryImageInfo;
  };
  const rot = (ccw: 90 | 180 | 270) => ({ kind: 'rotate' as const, ccw });
  const flip = (direction: 'vertical' | 'horizontal') => ({ kind: 'flip' as const, direction });

  test.each<[string, PrimaryImageInfo['transforms'], number]>([
    ['no transform', [], 1],
    ['irot 90 (anticlockwise)', [rot(90)], 8],
    ['irot 180', [rot(180)], 3],
    ['irot 270', [rot(270)], 6],
    ['left-right flip', [flip('horizontal')], 2],
    ['top-bottom flip', [flip('vertical')], 4],
    ['irot 90, then a left-right flip (a selfie)', [rot(90), flip('horizontal')], 7],
    ['irot 270, then a left-right flip', [rot(270), flip('horizontal')], 5],
    ['irot 90, then a top-bottom flip', [rot(90), flip('vertical')], 5],
  ])('the container transforms %s are EXIF Orientation %s', (_, transforms, orientation) => {
    expect(orientationOfTransforms(transforms)).toBe(orientation);
  });

  test.each<[string, ReturnType<typeof info> | undefined, [number, number], number]>([
    ['upright at the displayed size', info(4032, 3024, [rot(270)]), [3024, 4032], 1],
    [
      'left at the stored size: the decoder skipped the turn',
      info(4032, 3024, [rot(270)]),
      [4032, 3024],
      6,
    ],
    [
      'a mirrored selfie left as stored',
      info(4032, 3024, [rot(90), flip('horizontal')]),
      [4032, 3024],
      7,
    ],
    ['a smaller copy, upright', info(4032, 3024, [rot(270)]), [1512, 2016], 1],
    [
      'no quarter turn: the size tells nothing, upright',
      info(4000, 3000, [rot(180)]),
      [4000, 3000],
      1,
    ],
    ['a square picture', info(3000, 3000, [rot(90)]), [3000, 3000], 1],
    ['nothing known of the source', undefined, [4032, 3024], 1],
  ])('%s: Orientation %s', (_, source, [width, height], orientation) => {
    expect(orientationForFrame(source, width, height)).toBe(orientation);
  });

  test.each(
    layered([
      ['grid_irot_exif_240x320.heic', 320, 240],
      ['arrow_3024x4032_exif.heic', 4032, 3024],
    ]),
  )('%s decoded as stored gets the Orientation its own EXIF has (6)', (file, width, height) => {
    const arrow = heic(file);
    expect(orientationForFrame(primaryImageInfo(arrow), width, height)).toBe(6);
    expect(orientationForFrame(primaryImageInfo(arrow), height, width)).toBe(1);
    const parts = jpegMetadataFor(arrow, { orientation: 6, colour: 'none' });
    expect(readExifSummary(parts.exif!)?.orientation).toBe(6);
    expect(parts.icc).toBeUndefined();
  });
});
