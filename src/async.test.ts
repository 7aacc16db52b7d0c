import { deferred, messageOf, serialQueue, withTimeout } from './async';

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

describe('serialQueue', () => {
  test('runs each call after the one before has settled, a failure included', async () => {
    const enqueue = serialQueue();
    const order: string[] = [];
    const slow = (name: string, fail = false) =>
      enqueue(async () => {
        order.push(`${name} start`);
        await new Promise((done) => setTimeout(done, 5));
        order.push(`${name} end`);
        if (fail) throw new Error(name);
        return name;
      });
    const results = await Promise.allSettled([slow('a', true), slow('b'), enqueue(() => 'c')]);
    expect(order).toEqual(['a start', 'a end', 'b start', 'b end']);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'failed'))).toEqual([
      'failed',
      'b',
      'c',
    ]);
  });
});
