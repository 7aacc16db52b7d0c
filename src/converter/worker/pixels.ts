// Pixel chores the workers do before anything reaches the canvas.

/**
 * Composites RGBA pixels onto white in place and makes them opaque: a JPEG has no alpha, and
 * the canvas would otherwise encode transparent areas as black.
 */
export function flattenOnWhite(rgba: Uint8Array | Uint8ClampedArray, premultiplied: boolean): void {
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3];
    if (a === 255) continue;
    const rest = 255 - a;
    for (let c = i; c < i + 3; c++) {
      // Rounded; premultiplied colour already carries its alpha.
      rgba[c] = premultiplied
        ? Math.min(255, rgba[c] + rest)
        : Math.round((rgba[c] * a + 255 * rest) / 255);
    }
    rgba[i + 3] = 255;
  }
}
