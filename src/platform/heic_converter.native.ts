import * as Device from 'expo-device';
import { Directory, File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { Platform } from 'react-native';

import { safeFileName } from '../file_names';
import { checkContainer, isJpeg, isMiniForm } from '../heif/heif_container';
import { primaryImageInfo } from '../heif/heif_items';
import { jpegOfJpegItem } from '../heif/jpeg_item';
import { addMetadataFromHeif } from '../heif/jpeg_segments';
import { messageOf, withActiveTimeout } from '../async';
import { appActivity } from './app_activity.native';
import { typedFileUrlIn } from './file_url.native';
import { pixelBudget } from './pixel_budget.native';
import { ConversionError, type AppActivity, type FileHandle, type HeicConverter } from './types';

/** A photo the platform decoder has not finished in this much time in front is given up. */
const TIME_LIMIT_MS = 180_000;
/**
 * expo-image-manipulator's `compress`, from 0 to 1. Android's encoder takes it as 92 on libjpeg's
 * scale, iOS's as a quality of its own: the phones' setting, not the engine's 90 in other units.
 */
const JPEG_QUALITY_FRACTION = 0.92;

export interface NativeConverterParts {
  manipulator: Pick<typeof ImageManipulator, 'manipulate'>;
  /** Where the results go: a fresh folder per result, so its name is exactly the one asked for. */
  resultFolder: () => Directory;
  /** Deletes the folder `resultFolder` made for the result at `uri`; leaves anything else. */
  discardResult: (uri: string) => void;
  /** The time limits count only while the app is in front. */
  activity: AppActivity;
  /** The largest picture, in pixels, handed to the decoder at a bit depth (`pixelBudget`). */
  maxPixels: (bitDepth: number) => number;
}

const RESULTS = 'converted';
/** A result's own folder: `${Date.now()}-${serial}`. */
const RESULT_FOLDER = /^\d+-\d+$/;

let runs = 0;
let oldResultsCleared = false;

function defaultResultFolder(): Directory {
  const root = new Directory(Paths.cache, RESULTS);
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

function defaultDiscardResult(uri: string): void {
  const root = new Directory(Paths.cache, RESULTS).uri.replace(/\/?$/, '/');
  if (!uri.startsWith(root)) return;
  const [folder, name, ...deeper] = uri.slice(root.length).split('/');
  if (!RESULT_FOLDER.test(folder) || !name || deeper.length > 0) return;
  try {
    new Directory(Paths.cache, RESULTS, folder).delete();
  } catch {
    // Left for the clean-up at the next start.
  }
}

function deleteQuietly(uri: string): void {
  try {
    new File(uri).delete();
  } catch {
    // Left in the cache.
  }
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
    discardResult: defaultDiscardResult,
    activity: appActivity,
    maxPixels: (bitDepth) =>
      pixelBudget(Device.totalMemory, Platform.OS === 'ios' ? 'ios' : 'android', bitDepth),
  },
): HeicConverter {
  const withinTimeLimit = <T>(work: Promise<T>): Promise<T> =>
    withActiveTimeout(
      work,
      TIME_LIMIT_MS,
      () => new ConversionError('timeout', 'The photo took too long to decode'),
      parts.activity,
    );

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
      // The compact form has no 'meta' to budget it from, and neither OS decoder is known to read it.
      if (isMiniForm(heif)) {
        throw new ConversionError('unsupported', `${name} is in the compact 'mini' form of HEIF`);
      }
      const verdict = checkContainer(heif);
      if (verdict === 'not-heif') {
        throw new ConversionError('not-heif', `${name} is not a HEIF file`);
      }
      if (verdict === 'truncated') {
        throw new ConversionError('decoder-error', `${name} is cut short or damaged`);
      }
      // Its picture coded as JPEG: that JPEG, with the file's metadata.
      const coded = jpegOfJpegItem(heif);
      if (coded) return writeResult(parts, resultName, coded);
      // The decoder holds the whole picture several times over: one too big ends the app. A
      // picture of no readable size cannot be budgeted, and HEIF gives every picture its size.
      const { width = 0, height = 0, bitDepth = 8 } = primaryImageInfo(heif) ?? {};
      if (!(width > 0 && height > 0)) {
        throw new ConversionError('decoder-error', `${name} gives no size for its picture`);
      }
      if (width * height > parts.maxPixels(bitDepth)) {
        throw new ConversionError(
          'too-large',
          `${name} is ${width} x ${height}, too big to decode`,
        );
      }

      let encodedUri: string;
      const context = parts.manipulator.manipulate(uri);
      try {
        const image = await withinTimeLimit(context.renderAsync());
        try {
          const saving = image.saveAsync({
            format: SaveFormat.JPEG,
            compress: JPEG_QUALITY_FRACTION,
          });
          const saved = await withinTimeLimit(saving).catch((error: unknown) => {
            // An encoder given up on still writes its file later: it goes then.
            saving.then(
              ({ uri: late }) => deleteQuietly(late),
              () => {},
            );
            throw error;
          });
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
    discard(result) {
      parts.discardResult(result.uri);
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
    // Under a URL that tells Android the file's type; on disk the name is the user's.
    const result = new File(typedFileUrlIn(parts.resultFolder().uri, name));
    result.write(jpeg);
    return { name, uri: result.uri };
  } catch (error) {
    throw new ConversionError('io-error', `Cannot write ${name}: ${messageOf(error)}`);
  }
}

export const converter: HeicConverter = createNativeConverter();
