// How the decoder's and the browser's failures are told to the app.
import type { ConversionFailureKind } from '../../heif/conversion_error';

// libheif's heif_error_code and the suberrors that change the verdict.
const INVALID_INPUT = 2;
const UNSUPPORTED_FILETYPE = 3;
const UNSUPPORTED_FEATURE = 4;
const MEMORY_ALLOCATION = 6;
const DECODER_PLUGIN = 7;
const NO_FTYP_BOX = 102;
const SECURITY_LIMIT_EXCEEDED = 1000;
const UNSUPPORTED_CODEC = 3000;
const NO_MATCHING_DECODER = 6003;

/**
 * What a security limit that libheif enforces says of the file: a picture or data larger than
 * the limits (pixels, bytes, memory, tiles) is too large for this browser; the rest (boxes nested
 * too deep, too many children, items, references, extents or brands) guard against malformed or
 * hostile structure, which no camera writes.
 */
const SIZE_LIMIT = /image size|pixels|bytes|memory|tiles/i;
/** libheif's message starts with its code's and suberror's names ("Memory allocation error"). */
const SECURITY_PREFIX = /^.*Security limit exceeded:/is;

/** `message`: libheif's own, which tells its security limits apart. */
export function kindOfHeifError(
  code: number,
  subcode: number,
  message = '',
): ConversionFailureKind {
  if (subcode === SECURITY_LIMIT_EXCEEDED) {
    return SIZE_LIMIT.test(message.replace(SECURITY_PREFIX, '')) ? 'too-large' : 'decoder-error';
  }
  if (code === MEMORY_ALLOCATION) return 'too-large';
  if (subcode === NO_FTYP_BOX) return 'not-heif';
  if (subcode === UNSUPPORTED_CODEC || subcode === NO_MATCHING_DECODER) return 'unsupported';
  switch (code) {
    case UNSUPPORTED_FILETYPE:
    case UNSUPPORTED_FEATURE:
      return 'unsupported';
    case INVALID_INPUT:
    case DECODER_PLUGIN:
    default:
      return 'decoder-error';
  }
}

/**
 * Whether libheif could not allocate (as opposed to refusing by a security limit): the wasm heap
 * did not grow, which says more of the browser's memory at that moment than of the picture.
 */
export function isOutOfHeap(code: number, subcode: number): boolean {
  return code === MEMORY_ALLOCATION && subcode !== SECURITY_LIMIT_EXCEEDED;
}

/** heif_check_filetype's verdicts: no, yes and supported, yes but unsupported, maybe. */
export function kindOfFiletype(result: number): ConversionFailureKind | undefined {
  if (result === 0) return 'not-heif';
  if (result === 2) return 'unsupported';
  return undefined;
}

/**
 * A worker that died or threw outside the decoder's own error reporting. Running out of wasm
 * memory or of room for an array buffer is a picture too large for this browser.
 */
export function kindOfCrash(message: string): ConversionFailureKind {
  return /\bOOM\b|out of memory|allocation failed|Cannot enlarge memory|Invalid array length/i.test(
    message,
  )
    ? 'too-large'
    : 'decoder-error';
}
