import { deferred } from '../async';
import { createFakeServices, FakeToast, handle } from '../testing/fakes';
import { box, text, u32 } from '../testing/heif_bytes';
import {
  ConversionError,
  type FileHandle,
  type HeicConverter,
  type PlatformName,
  type SaveOutcome,
} from '../platform/types';
import { setCurrentLocale } from '../locale/current_locale';
import { i18n } from '../locale/home_screen.i18n';
import { classifyPick, HomeScreenState, HomeScreenStatus } from './home_screen_state';

const WARNING = 'One or more files could not be added as they were not in HEIC/HEIF format';
const NOTHING = 'No HEIC/HEIF files in selection';
const NOT_CONVERTED = 'One or more files could not be converted';
const UPDATED = 'Quendle has been updated: reload the page to convert the remaining files';
const SAVED = 'Saved to gallery';
const OUTSIDE_ALBUM = 'Saved to gallery, but not to the album Quendle';
const NOT_SAVED = 'One or more files could not be saved to the gallery';
const TO_SETTINGS = 'Quendle may not save to the gallery: allow it in the settings';

const file = (name: string, path = `/picked/${name}`): FileHandle => ({ name, uri: path });
const bytes = (value: string) => new TextEncoder().encode(value);

/** A state over fakes, with one log of the toasts and status changes in the order they happen. */
function setup(earlierResults?: string[]) {
  const services = createFakeServices('android');
  const toasts = new FakeToast();
  const state = new HomeScreenState(services, { toasts });
  state.convertedFiles = earlierResults?.map((path) => handle(path));
  state.convertedPaths = earlierResults;
  const events: string[] = [];
  let shownStatus = state.status;
  state.subscribe(() => {
    if (state.status !== shownStatus) events.push((shownStatus = state.status));
  });
  const show = toasts.show.bind(toasts);
  toasts.show = (message, color, action) => {
    events.push(`${color}: ${message}`);
    show(message, color, action);
  };
  return { services, state, events, toasts };
}

