import * as MediaLibrary from 'expo-media-library';
import { Platform } from 'react-native';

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

/**
 * Saves into an album of the photo library. The album is found or made once per process and
 * then known by its id; that step runs one save at a time, so saves started together never make
 * two albums of one name (iOS allows that). The saves themselves run side by side.
 */
export function createNativeGallerySaver(media: Media, os: Os): GallerySaver {
  let access: Promise<Access> | undefined;
  const albumIds = new Map<string, string>();
  let albumStep: Promise<unknown> = Promise.resolve();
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

  /** Runs `step` after every earlier album step has finished, whatever its outcome. */
  function oneAtATime<T>(step: () => Promise<T>): Promise<T> {
    const run = albumStep.then(step, step);
    albumStep = run.catch(() => {});
    return run;
  }

  /** The album, or, when the album had to be made, undefined: the file went in with it. */
  function albumFor(name: string, uri: string): Promise<Album | undefined> {
    return oneAtATime(async () => {
      const known = albumIds.get(name);
      if (known) return new media.Album(known);
      const found = await media.Album.get(name);
      if (found) {
        albumIds.set(name, found.id);
        return found;
      }
      const made = await media.Album.create(name, [uri], false);
      albumIds.set(name, made.id);
      return undefined;
    });
  }

  return {
    async save(path, albumName) {
      const { granted, albums } = await requestAccess();
      if (!granted) throw new Error('No permission to add photos');
      const uri = path.includes('://') ? path : `file://${path}`;
      if (!albums) {
        await media.Asset.create(uri);
        return;
      }
      const known = albumIds.get(albumName);
      const album = known ? new media.Album(known) : await albumFor(albumName, uri);
      if (!album) return;
      try {
        await media.Asset.create(uri, album);
      } catch (error) {
        // The album may have been deleted since: find or make it afresh next time.
        if (albumIds.get(albumName) === album.id) albumIds.delete(albumName);
        throw error;
      }
    },
  };
}

export const gallerySaver: GallerySaver = createNativeGallerySaver(MediaLibrary, Platform);
