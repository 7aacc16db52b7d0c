import * as MediaLibrary from 'expo-media-library';
import { Platform } from 'react-native';

import { serialQueue } from '../async';
import type { GallerySaver } from './types';

type Media = Pick<typeof MediaLibrary, 'Album' | 'Asset' | 'requestPermissionsAsync'>;
type Album = InstanceType<Media['Album']>;

interface Access {
  granted: boolean;
  /** Albums can be seen and made; iOS hides them with limited access. */
  albums: boolean;
}

/** The running OS as React Native's `Platform` reports it (`Version`: API level on Android). */
interface Os {
  OS: string;
  Version: number | string;
}

// From Android 11 (API 30) saving goes through MediaStore and needs no permission; the manifest
// declares WRITE_EXTERNAL_STORAGE only up to API 29, so there is nothing to ask for.
const ANDROID_SAVES_FREELY = 30;

/** The media library takes files by URL. */
const fileUrl = (uri: string) => (uri.includes('://') ? uri : `file://${uri}`);

/**
 * Saves a press's photos into an album of the photo library. The album is found, or made with
 * the first photo that goes in, once per process and then known by its id; the other photos go
 * in side by side. Presses run one after another, so two close together never make two albums
 * of one name (iOS allows that).
 */
export function createNativeGallerySaver(media: Media, os: Os): GallerySaver {
  let access: Promise<Access> | undefined;
  const albumIds = new Map<string, string>();
  const onePressAtATime = serialQueue();
  const android = os.OS === 'android';

  function requestAccess(): Promise<Access> {
    if (android && Number(os.Version) >= ANDROID_SAVES_FREELY) {
      return Promise.resolve({ granted: true, albums: true });
    }
    access ??= (async () => {
      // Android 9-10: write only, which asks for WRITE_EXTERNAL_STORAGE and nothing else.
      // iOS: albums need read and write access; adding alone cannot see them.
      const answer = android
        ? await media.requestPermissionsAsync(true, ['photo'])
        : await media.requestPermissionsAsync(false);
      const granted = answer.granted;
      if (!granted) access = undefined; // ask again at the next press
      return { granted, albums: android || answer.accessPrivileges !== 'limited' };
    })().catch((error: unknown) => {
      access = undefined;
      throw error;
    });
    return access;
  }

  /** Whether each of `uris` went into the album named `name`. */
  async function addToAlbum(name: string, uris: string[]): Promise<boolean[]> {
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

  /** Whether each of `uris` went into the library, with no album. */
  function addToLibrary(uris: string[]): Promise<boolean[]> {
    return Promise.all(
      uris.map((uri) =>
        media.Asset.create(uri).then(
          () => true,
          () => false,
        ),
      ),
    );
  }

  return {
    saveAll(files, albumName) {
      return onePressAtATime(async () => {
        const { granted, albums } = await requestAccess();
        if (!granted) throw new Error('No permission to add photos');
        const uris = files.map((file) => fileUrl(file.uri));
        const saved = albums ? await addToAlbum(albumName, uris) : await addToLibrary(uris);
        return files.filter((_, i) => !saved[i]);
      });
    },
  };
}

export const gallerySaver: GallerySaver = createNativeGallerySaver(MediaLibrary, Platform);
