import { createFakeServices, FakeClock, FakePreferences } from '../testing/fakes';
import { setServices } from '../platform/services';
import { ExperienceManager } from './experience_manager';
import { freshTracker } from '../testing/process_state';

// Native modules that the platform services load but these tests never reach.
jest.mock('expo-media-library', () => ({}));
jest.mock('react-native-share', () => ({}));

const DAY = 86_400_000;
const WEEK = 7 * DAY;
const INSTALLED = 1_600_000_000_000;

type Seed = Record<string, boolean | number | string>;

function tracker(seed: Seed, nowMillis: number, micros = nowMillis * 1000) {
  const preferences = new FakePreferences();
  for (const [key, value] of Object.entries(seed)) preferences.seed(key, value);
  const clock = new FakeClock(micros);
  return { manager: new ExperienceManager({ preferences, clock }), preferences };
}

/** The same device started again: what was stored survives, memory does not. */
function restart(previous: FakePreferences, nowMillis: number) {
  const preferences = new FakePreferences();
  for (const [key, raw] of previous.raw) preferences.raw.set(key, raw);
  const clock = new FakeClock(nowMillis * 1000);
  return { manager: new ExperienceManager({ preferences, clock }), preferences };
}

function written(preferences: FakePreferences) {
  return preferences.writes.map(({ key, raw }) => [key, (JSON.parse(raw) as { v: unknown }).v]);
}

describe('init', () => {
  const recorded = { prev_installed: true, install_millis: INSTALLED };

  test.each<[string, Seed, number]>([
    ['no keys', {}, INSTALLED + 3 * WEEK],
    ['"prev_installed" false, old time', { prev_installed: false, install_millis: 5 }, 10 * WEEK],
    ['only an old time and a stray rating', { install_millis: 5, already_rated: false }, 10 * WEEK],
  ])('first start (%s): flag then current time, no offer', async (_, seed, now) => {
    const { manager, preferences } = tracker(seed, now);
    await manager.init();
    expect(written(preferences)).toEqual([
      ['prev_installed', true],
      ['install_millis', now],
    ]);
    expect(manager.showRatingPrompt).toBe(false);
  });

  test('the first-start time is the clock in whole milliseconds, truncated', async () => {
    const { manager, preferences } = tracker({}, 0, 1_700_000_000_123_999);
    await manager.init();
    expect(preferences.stored('install_millis')).toBe(1_700_000_000_123);
  });

  test.each<[string, Seed, number, boolean]>([
    ['exactly seven days', recorded, INSTALLED + WEEK, false],
    ['1 ms past seven days', recorded, INSTALLED + WEEK + 1, true],
    ['a year later', recorded, INSTALLED + 365 * DAY, true],
    ['a day later', recorded, INSTALLED + DAY, false],
    ['rated false, eight days', { ...recorded, already_rated: false }, INSTALLED + 8 * DAY, true],
    ['already rated', { ...recorded, already_rated: true }, INSTALLED + 365 * DAY, false],
    ['clock set back before the first start', recorded, INSTALLED - 8 * DAY, false],
    ['"install_millis" missing', { prev_installed: true }, INSTALLED + 8 * DAY, false],
    ['"prev_installed" a text', { ...recorded, prev_installed: 'yes' }, INSTALLED + 8 * DAY, false],
    [
      '"install_millis" a boolean',
      { ...recorded, install_millis: true },
      INSTALLED + 8 * DAY,
      false,
    ],
    ['"install_millis" a text', { ...recorded, install_millis: '5' }, INSTALLED + 8 * DAY, false],
    ['"already_rated" an integer', { ...recorded, already_rated: 0 }, INSTALLED + 8 * DAY, false],
  ])('later start, %s: offered as expected, nothing written', async (_, seed, now, offered) => {
    const { manager, preferences } = tracker(seed, now);
    await expect(manager.init()).resolves.toBeUndefined();
    expect(manager.showRatingPrompt).toBe(offered);
    expect(preferences.writes).toEqual([]);
  });

  test('a store that cannot be loaded: no offer, no writes, and init still settles', async () => {
    const { manager, preferences } = tracker(recorded, INSTALLED + 8 * DAY);
    preferences.failLoads = 1;
    await expect(manager.init()).resolves.toBeUndefined();
    expect(manager.showRatingPrompt).toBe(false);
    expect(preferences.writes).toEqual([]);
  });

  test('failing writes on a first start stay unobserved', async () => {
    const { manager, preferences } = tracker({}, INSTALLED);
    preferences.failWrites = true;
    await expect(manager.init()).resolves.toBeUndefined();
    expect(preferences.writes.map((w) => w.key)).toEqual(['prev_installed', 'install_millis']);
  });
});

describe('registerRated', () => {
  test('stores the rating and clears the flag; no later start offers the card', async () => {
    const first = tracker({}, INSTALLED);
    await first.manager.init();
    const later = restart(first.preferences, INSTALLED + 8 * DAY);
    await later.manager.init();
    expect(later.manager.showRatingPrompt).toBe(true);

    await later.manager.registerRated();
    expect(later.manager.showRatingPrompt).toBe(false);
    expect(written(later.preferences)).toEqual([['already_rated', true]]);

    const afterRating = restart(later.preferences, INSTALLED + 30 * DAY);
    await afterRating.manager.init();
    expect(afterRating.manager.showRatingPrompt).toBe(false);
  });

  test('a store that cannot be loaded keeps the flag and writes nothing', async () => {
    const { manager, preferences } = tracker({}, INSTALLED);
    manager.showRatingPrompt = true;
    preferences.failLoads = 1;
    await manager.registerRated();
    expect(manager.showRatingPrompt).toBe(true);
    expect(preferences.writes).toEqual([]);
  });

  test('a failing write still clears the flag for this run', async () => {
    const { manager, preferences } = tracker(
      { prev_installed: true, install_millis: INSTALLED },
      INSTALLED + 8 * DAY,
    );
    await manager.init();
    preferences.failWrites = true;
    await expect(manager.registerRated()).resolves.toBeUndefined();
    expect(manager.showRatingPrompt).toBe(false);
  });
});

describe('instance', () => {
  afterEach(() => {
    freshTracker();
    jest.restoreAllMocks();
  });

  test("is one object that uses the process-wide store and the system's clock", async () => {
    const services = createFakeServices();
    services.preferences.seed('prev_installed', true);
    services.preferences.seed('install_millis', INSTALLED);
    jest.spyOn(Date, 'now').mockReturnValue(INSTALLED + 8 * DAY);
    setServices(services);
    freshTracker();

    expect(ExperienceManager.instance).toBe(ExperienceManager.instance);
    expect(ExperienceManager.instance.showRatingPrompt).toBe(false);
    await ExperienceManager.instance.init();
    expect(ExperienceManager.instance.showRatingPrompt).toBe(true);
  });
});
