import { Directory, File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { safeFileName } from '../file_names';
import { checkContainer, isJpeg } from '../heif/heif_container';
import { addMetadataFromHeif } from '../heif/jpeg_segments';
import { messageOf, withTimeout } from '../async';
import { ConversionError, type FileHandle, type HeicConverter } from './types';

/** A photo the platform decoder has not finished by then is given up. */
const TIME_LIMIT_MS = 180_000;
/**
 * expo-image-manipulator's `compress`, from 0 to 1. Android's encoder takes it as 92 on libjpeg's
 * scale, iOS's as a quality of its own: the phones' setting, not the engine's 90 in other units.
 */
const JPEG_QUALITY_FRACTION = 0.92;

function withinTimeLimit<T>(work: Promise<T>): Promise<T> {
  return withTimeout(
    work,
    TIME_LIMIT_MS,
    () => new ConversionError('timeout', 'The photo took too long to decode'),
  );
}

export interface NativeConverterParts {
  manipulator: Pick<typeof ImageManipulator, 'manipulate'>;
  /** Where the results go: a fresh folder per result, so its name is exactly the one asked for. */
  resultFolder: () => Directory;
}

let runs = 0;
let oldResultsCleared = false;

function defaultResultFolder(): Directory {
  const root = new Directory(Paths.cache, 'converted');
  if (!oldResultsCleared) {
    oldResultsCleared = true;
    // Results of earlier runs of the app are of no use any more.
    try {
      if (root.exists) root.delete();
    } catch {
      // Stale files in the cache are harmless.
    }
  }
  const folder = new Directory(root, `${Date.now()}-${runs++}`);
  folder.create({ intermediates: true, idempotent: true });
  return folder;
}

/**
 * The phone's own decoder turns the HEIC/HEIF file into a JPEG; the photo's EXIF and XMP are then
 * spliced in from the source file. The OS decoders are colour managed and the encoder tags the
 * JPEG with the colour space its pixels are in, so that tag stays. The Orientation written is the
 * one that fits the pixels as decoded: 1 when they come back at the displayed size.
 */
export function createNativeConverter(
  parts: NativeConverterParts = {
    manipulator: ImageManipulator,
    resultFolder: defaultResultFolder,
  },
): HeicConverter {
  return {
    async convert(source, resultName) {
      const { name, uri } = source;
      let heif: Uint8Array;
      try {
        heif = await new File(uri).bytes();
      } catch (error) {
        throw new ConversionError('io-error', `Cannot read ${uri}: ${messageOf(error)}`);
      }
      if (heif.length === 0) throw new ConversionError('not-heif', `${name} is empty`);
      // Messengers and "most compatible" exports hand out JPEGs named .HEIC: already a result.
      if (isJpeg(heif)) return writeResult(parts, resultName, heif);
      const verdict = checkContainer(heif);
      if (verdict === 'not-heif') {
        throw new ConversionError('not-heif', `${name} is not a HEIF file`);
      }
      if (verdict === 'truncated') {
        throw new ConversionError('decoder-error', `${name} is cut short or damaged`);
      }

      let encodedUri: string;
      const context = parts.manipulator.manipulate(uri);
      try {
        const image = await withinTimeLimit(context.renderAsync());
        try {
          const saved = await withinTimeLimit(
            image.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY_FRACTION }),
          );
          encodedUri = saved.uri;
        } finally {
          image.release();
        }
      } catch (error) {
        if (error instanceof ConversionError) throw error;
        throw new ConversionError('decoder-error', `Cannot decode ${name}: ${messageOf(error)}`);
      } finally {
        context.release();
      }

      const encoded = new File(encodedUri);
      try {
        let jpeg: Uint8Array = await encoded.bytes();
        // Android's encoder hands back its file even when it stopped part-way (a full disk).
        if (!isWholeJpeg(jpeg)) {
          throw new ConversionError('decoder-error', `The JPEG of ${name} came out incomplete`);
        }
        try {
          jpeg = addMetadataFromHeif(jpeg, heif, {
            keepEncoderColour: true,
            orientationFromFrame: true,
          });
        } catch {
          // The decoder's JPEG is still a good photo without the metadata.
        }
        return writeResult(parts, resultName, jpeg);
      } catch (error) {
        if (error instanceof ConversionError) throw error;
        throw new ConversionError(
          'io-error',
          `Cannot write the JPEG of ${name}: ${messageOf(error)}`,
        );
      } finally {
        try {
          encoded.delete();
        } catch {
          // Left in the cache.
        }
      }
    },
  };
}

/** Starts as a JPEG and ends with its end-of-image marker, as every encoder writes it. */
function isWholeJpeg(bytes: Uint8Array): boolean {
  const end = bytes.length;
  return isJpeg(bytes) && end >= 4 && bytes[end - 2] === 0xff && bytes[end - 1] === 0xd9;
}

function writeResult(parts: NativeConverterParts, asked: string, jpeg: Uint8Array): FileHandle {
  // The file's own name is the one the gallery and the share sheet show.
  const name = safeFileName(asked);
  try {
    const result = new File(parts.resultFolder(), name);
    result.write(jpeg);
    return { name, uri: result.uri };
  } catch (error) {
    throw new ConversionError('io-error', `Cannot write ${name}: ${messageOf(error)}`);
  }
}

export const converter: HeicConverter = createNativeConverter();