/** Lets every pending promise of the fakes run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => setCurrentLocale({ languageCode: 'en' }));

describe('classifyPick', () => {
  test('sorts nothing: each kind keeps pick order, and a file without path or name is refused', () => {
    const files = [
      file('b.HEIC'),
      file('a.jpg'),
      file('notes.txt'),
      file('a.heif'),
      file('no path.heic', ''),
      { uri: '/picked/x' } as FileHandle,
      file('c.JPEG'),
    ];
    const names = (list: FileHandle[]) => list.map((f) => f.name ?? '(no name)');
    const pick = classifyPick(files);
    expect({
      heif: names(pick.heif),
      jpeg: names(pick.jpeg),
      refused: names(pick.refused),
    }).toEqual({
      heif: ['b.HEIC', 'a.heif'],
      jpeg: ['a.jpg', 'c.JPEG'],
      refused: ['notes.txt', 'no path.heic', '(no name)'],
    });
  });
});

describe('onFilesPicked', () => {
  test.each<{
    pick: string;
    files: FileHandle[] | undefined;
    failing?: string[];
    events: string[];
    converted: string[] | undefined;
    conversions: string[];
  }>([
    {
      pick: 'a.heic, b.png, c.jpeg',
      files: [file('a.heic'), file('b.png'), file('c.jpeg')],
      events: [`red: ${WARNING}`, 'loading', 'save'],
      converted: ['/picked/c.jpeg', '/picked/a.jpg'],
      conversions: ['/picked/a.heic'],
    },
    {
      pick: 'only JPEGs',
      files: [file('x.jpeg'), file('y.JPG')],
      events: ['loading', 'save'],
      converted: ['/picked/x.jpeg', '/picked/y.JPG'],
      conversions: [],
    },
    {
      pick: 'an iPhone photo, IMG_0001.HEIC',
      files: [file('IMG_0001.HEIC')],
      events: ['loading', 'save'],
      converted: ['/picked/IMG_0001.jpg'],
      conversions: ['/picked/IMG_0001.HEIC'],
    },
    {
      pick: 'photo.jpg and photo.Heif',
      files: [file('photo.Heif'), file('photo.jpg')],
      events: ['loading', 'save'],
      converted: ['/picked/photo.jpg', '/picked/photo.jpg'],
      conversions: ['/picked/photo.Heif'],
    },
    {
      pick: 'archive.tar.heic',
      files: [file('archive.tar.heic')],
      events: ['loading', 'save'],
      converted: ['/picked/archive.tar.jpg'],
      conversions: ['/picked/archive.tar.heic'],
    },
    {
      pick: '"heic" with no dot, at a cache path without extension',
      files: [file('heic', '/cache/DocumentPicker/7f3a')],
      events: ['loading', 'save'],
      converted: ['/cache/DocumentPicker/7f3a.jpg'],
      conversions: ['/cache/DocumentPicker/7f3a'],
    },
    {
      pick: '"myheic" (refused by name though its path ends in heic) and x.jpeg',
      files: [file('myheic'), file('x.jpeg')],
      events: [`red: ${WARNING}`, 'loading', 'save'],
      converted: ['/picked/x.jpeg'],
      conversions: [],
    },
    {
      pick: 'a HEIC without a usable path and x.jpeg',
      files: [file('a.heic', ''), file('x.jpeg')],
      events: [`red: ${WARNING}`, 'loading', 'save'],
      converted: ['/picked/x.jpeg'],
      conversions: [],
    },
    {
      pick: 'only photo.',
      files: [file('photo.')],
      events: [`red: ${NOTHING}`],
      converted: [],
      conversions: [],
    },
    {
      pick: 'a camera HEIF (DSC01.HIF) and b.png',
      files: [file('DSC01.HIF'), file('b.png')],
      events: [`red: ${WARNING}`, 'loading', 'save'],
      converted: ['/picked/DSC01.jpg'],
      conversions: ['/picked/DSC01.HIF'],
    },
    {
      pick: 'nothing usable (.avif, .png)',
      files: [file('cat.avif'), file('b.png')],
      events: [`red: ${NOTHING}`],
      converted: [],
      conversions: [],
    },
    {
      pick: 'cancelled',
      files: undefined,
      events: [],
      converted: ['/earlier.jpg'],
      conversions: [],
    },
    {
      pick: 'empty',
      files: [],
      events: [],
      converted: ['/earlier.jpg'],
      conversions: [],
    },
    {
      pick: 'a failing conversion in the middle',
      files: [file('a.heic'), file('b.heic'), file('c.heic')],
      failing: ['/picked/b.heic'],
      events: ['loading', `red: ${NOT_CONVERTED}`, 'save'],
      converted: ['/picked/a.jpg', '/picked/c.jpg'],
      conversions: ['/picked/a.heic', '/picked/b.heic', '/picked/c.heic'],
    },
    {
      pick: 'only failing conversions',
      files: [file('a.heic'), file('b.png')],
      failing: ['/picked/a.heic'],
      events: [`red: ${WARNING}`, 'loading', `red: ${NOT_CONVERTED}`, 'select'],
      converted: [],
      conversions: ['/picked/a.heic'],
    },
  ])('$pick', async ({ files, failing = [], events, converted, conversions }) => {
    const { services, state, events: seen } = setup(['/earlier.jpg']);
    for (const path of failing) services.converter.failing.add(path);

    await state.onFilesPicked(files);

    expect(seen).toEqual(events);
    expect(state.convertedPaths).toEqual(converted);
    expect(services.converter.calls).toEqual(conversions);
    expect(services.converter.maxActive).toBeLessThanOrEqual(1);
    const usable = events.includes('save');
    expect(state.status).toBe(usable ? HomeScreenStatus.save : HomeScreenStatus.select);
    // Every picked path while the results are offered; none once back in select.
    expect(state.selectedPaths).toEqual(
      usable ? files!.filter((f) => f.uri !== '').map((f) => f.uri) : undefined,
    );
  });

  test('converts one file at a time, in pick order', async () => {
    const { services, state } = setup();
    const pending: ReturnType<typeof deferred<FileHandle>>[] = [];
    services.converter.convert = (source) => {
      services.converter.calls.push(source.uri);
      pending.push(deferred<FileHandle>());
      return pending[pending.length - 1].promise;
    };
    const pass = state.onFilesPicked([file('a.heic'), file('b.heif'), file('c.heic')]);

    await settle();
    expect(services.converter.calls).toEqual(['/picked/a.heic']);
    pending[0].resolve(handle('/out/a.jpg'));
    await settle();
    expect(services.converter.calls).toEqual(['/picked/a.heic', '/picked/b.heif']);
    expect(state.status).toBe(HomeScreenStatus.loading);
    pending[1].resolve(handle('/out/b.jpg'));
    await settle();
    pending[2].resolve(handle('/out/c.jpg'));
    await pass;

    expect(state.convertedPaths).toEqual(['/out/a.jpg', '/out/b.jpg', '/out/c.jpg']);
    expect(state.status).toBe(HomeScreenStatus.save);
  });

  test('names each result uniquely within the pick, pass-through JPEGs included', async () => {
    const { services, state } = setup();
    await state.onFilesPicked([
      file('IMG_0001.HEIC', '/dcim/IMG_0001.HEIC'),
      file('IMG_0001.jpg', '/dcim/IMG_0001.jpg'),
      file('img_0001.heic', '/backup/img_0001.heic'),
      file('heic', '/cache/1'),
      file('heic', '/cache/2'),
    ]);
    expect(services.converter.names).toEqual([
      'IMG_0001_2.jpg',
      'img_0001_3.jpg',
      'heic.jpg',
      'heic_2.jpg',
    ]);
  });

  test('a name is taken only by a result: a file that fails leaves it to the next', async () => {
    const { services, state } = setup();
    services.converter.failing.add('/download/IMG_1.heic');
    services.pickedFiles.failing.add('/cloud/IMG_1.heic');
    services.pickedFiles.contents.set('/chat/IMG_1.jpg', bytes('<html>'));
    await state.onFilesPicked([
      file('IMG_1.jpg', '/chat/IMG_1.jpg'),
      file('IMG_1.heic', '/download/IMG_1.heic'),
      file('IMG_1.heic', '/cloud/IMG_1.heic'),
      file('IMG_1.heic', '/dcim/IMG_1.heic'),
      file('IMG_1.heic', '/backup/IMG_1.heic'),
    ]);
    expect(services.converter.names).toEqual(['IMG_1.jpg', 'IMG_1.jpg', 'IMG_1_2.jpg']);
    expect(state.convertedFiles!.map((f) => [f.uri, f.name])).toEqual([
      ['/dcim/IMG_1.jpg', 'IMG_1.jpg'],
      ['/backup/IMG_1.jpg', 'IMG_1_2.jpg'],
    ]);
  });

  const converterFailures: [string, HeicConverter['convert']][] = [
    [
      'throws synchronously',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects with undefined', () => Promise.reject(undefined)],
    ['rejects with a string', () => Promise.reject('bad')],
    ['resolves without a URI', () => Promise.resolve({ name: 'a.jpg', uri: '' })],
    ['resolves with a path instead of a file', () => Promise.resolve('/out/a.jpg' as never)],
    ['resolves with a non-object', () => Promise.resolve(42 as never)],
  ];
  test.each(converterFailures)(
    'a converter that %s never leaves the screen loading',
    async (_, convert) => {
      const { services, state, events } = setup();
      services.converter.convert = convert;

      await state.onFilesPicked([file('a.heic')]);
      expect(events).toEqual(['loading', `red: ${NOT_CONVERTED}`, 'select']);

      await state.onFilesPicked([file('a.heic'), file('x.jpeg')]);
      expect(state.status).toBe(HomeScreenStatus.save);
      expect(state.convertedPaths).toEqual(['/picked/x.jpeg']);
    },
  );

  test.each<{ case: string; failing: Record<string, 'file' | 'converter'>; events: string[] }>([
    {
      case: 'for some files',
      failing: { '/picked/b.heic': 'converter' },
      events: ['loading', `red: ${UPDATED}`, 'save'],
    },
    {
      case: 'for every file',
      failing: { '/picked/a.heic': 'converter', '/picked/b.heic': 'converter' },
      events: ['loading', `red: ${UPDATED}`, 'select'],
    },
    {
      case: 'beside a file that fails',
      failing: { '/picked/a.heic': 'file', '/picked/b.heic': 'converter' },
      events: ['loading', `red: ${NOT_CONVERTED}`, `red: ${UPDATED}`, 'select'],
    },
  ])(
    'a converter that cannot load its own parts ($case) blames no file for it and asks for a reload',
    async ({ failing, events }) => {
      const { services, state, events: seen } = setup();
      const convert = services.converter.convert.bind(services.converter);
      services.converter.convert = (source, name) => {
        if (failing[source.uri] === 'converter') {
          return Promise.reject(new ConversionError('engine-unavailable', 'script gone'));
        }
        if (failing[source.uri] === 'file') {
          return Promise.reject(new ConversionError('not-heif', ''));
        }
        return convert(source, name);
      };
      await state.onFilesPicked([file('a.heic'), file('b.heic')]);
      expect(seen).toEqual(events);
      expect(state.convertedPaths).toEqual(failing['/picked/a.heic'] ? [] : ['/picked/a.jpg']);
    },
  );

  test.each<[string, FileHandle[], (services: ReturnType<typeof setup>['services']) => void]>([
    ['a batch that converts', [file('a.heic'), file('x.jpeg')], () => {}],
    [
      'a converter that throws',
      [file('a.heic')],
      (services) =>
        (services.converter.convert = () => {
          throw new Error('boom');
        }),
    ],
    [
      'a file that cannot be read',
      [file('a.heic')],
      (services) => services.pickedFiles.failing.add('/picked/a.heic'),
    ],
  ])(
    'the screen stays on while the spinner shows, for %s, and only then',
    async (_, files, arrange) => {
      const { services, state } = setup();
      arrange(services);
      const heldWhileReading: number[] = [];
      const readable = services.pickedFiles.readable.bind(services.pickedFiles);
      services.pickedFiles.readable = (f) => {
        heldWhileReading.push(services.screenAwake.held);
        return readable(f);
      };
      await state.onFilesPicked(files);
      expect(heldWhileReading).toEqual(files.map(() => 1));
      expect(services.screenAwake).toMatchObject({ holds: 1, releases: 1 });
    },
  );

  test('the screen is held during the conversion itself', async () => {
    const { services, state } = setup();
    const pending = deferred<FileHandle>();
    services.converter.convert = () => pending.promise;
    const pass = state.onFilesPicked([file('a.heic')]);
    await settle();
    expect(services.screenAwake.held).toBe(1);
    pending.resolve(handle('/out/a.jpg'));
    await pass;
    expect(services.screenAwake.held).toBe(0);
    // A pick with nothing to convert never shows the spinner, nor holds the screen.
    state.startAgain();
    await state.onFilesPicked([file('notes.txt')]);
    expect(services.screenAwake.holds).toBe(1);
  });

  test('a pick that completes while another is converting is dropped', async () => {
    const { services, state } = setup();
    const first = deferred<FileHandle>();
    services.converter.convert = (source) => {
      services.converter.calls.push(source.uri);
      return first.promise;
    };
    const pass = state.onFilesPicked([file('a.heic')]);
    await state.onFilesPicked([file('b.heic')]);
    first.resolve(handle('/out/a.jpg'));
    await pass;

    expect(services.converter.calls).toEqual(['/picked/a.heic']);
    expect(state.convertedPaths).toEqual(['/out/a.jpg']);
    expect(state.selectedPaths).toEqual(['/picked/a.heic']);
  });
});

describe('picked files are what their first bytes say, whatever they are called', () => {
  const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe1);
  const HEIF = Uint8Array.from(box('ftyp', text('heic'), u32(0), text('mif1'), text('heic')));
  const HOLDING = {
    'a JPEG': JPEG,
    'a HEIF': HEIF,
    nothing: new Uint8Array(),
    text: bytes('not a photo'),
    'a PNG': Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
  };
  type Holding =
    keyof typeof HOLDING | 'unreadable bytes' | 'unreadable first bytes' | 'an uncopiable JPEG';

  test.each<{
    name: string;
    holds: Holding;
    becomes: 'passes' | 'converts' | 'fails';
    as?: string;
  }>([
    { name: 'IMG_2.jpg', holds: 'a JPEG', becomes: 'passes', as: 'IMG_2.jpg' },
    { name: 'IMG_2.HEIC', holds: 'a JPEG', becomes: 'passes', as: 'IMG_2.jpg' },
    { name: 'IMG_2.jpg', holds: 'a HEIF', becomes: 'converts' },
    { name: 'IMG_2.HEIC', holds: 'a HEIF', becomes: 'converts' },
    { name: 'IMG_2.jpg', holds: 'nothing', becomes: 'fails' },
    { name: 'IMG_2.heic', holds: 'nothing', becomes: 'fails' },
    { name: 'IMG_2.jpg', holds: 'text', becomes: 'fails' },
    { name: 'IMG_2.jpg', holds: 'a PNG', becomes: 'fails' },
    { name: 'IMG_2.heic', holds: 'a PNG', becomes: 'fails' },
    { name: 'IMG_2.heic', holds: 'unreadable bytes', becomes: 'fails' },
    { name: 'IMG_2.jpg', holds: 'unreadable first bytes', becomes: 'fails' },
    { name: 'IMG_2.heic', holds: 'unreadable first bytes', becomes: 'fails' },
    { name: 'IMG_2.HEIC', holds: 'an uncopiable JPEG', becomes: 'fails' },
  ])('$name holding $holds $becomes', async ({ name, holds, becomes, as }) => {
    const { services, state, events } = setup();
    const path = `/picked/${name}`;
    const store = services.pickedFiles;
    if (holds in HOLDING) store.contents.set(path, HOLDING[holds as keyof typeof HOLDING]);
    if (holds === 'unreadable bytes') store.failing.add(path);
    if (holds === 'an uncopiable JPEG') {
      store.contents.set(path, JPEG);
      store.failingPass.add(path);
    }
    if (holds === 'unreadable first bytes') {
      const head = store.head.bind(store);
      store.head = (f, count) =>
        f.uri === path ? Promise.reject(new Error('EACCES')) : head(f, count);
    }
    await state.onFilesPicked([file(name), file('a.heic')]);

    expect(events).toEqual(
      becomes === 'fails' ? ['loading', `red: ${NOT_CONVERTED}`, 'save'] : ['loading', 'save'],
    );
    // Its first bytes alone decide what goes to the converter: a HEIF, under any name.
    expect(services.converter.calls).toEqual([
      ...(becomes === 'converts' ? [path] : []),
      '/picked/a.heic',
    ]);
    const results = state.convertedFiles!.map((f) => [f.name, f.uri]);
    const first = {
      passes: [[as, `/picked/${as}`]],
      converts: [['IMG_2.jpg', '/picked/IMG_2.jpg']],
      fails: [],
    };
    expect(results).toEqual([...first[becomes], ['a.jpg', '/picked/a.jpg']]);
    // A JPEG kept under its own name stays; what was no photo, converted or copied is let go.
    expect(store.released.includes(path)).toBe(!(becomes === 'passes' && name === as));
  });

  test('each file is read once, and the first bytes of each once', async () => {
    const { services, state } = setup();
    const store = services.pickedFiles;
    const heads: string[] = [];
    const head = store.head.bind(store);
    store.head = (f, count) => {
      heads.push(f.uri);
      return head(f, count);
    };
    store.contents.set('/picked/IMG_2.HEIC', JPEG);
    store.contents.set('/picked/IMG_3.jpg', HEIF);
    await state.onFilesPicked([
      file('IMG_2.HEIC'),
      file('IMG_3.jpg'),
      file('x.jpeg'),
      file('b.png'),
    ]);
    const picked = ['/picked/IMG_3.jpg', '/picked/x.jpeg', '/picked/IMG_2.HEIC'];
    expect(store.calls).toEqual(picked);
    expect(heads).toEqual(picked);
    expect(store.passed).toEqual(['/picked/x.jpeg as x.jpeg', '/picked/IMG_2.HEIC as IMG_2.jpg']);
  });
});

describe('making picked files readable', () => {
  /** Logs what the store and the converter are asked, with the status at that moment. */
  function logged() {
    const { services, state, events } = setup();
    const store = services.pickedFiles;
    const log: string[] = [];
    const readable = store.readable.bind(store);
    store.readable = (f) => {
      log.push(`${state.status}: read ${f.uri}`);
      return readable(f);
    };
    const release = store.release.bind(store);
    store.release = (f) => {
      log.push(`${state.status}: release ${f.uri}`);
      release(f);
    };
    const convert = services.converter.convert.bind(services.converter);
    services.converter.convert = (source, name) => {
      log.push(`${state.status}: convert ${source.uri}`);
      return convert(source, name);
    };
    return { services, state, events, log };
  }

  test('while the spinner shows, one file at a time; each source goes once converted', async () => {
    const { services, state, log } = logged();
    services.pickedFiles.copies.set('/picked/a.heic', '/copies/a.heic');
    services.pickedFiles.copies.set('/picked/c.jpeg', '/copies/c.jpeg');
    await state.onFilesPicked([file('a.heic'), file('b.png'), file('c.jpeg'), file('d.heic')]);

    expect(log).toEqual([
      'select: release /picked/b.png',
      'loading: read /picked/c.jpeg',
      'loading: read /picked/a.heic',
      'loading: convert /copies/a.heic',
      'loading: release /copies/a.heic',
      'loading: read /picked/d.heic',
      'loading: convert /picked/d.heic',
      'loading: release /picked/d.heic',
    ]);
    expect(state.convertedPaths).toEqual(['/copies/c.jpeg', '/copies/a.jpg', '/picked/d.jpg']);
  });

  test.each<{ case: string; unreadable: string[]; events: string[]; converted: string[] }>([
    {
      case: 'a HEIC file',
      unreadable: ['/picked/a.heic'],
      events: ['loading', `red: ${NOT_CONVERTED}`, 'save'],
      converted: ['/picked/c.jpeg', '/picked/b.jpg'],
    },
    {
      case: 'a JPEG file',
      unreadable: ['/picked/c.jpeg'],
      events: ['loading', `red: ${NOT_CONVERTED}`, 'save'],
      converted: ['/picked/a.jpg', '/picked/b.jpg'],
    },
    {
      case: 'every file',
      unreadable: ['/picked/a.heic', '/picked/b.heic', '/picked/c.jpeg'],
      events: ['loading', `red: ${NOT_CONVERTED}`, 'select'],
      converted: [],
    },
  ])('$case that cannot be read counts as not converted; the rest goes on', async (c) => {
    const { services, state, events, log } = logged();
    for (const path of c.unreadable) services.pickedFiles.failing.add(path);
    await state.onFilesPicked([file('a.heic'), file('b.heic'), file('c.jpeg')]);

    expect(events).toEqual(c.events);
    expect(state.convertedPaths).toEqual(c.converted);
    // Nothing is converted from a file that could not be read; what the picker left of it goes.
    for (const path of c.unreadable) {
      expect(log).not.toContain(`loading: convert ${path}`);
      expect(log).toContain(`loading: release ${path}`);
    }
  });
});

