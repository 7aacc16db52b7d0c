import * as MediaLibrary from 'expo-media-library';

import { handle } from '../testing/fakes';
import { createNativeGallerySaver } from './gallery_saver.native';

type FullAccess = 'undetermined' | 'denied' | 'limited' | 'all';

// A photo library in memory that, like iOS, lets two albums share a title. Every call takes a
// few turns of the event loop, so saves started together really do interleave. Access works as
// PhotoKit's: albums need full access, creating a photo any granted access, add-only included.
const mockLibrary = {
  albums: [] as { id: string; title: string; uris: string[] }[],
  library: [] as string[],
  gone: new Set<string>(),
  /** iOS: the library access (readWrite), the add-only access, and the answer to a prompt. */
  full: 'all' as FullAccess,
  addOnly: 'granted' as 'granted' | 'denied' | 'undetermined',
  answer: 'all' as FullAccess,
  addOnlyAnswer: 'granted' as 'granted' | 'denied',
  /** Android: the answer to the storage prompt, and whether it was "Don't ask again". */
  storageGranted: true,
  storageForGood: false,
  /** Adding to an album fails (an album that cannot be edited, a PhotoKit error). */
  albumsFail: false,
  lookups: 0,
  calls: [] as string[],
};

jest.mock('expo-media-library', () => {
  const turns = async () => {
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const needFullAccess = () => {
    if (mockLibrary.full !== 'all') throw new Error('FailedToGrantPermissions');
  };
  const add = async (uri: string) => {
    await turns();
    if (mockLibrary.gone.has(uri)) throw new Error(`${uri} does not exist`);
    mockLibrary.library.push(uri);
  };
  const fill = async (id: string, uris: string[]) => {
    await turns();
    if (mockLibrary.albumsFail) throw new Error('album change failed');
    const album = mockLibrary.albums.find((a) => a.id === id);
    if (!album) throw new Error('Collection not found');
    album.uris.push(...uris);
  };
  class Asset {
    readonly uri: string;
    constructor(assetUri: string) {
      this.uri = assetUri;
    }
    static async create(uri: string, album?: Album) {
      mockLibrary.calls.push(`Asset.create ${uri.slice(-5)}${album ? ' into album' : ''}`);
      await add(uri);
      if (album) await fill(album.id, [uri]);
      return new Asset(uri);
    }
  }
  class Album {
    readonly id: string;
    constructor(albumId: string) {
      this.id = albumId;
    }
    async add(assets: Asset[]) {
      mockLibrary.calls.push('album.add');
      needFullAccess();
      await fill(
        this.id,
        assets.map((a) => a.uri),
      );
    }
    static async get(title: string) {
      mockLibrary.lookups++;
      mockLibrary.calls.push('Album.get');
      needFullAccess();
      await turns();
      const found = mockLibrary.albums.find((a) => a.title === title);
      return found ? new Album(found.id) : null;
    }
    static async create(title: string, refs: (string | Asset)[]) {
      mockLibrary.calls.push('Album.create');
      needFullAccess();
      // Made from file URIs (Android), the photos are created with it; from photos (iOS), added.
      const uris: string[] = [];
      for (const ref of refs) {
        if (typeof ref === 'string') await add(ref);
        uris.push(typeof ref === 'string' ? ref : ref.uri);
      }
      const id = `album-${mockLibrary.albums.length + 1}`;
      mockLibrary.albums.push({ id, title, uris: [] });
      await fill(id, uris);
      return new Album(id);
    }
  }
  // iOS can ask while a level is undetermined (EXPermissionsService.m); Android while the
  // system would show the prompt (shouldShowRequestPermissionRationale).
  const response = (
    status: 'granted' | 'denied' | 'undetermined',
    privileges = 'all',
    canAskAgain = status !== 'denied',
  ) => ({
    status,
    granted: status === 'granted',
    accessPrivileges: status === 'granted' ? privileges : 'none',
    canAskAgain,
    expires: 'never',
  });
  const fullResponse = () =>
    mockLibrary.full === 'limited' || mockLibrary.full === 'all'
      ? response('granted', mockLibrary.full)
      : response(mockLibrary.full);
  return {
    Album,
    Asset,
    getPermissionsAsync: async (writeOnly = false) => {
      mockLibrary.calls.push(`get ${writeOnly ? 'addOnly' : 'readWrite'}`);
      await turns();
      return writeOnly ? response(mockLibrary.addOnly) : fullResponse();
    },
    requestPermissionsAsync: async (writeOnly = false, granular?: string[]) => {
      mockLibrary.calls.push(
        `request ${writeOnly ? 'addOnly' : 'readWrite'}${granular ? ` ${granular}` : ''}`,
      );
      await turns();
      if (granular) {
        const granted = mockLibrary.storageGranted;
        return response(granted ? 'granted' : 'denied', 'all', !mockLibrary.storageForGood);
      }
      if (writeOnly) {
        if (mockLibrary.addOnly === 'undetermined') mockLibrary.addOnly = mockLibrary.addOnlyAnswer;
        return response(mockLibrary.addOnly);
      }
      if (mockLibrary.full === 'undetermined') mockLibrary.full = mockLibrary.answer;
      return fullResponse();
    },
  };
});

beforeEach(() => {
  Object.assign(mockLibrary, {
    albums: [],
    library: [],
    gone: new Set(),
    full: 'all',
    addOnly: 'granted',
    answer: 'all',
    addOnlyAnswer: 'granted',
    storageGranted: true,
    storageForGood: false,
    albumsFail: false,
    lookups: 0,
    calls: [],
  });
});

const IOS = { OS: 'ios', Version: '18.0' };
const android = (api: number) => ({ OS: 'android', Version: api });

const uris = ['a', 'b', 'c', 'd', 'e'].map((n) => `file:///cache/converted/${n}.jpg`);

/**
 * One press with the files at `paths`: where each went; 'failed' for all when it rejects,
 * 'refused' for all when only the settings can allow it.
 */
async function saveAll(saver: ReturnType<typeof createNativeGallerySaver>, paths = uris) {
  const files = paths.map((uri) => handle(uri));
  try {
    const { unsaved, outsideAlbum, refusedForGood } = await saver.saveAll(files, 'Quendle');
    if (refusedForGood && unsaved.length === files.length) return files.map(() => 'refused');
    return files.map((file) =>
      unsaved.includes(file) ? 'unsaved' : outsideAlbum.includes(file) ? 'library' : 'album',
    );
  } catch {
    return files.map(() => 'failed');
  }
}

const albumUris = () => mockLibrary.albums.map((a) => [...a.uris].sort());

describe('native gallery saver', () => {
  test.each([
    ['iOS', IOS],
    ['Android 10', android(29)],
    ['Android 14', android(34)],
  ])('on %s, saves started together make one album holding them all', async (_, os) => {
    const saver = createNativeGallerySaver(MediaLibrary, os);
    expect(await saveAll(saver)).toEqual(uris.map(() => 'album'));
    expect(mockLibrary.albums.map((a) => a.title)).toEqual(['Quendle']);
    expect(albumUris()).toEqual([uris]);
    // Each photo exists once in the library.
    expect([...mockLibrary.library].sort()).toEqual(uris);
  });

  test.each([
    ['iOS', IOS],
    ['Android 10', android(29)],
  ])('on %s, two presses close together make one album, looked up once', async (_, os) => {
    const saver = createNativeGallerySaver(MediaLibrary, os);
    const [first, second] = await Promise.all([
      saveAll(saver, uris.slice(0, 2)),
      saveAll(saver, uris.slice(2)),
    ]);
    expect([...first, ...second]).toEqual(uris.map(() => 'album'));
    expect(albumUris()).toEqual([uris]);
    expect(mockLibrary.lookups).toBe(1);
  });

  test('an existing album is used, looked up once and then known by its id', async () => {
    mockLibrary.albums.push({ id: 'mine', title: 'Quendle', uris: [] });
    const saver = createNativeGallerySaver(MediaLibrary, IOS);
    await saveAll(saver, uris.slice(0, 2));
    await saveAll(saver, uris.slice(2));
    expect(albumUris()).toEqual([uris]);
    expect(mockLibrary.lookups).toBe(1);
  });

  test.each([
    ['iOS', IOS],
    ['Android 10', android(29)],
  ])('on %s, a file gone before the save fails alone', async (_, os) => {
    mockLibrary.gone.add(uris[0]);
    const saver = createNativeGallerySaver(MediaLibrary, os);
    expect(await saveAll(saver)).toEqual(['unsaved', 'album', 'album', 'album', 'album']);
    expect(albumUris()).toEqual([uris.slice(1)]);
  });

  test.each([
    ['iOS', IOS],
    ['Android 14', android(34)],
  ])("on %s, a name with , and ' goes in under a URL that carries its type", async (_, os) => {
    const saver = createNativeGallerySaver(MediaLibrary, os);
    await saveAll(saver, ["file:///cache/converted/1-0/Tag 1, Mom's.jpg"]);
    expect(mockLibrary.library).toEqual(['file:///cache/converted/1-0/Tag%201%2C%20Mom%27s.jpg']);
  });

  test('on iOS an album deleted since is made afresh in the same press', async () => {
    const saver = createNativeGallerySaver(MediaLibrary, IOS);
    await saveAll(saver, uris.slice(0, 1));
    mockLibrary.albums = [];
    expect(await saveAll(saver, uris.slice(1, 2))).toEqual(['album']);
    expect(albumUris()).toEqual([[uris[1]]]);
  });

  test('on Android an album deleted since is made afresh at the next press', async () => {
    const saver = createNativeGallerySaver(MediaLibrary, android(29));
    await saveAll(saver, uris.slice(0, 1));
    mockLibrary.albums = [];
    expect(await saveAll(saver, uris.slice(1, 2))).toEqual(['unsaved']);
    expect(await saveAll(saver, uris.slice(2, 3))).toEqual(['album']);
    expect(albumUris()).toEqual([[uris[2]]]);
  });
});

describe('iOS photo access', () => {
  const FIVE_IN_ALBUM = uris.map(() => 'album');
  const FIVE_IN_LIBRARY = uris.map(() => 'library');
  const FIVE_REFUSED = uris.map(() => 'refused');

  test.each<{
    access: string;
    full: FullAccess;
    addOnly?: 'granted' | 'denied' | 'undetermined';
    answer?: FullAccess;
    addOnlyAnswer?: 'granted' | 'denied';
    saved: string[];
    asked: string[];
  }>([
    {
      access: 'full access',
      full: 'all',
      saved: FIVE_IN_ALBUM,
      asked: ['get readWrite'],
    },
    {
      access: 'limited access',
      full: 'limited',
      saved: FIVE_IN_LIBRARY,
      asked: ['get readWrite'],
    },
    {
      access: '"Add Photos Only"',
      full: 'denied',
      saved: FIVE_IN_LIBRARY,
      asked: ['get readWrite', 'get addOnly'],
    },
    {
      access: 'no access, both refused before',
      full: 'denied',
      addOnly: 'denied',
      saved: FIVE_REFUSED,
      asked: ['get readWrite', 'get addOnly'],
    },
    {
      access: 'the library refused before, adding never asked',
      full: 'denied',
      addOnly: 'undetermined',
      addOnlyAnswer: 'granted',
      saved: FIVE_IN_LIBRARY,
      asked: ['get readWrite', 'get addOnly', 'request addOnly'],
    },
    {
      access: 'a first prompt answered "Allow Full Access"',
      full: 'undetermined',
      answer: 'all',
      saved: FIVE_IN_ALBUM,
      asked: ['get readWrite', 'request readWrite'],
    },
    {
      access: 'a first prompt answered "Limit Access…"',
      full: 'undetermined',
      answer: 'limited',
      saved: FIVE_IN_LIBRARY,
      asked: ['get readWrite', 'request readWrite'],
    },
    {
      access: 'a first prompt answered "Don’t Allow", then adding allowed',
      full: 'undetermined',
      answer: 'denied',
      addOnly: 'undetermined',
      addOnlyAnswer: 'granted',
      saved: FIVE_IN_LIBRARY,
      asked: ['get readWrite', 'request readWrite', 'get addOnly', 'request addOnly'],
    },
    {
      access: 'a first prompt answered "Don’t Allow", then adding refused',
      full: 'undetermined',
      answer: 'denied',
      addOnly: 'undetermined',
      addOnlyAnswer: 'denied',
      saved: FIVE_REFUSED,
      asked: ['get readWrite', 'request readWrite', 'get addOnly', 'request addOnly'],
    },
  ])(
    'with $access',
    async ({ full, addOnly = 'granted', answer = 'all', addOnlyAnswer, saved, asked }) => {
      Object.assign(mockLibrary, { full, addOnly, answer, addOnlyAnswer });
      const saver = createNativeGallerySaver(MediaLibrary, IOS);
      expect(await saveAll(saver)).toEqual(saved);
      expect(mockLibrary.calls.filter((c) => /^(get|request)/.test(c))).toEqual(asked);
      const inLibrary = saved[0] === 'refused' ? [] : uris;
      expect([...mockLibrary.library].sort()).toEqual(inLibrary);
      // Where no album can be seen, none is looked for.
      if (saved[0] !== 'album') expect(mockLibrary.calls).not.toContain('Album.get');
    },
  );

  test('after both refusals the next press asks nothing and is refused for good again', async () => {
    Object.assign(mockLibrary, { full: 'undetermined', answer: 'denied', addOnly: 'undetermined' });
    mockLibrary.addOnlyAnswer = 'denied';
    const saver = createNativeGallerySaver(MediaLibrary, IOS);
    await saveAll(saver);
    mockLibrary.calls = [];
    expect(await saveAll(saver)).toEqual(FIVE_REFUSED);
    expect(mockLibrary.calls.filter((c) => c.startsWith('request'))).toEqual([]);
  });

  test('the settings open on this app’s page, and a failure to open them stays quiet', async () => {
    const opened: string[] = [];
    const settings = {
      openSettings: async () => {
        opened.push('settings');
        throw new Error('Unable to open app settings');
      },
    };
    const saver = createNativeGallerySaver(MediaLibrary, IOS, settings);
    expect(() => saver.openSettings?.()).not.toThrow();
    expect(opened).toEqual(['settings']);
  });

  test('access is read at every press: full access given in Settings brings the album', async () => {
    mockLibrary.full = 'limited';
    const saver = createNativeGallerySaver(MediaLibrary, IOS);
    expect(await saveAll(saver, uris.slice(0, 2))).toEqual(['library', 'library']);
    mockLibrary.full = 'all';
    expect(await saveAll(saver, uris.slice(2))).toEqual(['album', 'album', 'album']);
    expect(albumUris()).toEqual([uris.slice(2)]);
  });

  test('an album step that fails leaves each photo saved once, in the library', async () => {
    mockLibrary.albumsFail = true;
    const saver = createNativeGallerySaver(MediaLibrary, IOS);
    expect(await saveAll(saver)).toEqual(FIVE_IN_LIBRARY);
    expect([...mockLibrary.library].sort()).toEqual(uris);
    expect(mockLibrary.calls.filter((c) => c.startsWith('Asset.create'))).toHaveLength(5);
  });
});

describe('Android storage access', () => {
  // API 28-29 write the file themselves and read the gallery's rows to find the album: one
  // storage prompt for both. From API 30 MediaStore needs nothing, so nothing is asked.
  test.each([
    [28, ['request readWrite photo']],
    [29, ['request readWrite photo']],
    [30, []],
    [33, []],
    [35, []],
  ])('on API %i asks %j', async (api, asked) => {
    const saver = createNativeGallerySaver(MediaLibrary, android(api));
    expect(await saveAll(saver)).toEqual(uris.map(() => 'album'));
    expect(mockLibrary.calls.filter((c) => /^(get|request)/.test(c))).toEqual(asked);
  });

  test.each([28, 29])(
    'on API %i "Don\'t ask again" saves nothing, refused for good, until allowed in the settings',
    async (api) => {
      Object.assign(mockLibrary, { storageGranted: false, storageForGood: true });
      const saver = createNativeGallerySaver(MediaLibrary, android(api));
      expect(await saveAll(saver)).toEqual(uris.map(() => 'refused'));
      expect(mockLibrary.library).toEqual([]);
      Object.assign(mockLibrary, { storageGranted: true, storageForGood: false });
      expect(await saveAll(saver)).toEqual(uris.map(() => 'album'));
    },
  );

  test.each([28, 29])(
    'on API %i a refusal fails the press and is asked again at the next',
    async (api) => {
      mockLibrary.storageGranted = false;
      const saver = createNativeGallerySaver(MediaLibrary, android(api));
      expect(await saveAll(saver)).toEqual(uris.map(() => 'failed'));
      expect(mockLibrary.library).toEqual([]);
      mockLibrary.storageGranted = true;
      expect(await saveAll(saver)).toEqual(uris.map(() => 'album'));
      expect(mockLibrary.calls.filter((c) => c.startsWith('request'))).toHaveLength(2);
    },
  );
});
