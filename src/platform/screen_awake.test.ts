import { deferred, type Deferred } from '../async';
import { createScreenAwake } from './screen_awake';

/** Records each call; every call waits for the test to settle it. */
function keepAwake() {
  const calls: { what: string; done: Deferred<void> }[] = [];
  const record = (what: string) => () => {
    const done = deferred<void>();
    calls.push({ what, done });
    return done.promise;
  };
  return {
    calls,
    fake: {
      activate: (tag: string) => record(`activate ${tag}`)(),
      deactivate: (tag: string) => record(`deactivate ${tag}`)(),
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The calls made, each as "activate" or "deactivate", all under one tag of our own. */
function callsOf(calls: { what: string }[]): string[] {
  const tags = new Set(calls.map((c) => c.what.split(' ')[1]));
  expect(tags.size).toBeLessThanOrEqual(1);
  // Expo's development tools hold the library's default tag.
  expect(tags.has('ExpoKeepAwakeDefaultTag')).toBe(false);
  return calls.map((c) => c.what.split(' ')[0]);
}

describe('screen awake', () => {
  test('a release waits until the lock has been granted, then releases it', async () => {
    const { calls, fake } = keepAwake();
    const release = createScreenAwake(fake).hold();
    release();
    await settle();
    expect(callsOf(calls)).toEqual(['activate']);
    calls[0].done.resolve();
    await settle();
    expect(callsOf(calls)).toEqual(['activate', 'deactivate']);
  });

  test('overlapping holds take the lock once and give it back after the last, once', async () => {
    const { calls, fake } = keepAwake();
    const awake = createScreenAwake(fake);
    const first = awake.hold();
    const second = awake.hold();
    await settle();
    calls[0].done.resolve();
    first();
    first();
    await settle();
    expect(calls).toHaveLength(1);
    second();
    await settle();
    expect(callsOf(calls)).toEqual(['activate', 'deactivate']);
  });

  test('failures of the library are swallowed and the next hold still takes the lock', async () => {
    const { calls, fake } = keepAwake();
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const awake = createScreenAwake(fake);
      awake.hold()();
      await settle();
      calls[0].done.reject(new Error('no activity'));
      await settle();
      calls[1].done.reject(new Error('The wake lock has not activated yet'));
      await settle();
      awake.hold();
      await settle();
      expect(callsOf(calls)).toEqual(['activate', 'deactivate', 'activate']);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
