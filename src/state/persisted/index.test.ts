import { FakePreferences } from '../../testing/fakes';

describe('preference store', () => {
  test('is loaded once and the same object is handed out after', async () => {
    const prefs = new FakePreferences();
    const [a, b] = await Promise.all([prefs.obtain(), prefs.obtain()]);
    expect(a).toBe(b);
    expect(await prefs.obtain()).toBe(a);
    expect(prefs.loads).toBe(1);
  });

  test('a failed first load fails that request and the next one loads again', async () => {
    const prefs = new FakePreferences();
    prefs.failLoads = 1;
    await expect(prefs.obtain()).rejects.toThrow('store unavailable');
    await expect(prefs.obtain()).resolves.toBeDefined();
    expect(prefs.loads).toBe(2);
  });

  test('typed reads: absent, matching and mismatched types', async () => {
    const prefs = new FakePreferences();
    prefs.seed('prev_installed', true);
    prefs.seed('install_millis', 1_700_000_000_123);
    prefs.seed('locale', 'de');
    prefs.raw.set('already_rated', 'not json');
    const store = await prefs.obtain();
    expect(store.get('prev_installed')).toBe(true);
    expect(store.get('install_millis')).toBe(1_700_000_000_123);
    expect(store.get('locale')).toBe('de');
    expect(() => store.get('already_rated')).toThrow(/boolean/);

    const mismatched = new FakePreferences();
    mismatched.seed('install_millis', true);
    mismatched.seed('prev_installed', 'de');
    mismatched.seed('locale', 1_700_000_000_123);
    const other = await mismatched.obtain();
    expect(other.get('already_rated')).toBeUndefined();
    expect(() => other.get('install_millis')).toThrow(/integer/);
    expect(() => other.get('prev_installed')).toThrow(/boolean/);
    expect(() => other.get('locale')).toThrow(/text/);
  });

  test('a fractional number is not an integer', async () => {
    const prefs = new FakePreferences();
    prefs.raw.set('install_millis', JSON.stringify({ t: 'i', v: 1.5 }));
    const store = await prefs.obtain();
    expect(() => store.get('install_millis')).toThrow(/integer/);
    await expect(store.set('install_millis', 2.5)).rejects.toThrow(RangeError);
  });

  test('writes update memory at once and persist in the background', async () => {
    const prefs = new FakePreferences();
    const store = await prefs.obtain();
    const written = store.set('locale', 'fr');
    expect(store.get('locale')).toBe('fr');
    await written;
    expect(prefs.stored('locale')).toBe('fr');
  });

  test('a failed write still holds the value for this run', async () => {
    const prefs = new FakePreferences();
    prefs.failWrites = true;
    const store = await prefs.obtain();
    await expect(store.set('already_rated', true)).rejects.toThrow();
    expect(store.get('already_rated')).toBe(true);
    expect(prefs.stored('already_rated')).toBeUndefined();
  });
});