describe('picking', () => {
  test.each([
    ['pickFromFiles', { kind: 'extensions', extensions: ['heic', 'heif', 'hif'] }],
    ['pickFromGallery', { kind: 'images' }],
  ] as const)('%s asks for several files and converts what comes back', async (op, filter) => {
    const { services, state } = setup();
    services.filePicker.answers.push([file('a.heic')]);

    state[op]();
    expect(services.filePicker.calls).toEqual([{ multiple: true, filter }]);
    // The converter starts up while the dialog is open, once per dialog.
    expect(services.converter.prepared).toBe(1);
    await settle();

    expect(state.status).toBe(HomeScreenStatus.save);
    expect(state.convertedPaths).toEqual(['/picked/a.jpg']);
  });

  test.each<[string, () => Promise<FileHandle[] | undefined>]>([
    ['rejects', () => Promise.reject(new Error('picker busy'))],
    [
      'throws',
      () => {
        throw new Error('no picker');
      },
    ],
  ])('a picker that %s leaves everything as it was', async (_, pick) => {
    const { services, state, events } = setup(['/earlier.jpg']);
    services.filePicker.pick = pick;
    state.pickFromFiles();
    await settle();
    expect(events).toEqual([]);
    expect(state.convertedPaths).toEqual(['/earlier.jpg']);
  });
});

