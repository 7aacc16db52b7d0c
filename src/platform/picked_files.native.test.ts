import { HomeScreenState, HomeScreenStatus } from '../screens/home_screen_state';
import {
  createFakeServices,
  FakeActivity,
  FakeToast,
  HEIF_HEAD,
  JPEG_HEAD,
} from '../testing/fakes';
import { box, text, u32 } from '../testing/heif_bytes';
import { createPickedFileStore, expoLocalFiles, type LocalFiles } from './picked_files.native';
import type { FileHandle } from './types';

// expo-file-system's handles, recording how each file was opened and whether it was closed.
const mockOpened: { uri: string; mode: unknown; read: number[]; closed: boolean }[] = [];
jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///cache/' } },
  FileMode: { ReadOnly: 'r' },
  File: class {
    readonly uri: string;
    constructor(at: string) {
      this.uri = at;
    }
    open(mode: unknown) {
      const opened = { uri: this.uri, mode, read: [] as number[], closed: false };
      mockOpened.push(opened);
      return {
        readBytes: (count: number) => {
          opened.read.push(count);
          if (this.uri.includes('broken')) throw new Error('UnableToReadHandleException');
          return new Uint8Array(count);
        },
        close: () => (opened.closed = true),
      };
    }
  },
}));

const ANDROID_CACHE = 'file:///data/user/0/app.quendle/cache/';
const IOS_CONTAINER = 'file:///var/mobile/Containers/Data/Application/0D6F/';
const IOS_CACHE = `${IOS_CONTAINER}Library/Caches/`;

/**
 * A phone's storage as a map: local files by URI, folders as URIs ending in "/", and the
 * content URIs a document provider serves. A content URI listed in `slow` is copied only when
 * the test says so. Files hold what their names say (a HEIF or a JPEG) unless `starts` says what
 * they begin with.
 */
class MemoryFiles implements LocalFiles {
  readonly files = new Map<string, number>();
  readonly folderSet = new Set<string>();
  readonly content = new Map<string, number>();
  readonly slow = new Map<string, () => void>();
  readonly slowUris = new Set<string>();
  readonly removed: string[] = [];
  readonly starts = new Map<string, Uint8Array>();

  constructor(readonly cacheUri: string) {}

  /** Every file and folder there is, sorted, for oracles. */
  snapshot(): string[] {
    return [...this.files.keys(), ...this.folderSet].sort();
  }

  async copyInto(from: string, folder: string, name: string) {
    if (this.slowUris.has(from)) await new Promise<void>((go) => this.slow.set(from, go));
    const size = from.startsWith('content:') ? this.content.get(from) : this.files.get(from);
    if (size === undefined) throw new Error(`FileNotFoundException: ${from}`);
    if (!this.folderSet.has(folder)) throw new Error('DestinationDoesNotExist');
    const target = folder + encodeURIComponent(name);
    this.files.set(target, size);
    const start = this.starts.get(from);
    if (start) this.starts.set(target, start);
    return target;
  }

  size(uri: string) {
    return this.files.get(uri);
  }

  head(uri: string, count: number) {
    if (!this.files.has(uri)) throw new Error(`FileNotFoundException: ${uri}`);
    const named = /\.hei[cf]$/i.test(uri) ? HEIF_HEAD : JPEG_HEAD;
    return (this.starts.get(uri) ?? named).slice(0, count);
  }

  makeFolder(uri: string) {
    this.folderSet.add(uri);
  }

  remove(uri: string) {
    this.removed.push(uri);
    const prefix = uri.endsWith('/') ? uri : `${uri}/`;
    for (const key of [...this.files.keys()]) {
      if (key === uri || key.startsWith(prefix)) this.files.delete(key);
    }
    for (const key of [...this.folderSet]) if (key.startsWith(prefix)) this.folderSet.delete(key);
  }

  folders(uri: string) {
    return [...this.folderSet].filter(
      (f) => f.startsWith(uri) && !f.slice(uri.length, -1).includes('/') && f !== uri,
    );
  }
}

const picked = (name: string, uri: string): FileHandle => ({ name, uri });
const content = (id: number) =>
  `content://com.android.providers.media.documents/document/image%3A${id}`;

function android(activity = new FakeActivity()) {
  const files = new MemoryFiles(ANDROID_CACHE);
  let clock = 1000;
  const store = createPickedFileStore(files, () => clock++, 5_000, activity);
  return { files, store };
}

function ios() {
  const files = new MemoryFiles(IOS_CACHE);
  const store = createPickedFileStore(files, () => 1, 5_000, new FakeActivity());
  return { files, store };
}

