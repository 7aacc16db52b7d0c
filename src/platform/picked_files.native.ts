import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { messageOf, withActiveTimeout } from '../async';
import { safeFileName } from '../file_names';
import { appActivity } from './app_activity.native';
import type { AppActivity, FileHandle, PickedFileStore } from './types';

/**
 * A picked file still arriving after this much time in front (a cloud file on a slow network) is
 * given up.
 */
export const COPY_TIME_LIMIT_MS = 120_000;

/** Our copies of picked content URIs, one folder per copy so each keeps its picked name. */
const COPIES = 'picked';
/** Where expo-document-picker and expo-image-picker put the copies they make. */
const PICKER_COPIES = ['DocumentPicker', 'ImagePicker'];
/** iOS's document picker (opened "as copy") puts its copies in tmp/<bundle id>-Inbox/. */
const INBOX = /-Inbox$/;

/** The few file operations the store needs, so tests can run it over a map. */
export interface LocalFiles {
  /** The app's cache folder, as a file URI that ends in "/". */
  readonly cacheUri: string;
  /** Copies a file or content URI into `folder` as `name`; resolves with the new file's URI. */
  copyInto(from: string, folder: string, name: string): Promise<string>;
  /** The size in bytes of a readable file; undefined when there is none. */
  size(uri: string): number | undefined;
  /** The first `count` bytes of a local file, fewer when it is shorter; the rest is not read. */
  head(uri: string, count: number): Uint8Array;
  makeFolder(uri: string): void;
  /** Deletes a file, or a folder (its URI ends in "/") with all it holds; a missing one is no error. */
  remove(uri: string): void;
  /** The URIs of the folders directly inside `uri`, each ending in "/"; none when it is missing. */
  folders(uri: string): string[];
}

/** iOS hands out /private/var/... for the same files that the cache path names /var/... */
function comparable(uri: string): string {
  return uri.replace(/^file:\/\/\/private\/var\//, 'file:///var/');
}

/**
 * The segments of `uri` below `root`, as written in the URI, or undefined when it is not inside
 * or walks out of it ("..", also when percent-encoded).
 */
function segmentsBelow(root: string, uri: string): string[] | undefined {
  const base = comparable(root);
  const path = comparable(uri);
  if (!path.startsWith(base)) return undefined;
  const segments = path.slice(base.length).split('/');
  for (const segment of segments) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return undefined;
    }
    if (decoded === '' || decoded === '.' || decoded === '..' || /[/\\]/.test(decoded)) {
      return undefined;
    }
  }
  return segments;
}

/**
 * Local files for the workflow. Android's document picker hands out content URIs at once (its
 * own copy would run on the main thread before it returns); they are copied here, off the
 * JavaScript thread, while the spinner shows. iOS's pickers already hand out copies in the
 * app's sandbox, which are used as they are.
 *
 * Only copies in the app's own cache folders are ever deleted: a content URI from the document
 * picker may carry the right to delete the user's photo itself.
 */