describe('a picker that has not answered yet', () => {
  test.each<[PlatformName, 'cancelled' | 'failed', number]>([
    ['ios', 'cancelled', 1],
    ['ios', 'failed', 1],
    ['android', 'cancelled', 1],
    // A browser may never tell that its dialog closed: a press there always opens one.
    ['web', 'cancelled', 3],
  ])(
    'on %s, until it has %s, presses of either pick button open %d picker(s) in all',
    async (platform, end, opened) => {
      const services = createFakeServices(platform);
      const state = new HomeScreenState(services, { toasts: new FakeToast() });
      const answer = deferred<FileHandle[] | undefined>();
      services.filePicker.pick = (options) => {
        services.filePicker.calls.push(options);
        return answer.promise;
      };

      state.pickFromGallery();
      state.pickFromGallery();
      state.pickFromFiles();
      expect(services.filePicker.calls).toHaveLength(opened);

      if (end === 'failed') answer.reject(new Error('copy failed'));
      else answer.resolve(undefined);
      await settle();
      state.pickFromGallery();
      expect(services.filePicker.calls).toHaveLength(opened + 1);
    },
  );
});

describe('files dropped, pasted or opened with the app', () => {
  test('are a pick in select, warnings and all, and ignored while converting or in save', async () => {
    const { services, state, events } = setup();
    const inbox = services.fileInbox;
    const detach = inbox.attach(state.fileReceiver());
    expect(inbox.arrive([file('a.heic'), file('notes.txt')])).toBe(true);
    expect(state.status).toBe(HomeScreenStatus.loading);
    // A second drop while the first converts.
    expect(inbox.arrive([file('b.heic')])).toBe(false);
    await settle();
    expect(events).toEqual([`red: ${WARNING}`, 'loading', 'save']);
    expect(inbox.arrive([file('c.heic')])).toBe(false);
    expect(services.converter.calls).toEqual(['/picked/a.heic']);
    expect(state.convertedPaths).toEqual(['/picked/a.jpg']);

    state.startAgain();
    expect(inbox.arrive([file('IMG.png')])).toBe(true);
    expect(events.slice(-2)).toEqual(['select', `red: ${NOTHING}`]);
    detach();
    expect(inbox.receiver).toBeUndefined();
  });

  test('a drag of files over the screen starts the converter while the screen would take them', async () => {
    const { services, state } = setup();
    const over: boolean[] = [];
    services.fileInbox.attach(state.fileReceiver((o) => over.push(o)));
    const receiver = services.fileInbox.receiver!;
    receiver.dragging!(true);
    receiver.dragging!(false);
    expect(services.converter.prepared).toBe(1);
    expect(over).toEqual([true, false]);

    services.fileInbox.arrive([file('a.heic')]);
    receiver.dragging!(true);
    await settle();
    receiver.dragging!(true);
    expect(state.status).toBe(HomeScreenStatus.save);
    // Not while converting nor in save: a drop would not be taken.
    expect(services.converter.prepared).toBe(1);
  });
});

