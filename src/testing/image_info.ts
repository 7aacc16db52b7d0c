// A picture's facts as the engine's plan reads them: a 12 MP photo, 8 bits, upright, opaque,
// with what a case changes.
import type { ImageInfo } from '../converter/shared/image';

export const imageInfo = (over: Partial<ImageInfo> = {}): ImageInfo => ({
  storedWidth: 4032,
  storedHeight: 3024,
  width: 4032,
  height: 3024,
  transforms: [],
  hasAlpha: false,
  premultiplied: false,
  bitDepth: 8,
  ...over,
});