export function createPickedFileStore(
  files: LocalFiles,
  now: () => number = Date.now,
  timeLimitMs: number = COPY_TIME_LIMIT_MS,
  activity: AppActivity = appActivity,
): PickedFileStore {
  const cache = files.cacheUri.endsWith('/') ? files.cacheUri : `${files.cacheUri}/`;
  const copies = `${cache}${COPIES}/`;
  const tmp = /\/Library\/Caches\/$/.test(cache)
    ? cache.replace(/Library\/Caches\/$/, 'tmp/')
    : undefined;
  let serial = 0;
  let pickBegun = false;

  /** What to delete so that the copy at `uri` is gone; undefined for anything not ours. */
  function copyHolding(uri: string): string | undefined {
    const own = segmentsBelow(copies, uri);
    if (own && own.length === 2) return `${copies}${own[0]}/`;
    for (const folder of PICKER_COPIES) {
      const theirs = segmentsBelow(`${cache}${folder}/`, uri);
      if (theirs && theirs.length === 1) return uri;
    }
    if (tmp) {
      const inbox = segmentsBelow(tmp, uri);
      if (inbox && inbox.length === 2 && INBOX.test(inbox[0])) return uri;
    }
    return undefined;
  }

  function removeQuietly(uri: string) {
    try {
      files.remove(uri);
    } catch {
      // Left in the cache until the next start.
    }
  }

  function ensureNotEmpty(uri: string, name: string) {
    const size = files.size(uri);
    if (size === undefined) throw new Error(`${name} cannot be read`);
    if (size === 0) throw new Error(`${name} is empty`);
  }

  /** A copy of `file` in a folder of its own, under `name` on disk. */
  async function copyOf(file: FileHandle, name = file.name): Promise<FileHandle> {
    const folder = `${copies}${now()}-${serial++}/`;
    files.makeFolder(folder);
    // A JPEG's copy is the result itself: its name is the one the gallery and share sheet show.
    const copying = files.copyInto(file.uri, folder, safeFileName(name));
    try {
      const copy = await withActiveTimeout(
        copying,
        timeLimitMs,
        () => new Error(`${file.name} did not arrive in time`),
        activity,
      );
      ensureNotEmpty(copy, file.name);
      return { name, uri: copy };
    } catch (error) {
      removeQuietly(folder);
      // A copy that goes on after the time limit writes into the folder later: remove it then.
      copying.then(
        () => removeQuietly(folder),
        () => removeQuietly(folder),
      );
      throw new Error(`Cannot read ${file.name}: ${messageOf(error)}`);
    }
  }

  return {
    async readable(file) {
      pickBegun = true;
      if (file.uri.startsWith('content:')) return copyOf(file);
      ensureNotEmpty(file.uri, file.name);
      return file;
    },

    async head(file, count) {
      return files.head(file.uri, count);
    },

    async passThrough(file, name) {
      if (file.name === name) return file;
      // Under its JPEG name: the gallery and the share sheet tell an image by its name.
      return copyOf(file, name);
    },

    release(file) {
      const target = copyHolding(file.uri);
      if (target) removeQuietly(target);
    },

    clearLeftovers() {
      // Once a pick has begun, the folders hold this run's results.
      if (pickBegun) return;
      pickBegun = true;
      for (const folder of [COPIES, ...PICKER_COPIES]) removeQuietly(`${cache}${folder}/`);
      if (!tmp) return;
      let inboxes: string[] = [];
      try {
        inboxes = files.folders(tmp);
      } catch {
        return;
      }
      for (const inbox of inboxes) {
        const segments = segmentsBelow(tmp, inbox.replace(/\/$/, ''));
        if (segments && segments.length === 1 && INBOX.test(segments[0])) removeQuietly(inbox);
      }
    },
  };
}

/** expo-file-system's File and Directory; copies run on its background queue. */
export const expoLocalFiles: LocalFiles = {
  get cacheUri() {
    return Paths.cache.uri;
  },
  async copyInto(from, folder, name) {
    const target = new File(new Directory(folder), name);
    await new File(from).copy(target);
    return target.uri;
  },
  size(uri) {
    const file = new File(uri);
    return file.exists ? file.size : undefined;
  },
  head(uri, count) {
    // Read only: the default mode opens for writing too, which a picker's copy may not allow.
    const handle = new File(uri).open(FileMode.ReadOnly);
    try {
      return handle.readBytes(count);
    } finally {
      handle.close();
    }
  },
  makeFolder(uri) {
    new Directory(uri).create({ intermediates: true, idempotent: true });
  },
  remove(uri) {
    const entry = uri.endsWith('/') ? new Directory(uri) : new File(uri);
    if (entry.exists) entry.delete();
  },
  folders(uri) {
    const folder = new Directory(uri);
    if (!folder.exists) return [];
    return folder
      .list()
      .filter((entry) => entry instanceof Directory)
      .map((entry) => (entry.uri.endsWith('/') ? entry.uri : `${entry.uri}/`));
  },
};

export const pickedFiles: PickedFileStore = createPickedFileStore(expoLocalFiles);
