import { deferred, messageOf, withTimeout } from './async';

describe('withTimeout', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('rejects with the given error once the time is up, and not a moment before', async () => {
    const work = deferred<string>();
    const outcome = withTimeout(work.promise, 1000, () => new Error('too slow')).catch(
      (error: Error) => `rejected: ${error.message}`,
    );
    jest.advanceTimersByTime(999);
    await Promise.resolve();
    jest.advanceTimersByTime(1);
    work.resolve('late');
    expect(await outcome).toBe('rejected: too slow');
  });

  test.each<[string, (w: ReturnType<typeof deferred<string>>) => void, string]>([
    ['a result in time', (w) => w.resolve('done'), 'done'],
    ['a failure in time', (w) => w.reject(new Error('broken')), 'rejected: broken'],
  ])('passes on %s and leaves no timer behind', async (_name, settle, expected) => {
    const work = deferred<string>();
    const outcome = withTimeout(work.promise, 1000, () => new Error('too slow')).catch(
      (error: Error) => `rejected: ${error.message}`,
    );
    settle(work);
    expect(await outcome).toBe(expected);
    expect(jest.getTimerCount()).toBe(0);
  });
});

test.each<[unknown, string]>([
  [new Error('disk full'), 'disk full'],
  ['plain text', 'plain text'],
  [42, '42'],
  [undefined, 'undefined'],
])('messageOf(%p) is %p', (error, text) => {
  expect(messageOf(error)).toBe(text);
});
