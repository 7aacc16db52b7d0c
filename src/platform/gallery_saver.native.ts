import * as MediaLibrary from 'expo-media-library';
import { Linking, Platform } from 'react-native';

import { serialQueue } from '../async';
import { typedFileUrl } from './file_url.native';
import type { FileHandle, GallerySaver, SaveOutcome } from './types';

type Media = Pick<
  typeof MediaLibrary,
  'Album' | 'Asset' | 'getPermissionsAsync' | 'requestPermissionsAsync'
>;
type Album = InstanceType<Media['Album']>;
type Asset = InstanceType<Media['Asset']>;

/**
 * Where this press's photos may go: into the album, into the library only, or nowhere; `blocked`
 * is nowhere with nothing left to ask (only the system settings can allow it).
 */
type Access = 'album' | 'library' | 'none' | 'blocked';

/** The running OS as React Native's `Platform` reports it (`Version`: API level on Android). */
interface Os {
  OS: string;
  Version: number | string;
}

// From Android 11 (API 30) saving goes through MediaStore and needs no permission; the manifest
// declares the storage permissions only up to API 29, so there is nothing to ask for.
const ANDROID_SAVES_FREELY = 30;

/**
 * Saves a press's photos into an album of the photo library. The album is found, or made with
 * the first photo that goes in, once per process and then known by its id; the other photos go
 * in side by side. Presses run one after another, so two close together never make two albums
 * of one name (iOS allows that).
 *
 * iOS: access is read afresh at every press (the user changes it in Settings at any time) and
 * asked for only while never answered: the library first, and adding alone once the library is
 * refused. Full access saves into the album; limited access and "Add Photos Only" save into the
 * library, where PhotoKit lets no album be seen. Refused with nothing left to ask, a press saves
 * nothing and says so (`refusedForGood`), for the settings. Each photo is
 * created first and then added to the album, so a failed album step leaves it saved once.
 */
export function createNativeGallerySaver(
  media: Media,
  os: Os,
  settings?: Pick<typeof Linking, 'openSettings'>,
): GallerySaver {
  const albumIds = new Map<string, string>();
  const onePressAtATime = serialQueue();
  const android = os.OS === 'android';

  async function androidAccess(): Promise<Access> {
    if (Number(os.Version) >= ANDROID_SAVES_FREELY) return 'album';
    // Android 9-10: saving writes the file (WRITE_EXTERNAL_STORAGE) and finding the album reads
    // the gallery's MediaStore rows (READ_EXTERNAL_STORAGE): one "Storage" prompt asks for both.
    const answer = await media.requestPermissionsAsync(false, ['photo']);
    if (answer.granted) return 'album';
    // "Don't ask again": the request answers at once, with no prompt, for good.
    return answer.canAskAgain === false ? 'blocked' : 'none';
  }

  async function iosAccess(): Promise<Access> {
    let full = await media.getPermissionsAsync(false);
    if (full.status === 'undetermined') full = await media.requestPermissionsAsync(false);
    if (full.granted) return full.accessPrivileges === 'all' ? 'album' : 'library';
    // The library refused: adding alone is enough to save (not for the album). PhotoKit keeps
    // each level's answer, so this prompt shows once at most.
    let addOnly = await media.getPermissionsAsync(true);
    if (addOnly.status === 'undetermined') addOnly = await media.requestPermissionsAsync(true);
    if (addOnly.granted) return 'library';
    return addOnly.status === 'denied' ? 'blocked' : 'none';
  }

  /** Android: whether each of `uris` went into the album (a folder there) named `name`. */
  async function addToAndroidAlbum(name: string, uris: string[]): Promise<boolean[]> {
    const saved = uris.map(() => false);
    let first = 0;
    let album: Album | undefined;
    const known = albumIds.get(name);
    if (known) {
      album = new media.Album(known);
    } else {
      album = (await media.Album.get(name)) ?? undefined;
      // A photo that cannot go in fails alone; the album is then made with the next one.
      for (; !album && first < uris.length; first++) {
        try {
          album = await media.Album.create(name, [uris[first]], false);
          saved[first] = true;
        } catch {
          // That photo stays out.
        }
      }
      if (album) albumIds.set(name, album.id);
    }
    if (!album) return saved;
    const target = album;
    await Promise.all(
      uris.slice(first).map(async (uri, i) => {
        try {
          await media.Asset.create(uri, target);
          saved[first + i] = true;
        } catch {
          // The album may have been deleted since: find or make it afresh at the next press.
          if (albumIds.get(name) === target.id) albumIds.delete(name);
        }
      }),
    );
    return saved;
  }

  /** The photos, each created in the library; undefined where one could not be. */
  function createAssets(uris: string[]): Promise<(Asset | undefined)[]> {
    return Promise.all(uris.map((uri) => media.Asset.create(uri).catch(() => undefined)));
  }

  /** iOS: puts photos already in the library into the album; whether that worked. */
  async function addToIosAlbum(name: string, assets: Asset[]): Promise<boolean> {
    const known = albumIds.get(name);
    if (known) {
      try {
        await new media.Album(known).add(assets);
        return true;
      } catch {
        // Deleted since, most likely: look it up afresh.
        albumIds.delete(name);
      }
    }
    try {
      const found = await media.Album.get(name);
      if (found) await found.add(assets);
      const album = found ?? (await media.Album.create(name, assets, false));
      albumIds.set(name, album.id);
      return true;
    } catch {
      return false;
    }
  }

  async function save(files: readonly FileHandle[], name: string): Promise<SaveOutcome> {
    const access = android ? await androidAccess() : await iosAccess();
    if (access === 'blocked')
      return { unsaved: [...files], outsideAlbum: [], refusedForGood: true };
    if (access === 'none') throw new Error('No permission to add photos');
    // By URL, one Android can tell the MIME type of (expo-media-library's MimeType.from).
    const uris = files.map((file) => typedFileUrl(file.uri));
    if (android) {
      const saved = await addToAndroidAlbum(name, uris);
      return { unsaved: files.filter((_, i) => !saved[i]), outsideAlbum: [] };
    }
    const assets = await createAssets(uris);
    const created = assets.filter((asset): asset is Asset => asset !== undefined);
    const inAlbum =
      access === 'album' && created.length > 0 && (await addToIosAlbum(name, created));
    return {
      unsaved: files.filter((_, i) => !assets[i]),
      outsideAlbum: inAlbum ? [] : files.filter((_, i) => assets[i]),
    };
  }

  return {
    saveAll(files, album) {
      return onePressAtATime(() => save(files, album));
    },
    openSettings() {
      // Android: the app's details page (Permissions is on it); iOS: the app's own page (Photos).
      settings?.openSettings().catch(() => {});
    },
  };
}

export const gallerySaver: GallerySaver = createNativeGallerySaver(MediaLibrary, Platform, Linking);
