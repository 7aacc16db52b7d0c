import { abortable, deferred, messageOf, serialQueue, withTimeout, type Deferred } from './async';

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

describe('abortable', () => {
  const outcome = (promise: Promise<string>) =>
    promise.catch((error: Error) => `rejected: ${error.message}`);

  test.each<{
    case: string;
    settle: (control: AbortController, work: Deferred<string>) => void;
    expected: string;
  }>([
    { case: 'the work is done first', settle: (_, w) => w.resolve('done'), expected: 'done' },
    {
      case: 'the work fails first',
      settle: (_, w) => w.reject(new Error('broken')),
      expected: 'rejected: broken',
    },
    {
      case: 'the signal fires first',
      settle: (control, w) => {
        control.abort(new Error('given up'));
        w.resolve('late');
      },
      expected: 'rejected: given up',
    },
  ])('$case', async ({ settle, expected }) => {
    const control = new AbortController();
    const work = deferred<string>();
    const result = outcome(abortable(control.signal, work.promise));
    settle(control, work);
    expect(await result).toBe(expected);
  });

  test('a signal that has fired already rejects at once', async () => {
    const work = deferred<string>();
    const given = abortable(AbortSignal.abort(new Error('too late')), work.promise);
    expect(await outcome(given)).toBe('rejected: too late');
  });

  test('leaves no listener on a signal that outlives the work, and no signal changes nothing', async () => {
    const control = new AbortController();
    const added = jest.spyOn(control.signal, 'addEventListener');
    const removed = jest.spyOn(control.signal, 'removeEventListener');
    const work = deferred<string>();
    const result = abortable(control.signal, work.promise);
    work.resolve('done');
    await result;
    expect(added).toHaveBeenCalledTimes(1);
    expect(removed).toHaveBeenCalledWith('abort', added.mock.calls[0][1]);
    expect(abortable(undefined, work.promise)).toBe(work.promise);
  });
});
