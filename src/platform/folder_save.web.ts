// Saving into a folder the user picks, where the browser has the File System Access API
// (Chromium on the desktop): each result its own JPEG, written one at a time from its Blob, so
// a batch of any size never passes through an archive or through the page's memory.
import { UniqueNames } from '../file_names';
import type { SaveOutcome, SaveProgress } from './types';
import type { WebFile } from './blob_handle.web';

/** The few calls of a folder's handle that the save makes (the API's own names). */
export interface Folder {
  readonly kind: 'directory';
  readonly name: string;
  queryPermission?(options: { mode: 'readwrite' }): Promise<PermissionState>;
  requestPermission?(options: { mode: 'readwrite' }): Promise<PermissionState>;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<Folder>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FolderFile>;
  removeEntry(name: string): Promise<void>;
  keys(): AsyncIterable<string>;
}

export interface FolderFile {
  createWritable(): Promise<{
    write(data: Blob): Promise<void>;
    close(): Promise<void>;
    abort(reason?: unknown): Promise<void>;
  }>;
}

/** Where the folder comes from: the browser's dialog, and the one remembered from last time. */
export interface FolderSource {
  /** The folder dialog; rejects with an AbortError when the user closes it. */
  pick(): Promise<Folder>;
  remembered(): Promise<Folder | undefined>;
  remember(folder: Folder | undefined): Promise<void>;
}

type DirectoryPicker = (options: {
  id?: string;
  mode?: 'readwrite';
  startIn?: string;
}) => Promise<Folder>;

/** The browser's folder dialog, where it has one. */
export function directoryPicker(): DirectoryPicker | undefined {
  const picker = (globalThis as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
  return typeof picker === 'function' ? picker.bind(globalThis) : undefined;
}

const DATABASE = 'quendle';
const STORE = 'folders';
const KEY = 'save';

/** A handle keeps in IndexedDB (structured clone) and nowhere else. */
function database(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DATABASE, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

async function inStore<T>(
  mode: IDBTransactionMode,
  call: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  const db = await database();
  try {
    return await new Promise<T>((resolve, reject) => {
      const request = call(db.transaction(STORE, mode).objectStore(STORE));
      request.onsuccess = () => resolve(request.result as T);
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}

export function browserFolders(picker: DirectoryPicker): FolderSource {
  return {
    pick: () => picker({ id: 'quendle-save', mode: 'readwrite', startIn: 'pictures' }),
    async remembered() {
      try {
        return (await inStore<Folder | undefined>('readonly', (s) => s.get(KEY))) ?? undefined;
      } catch {
        return undefined;
      }
    },
    async remember(folder) {
      try {
        await inStore('readwrite', (s) => (folder ? s.put(folder, KEY) : s.delete(KEY)));
      } catch {
        // Asked for again next time.
      }
    },
  };
}

/** Whether the page may write into `folder`: asked for when the browser wants it asked. */
async function writable(folder: Folder): Promise<boolean> {
  const mode = { mode: 'readwrite' } as const;
  const state = (await folder.queryPermission?.(mode)) ?? 'granted';
  if (state === 'granted') return true;
  if (state === 'denied') return false;
  return (await folder.requestPermission?.(mode)) === 'granted';
}

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';
/** The source file is at fault alone (gone from the disk since the pick); the next may go in. */
const unreadable = (error: unknown) => error instanceof Error && error.name === 'NotReadableError';

/**
 * Saves `files` into the folder `album` inside the folder the user picked (asked for once, then
 * remembered). Each file goes under a safe name no file of the folder has yet, and counts as
 * saved once its file is closed; a write that fails takes its file away again and ends the save
 * (a full disk or a lost folder fails every file after it too).
 */
export async function saveToFolder(
  files: readonly WebFile[],
  album: string,
  source: FolderSource,
  progress?: SaveProgress,
): Promise<SaveOutcome> {
  let root = await source.remembered();
  // The browser asks again for a remembered folder after the tab was closed.
  if (root && !(await writable(root).catch(() => false))) root = undefined;
  if (!root) {
    try {
      root = await source.pick();
    } catch (error) {
      if (isAbort(error)) return { unsaved: [...files], outsideAlbum: [], cancelled: true };
      throw error;
    }
    if (!(await writable(root))) throw new Error('No permission to write into the folder');
    await source.remember(root);
  }
  let folder: Folder;
  try {
    folder = await root.getDirectoryHandle(album, { create: true });
  } catch (error) {
    // The remembered folder is gone or moved: the next save asks for one afresh.
    await source.remember(undefined);
    throw error;
  }

  const names = new UniqueNames();
  for await (const name of folder.keys()) names.take(name);
  const unsaved: WebFile[] = [];
  let done = 0;
  for (const [at, file] of files.entries()) {
    const name = await freeName(folder, names, file.name);
    try {
      await writeFile(folder, name, file.blob);
      progress?.(++done, files.length);
    } catch (error) {
      unsaved.push(file);
      if (!unreadable(error)) {
        unsaved.push(...files.slice(at + 1));
        break;
      }
    }
  }
  return { unsaved, outsideAlbum: [] };
}

/** A name for `wanted` that no file of `folder` has, made after the listing and checked again. */
async function freeName(folder: Folder, names: UniqueNames, wanted: string): Promise<string> {
  for (;;) {
    const name = names.take(wanted);
    try {
      await folder.getFileHandle(name);
    } catch (error) {
      // A folder of that name is no file to write either; anything else the write will meet.
      if (!(error instanceof Error && error.name === 'TypeMismatchError')) return name;
    }
  }
}

/** One file, written whole and closed, or removed again. */
async function writeFile(folder: Folder, name: string, blob: Blob): Promise<void> {
  const file = await folder.getFileHandle(name, { create: true });
  try {
    const out = await file.createWritable();
    try {
      // The browser reads the Blob itself, a piece at a time, into the file's swap copy.
      await out.write(blob);
    } catch (error) {
      await out.abort(error).catch(() => {});
      throw error;
    }
    // Only closing moves the swap copy into place.
    await out.close();
  } catch (error) {
    await folder.removeEntry(name).catch(() => {});
    throw error;
  }
}
