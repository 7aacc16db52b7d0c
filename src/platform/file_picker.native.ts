import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import type { FileHandle, FilePicker, PickFilter } from './types';

// MIME types per extension. iOS maps them to its HEIC/HEIF types; a camera's .HIF file is HEIF
// (app.config.ts declares .hif as conforming to public.heif, for systems that do not know it).
const MIME_TYPES: Record<string, string[]> = {
  heic: ['image/heic', 'image/heic-sequence'],
  heif: ['image/heif', 'image/heif-sequence'],
  hif: ['image/heif'],
};

// Android's MIME table has no .hif, and its providers often report a HEIC file they do not know
// as octet-stream, so those are offered too: the app tells files apart by name anyway.
export function documentTypesFor(
  filter: Extract<PickFilter, { kind: 'extensions' }>,
  os: string = Platform.OS,
): string[] {
  const types = [...new Set(filter.extensions.flatMap((e) => MIME_TYPES[e] ?? []))];
  return os === 'android' ? [...types, 'application/octet-stream'] : types;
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
): Promise<FileHandle[] | undefined> {
  const result = await DocumentPicker.getDocumentAsync({
    type: documentTypesFor(filter),
    multiple,
    // Android would copy every file on the main thread before answering, and iOS already hands
    // out copies in the app's sandbox: the picked files are made readable while the spinner shows.
    copyToCacheDirectory: false,
    base64: false,
  });
  if (result.canceled) return undefined;
  return result.assets.map((asset) => ({ name: asset.name ?? '', uri: asset.uri ?? '' }));
}

async function pickImages(multiple: boolean): Promise<FileHandle[] | undefined> {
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
    uri: asset.uri ?? '',
  }));
}

/** Files from the document picker, or photos from the gallery for the images filter. */
export const filePicker: FilePicker = {
  pick({ multiple, filter }) {
    return filter.kind === 'images' ? pickImages(multiple) : pickDocuments(multiple, filter);
  },
};
