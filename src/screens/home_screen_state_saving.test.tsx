import { deferred } from '../async';
import type { FileHandle, SaveOutcome } from '../platform/types';
import { setCurrentLocale } from '../locale/current_locale';
import { i18n } from '../locale/home_screen.i18n';
import { HomeScreenStatus } from './home_screen_state';
import {
  file,
  NOT_SAVED,
  OUTSIDE_ALBUM,
  SAVED,
  settle,
  setup,
  TO_SETTINGS,
} from '../testing/home_screen_setup';

afterEach(() => setCurrentLocale({ languageCode: 'en' }));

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