describe('saveOrShare', () => {
  const results = ['/out/a.jpg', '/picked/b.jpeg', '/out/c.jpg'];

  function inSave() {
    const context = setup(results);
    context.state.setState(() => (context.state.status = HomeScreenStatus.save));
    context.events.length = 0;
    return context;
  }

  test('hands every result over in one batch and tells of success once all have gone in', async () => {
    const { services, state, events } = inSave();
    const saver = services.gallerySaver;
    const pending = deferred<SaveOutcome>();
    const saveAll = saver.saveAll.bind(saver);
    saver.saveAll = async (files, album) => {
      await saveAll(files, album);
      return pending.promise;
    };

    state.saveOrShare(false);
    expect(saver.saves).toEqual(results.map((path) => ({ path, album: 'Quendle' })));
    expect(saver.batches).toBe(1);
    await settle();
    expect(events).toEqual([]);

    pending.resolve({ unsaved: [], outsideAlbum: [] });
    await settle();
    expect(events).toEqual([`green: ${SAVED}`]);
    expect(state.status).toBe(HomeScreenStatus.save);
    expect(state.convertedPaths).toEqual(results);
  });

  test.each<[string, (saver: ReturnType<typeof setup>['services']['gallerySaver']) => void]>([
    ['one save fails', (saver) => saver.failing.add('/picked/b.jpeg')],
    ['every save fails', (saver) => results.forEach((path) => saver.failing.add(path))],
    [
      'the saver throws',
      (saver) =>
        (saver.saveAll = () => {
          throw new Error('permission refused');
        }),
    ],
    ['the saver rejects', (saver) => (saver.saveAll = () => Promise.reject(new Error('denied')))],
  ])('when %s, red instead of green', async (_, breakSaver) => {
    const { services, state, events } = inSave();
    breakSaver(services.gallerySaver);
    state.saveOrShare(false);
    await settle();
    expect(events).toEqual([`red: ${NOT_SAVED}`]);
  });

  test.each([
    ['some photos went into the library only', ['/out/c.jpg'], [], `green: ${OUTSIDE_ALBUM}`],
    ['every photo went into the library only', results, [], `green: ${OUTSIDE_ALBUM}`],
    [
      'one went into the library only and one failed',
      ['/out/a.jpg'],
      ['/out/c.jpg'],
      `red: ${NOT_SAVED}`,
    ],
  ])('when %s, the toast says so', async (_, outside, failing, toast) => {
    const { services, state, events } = inSave();
    for (const path of outside) services.gallerySaver.outsideAlbum.add(path);
    for (const path of failing) services.gallerySaver.failing.add(path);
    state.saveOrShare(false);
    await settle();
    expect(events).toEqual([toast]);
  });

  test('saving twice, the second press after the first save has ended, saves twice and tells twice', async () => {
    const { services, state, events } = inSave();
    state.saveOrShare(false);
    await settle();
    state.saveOrShare(false);
    await settle();
    expect(services.gallerySaver.saves.map((s) => s.path)).toEqual([...results, ...results]);
    expect(events).toEqual([`green: ${SAVED}`, `green: ${SAVED}`]);
  });

  test.each([
    ['a saver that opens the settings', true, ['Open settings']],
    ['a saver that cannot', false, []],
  ])(
    'refused for good, the toast points to the settings, with a button for %s',
    async (_, opens, buttons) => {
      const { services, state, events, toasts } = inSave();
      services.gallerySaver.refusedForGood = true;
      if (!opens) services.gallerySaver.openSettings = undefined as never;
      state.saveOrShare(false);
      await settle();
      expect(events).toEqual([`red: ${TO_SETTINGS}`]);
      expect(toasts.shown.flatMap((t) => (t.action ? [t.action.label] : []))).toEqual(buttons);
      toasts.shown[0].action?.run();
      expect(services.gallerySaver.settingsOpened).toBe(opens ? 1 : 0);
      // Nothing went out: leaving would still lose the results.
      expect(state.leavingLosesResults).toBe(true);
    },
  );

  test('in German the toast is German and the album still "Quendle"', async () => {
    setCurrentLocale({ languageCode: 'de' });
    const { services, state, toasts } = inSave();
    services.gallerySaver.failing.add('/out/c.jpg');
    state.saveOrShare(false);
    await settle();
    expect(new Set(services.gallerySaver.saves.map((s) => s.album))).toEqual(new Set(['Quendle']));
    expect(toasts.shown).toEqual([{ message: i18n(NOT_SAVED), color: 'red' }]);
    expect(i18n(NOT_SAVED)).not.toBe(NOT_SAVED);
  });

  test.each([
    ['completes', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('no app to share with'))],
  ])('share hands all results over in one request and stays silent when it %s', async (_, how) => {
    const { services, state, events } = inSave();
    const share = services.shareSheet.share.bind(services.shareSheet);
    services.shareSheet.share = async (files) => {
      await share(files);
      return how();
    };
    state.saveOrShare(true);
    await settle();
    expect(services.shareSheet.shares).toEqual([results]);
    expect(services.gallerySaver.saves).toEqual([]);
    expect(events).toEqual([]);
    expect(state.status).toBe(HomeScreenStatus.save);
  });
});

