// A look at the container before the decoder sees it. libheif 1.23 decodes a file whose item
// data runs past its end (it fills the missing part), which would turn a truncated download into
// a half-grey JPEG; Debian's older libheif refuses such files, and so do we. The browser and the
// phones both ask this check, so a file gets the same verdict everywhere.

import {
  childrenOfMeta,
  firstBox,
  hasHeifBrand,
  itemLocations,
  Malformed,
  walkBoxes,
} from './iso_bmff';

export type ContainerVerdict = 'ok' | 'not-heif' | 'truncated';

/** JPEG bytes (FF D8 FF), whatever the file is called: messengers hand them out as .HEIC. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** Enough of a file's start for `formatOf`: the `ftyp` box, brands and all. */
export const HEAD_BYTES = 256;

export type HeadFormat = 'jpeg' | 'heif' | 'other';

/** What a file holds, told by its first bytes (`HEAD_BYTES` of them), whatever it is called. */
export function formatOf(head: Uint8Array): HeadFormat {
  if (isJpeg(head)) return 'jpeg';
  return hasHeifBrand(head) ? 'heif' : 'other';
}

/**
 * The low-overhead form (ISO/IEC 23008-12 Amd 2, brand 'mif3'): a 'mini' box at the top in place
 * of 'meta'.
 */
export function isMiniForm(bytes: Uint8Array): boolean {
  try {
    const top = walkBoxes(bytes, 0, bytes.length).boxes;
    return firstBox(top, 'mini') !== undefined && firstBox(top, 'meta') === undefined;
  } catch {
    return false;
  }
}

/** A HEIF brand, and every item's data the file locates inside the file. */
export function checkContainer(bytes: Uint8Array): ContainerVerdict {
  // An ISO media file without a HEIF brand, a video say, is not a picture file.
  if (!hasHeifBrand(bytes)) return 'not-heif';
  const top = walkBoxes(bytes, 0, bytes.length);
  // A box that claims more than the file holds is itself a truncation.
  if (top.overrun) return 'truncated';
  const meta = firstBox(top.boxes, 'meta');
  if (!meta) return 'ok'; // the decoder reports what is missing
  try {
    const children = childrenOfMeta(bytes, meta);
    const iloc = firstBox(children, 'iloc');
    if (!iloc) return 'ok';
    const idat = firstBox(children, 'idat');
    const idatSize = idat ? idat.end - idat.body : 0;
    for (const loc of itemLocations(bytes, iloc)) {
      // Method 2 points into other items, and a data reference into another file: the decoder's.
      if (loc.constructionMethod > 1 || loc.dataReferenceIndex !== 0) continue;
      const room = loc.constructionMethod === 0 ? bytes.length : idatSize;
      for (const { offset, length } of loc.extents) {
        if (loc.baseOffset + offset + length > room) return 'truncated';
      }
    }
    return 'ok';
  } catch (error) {
    // An iloc box cut short.
    if (error instanceof Malformed) return 'truncated';
    throw error;
  }
}
