// What a worker decides of a picture it opened: whether it fits the limits, whether its
// container's transforms add up, and whether it is coded straight from its YCbCr planes.
import { ConversionError } from '../../heif/conversion_error';
import type { Nclx } from '../../heif/icc_profile';
import { placementFor, type Placement } from '../shared/geometry';
import {
  fitsMemory,
  heldDecodingWhole,
  heldInBands,
  JFIF_MATRICES,
  MAX_JPEG_SIDE,
  type ImageInfo,
  type Limits,
} from '../shared/image';

/**
 * Why the picture cannot be converted within `limits` (undefined when it can): its sides, its
 * output, or what the one worker that holds the most needs at once.
 */
export function tooLarge(info: ImageInfo, limits: Limits, fileBytes: number): string | undefined {
  const { width, height } = info;
  if (width > MAX_JPEG_SIDE || height > MAX_JPEG_SIDE) {
    return `${width}x${height} is more than a JPEG can hold`;
  }
  if (width * height > limits.maxPixels) {
    return `${width}x${height} is more than this browser can convert`;
  }
  // A grid that can be decoded in bands is, wherever its whole decode would not fit (routeFor).
  const held = heldInBands(info) ?? heldDecodingWhole(info);
  if (!fitsMemory(held, fileBytes, limits)) {
    return `${width}x${height} needs more memory than this browser gives a decoder`;
  }
  return undefined;
}

/** Where the stored pixels land; throws when that is not the size libheif says is displayed. */
export function placementOf(info: ImageInfo): Placement {
  const placement = placementFor(info.storedWidth, info.storedHeight, info.transforms);
  if (placement.width !== info.width || placement.height !== info.height) {
    throw new ConversionError('unsupported', 'The container transforms do not add up');
  }
  return placement;
}

/**
 * Whether a picture decoded whole is coded straight from libheif's YCbCr 4:2:0 planes rather
 * than from RGBA: when its samples are what a JPEG holds, full range with BT.601's matrix (or an
 * unspecified one, which libheif decodes as BT.601), 8 bits and no alpha, and nothing turns or
 * crops them. libheif hands such planes out as decoded, saving its RGB conversion and ours; any
 * other colour (limited range, BT.709, BT.2020, ...) it converts first, slower than to RGBA.
 * `colour` is what the file or its stream says (findSampleColour).
 */
export function codedFromPlanes(info: ImageInfo, colour: Nclx | undefined): boolean {
  return (
    !info.grid &&
    !info.hasAlpha &&
    !info.bt2100 &&
    info.bitDepth === 8 &&
    info.transforms.length === 0 &&
    colour !== undefined &&
    colour.fullRange &&
    JFIF_MATRICES.has(colour.matrix)
  );
}
