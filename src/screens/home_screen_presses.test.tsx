// One save per press: the screen's state over each platform's real saver and share sheet, their
// own platform calls faked, so a second press is caught wherever it would land.
import { deferred } from '../async';
import { createNativeGallerySaver } from '../platform/gallery_saver.native';
import { createNativeShareSheet } from '../platform/share_sheet.native';
import { createWebGallerySaver } from '../platform/gallery_saver.web';
import { createWebShareSheet } from '../platform/share_sheet.web';
import { archiveLimits } from '../platform/download.web';
import type { FileHandle, GallerySaver, ShareSheet } from '../platform/types';
import { createFakeServices, FakeToast } from '../testing/fakes';
import { HomeScreenState, HomeScreenStatus } from './home_screen_state';

// The factories take their platform calls; the modules' own imports are never reached.
jest.mock('expo-media-library', () => ({}));
jest.mock('react-native-share', () => ({}));

/** Opens when the test says: until then every platform call that waits on it is slow. */
let gate = Promise.resolve();

/** What reached the platform: photos into the gallery, downloads, share requests. */
interface Reached {
  saved: string[];
  shared: number;
}

interface Platform {
  saver: GallerySaver;
  sheet: ShareSheet;
  files: FileHandle[];
}

/** Android's media library: each photo goes in once the gate is open. */
function android(reached: Reached): Platform {
  class Album {
    constructor(readonly id: string) {}
    static async get() {
      return new Album('quendle');
    }
  }
  const media = {
    Album,
    Asset: {
      async create(uri: string) {
        await gate;
        reached.saved.push(uri);
        return { uri };
      },
    },
    getPermissionsAsync: async () => ({ granted: true }),
    requestPermissionsAsync: async () => ({ granted: true }),
  } as unknown as Parameters<typeof createNativeGallerySaver>[0];
  const share = {
    open: async () => {
      reached.shared++;
      await gate;
      return { success: true, message: '' };
    },
  } as unknown as Parameters<typeof createNativeShareSheet>[0];
  return {
    saver: createNativeGallerySaver(media, { OS: 'android', Version: 34 }),
    sheet: createNativeShareSheet(share, 'android'),
    files: ['a', 'b'].map((n) => ({ name: `${n}.jpg`, uri: `file:///cache/${n}.jpg` })),
  };
}

/** A JPEG whose bytes arrive once the gate is open (the save reads when it was taken). */
class SlowBlob extends Blob {
  slice(start?: number, end?: number, type?: string): Blob {
    const part = super.slice(start, end, type);
    return Object.assign(part, {
      arrayBuffer: async () => (await gate, Blob.prototype.arrayBuffer.call(part)),
    });
  }
}

/** A browser with no folder dialog, with Web Share or without (then both buttons download). */
function browser(reached: Reached, webShare = true): Platform {
  const deliver = (blob: Blob, name: string) => reached.saved.push(name);
  const nav = () => ({
    share: async () => {
      reached.shared++;
      await gate;
    },
    canShare: () => webShare,
  });
  return {
    saver: createWebGallerySaver(deliver, () => undefined),
    sheet: createWebShareSheet(nav, deliver),
    files: ['a', 'b'].map((n) => ({
      name: `${n}.jpg`,
      uri: `${n}.jpg`,
      blob: new SlowBlob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]),
    })),
  };
}

function setup(make: (reached: Reached) => Platform) {
  const reached: Reached = { saved: [], shared: 0 };
  const { saver, sheet, files } = make(reached);
  const services = { ...createFakeServices('android'), gallerySaver: saver, shareSheet: sheet };
  const toasts = new FakeToast();
  const state = new HomeScreenState(services, { toasts });
  state.convertedFiles = files;
  state.convertedPaths = files.map((f) => f.uri);
  state.status = HomeScreenStatus.save;
  return { state, reached, toasts, files };
}

const press = (state: HomeScreenState, button: 'save' | 'share') =>
  state.saveOrShare(button === 'share');

