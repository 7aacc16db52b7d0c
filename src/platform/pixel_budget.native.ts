/**
 * What one picture may cost the phone's decoder, counted in bytes per pixel at its peak. Android
 * decodes at full size into ARGB (Glide, 4 bytes), rotates into a second bitmap of the same size
 * and keeps the platform decoder's own frames; iOS holds the decoded image, its upright redraw
 * and the JPEG encoder's copy.
 */
const BYTES_PER_PIXEL = { android: 10, ios: 12 } as const;

/**
 * iOS decodes a picture of more than 8 bits per channel (10-bit HDR HEIC) at 16 bits per channel:
 * 8 bytes a pixel where an 8-bit one takes 4, before the upright redraw brings it to 8 bits.
 * Glide has Android's decoder hand back 8-bit ARGB at every depth.
 */
const DEEP_DECODE_EXTRA_BYTES = { android: 0, ios: 4 } as const;

/** The share of the phone's memory one picture may take: well under what the OS lets an app hold. */
const MEMORY_SHARE = 1 / 3;

/** Taken when the phone does not tell its memory: a common phone of today. */
const UNKNOWN_MEMORY_BYTES = 3e9;

/**
 * The largest picture, in pixels, the phone's decoder may be handed: past it the OS stops the app
 * for its memory, so such a picture is refused before decoding instead. `totalMemory` is the
 * phone's memory in bytes (expo-device); `bitDepth` the picture's deepest channel ('pixi').
 */
export function pixelBudget(
  totalMemory: number | null | undefined,
  os: 'android' | 'ios',
  bitDepth = 8,
): number {
  const memory =
    typeof totalMemory === 'number' && totalMemory > 0 ? totalMemory : UNKNOWN_MEMORY_BYTES;
  const bytes = BYTES_PER_PIXEL[os] + (bitDepth > 8 ? DEEP_DECODE_EXTRA_BYTES[os] : 0);
  return Math.floor((memory * MEMORY_SHARE) / bytes);
}
