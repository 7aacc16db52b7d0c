import * as MediaLibrary from 'expo-media-library';

import { handle } from '../testing/fakes';
import { createNativeGallerySaver } from './gallery_saver.native';

// A photo library in memory that, like iOS, lets two albums share a title. Every call takes a
// few turns of the event loop, so saves started together really do interleave.
const mockLibrary = {
  albums: [] as { id: string; title: string; uris: string[] }[],
  library: [] as string[],
  gone: new Set<string>(),
  answer: { granted: true, accessPrivileges: 'all' as 'all' | 'limited' | 'none' },
  lookups: 0,
  permissionCalls: [] as unknown[][],
};

jest.mock('expo-media-library', () => {
  const turns = async () => {
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const add = async (uri: string) => {
    await turns();
    if (mockLibrary.gone.has(uri)) throw new Error(`${uri} does not exist`);
    mockLibrary.library.push(uri);
  };
  class Album {
    readonly id: string;
    constructor(albumId: string) {
      this.id = albumId;
    }
    static async get(title: string) {
      mockLibrary.lookups++;
      await turns();
      const found = mockLibrary.albums.find((a) => a.title === title);
      return found ? new Album(found.id) : null;
    }
    static async create(title: string, uris: string[]) {
      for (const uri of uris) await add(uri);
      const id = `album-${mockLibrary.albums.length + 1}`;
      mockLibrary.albums.push({ id, title, uris: [...uris] });
      return new Album(id);
    }
  }
  class Asset {
    static async create(uri: string, album?: Album) {
      await add(uri);
      if (album) {
        const target = mockLibrary.albums.find((a) => a.id === album.id);
        if (!target) throw new Error('no such album');
        target.uris.push(uri);
      }
      return new Asset();
    }
  }
  return {
    Album,
    Asset,
    requestPermissionsAsync: async (...args: unknown[]) => {
      mockLibrary.permissionCalls.push(args);
      await turns();
      return { ...mockLibrary.answer, status: 'granted', canAskAgain: true, expires: 'never' };
    },
  };
});

beforeEach(() => {
  mockLibrary.albums = [];
  mockLibrary.library = [];
  mockLibrary.gone = new Set();
  mockLibrary.answer = { granted: true, accessPrivileges: 'all' };
  mockLibrary.lookups = 0;
  mockLibrary.permissionCalls = [];
});

const IOS = { OS: 'ios', Version: '18.0' };
const android = (api: number) => ({ OS: 'android', Version: api });
const ANDROID_10 = android(29);

const uris = ['a', 'b', 'c', 'd', 'e'].map((n) => `file:///cache/converted/${n}.jpg`);

/** One press with the files at `paths`: whether each went in, as 'fulfilled' or 'rejected'. */
async function saveAll(saver: ReturnType<typeof createNativeGallerySaver>, paths = uris) {
  const files = paths.map((uri) => handle(uri));
  const status = (saved: boolean) => ({ status: saved ? 'fulfilled' : 'rejected' });
  try {
    const unsaved = await saver.saveAll(files, 'Quendle');
    return files.map((file) => status(!unsaved.includes(file)));
  } catch {
    return files.map(() => status(false));
  }
}

describe('native gallery saver', () => {
  test.each([
    ['iOS', IOS, [false]],
    ['Android 10', ANDROID_10, [true, ['photo']]],
  ])('on %s, saves started together make one album holding them all', async (_n, os, askedWith) => {
    const saver = createNativeGallerySaver(MediaLibrary, os);
    const outcomes = await saveAll(saver);

    expect(outcomes.map((o) => o.status)).toEqual(uris.map(() => 'fulfilled'));
    expect(mockLibrary.albums).toHaveLength(1);
    expect(mockLibrary.albums[0].title).toBe('Quendle');
    expect([...mockLibrary.albums[0].uris].sort()).toEqual(uris);
    expect(mockLibrary.permissionCalls).toEqual([askedWith]);
  });

  test('two presses close together make one album; the second waits for the first', async () => {
    const saver = createNativeGallerySaver(MediaLibrary, IOS);
    const [first, second] = await Promise.all([
      saveAll(saver, uris.slice(0, 2)),
      saveAll(saver, uris.slice(2)),
    ]);

    expect([...first, ...second].every((o) => o.status === 'fulfilled')).toBe(true);
    expect(mockLibrary.albums).toHaveLength(1);
    expect([...mockLibrary.albums[0].uris].sort()).toEqual(uris);
    expect(mockLibrary.lookups).toBe(1);
  });

  test('an existing album is used, looked up once and then known by its id', async () => {
    mockLibrary.albums.push({ id: 'mine', title: 'Quendle', uris: [] });
    const saver = createNativeGallerySaver(MediaLibrary, IOS);
    await saveAll(saver, uris.slice(0, 2));
    await saveAll(saver, uris.slice(2));

    expect(mockLibrary.albums).toHaveLength(1);
    expect(mockLibrary.albums[0].uris).toHaveLength(uris.length);
    expect(mockLibrary.lookups).toBe(1);
    expect(mockLibrary.permissionCalls).toHaveLength(1);
  });

  test('with limited access on iOS the photos go to the library without the album', async () => {
    mockLibrary.answer = { granted: true, accessPrivileges: 'limited' };
    const saver = createNativeGallerySaver(MediaLibrary, IOS);
    const outcomes = await saveAll(saver);

    expect(outcomes.every((o) => o.status === 'fulfilled')).toBe(true);
    expect([...mockLibrary.library].sort()).toEqual(uris);
    expect(mockLibrary.albums).toEqual([]);
    expect(mockLibrary.lookups).toBe(0);
  });

  test('refused permission fails every save and is asked again at the next press', async () => {
    mockLibrary.answer = { granted: false, accessPrivileges: 'none' };
    const saver = createNativeGallerySaver(MediaLibrary, ANDROID_10);
    const outcomes = await saveAll(saver);

    expect(outcomes.map((o) => o.status)).toEqual(uris.map(() => 'rejected'));
    expect(mockLibrary.library).toEqual([]);
    mockLibrary.answer = { granted: true, accessPrivileges: 'all' };
    await saveAll(saver);
    expect(mockLibrary.permissionCalls).toHaveLength(2);
    expect(mockLibrary.library).toHaveLength(uris.length);
  });

  // Android asks for WRITE_EXTERNAL_STORAGE only where the manifest declares it (up to API 29);
  // from API 30 saving needs no permission, so a "not granted" answer must not stop it.
  test.each([
    [28, [[true, ['photo']]], 'rejected'],
    [29, [[true, ['photo']]], 'rejected'],
    [30, [], 'fulfilled'],
    [32, [], 'fulfilled'],
    [35, [], 'fulfilled'],
  ])(
    'on Android API %i, with storage access refused, asks %j and saves: %s',
    async (api, asked, outcome) => {
      mockLibrary.answer = { granted: false, accessPrivileges: 'none' };
      const saver = createNativeGallerySaver(MediaLibrary, android(api));
      const outcomes = await saveAll(saver);

      expect(mockLibrary.permissionCalls).toEqual(asked);
      expect(outcomes.map((o) => o.status)).toEqual(uris.map(() => outcome));
      if (outcome === 'fulfilled') expect(mockLibrary.albums[0].uris).toHaveLength(uris.length);
    },
  );

  test('a file gone before the save fails alone, even the one that would make the album', async () => {
    mockLibrary.gone.add(uris[0]);
    const saver = createNativeGallerySaver(MediaLibrary, IOS);
    const outcomes = await saveAll(saver);

    expect(outcomes.map((o) => o.status)).toEqual([
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    expect(mockLibrary.albums).toHaveLength(1);
    expect([...mockLibrary.albums[0].uris].sort()).toEqual(uris.slice(1));
  });

  test('an album deleted since is made afresh at the next press', async () => {
    const saver = createNativeGallerySaver(MediaLibrary, IOS);
    await saveAll(saver, uris.slice(0, 1));
    mockLibrary.albums = [];

    const first = await saveAll(saver, uris.slice(1, 2));
    const next = await saveAll(saver, uris.slice(2, 3));

    expect(first[0].status).toBe('rejected');
    expect(next[0].status).toBe('fulfilled');
    expect(mockLibrary.albums.map((a) => a.uris)).toEqual([[uris[2]]]);
  });
});