describe('the results of the last batch', () => {
  /** A state showing the results of a first batch: one conversion and one picked JPEG. */
  async function afterFirstBatch() {
    const context = setup();
    await context.state.onFilesPicked([file('a.heic', '/one/a.heic'), file('b.jpg', '/one/b.jpg')]);
    expect(context.state.convertedPaths).toEqual(['/one/b.jpg', '/one/a.jpg']);
    context.services.pickedFiles.released.length = 0;
    context.state.startAgain();
    return context;
  }
  const discardedOf = ({ services }: ReturnType<typeof setup>) => ({
    results: services.converter.discarded,
    copies: services.pickedFiles.released.filter((uri) => uri.startsWith('/one/')),
  });
  const FIRST_BATCH = {
    results: ['/one/b.jpg', '/one/a.jpg'],
    copies: ['/one/b.jpg', '/one/a.jpg'],
  };
  const NONE = { results: [], copies: [] };

  test.each<[string, FileHandle[] | undefined, object]>([
    ['a new batch', [file('c.heic', '/two/c.heic')], FIRST_BATCH],
    ['a pick with nothing to convert', [file('notes.txt', '/two/notes.txt')], FIRST_BATCH],
    ['a cancelled pick', undefined, NONE],
  ])('go when %s comes, the new results stay', async (_, next, discarded) => {
    const context = await afterFirstBatch();
    await context.state.onFilesPicked(next);
    await settle();
    expect(discardedOf(context)).toEqual(discarded);
    expect(context.services.converter.discarded.some((uri) => uri.startsWith('/two/'))).toBe(false);
  });

  test('a save still going on keeps them until it has finished', async () => {
    const context = await afterFirstBatch();
    const saving = deferred<SaveOutcome>();
    context.services.gallerySaver.saveAll = () => saving.promise;
    context.state.status = HomeScreenStatus.save;
    context.state.saveOrShare(false);
    context.state.startAgain();
    await context.state.onFilesPicked([file('c.heic', '/two/c.heic')]);
    await settle();
    expect(discardedOf(context)).toEqual(NONE);
    saving.resolve({ unsaved: [], outsideAlbum: [] });
    await settle();
    expect(discardedOf(context)).toEqual(FIRST_BATCH);
  });

  test.each([
    ['that reads once its sheet has closed (iOS), after it has closed', false, FIRST_BATCH],
    ['whose target may read later (Android), until the next start', true, NONE],
  ])('a share %s', async (_, readsLater, discarded) => {
    const context = await afterFirstBatch();
    context.services.shareSheet.readsLater = readsLater;
    const sharing = deferred<void>();
    context.services.shareSheet.share = () => sharing.promise;
    context.state.status = HomeScreenStatus.save;
    context.state.saveOrShare(true);
    context.state.startAgain();
    await context.state.onFilesPicked([file('c.heic', '/two/c.heic')]);
    sharing.resolve();
    await settle();
    expect(discardedOf(context)).toEqual(discarded);
    // The batch after that is discarded as usual: the hold was on the shared batch alone.
    context.state.startAgain();
    await context.state.onFilesPicked([file('d.heic', '/three/d.heic')]);
    await settle();
    expect(context.services.converter.discarded).toContain('/two/c.jpg');
  });

  test('a file the picker hands out again at the same path is not deleted under the new batch', async () => {
    const context = await afterFirstBatch();
    await context.state.onFilesPicked([file('b.jpg', '/one/b.jpg')]);
    await settle();
    expect(discardedOf(context)).toEqual({ results: ['/one/a.jpg'], copies: ['/one/a.jpg'] });
    expect(context.state.convertedPaths).toEqual(['/one/b.jpg']);
  });
});

