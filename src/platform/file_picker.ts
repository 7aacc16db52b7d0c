import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import type { FilePicker, PickedFile, PickFilter } from './types';

// iOS maps these to its HEIC/HEIF types. Android's providers often report a HEIC file they do not
// know as octet-stream, so those are offered too: the app tells files apart by name anyway.
function documentTypesFor(filter: Extract<PickFilter, { kind: 'extensions' }>): string[] {
  const types = filter.extensions.flatMap((e) => [`image/${e}`, `image/${e}-sequence`]);
  return Platform.OS === 'android' ? [...types, 'application/octet-stream'] : types;
}

/** The last segment of a file URI, for a picked photo that comes without a name. */
export function nameFromUri(uri: string): string {
  const last = uri.split(/[?#]/)[0].split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

async function pickDocuments(
  multiple: boolean,
  filter: Extract<PickFilter, { kind: 'extensions' }>,
): Promise<PickedFile[] | undefined> {
  const result = await DocumentPicker.getDocumentAsync({
    type: documentTypesFor(filter),
    multiple,
    // Android would copy every file on the main thread before answering, and iOS already hands
    // out copies in the app's sandbox: the picked files are made readable while the spinner shows.
    copyToCacheDirectory: false,
    base64: false,
  });
  if (result.canceled) return undefined;
  return result.assets.map((asset) => ({ name: asset.name ?? '', path: asset.uri ?? '' }));
}

async function pickImages(multiple: boolean): Promise<PickedFile[] | undefined> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: multiple,
    selectionLimit: 0,
    orderedSelection: true,
    allowsEditing: false,
    quality: 1,
    exif: false,
    base64: false,
    // The photo as stored (HEIC), not a JPEG the picker made of it.
    preferredAssetRepresentationMode:
      ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Current,
  });
  if (result.canceled) return undefined;
  return result.assets.map((asset) => ({
    name: asset.fileName || nameFromUri(asset.uri ?? ''),
    path: asset.uri ?? '',
  }));
}

/** Files from the document picker, or photos from the gallery for the images filter. */
export const filePicker: FilePicker = {
  pick({ multiple, filter }) {
    return filter.kind === 'images' ? pickImages(multiple) : pickDocuments(multiple, filter);
  },
};