/** Until the state has settled: no save or share running, every platform call answered. */
async function settled(state: HomeScreenState) {
  for (let turn = 0; turn < 50 && state.working; turn++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  expect(state.working).toBeUndefined();
}

describe.each([
  ['Android', android, { save: ['file:///cache/a.jpg', 'file:///cache/b.jpg'] }],
  ['the browser', browser, { save: ['Quendle.zip'] }],
])('on %s, while a save or share runs, presses do nothing', (_, platform, once) => {
  test.each<{ presses: ('save' | 'share')[]; saved: string[]; shared: number; toasts: number }>([
    { presses: ['save', 'save'], saved: once.save, shared: 0, toasts: 1 },
    { presses: ['save', 'share'], saved: once.save, shared: 0, toasts: 1 },
    { presses: ['share', 'save', 'share'], saved: [], shared: 1, toasts: 0 },
  ])('$presses', async ({ presses, saved, shared, toasts: shown }) => {
    const held = deferred<void>();
    gate = held.promise;
    const { state, reached, toasts } = setup(platform);
    for (const button of presses) press(state, button);
    // The button pressed first shows its work; the other waits.
    expect(state.working).toBe(presses[0]);
    held.resolve();
    await settled(state);
    expect(reached).toEqual({ saved, shared });
    expect(toasts.shown).toHaveLength(shown);
    expect(state.status).toBe(HomeScreenStatus.save);
  });

  test('a press during a slow save is dropped; once it has ended, the next press saves again', async () => {
    const held = deferred<void>();
    gate = held.promise;
    const { state, reached, toasts } = setup(platform);
    press(state, 'save');
    await new Promise((resolve) => setTimeout(resolve, 0));
    press(state, 'save');
    press(state, 'share');
    expect(state.working).toBe('save');
    held.resolve();
    await settled(state);
    expect(toasts.shown).toEqual([{ message: 'Saved to gallery', color: 'green' }]);
    expect(state.leavingLosesResults).toBe(false);

    press(state, 'save');
    await settled(state);
    expect(reached.saved).toEqual([...once.save, ...once.save]);
    expect(toasts.shown).toHaveLength(2);
  });
});

describe('a browser save in parts', () => {
  const bound = archiveLimits.partBytes;
  // One small photo to a part, so two photos make two parts.
  beforeEach(() => {
    archiveLimits.partBytes = 150;
    gate = Promise.resolve();
  });
  afterEach(() => (archiveLimits.partBytes = bound));

  test.each<{
    broken?: number;
    button?: 'save' | 'share';
    toasts: string[];
    parts: string[];
    leaving: boolean[];
  }>([
    {
      toasts: ['green: Saved to gallery'],
      parts: ['Quendle-1.zip', 'Quendle-2.zip'],
      leaving: [true, false],
    },
    // Without Web Share, Share saves: the same parts, and the same truth at the end.
    {
      button: 'share',
      toasts: ['green: Saved to gallery'],
      parts: ['Quendle-1.zip', 'Quendle-2.zip'],
      leaving: [true, false],
    },
    // The second part could not be made: red at once, no press offered for it.
    {
      broken: 1,
      toasts: ['red: One or more files could not be saved to the gallery'],
      parts: ['Quendle-1.zip'],
      leaving: [true],
    },
  ])(
    'tells the truth once every part is handed over: $parts',
    async ({ broken, button = 'save', ...expected }) => {
      const slice = Blob.prototype.slice;
      let zips = 0;
      const spy = jest.spyOn(Blob.prototype, 'slice').mockImplementation(function (
        this: Blob,
        ...args
      ) {
        const part = slice.apply(this, args);
        if (this.type === 'application/zip' && zips++ === broken) {
          part.arrayBuffer = () => Promise.reject(new DOMException('', 'NotReadableError'));
        }
        return part;
      });
      try {
        const { state, reached, toasts, files } = setup((r) => browser(r, false));
        const leaving: boolean[] = [];
        press(state, button);
        await settled(state);
        leaving.push(state.leavingLosesResults);
        if (state.nextPart) {
          expect(toasts.shown).toEqual([]);
          expect(state.nextPart).toMatchObject({ part: 2, parts: 2 });
          state.saveNextPart();
          await settled(state);
          leaving.push(state.leavingLosesResults);
        }
        expect({
          toasts: toasts.shown.map((t) => `${t.color}: ${t.message}`),
          parts: reached.saved,
          leaving,
        }).toEqual(expected);
        expect(state.nextPart).toBeUndefined();
        expect(state.convertedFiles).toEqual(files);
      } finally {
        spy.mockRestore();
      }
    },
  );
});
