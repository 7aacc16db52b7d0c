import { FakePreferences } from '../testing/fakes';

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
    prefs.seed('flag', true);
    prefs.seed('millis', 1_700_000_000_123);
    prefs.seed('locale', 'de');
    prefs.raw.set('garbage', 'not json');
    const store = await prefs.obtain();
    expect(store.getBool('flag')).toBe(true);
    expect(store.getInt('millis')).toBe(1_700_000_000_123);
    expect(store.getString('locale')).toBe('de');
    expect(store.getBool('missing')).toBeUndefined();
    expect(() => store.getInt('flag')).toThrow(/integer/);
    expect(() => store.getBool('locale')).toThrow(/boolean/);
    expect(() => store.getString('millis')).toThrow(/text/);
    expect(() => store.getString('garbage')).toThrow();
  });

  test('a fractional number is not an integer', async () => {
    const prefs = new FakePreferences();
    prefs.raw.set('millis', JSON.stringify({ t: 'i', v: 1.5 }));
    const store = await prefs.obtain();
    expect(() => store.getInt('millis')).toThrow(/integer/);
    await expect(store.setInt('millis', 2.5)).rejects.toThrow(RangeError);
  });

  test('writes update memory at once and persist in the background', async () => {
    const prefs = new FakePreferences();
    const store = await prefs.obtain();
    const written = store.setString('locale', 'fr');
    expect(store.getString('locale')).toBe('fr');
    await written;
    expect(prefs.stored('locale')).toBe('fr');
  });

  test('a failed write still holds the value for this run', async () => {
    const prefs = new FakePreferences();
    prefs.failWrites = true;
    const store = await prefs.obtain();
    await expect(store.setBool('already_rated', true)).rejects.toThrow();
    expect(store.getBool('already_rated')).toBe(true);
    expect(prefs.stored('already_rated')).toBeUndefined();
  });
});
