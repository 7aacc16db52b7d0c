import { deferred } from '../async';
import { handle } from '../testing/fakes';
import { box, text, u32 } from '../testing/heif_bytes';
import { ConversionError, type FileHandle, type HeicConverter } from '../platform/types';
import { setCurrentLocale } from '../locale/current_locale';
import { classifyPick, HomeScreenStatus } from './home_screen_state';
import {
  bytes,
  file,
  NOT_CONVERTED,
  NOTHING,
  settle,
  setup,
  UPDATED,
  WARNING,
} from '../testing/home_screen_setup';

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
