/**
 * A HEIF whose primary image is coded as JPEG (item type 'jpeg', ISO/IEC 23008-12 Annex H): its
 * codestream is a JPEG already, handed over as a picked JPEG is, with the HEIF's EXIF, XMP and
 * colour spliced in. A 'jpgC' property holds the stream's start (its tables) apart from the item.
 * Total: anything else gives undefined, and the file goes to the decoder as usual.
 */
import { isJpeg } from './heif_container';
import {
  findColour,
  itemInfos,
  itemProperties,
  primaryImageInfo,
  primaryItemId,
} from './heif_items';
import { orientationOfTransforms } from './orientation';
import { itemData, metaChildren } from './iso_bmff';
import { addMetadataFromHeif } from './jpeg_segments';

export function jpegOfJpegItem(heif: Uint8Array): Uint8Array | undefined {
  try {
    const meta = metaChildren(heif);
    const primary = meta && primaryItemId(heif, meta);
    if (!meta || primary === undefined || itemInfos(heif, meta).get(primary)?.type !== 'jpeg') {
      return undefined;
    }
    const data = itemData(heif, meta, primary, heif.length);
    if (!data) return undefined;
    const jpgC = itemProperties(heif, meta, primary).find((p) => p.type === 'jpgC');
    let jpeg = data;
    if (jpgC) {
      jpeg = new Uint8Array(jpgC.end - jpgC.body + data.length);
      jpeg.set(heif.subarray(jpgC.body, jpgC.end));
      jpeg.set(data, jpgC.end - jpgC.body);
    }
    if (!isJpeg(jpeg)) return undefined;
    const { icc, nclx } = findColour(heif);
    try {
      // The stream is stored unturned, whatever its shape: the container's turns and mirrors
      // become its Orientation. Its own colour stays unless the file says another.
      return addMetadataFromHeif(jpeg, heif, {
        orientation: orientationOfTransforms(primaryImageInfo(heif)?.transforms ?? []),
        keepEncoderColour: !icc && !nclx,
      });
    } catch {
      return jpeg;
    }
  } catch {
    return undefined;
  }
}
