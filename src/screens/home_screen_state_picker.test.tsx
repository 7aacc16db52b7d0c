/*
 * Runs the home screen's state against fake platform services, with no view, from the moment files
 * arrive until it rests in `save` or back in `select`. Files come in through `onFilesPicked`
 * directly, through a pick button or through the receiver attached to the file inbox. Expectations
 * compare calls logged on the fakes, the ordered list of toasts and status changes, and the result
 * paths. `onFilesPicked` can be awaited, but the pick buttons and the inbox return before the work
 * is done, so those tests call `settle` before looking at the outcome.
 */
import { deferred } from '../async';
import { createFakeServices, FakeToast } from '../testing/fakes';
import type { FileHandle, PlatformName } from '../platform/types';
import { setCurrentLocale } from '../locale/current_locale';
import { HomeScreenState, HomeScreenStatus } from './home_screen_state';
import { file, NOT_CONVERTED, NOTHING, settle, setup, WARNING } from '../testing/home_screen_setup';

// The current locale outlives a single test, so English is put back for the next one.
afterEach(() => setCurrentLocale({ languageCode: 'en' }));

describe('making picked files readable', () => {
  /** Logs what the store and the converter are asked, with the status at that moment. */
  function logged() {
    const { services, state, events } = setup();
    const store = services.pickedFiles;
    const log: string[] = [];
    // Bound before being replaced: the wrapper still calls the fake's own method, which would lose
    // its `this` as a bare function.
    const readable = store.readable.bind(store);
    store.readable = (f) => {
      // Logged before the call goes on, so a read that then fails still leaves its entry.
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
    // The fake store answers a read of these two with a copy at another path; d.heic has no entry,
    // so its source stays at the picked path.
    services.pickedFiles.copies.set('/picked/a.heic', '/copies/a.heic');
    services.pickedFiles.copies.set('/picked/c.jpeg', '/copies/c.jpeg');
    await state.onFilesPicked([file('a.heic'), file('b.png'), file('c.jpeg'), file('d.heic')]);

    // The whole log is compared, so a missing entry counts too. b.png goes before the status
    // leaves `select`. c.jpeg is read first, as names ending in JPEG come before HEIF ones, and is
    // never released, because its copy is itself the result.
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

  // Every row picks the same three files. Failures set one flag that is read after the loop, so
  // even three unreadable files give a single toast, and it comes before the final status.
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
      // A failed read yields no source, so the picked handle itself is released, hence the picked
      // path.
      expect(log).toContain(`loading: release ${path}`);
    }
  });
});

describe('picking', () => {
  // `as const` keeps the method names literal, which `state[op]()` needs to type-check.
  test.each([
    ['pickFromFiles', { kind: 'extensions', extensions: ['heic', 'heif', 'hif'] }],
    ['pickFromGallery', { kind: 'images' }],
  ] as const)('%s asks for several files and converts what comes back', async (op, filter) => {
    const { services, state } = setup();
    services.filePicker.answers.push([file('a.heic')]);

    state[op]();
    // Checked with no await after the press: a picker call put off to a later microtask would fail
    // here.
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
    // Starts with an earlier result on screen. Results are discarded only once files have been
    // picked, so a failing picker must leave it in place.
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
      // All calls share this one answer, so settling it ends every open picker at once.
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
      // Lets the phone's waiting flag clear; without this the next press would still be ignored.
      await settle();
      state.pickFromGallery();
      // One more than before: 2 on a phone, 4 on the web.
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
    // Already `loading` without an await, since the pick runs synchronously up to its first read.
    // That is what turns the second drop away.
    expect(state.status).toBe(HomeScreenStatus.loading);
    // A second drop while the first converts.
    expect(inbox.arrive([file('b.heic')])).toBe(false);
    await settle();
    expect(events).toEqual([`red: ${WARNING}`, 'loading', 'save']);
    expect(inbox.arrive([file('c.heic')])).toBe(false);
    expect(services.converter.calls).toEqual(['/picked/a.heic']);
    expect(state.convertedPaths).toEqual(['/picked/a.jpg']);

    state.startAgain();
    // `true` means the screen takes the drop, not that it can use it: the png is refused, so a
    // toast follows and `loading` never appears.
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
    // Of the two calls only the one with `true` starts the converter, while the callback hears
    // both.
    expect(services.converter.prepared).toBe(1);
    expect(over).toEqual([true, false]);

    services.fileInbox.arrive([file('a.heic')]);
    // The arrival above was not awaited, so this drag meets `loading`; the one after `settle`
    // meets `save`.
    receiver.dragging!(true);
    await settle();
    receiver.dragging!(true);
    expect(state.status).toBe(HomeScreenStatus.save);
    // Not while converting nor in save: a drop would not be taken.
    expect(services.converter.prepared).toBe(1);
  });
});
