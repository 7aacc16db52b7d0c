import {
  abortable,
  deferred,
  messageOf,
  serialQueue,
  withActiveTimeout,
  withTimeout,
  type Deferred,
} from './async';
import { FakeActivity } from './testing/fakes';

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

describe('withActiveTimeout', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const SECOND = 1000;
  const MINUTE = 60 * SECOND;

  /** Runs the steps against a 180 s limit and says how it ended and when. */
  async function run(
    steps: ({ wait: number } | { active: boolean } | { resolve: string })[],
    startActive = true,
  ) {
    const activity = new FakeActivity(startActive);
    const work = deferred<string>();
    let outcome = 'pending';
    const start = Date.now();
    withActiveTimeout(work.promise, 180 * SECOND, () => new Error('too slow'), activity).then(
      (value) => (outcome = `${value} after ${(Date.now() - start) / SECOND} s`),
      (error: Error) => (outcome = `${error.message} after ${(Date.now() - start) / SECOND} s`),
    );
    for (const step of steps) {
      if ('wait' in step) await jest.advanceTimersByTimeAsync(step.wait);
      else if ('active' in step) activity.set(step.active);
      else work.resolve(step.resolve);
      await Promise.resolve();
    }
    await jest.advanceTimersByTimeAsync(0);
    return { outcome, timers: jest.getTimerCount(), listeners: activity.listeners.size };
  }

  test.each<[string, Parameters<typeof run>[0], boolean, string]>([
    [
      'active all along, it expires at the limit',
      [{ wait: 180 * SECOND }],
      true,
      'too slow after 180 s',
    ],
    [
      'ten minutes in the background mid-photo do not count',
      [
        { wait: 100 * SECOND },
        { active: false },
        { wait: 10 * MINUTE },
        { active: true },
        { wait: 79 * SECOND },
      ],
      true,
      'pending',
    ],
    [
      'after the background, the rest of the active time still expires it',
      [
        { wait: 100 * SECOND },
        { active: false },
        { wait: 10 * MINUTE },
        { active: true },
        { wait: 80 * SECOND },
      ],
      true,
      'too slow after 780 s',
    ],
    [
      'work done while in the background is a result',
      [{ wait: 170 * SECOND }, { active: false }, { wait: 10 * MINUTE }, { resolve: 'done' }],
      true,
      'done after 770 s',
    ],
    [
      'started in the background, nothing counts until the app is in front',
      [{ wait: 10 * MINUTE }, { active: true }, { wait: 180 * SECOND }],
      false,
      'too slow after 780 s',
    ],
    [
      'going away and back twice counts only the time in front',
      [
        { wait: 60 * SECOND },
        { active: false },
        { wait: 5 * MINUTE },
        { active: true },
        { wait: 60 * SECOND },
        { active: false },
        { wait: 5 * MINUTE },
        { active: true },
        { wait: 60 * SECOND },
      ],
      true,
      'too slow after 780 s',
    ],
  ])('%s', async (_, steps, startActive, expected) => {
    const { outcome, timers } = await run(steps, startActive);
    expect(outcome).toBe(expected);
    if (outcome !== 'pending') expect(timers).toBe(0);
  });

  test('once settled it leaves no timer and no listener behind', async () => {
    const { timers, listeners } = await run([{ wait: SECOND }, { resolve: 'done' }]);
    expect({ timers, listeners }).toEqual({ timers: 0, listeners: 0 });
  });

  test('a timer that fires before the change to the background arrives is no expiry', async () => {
    // The change is lost: the app reads as gone when its overdue timer fires on return.
    const activity = new FakeActivity(true);
    let outcome = 'pending';
    withActiveTimeout(
      new Promise<never>(() => {}),
      180 * SECOND,
      () => new Error('too slow'),
      activity,
    ).catch(() => (outcome = 'too slow'));
    activity.active = false;
    await jest.advanceTimersByTimeAsync(10 * MINUTE);
    activity.set(true);
    await jest.advanceTimersByTimeAsync(179 * SECOND);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(SECOND);
    expect(outcome).toBe('too slow');
  });
});