describe('readable', () => {
  test('copies a content URI into its own folder in the cache, under the picked name', async () => {
    const { files, store } = android();
    files.content.set(content(1), 2_000_000);
    files.content.set(content(2), 10);
    const first = await store.readable(picked('IMG 0001.heic', content(1)));
    const second = await store.readable(picked('IMG 0001.heic', content(2)));
    expect([first.uri, second.uri]).toEqual([
      `${ANDROID_CACHE}picked/1000-0/IMG%200001.heic`,
      `${ANDROID_CACHE}picked/1001-1/IMG%200001.heic`,
    ]);
    expect([first.name, second.name]).toEqual(['IMG 0001.heic', 'IMG 0001.heic']);
    expect(files.size(first.uri)).toBe(2_000_000);
  });

  test.each([
    ['a/b:c*.jpeg', 'a_b_c_.jpeg'],
    ['CON.jpg', 'CON_.jpg'],
    ['..', 'photo'],
    [`${'x'.repeat(300)}.heic`, `${'x'.repeat(250)}.heic`],
  ])('copies %j as %j, the name the gallery and share sheet then show', async (name, copy) => {
    const { files, store } = android();
    files.content.set(content(1), 10);
    const { uri } = await store.readable(picked(name, content(1)));
    expect(decodeURIComponent(uri)).toBe(`${ANDROID_CACHE}picked/1000-0/${copy}`);
  });

  test('hands out a local file as it is, without a copy', async () => {
    const { files, store } = ios();
    const inboxCopy = `file:///private/var/mobile/Containers/Data/Application/0D6F/tmp/app.quendle-Inbox/IMG_0001.HEIC`;
    files.files.set(inboxCopy, 5);
    const file = picked('IMG_0001.HEIC', inboxCopy);
    await expect(store.readable(file)).resolves.toBe(file);
    expect(files.snapshot()).toEqual([inboxCopy]);
  });

  test.each<{ case: string; prepare: (files: MemoryFiles) => FileHandle }>([
    {
      case: 'a content URI the provider cannot open',
      prepare: () => picked('gone.heic', content(9)),
    },
    {
      case: 'an empty file behind a content URI',
      prepare: (files) => {
        files.content.set(content(3), 0);
        return picked('empty.jpeg', content(3));
      },
    },
    {
      case: 'a local file that is not there',
      prepare: () => picked('a.heic', `${ANDROID_CACHE}ImagePicker/missing.heic`),
    },
    {
      case: 'an empty local file',
      prepare: (files) => {
        files.files.set(`${ANDROID_CACHE}ImagePicker/0.heic`, 0);
        return picked('a.heic', `${ANDROID_CACHE}ImagePicker/0.heic`);
      },
    },
  ])('rejects $case and leaves no copy behind', async ({ prepare }) => {
    const { files, store } = android();
    const file = prepare(files);
    const before = files.snapshot();
    await expect(store.readable(file)).rejects.toThrow(/Cannot read|cannot be read|is empty/);
    expect(files.snapshot()).toEqual(before);
  });

  test('gives up a copy that does not arrive in time, and removes it once it does', async () => {
    jest.useFakeTimers();
    try {
      const { files, store } = android();
      files.content.set(content(4), 100);
      files.slowUris.add(content(4));
      const reading = store.readable(picked('cloud.heic', content(4)));
      const outcome = expect(reading).rejects.toThrow(/did not arrive in time/);
      await jest.advanceTimersByTimeAsync(5_000);
      await outcome;
      expect(files.snapshot()).toEqual([]);

      files.slow.get(content(4))!();
      await jest.advanceTimersByTimeAsync(0);
      expect(files.snapshot()).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });
});

test('a copy that arrives after ten minutes in the background is kept', async () => {
  jest.useFakeTimers();
  try {
    const activity = new FakeActivity();
    const { files, store } = android(activity);
    files.content.set(content(5), 100);
    files.slowUris.add(content(5));
    const reading = store.readable(picked('cloud.heic', content(5)));
    await jest.advanceTimersByTimeAsync(4_000);
    activity.set(false);
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    activity.set(true);
    files.slow.get(content(5))!();
    const copy = `${ANDROID_CACHE}picked/1000-0/cloud.heic`;
    await expect(reading).resolves.toEqual({ name: 'cloud.heic', uri: copy });
    expect(files.snapshot()).toContain(copy);
  } finally {
    jest.useRealTimers();
  }
});

describe("expo-file-system's files", () => {
  test('a head is read from a read-only handle that is closed again, whatever happens', () => {
    mockOpened.length = 0;
    expect(expoLocalFiles.head('file:///cache/picked/1/a.jpg', 256)).toHaveLength(256);
    expect(() => expoLocalFiles.head('file:///cache/picked/2/broken.jpg', 256)).toThrow();
    expect(mockOpened).toEqual([
      { uri: 'file:///cache/picked/1/a.jpg', mode: 'r', read: [256], closed: true },
      { uri: 'file:///cache/picked/2/broken.jpg', mode: 'r', read: [256], closed: true },
    ]);
  });
});

describe('release', () => {
  test.each<[string, string, string | undefined]>([
    ['our copy', `${ANDROID_CACHE}picked/1000-0/a.heic`, `${ANDROID_CACHE}picked/1000-0/`],
    [
      "the document picker's copy",
      `${ANDROID_CACHE}DocumentPicker/5E1C.heic`,
      `${ANDROID_CACHE}DocumentPicker/5E1C.heic`,
    ],
    ['the picked content URI itself', content(1), undefined],
    ['a result of the converter', `${ANDROID_CACHE}converted/1-0/a.jpg`, undefined],
    ['a file outside the cache', 'file:///storage/emulated/0/DCIM/a.heic', undefined],
    ['a path that walks out of our copies', `${ANDROID_CACHE}picked/../converted/a.jpg`, undefined],
    ['the same, percent-encoded', `${ANDROID_CACHE}picked/%2E%2E/converted/a.jpg`, undefined],
    ['a folder of the pickers', `${ANDROID_CACHE}DocumentPicker/`, undefined],
    ['something deeper in their folder', `${ANDROID_CACHE}ImagePicker/x/a.heic`, undefined],
  ])('on Android, %s', (_, path, deleted) => {
    const { files, store } = android();
    store.release(picked('a', path));
    expect(files.removed).toEqual(deleted ? [deleted] : []);
  });

  test.each<[string, string, string | undefined]>([
    [
      "the gallery picker's copy",
      `${IOS_CACHE}ImagePicker/7A.heic`,
      `${IOS_CACHE}ImagePicker/7A.heic`,
    ],
    [
      "the document picker's copy in tmp, named /private/var/...",
      'file:///private/var/mobile/Containers/Data/Application/0D6F/tmp/app.quendle-Inbox/a.HEIC',
      'file:///private/var/mobile/Containers/Data/Application/0D6F/tmp/app.quendle-Inbox/a.HEIC',
    ],
    ['another file in tmp', `${IOS_CONTAINER}tmp/other/a.heic`, undefined],
    ['a file in Documents', `${IOS_CONTAINER}Documents/Inbox/a.heic`, undefined],
    [
      "another app's Inbox",
      'file:///var/mobile/Containers/Data/Application/99/tmp/x-Inbox/a',
      undefined,
    ],
  ])('on iOS, %s', (_, path, deleted) => {
    const { files, store } = ios();
    store.release(picked('a', path));
    expect(files.removed).toEqual(deleted ? [deleted] : []);
  });

  test('a failing delete is no failure', () => {
    const { files, store } = android();
    files.remove = () => {
      throw new Error('EACCES');
    };
    expect(() =>
      store.release(picked('a.heic', `${ANDROID_CACHE}picked/1-0/a.heic`)),
    ).not.toThrow();
  });
});

describe('clearLeftovers', () => {
  test("removes the pickers' copies and ours of earlier runs, and nothing else", () => {
    const { files, store } = ios();
    for (const path of [
      `${IOS_CACHE}picked/1-0/a.jpeg`,
      `${IOS_CACHE}DocumentPicker/1.heic`,
      `${IOS_CACHE}ImagePicker/2.heic`,
      `${IOS_CONTAINER}tmp/app.quendle-Inbox/b.heic`,
      `${IOS_CACHE}converted/1-0/a.jpg`,
      `${IOS_CONTAINER}tmp/WebKit/c`,
      `${IOS_CONTAINER}Documents/d.heic`,
    ]) {
      files.files.set(path, 1);
      files.makeFolder(path.slice(0, path.lastIndexOf('/') + 1));
    }
    store.clearLeftovers();
    expect(files.snapshot().filter((p) => !p.endsWith('/'))).toEqual([
      `${IOS_CONTAINER}Documents/d.heic`,
      `${IOS_CACHE}converted/1-0/a.jpg`,
      `${IOS_CONTAINER}tmp/WebKit/c`,
    ]);
  });

  test('leaves the files of a pick that has begun alone', async () => {
    const { files, store } = android();
    files.content.set(content(1), 10);
    const copy = await store.readable(picked('x.jpeg', content(1)));
    store.clearLeftovers();
    expect(files.size(copy.uri)).toBe(10);
  });
});

describe('with the workflow on Android', () => {
  /** The screen's state over the real store and a phone's storage in memory. */
  function workflow() {
    const { files, store } = android();
    const services = createFakeServices('android');
    services.pickedFiles = store as never;
    // The phone's converter writes its results into a folder of its own.
    const convert = services.converter.convert.bind(services.converter);
    services.converter.convert = async (source, name) => {
      await convert(source, name);
      const result = `${ANDROID_CACHE}converted/${name}`;
      files.files.set(result, 1);
      return { name, uri: result };
    };
    const toasts = new FakeToast();
    const state = new HomeScreenState(services, { toasts });
    return { files, services, state, toasts };
  }

  test('converter, gallery and share sheet get local files; sources go, results stay', async () => {
    const { files, services, state } = workflow();
    files.content.set(content(1), 2_000);
    files.content.set(content(2), 3_000);
    files.content.set(content(3), 4_000);
    await state.onFilesPicked([
      picked('a.heic', content(1)),
      picked('b.png', content(2)),
      picked('c.jpeg', content(3)),
    ]);

    expect(state.status).toBe(HomeScreenStatus.save);
    expect(services.converter.calls).toEqual([`${ANDROID_CACHE}picked/1001-1/a.heic`]);
    // The converted source is gone; the JPEG copy is a result and stays.
    expect(files.snapshot()).toEqual([
      `${ANDROID_CACHE}converted/a.jpg`,
      `${ANDROID_CACHE}picked/1000-0/`,
      `${ANDROID_CACHE}picked/1000-0/c.jpeg`,
    ]);
    expect(state.convertedPaths).toEqual([
      `${ANDROID_CACHE}picked/1000-0/c.jpeg`,
      `${ANDROID_CACHE}converted/a.jpg`,
    ]);

    state.saveOrShare(true);
    state.saveOrShare(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const handedOn = [
      ...services.shareSheet.shares.flat(),
      ...services.gallerySaver.saves.map((s) => s.path),
    ];
    expect(handedOn.every((path) => path.startsWith('file:///'))).toBe(true);
  });

  test('a JPEG name decides nothing: a HEIF converts, text fails and its copy goes', async () => {
    const { files, services, state, toasts } = workflow();
    const heif = Uint8Array.from(box('ftyp', text('heic'), u32(0), text('mif1'), text('heic')));
    files.content.set(content(1), 3_000);
    files.starts.set(content(1), heif);
    files.content.set(content(2), 12);
    files.starts.set(content(2), new TextEncoder().encode('not a photo'));
    await state.onFilesPicked([picked('IMG_1.jpg', content(1)), picked('notes.jpeg', content(2))]);

    expect(services.converter.calls).toEqual([`${ANDROID_CACHE}picked/1000-0/IMG_1.jpg`]);
    expect(state.convertedPaths).toEqual([`${ANDROID_CACHE}converted/IMG_1.jpg`]);
    expect(files.snapshot()).toEqual([`${ANDROID_CACHE}converted/IMG_1.jpg`]);
    expect(toasts.shown).toEqual([
      { message: 'One or more files could not be converted', color: 'red' },
    ]);
  });

  test('a JPEG picked as .HEIC passes through as a copy under its JPEG name; the picked copy goes', async () => {
    const { files, services, state, toasts } = workflow();
    files.content.set(content(1), 3_000);
    files.starts.set(content(1), JPEG_HEAD);
    files.content.set(content(2), 2_000);
    await state.onFilesPicked([picked('IMG_2.HEIC', content(1)), picked('b.heic', content(2))]);

    expect(services.converter.calls).toEqual([`${ANDROID_CACHE}picked/1002-2/b.heic`]);
    expect(state.convertedFiles!.map((f) => [f.name, f.uri])).toEqual([
      ['IMG_2.jpg', `${ANDROID_CACHE}picked/1001-1/IMG_2.jpg`],
      ['b.jpg', `${ANDROID_CACHE}converted/b.jpg`],
    ]);
    expect(files.snapshot()).toEqual([
      `${ANDROID_CACHE}converted/b.jpg`,
      `${ANDROID_CACHE}picked/1001-1/`,
      `${ANDROID_CACHE}picked/1001-1/IMG_2.jpg`,
    ]);
    expect(toasts.shown).toEqual([]);
  });

  test('a file that cannot be read is one that could not be converted; the batch goes on', async () => {
    const { files, services, state, toasts } = workflow();
    files.content.set(content(2), 3_000);
    await state.onFilesPicked([picked('gone.heic', content(1)), picked('b.heic', content(2))]);

    expect(toasts.shown).toEqual([
      { message: 'One or more files could not be converted', color: 'red' },
    ]);
    expect(services.converter.calls).toEqual([`${ANDROID_CACHE}picked/1001-1/b.heic`]);
    expect(state.status).toBe(HomeScreenStatus.save);
  });
});
