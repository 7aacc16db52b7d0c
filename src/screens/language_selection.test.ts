import { SUPPORTED_LANGUAGES } from '../locale/languages';
import { createFakeServices, FakeToast, type FakeServices } from '../testing/fakes';
import { AppLanguage, type LocaleHolder } from '../locale/app_language';
import { ENGLISH_US, type Locale } from '../locale/current_locale';
import { HomeScreenState, type LanguageUi } from './home_screen_state';

// Lets every pending promise of the fake store settle.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A view stand-in and a translation root that log what the state asks of them, with the store's
 * writes at that moment.
 */
function setUp(locale: Locale = ENGLISH_US) {
  const services: FakeServices = createFakeServices();
  const toasts = new FakeToast();
  const log: string[] = [];
  let current = locale;
  const root: LocaleHolder = {
    get: () => current,
    set: (next) => {
      current = next;
      log.push(`locale ${JSON.stringify(next)} (writes: ${services.preferences.writes.length})`);
    },
  };
  const appLanguage = new AppLanguage(services.preferences, root);
  const state = new HomeScreenState(services, { toasts, appLanguage });
  const ui: LanguageUi = {
    openDialog: () => log.push('open'),
    closeDialog: () => log.push(`close (writes: ${services.preferences.writes.length})`),
  };
  state.attachLanguageUi(ui);
  const screenRebuilds = { count: 0 };
  state.subscribe(() => screenRebuilds.count++);
  const dialogRebuilds = { count: 0 };
  const dialog = () =>
    state.buildLanguageDialog((change) => {
      change();
      dialogRebuilds.count++;
    });
  return { services, state, log, dialog, screenRebuilds, dialogRebuilds, toasts };
}

describe('app-bar menu', () => {
  test('has the one entry "Change language", 48 high, that opens the dialog', () => {
    const { state, log } = setUp();
    expect(state.buildMenuItems()).toEqual([
      { value: 'language', label: 'Change language', height: 48, enabled: true },
    ]);
    state.onMenuSelected('something else');
    expect(log).toEqual([]);
    state.onMenuSelected('language');
    expect(log).toEqual(['open']);
  });
});

describe('language dialog', () => {
  test('lists the 24 languages in order under its title, with "Select" as the action', () => {
    const { dialog } = setUp();
    const { title, entries, action } = dialog();
    expect(title).toBe('Select language');
    expect(entries.map((e) => e.value)).toEqual([...SUPPORTED_LANGUAGES]);
    expect(entries[0].label).toBe('ar (العربية)');
    expect(entries[23].label).toBe('zh (中文)');
    expect(action.label).toBe('Select');
  });

  test.each<[string, Locale, string | undefined, string]>([
    ['nothing chosen or saved', ENGLISH_US, undefined, 'en'],
    ['a saved language', { languageCode: 'da' }, undefined, 'da'],
    ['a retired code held by the root', { languageCode: 'mo' }, undefined, 'ro'],
    ['a pending choice', { languageCode: 'da' }, 'fr', 'fr'],
  ])('preselects with %s', (_, locale, pending, expected) => {
    const { state, dialog } = setUp(locale);
    state.pendingLanguage = pending;
    expect(dialog().selected).toBe(expected);
  });

  test('a choice rebuilds the dialog alone; an absent value changes nothing', () => {
    const { state, dialog, screenRebuilds, dialogRebuilds } = setUp();
    const { onChanged } = dialog();
    onChanged(undefined);
    expect(state.pendingLanguage).toBeUndefined();
    expect(dialogRebuilds.count).toBe(0);

    onChanged('de');
    expect(state.pendingLanguage).toBe('de');
    expect(dialogRebuilds.count).toBe(1);
    expect(screenRebuilds.count).toBe(0);
    expect(dialog().selected).toBe('de');
  });
});

describe('applyLanguage', () => {
  test('without a choice since the state was created does nothing', async () => {
    const { services, state, log, dialog } = setUp();
    dialog().action.onPress();
    await settle();
    expect(log).toEqual([]);
    expect(state.pendingLanguage).toBeUndefined();
    expect(services.preferences.writes).toEqual([]);
  });

  test('closes the dialog, then sets the locale, then writes under "locale"', async () => {
    const { services, state, log, dialog } = setUp();
    dialog().onChanged('de');
    state.applyLanguage();
    expect(log).toEqual(['close (writes: 0)', 'locale {"languageCode":"de"} (writes: 0)']);
    await settle();
    expect(services.preferences.stored('locale')).toBe('de');
  });

  test('writes what pendingLanguage holds when the store answers, not at the press', async () => {
    const { services, state, dialog } = setUp();
    dialog().onChanged('de');
    state.applyLanguage();
    state.pendingLanguage = 'sv';
    await settle();
    expect(services.preferences.stored('locale')).toBe('sv');
  });

  test('choosing the current language again still writes it', async () => {
    const { services, state, log, dialog } = setUp();
    expect(dialog().selected).toBe('en');
    dialog().onChanged('en');
    state.applyLanguage();
    await settle();
    expect(log).toEqual(['close (writes: 0)', 'locale {"languageCode":"en"} (writes: 0)']);
    expect(services.preferences.stored('locale')).toBe('en');
  });

  test('once a language is applied, "Select" at once applies and writes it again', async () => {
    const { services, state, log, dialog } = setUp();
    dialog().onChanged('fi');
    state.applyLanguage();
    await settle();
    log.length = 0;
    dialog().action.onPress();
    await settle();
    expect(log).toEqual(['close (writes: 1)', 'locale {"languageCode":"fi"} (writes: 1)']);
    expect(services.preferences.writes.map((w) => w.key)).toEqual(['locale', 'locale']);
  });

  test.each<[string, (s: FakeServices) => void]>([
    ['the store cannot be obtained', (s) => (s.preferences.failLoads = 1)],
    ['the write fails', (s) => (s.preferences.failWrites = true)],
  ])('when %s, the language still holds and nothing surfaces', async (_, breakStore) => {
    const { services, state, log, dialog, toasts } = setUp();
    breakStore(services);
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', record);
    try {
      dialog().onChanged('de');
      state.applyLanguage();
      await settle();
      await settle();
    } finally {
      process.off('unhandledRejection', record);
    }
    expect(log).toEqual(['close (writes: 0)', 'locale {"languageCode":"de"} (writes: 0)']);
    expect(unhandled).toEqual([]);
    expect(toasts.shown).toEqual([]);
    expect(services.preferences.raw.has('locale')).toBe(false);
  });
});
