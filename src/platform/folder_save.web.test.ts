import { saveToFolder, type Folder, type FolderSource } from './folder_save.web';
import type { WebFile } from './blob_handle.web';

/** A folder in memory: files by name, sub-folders by name; `fail` breaks a file's write. */
class MemoryFolder implements Folder {
  readonly kind = 'directory';
  readonly files = new Map<string, string>();
  readonly folders = new Map<string, MemoryFolder>();
  constructor(
    readonly name: string,
    readonly fail: (name: string) => Error | undefined = () => undefined,
  ) {}
  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    let folder = this.folders.get(name);
    if (!folder && options?.create)
      this.folders.set(name, (folder = new MemoryFolder(name, this.fail)));
    if (!folder) throw new DOMException(name, 'NotFoundError');
    return folder;
  }
  async getFileHandle(name: string, options?: { create?: boolean }) {
    if (this.folders.has(name)) throw new DOMException(name, 'TypeMismatchError');
    if (!this.files.has(name)) {
      if (!options?.create) throw new DOMException(name, 'NotFoundError');
      this.files.set(name, '');
    }
    return {
      createWritable: async () => {
        let written = '';
        return {
          write: async (blob: Blob) => {
            const error = this.fail(name);
            if (error) throw error;
            written += await blob.text();
          },
          // Only a closed file takes what was written, as a real swap file does.
          close: async () => void this.files.set(name, written),
          abort: async () => {},
        };
      },
    };
  }
  async removeEntry(name: string) {
    this.files.delete(name);
  }
  async *keys() {
    yield* this.files.keys();
    yield* this.folders.keys();
  }
}

const photo = (name: string, text = name): WebFile => ({ name, uri: name, blob: new Blob([text]) });

function source(folder: Folder): FolderSource & { picks: number } {
  return {
    picks: 0,
    async pick() {
      this.picks++;
      return folder;
    },
    remembered: async () => undefined,
    remember: async () => {},
  };
}

describe('saving into a folder', () => {
  test.each<{
    case: string;
    fail?: (name: string) => Error | undefined;
    there?: string[];
    folderThere?: string;
    saved: Record<string, string>;
    unsaved: string[];
  }>([
    {
      case: 'a file that cannot be read fails alone; the rest goes in',
      fail: (name) => (name === 'b.jpg' ? new DOMException('', 'NotReadableError') : undefined),
      saved: { 'a.jpg': 'a.jpg', 'c.jpg': 'c.jpg' },
      unsaved: ['b.jpg'],
    },
    {
      case: 'a full disk ends the save: what is written stays, the failed file goes',
      fail: (name) => (name === 'b.jpg' ? new DOMException('', 'QuotaExceededError') : undefined),
      saved: { 'a.jpg': 'a.jpg' },
      unsaved: ['b.jpg', 'c.jpg'],
    },
    {
      case: 'names there, a folder among them, are passed over in any letter case',
      folderThere: 'a.jpg',
      there: ['C.JPG'],
      saved: { 'C.JPG': 'old', 'a_2.jpg': 'a.jpg', 'b.jpg': 'b.jpg', 'c_2.jpg': 'c.jpg' },
      unsaved: [],
    },
  ])('$case', async ({ fail, there = [], folderThere, saved, unsaved }) => {
    const root = new MemoryFolder('Pictures', fail);
    const album = await root.getDirectoryHandle('Quendle', { create: true });
    for (const name of there) album.files.set(name, 'old');
    if (folderThere) await album.getDirectoryHandle(folderThere, { create: true });
    const progress: number[] = [];
    const outcome = await saveToFolder(
      ['a.jpg', 'b.jpg', 'c.jpg'].map((name) => photo(name)),
      'Quendle',
      source(root),
      (done) => progress.push(done),
    );
    expect(Object.fromEntries(album.files)).toEqual(saved);
    expect(outcome.unsaved.map((f) => f.name)).toEqual(unsaved);
    // Each step of the progress is a file closed in the folder.
    expect(progress).toEqual(
      Object.keys(saved)
        .filter((n) => !there.includes(n))
        .map((_, i) => i + 1),
    );
  });
});