describe('leaving the app', () => {
  type Step = 'pick' | 'save' | 'save, one fails' | 'share' | 'start again';
  test.each<[string, Step[], boolean[]]>([
    ['results shown and nothing done with them', ['pick'], [true]],
    ['one result could not be saved', ['pick', 'save, one fails'], [true, true]],
    ['all saved', ['pick', 'save'], [true, false]],
    ['shared', ['pick', 'share'], [true, false]],
    // The next batch is unsaved again, whatever became of the one before.
    [
      'a new batch after saving',
      ['pick', 'save', 'start again', 'pick'],
      [true, false, false, true],
    ],
  ])('%s', async (_name, steps, loses) => {
    const { services, state } = setup();
    expect(state.leavingLosesResults).toBe(false);
    const seen: boolean[] = [];
    for (const step of steps) {
      services.gallerySaver.failing.clear();
      if (step === 'pick') await state.onFilesPicked([file('a.heic'), file('b.jpeg')]);
      if (step === 'start again') state.startAgain();
      if (step === 'share') state.saveOrShare(true);
      if (step.startsWith('save')) {
        if (step !== 'save') services.gallerySaver.failing.add('/picked/b.jpeg');
        state.saveOrShare(false);
      }
      await settle();
      seen.push(state.leavingLosesResults);
    }
    expect(seen).toEqual(loses);
  });
});
