/*
 * Runs the worker pool against scripted fake workers, so that crashes, hangs, failed starts and
 * slow answers come exactly when a test wants them. A test builds its own pool with setup, asks it
 * for files or a warm-up, and then judges two things: how the promise settled, and what the
 * spawned workers received and whether they were terminated. The behaviours handed to setup go to
 * workers in the order they are spawned, the last one serving the later ones too, so a list of two
 * means a first worker that misbehaves and sound replacements. Tests about budgets and idling run
 * on Jest's fake clock and must advance it themselves, or nothing that waits on a timer moves.
 */
import { ConversionError, type ConversionFailureKind } from '../../heif/conversion_error';
import {
  file,
  grid,
  isWarmUp,
  jpeg,
  plain,
  releasePools,
  scripted,
  setup,
  until,
  warmUpGrid,
  type Behaviour,
  type FakeWorker,
  type Start,
} from '../../testing/fake_workers';
import type { PoolHost } from './pool';

/** A repeatable stream of numbers in [0, 1) (mulberry32). */
function seeded(seed: number): () => number {
  // The state lives in the closure, so each stream is independent and the same seed replays the
  // same numbers, which makes a failing run repeatable.
  let state = seed;
  return () => {
    // The | 0 wraps the sum to a signed 32-bit integer; without it the state would keep growing
    // beyond what the bitwise steps below use.
    state = (state + 0x6d2b79f5) | 0;
    // 1 | state makes the multiplier odd, so it can never be zero and wipe out the mixed bits.
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // >>> 0 reads the bits as unsigned before the division: -1 becomes 4294967295, which gives a
    // number just under 1, and 1 itself is never reached.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

// The pools go first, while a test's fake clock is still installed: a pool's release clears its
// idle timer, and that has to reach the clock the timer was set on.
afterEach(() => {
  releasePools();
  jest.useRealTimers();
});

describe('the worker pool', () => {
  test('starts no worker before the first file and reuses the one it started', async () => {
    const { pool, spawned } = setup([scripted(plain)]);
    expect(spawned).toHaveLength(0);
    // Each decode is awaited before the next is asked for, so the pool is idle between files and
    // could wrongly start a second worker.
    for (let i = 0; i < 3; i++)
      await expect(pool.decode(file)).resolves.toMatchObject({ jpeg, workers: 1 });
    expect(spawned).toHaveLength(1);
    // One init for the worker's life, then open, whole and join for each of the three files: 1 + 3
    // × 3 = 10 messages.
    expect(spawned[0].received.map((m) => m.type)).toEqual([
      'init',
      'open',
      'whole',
      'join',
      'open',
      'whole',
      'join',
      'open',
      'whole',
      'join',
    ]);
  });

  test('a lead whose decoder trapped on the gain map gives its JPEG, and is replaced after', async () => {
    const { pool, spawned } = setup(
      [scripted(plain, { gainMapPixels: 100, broken: true }), scripted(plain)],
      1,
    );
    await expect(pool.decode(file)).resolves.toMatchObject({ jpeg });
    // The pool retires a broken worker as the conversion ends, before decode settles, so this
    // already holds without waiting.
    expect(spawned[0].terminated).toBe(true);
    await expect(pool.decode(file)).resolves.toMatchObject({ jpeg });
    expect(spawned).toHaveLength(2);
  });

  test('a lead that trapped on the gain map of a file that then fails is replaced too', async () => {
    // The trap is told with the gain map; a helper then gives the decoder's own verdict on its
    // band once, which fails the file at once (a lost worker's file would be tried again).
    let refused = false;
    // The assignment inside the condition is deliberate: it is reached only by the first bands
    // message and flips the flag there, so later bands fall through to the normal script.
    const refusing: Behaviour = (message, worker) =>
      message.type === 'bands' && !refused && (refused = true)
        ? worker.reply({
            type: 'failed',
            job: message.job,
            kind: 'decoder-error',
            message: 'x',
            fatal: false,
          })
        : scripted(grid)(message, worker);
    const { pool, spawned } = setup(
      [
        scripted(grid, { gainMapPixels: grid.width * grid.height, broken: true }),
        refusing,
        scripted(grid),
      ],
      4,
    );
    // The helper's failure is not fatal, so there is no second try that could hide it behind a
    // success.
    await expect(pool.decode(file)).rejects.toThrow();
    // The file failed because of the helper, yet the lead goes: retirement looks at every worker
    // engaged on the job, whatever the outcome was.
    expect(spawned[0].terminated).toBe(true);
    await expect(pool.decode(file)).resolves.toMatchObject({ jpeg });
  });

  test('a warm-up starts the whole pool before any file, and the first file uses it', async () => {
    const { pool, spawned } = setup([scripted(grid)], 3);
    const report = await pool.warmUp();
    expect(spawned).toHaveLength(3);
    // Each worker has decoded and coded bands of the warm-up grid, as for a file's grid.
    for (const worker of spawned) {
      expect(worker.received.some((m) => m.type === 'bands' && m.file === warmUpGrid)).toBe(true);
    }
    // Comparing the whole report also shows that the warm-up ran through its last round, since a
    // reason in stopped would make it unequal. Pictures repeat once a round, hence
    // arrayContaining.
    expect(report).toEqual({
      converted: expect.arrayContaining([
        { width: grid.width, height: grid.height, workers: 3 },
        { width: plain.width, height: plain.height, workers: 1 },
      ]),
    });
    await expect(pool.decode(file)).resolves.toMatchObject({ workers: 3 });
    expect(spawned).toHaveLength(3);
  });

  test.each<{ case: string; meanwhile: (workers: FakeWorker[]) => boolean }>([
    { case: 'while the workers start', meanwhile: () => true },
    {
      case: 'while every worker decodes the warm-up grid',
      // The length is checked first because every() is true for an empty list and would also pass
      // with only some of the workers started.
      meanwhile: (workers) =>
        workers.length === 3 &&
        workers.every((w) => w.received.some((m) => m.type === 'bands' && isWarmUp(m))),
    },
  ])('a file asked for $case goes first, and the warm-up ends', async ({ meanwhile }) => {
    // Warm-up bands never finish: the file would wait for ever behind them.
    const { pool, spawned } = setup([scripted(grid, { hangInWarmUp: 'bands' })], 3);
    const warming = pool.warmUp();
    // Fixes the moment the file is asked for: at once in the first case, so the warm-up is still
    // waiting for its workers, and in the second only when all three hold warm-up bands.
    await until(() => meanwhile(spawned));
    await expect(pool.decode(file)).resolves.toMatchObject({ jpeg, workers: 3 });
    // The warm-up resolves even though it was cut short; decode aborts it with the reason 'file',
    // which ends up in its report.
    await expect(warming).resolves.toMatchObject({ stopped: 'file' });
    for (const worker of spawned) {
      const given = worker.received.filter((m) => m.type === 'bands' && isWarmUp(m));
      // What it was given of the warm-up, it was told to drop.
      for (const { job } of given as { job: number }[]) {
        expect(worker.received).toContainEqual({ type: 'abort', job });
      }
      // Messages such as init carry no file, hence the 'in' test. From the first message with the
      // real file onwards, no warm-up work may appear.
      const fileAt = worker.received.findIndex((m) => 'file' in m && m.file === file);
      expect(worker.received.slice(fileAt).some(isWarmUp)).toBe(false);
    }
  });

  test('a file asked for while the warm-up pictures are made ends the warm-up, though its worker drops the job unanswered', async () => {
    const { pool, spawned } = setup([scripted(grid, { hang: 'warm' })], 3);
    const warming = pool.warmUp();
    // By now the request for the pictures is out and will never be answered. Only the abort signal
    // passed with that call can end the wait.
    await until(() => spawned.some((w) => w.received.some((m) => m.type === 'warm')));
    await expect(pool.decode(file)).resolves.toMatchObject({ jpeg });
    await expect(warming).resolves.toMatchObject({ stopped: 'file' });
  });

  test('a warm-up asked for while a file converts only starts the pool: files warm it', async () => {
    const { pool, spawned } = setup([scripted(grid)], 3);
    // One worker is enough for this file, so any further worker counted below was started by the
    // warm-up. The order matters too: decode has to come first, as the warm-up notes at its start
    // whether a file was already asked for.
    const converting = pool.decode(file, { workers: 1 });
    const warming = pool.warmUp();
    await expect(converting).resolves.toMatchObject({ jpeg });
    await expect(warming).resolves.toMatchObject({ converted: [], stopped: 'file' });
    expect(spawned).toHaveLength(3);
    expect(spawned.some((w) => w.received.some(isWarmUp))).toBe(false);
    await expect(pool.decode(file)).resolves.toMatchObject({ jpeg, workers: 3 });
  });

  // The cases break the warm-up at different steps: making the pictures, decoding bands, opening a
  // picture and loading the decoder. The faulty behaviours react to warm-up messages only, so a
  // worker that survives can still serve the file.
  test.each<{ case: string; behaviour: Behaviour; host?: Partial<PoolHost> }>([
    {
      case: 'its pictures cannot be made',
      // Job 0 is the number the pool gives its request for the pictures, so the failure has to
      // carry it to be matched to that call.
      behaviour: (message, worker) =>
        message.type === 'warm'
          ? worker.reply({
              type: 'failed',
              job: 0,
              kind: 'decoder-error',
              message: 'x',
              fatal: false,
            })
          : scripted(grid)(message, worker),
    },
    {
      case: 'a worker crashes on the warm-up grid',
      // The warm-up does not go through the second try that files get, so one crash ends it. The
      // dead worker leaves the pool and the next file starts another in its place.
      behaviour: (message, worker) =>
        message.type === 'bands' && isWarmUp(message)
          ? worker.crash('RuntimeError: unreachable')
          : scripted(grid)(message, worker),
    },
    {
      case: 'a warm-up picture is refused',
      behaviour: (message, worker) =>
        message.type === 'open' && isWarmUp(message)
          ? worker.reply({
              type: 'failed',
              job: message.job,
              kind: 'unsupported',
              message: 'x',
              fatal: false,
            })
          : scripted(grid)(message, worker),
    },
    {
      case: 'the decoder does not load the first time',
      behaviour: scripted(grid),
      host: {
        compile: jest
          .fn<Promise<WebAssembly.Module>, []>()
          .mockRejectedValueOnce(new Error('offline'))
          .mockResolvedValue({} as WebAssembly.Module),
      },
    },
  ])('a warm-up that fails ($case) leaves the next file to convert', async (c) => {
    const { pool } = setup([c.behaviour, scripted(grid)], 3, c.host);
    // Resolves, not rejects: callers may start a warm-up without handling an error. The wording of
    // the reason differs from case to case, so only its being a string is checked.
    await expect(pool.warmUp()).resolves.toMatchObject({ stopped: expect.any(String) });
    await expect(pool.decode(file)).resolves.toMatchObject({ jpeg, workers: 3 });
  });

  test('a warm-up is started once for the workers alive, and again after they were let go', async () => {
    const { pool, spawned } = setup([scripted(grid)], 2);
    // Looks through terminated workers as well, so the count covers the whole test and not just
    // the workers alive.
    const asked = () => spawned.flatMap((w) => w.received).filter((m) => m.type === 'warm');
    // Two calls before either has finished share one promise, and the call after it has finished
    // gets the same one again.
    await Promise.all([pool.warmUp(), pool.warmUp()]);
    await pool.warmUp();
    expect(asked()).toHaveLength(1);
    // Letting the workers go also forgets their warm-up, so the next call has new workers to warm.
    pool.release();
    await pool.warmUp();
    expect(asked()).toHaveLength(2);
    expect(spawned.filter((w) => !w.terminated)).toHaveLength(2);
  });

  test('a warm-up with no file after it lets the workers go when idle', async () => {
    jest.useFakeTimers();
    const { pool, spawned } = setup([scripted(plain)], 2);
    await pool.warmUp();
    // The idle timer is set anew after each conversion, the warm-up's included, so the time counts
    // from the last of them.
    await jest.advanceTimersByTimeAsync(60_001);
    expect(spawned.map((w) => w.terminated)).toEqual([true, true]);
    expect(pool.size).toBe(0);
  });

  test('a slow device starts no warm-up round after a few seconds', async () => {
    // Jest's fake timers replace Date too, and the warm-up's deadline is read from Date.now().
    jest.useFakeTimers();
    // Every warm-up picture takes a second to open, as on a slow phone.
    const slow: Behaviour = (message, worker) =>
      message.type === 'open' && isWarmUp(message)
        ? setTimeout(() => scripted(grid)(message, worker), 1000)
        : scripted(grid)(message, worker);
    const { pool } = setup([slow], 2);
    const warming = pool.warmUp();
    await jest.advanceTimersByTimeAsync(10_000);
    const report = await warming;
    expect(report.stopped).toBe('time');
    // The seconds' worth and the round under way then, not every round.
    expect(report.converted.length).toBeGreaterThan(0);
    // The 3 s budget is checked only between rounds. With two pictures, rounds start at 0 s and 2
    // s and the check at 4 s stops: four conversions. With three, the check at 3 s is not yet past
    // the limit, so a second round runs and makes six.
    expect(report.converted.length).toBeLessThanOrEqual(6);
  });

  test('a worker that hangs is replaced after the budget, and the file converts on a fresh one', async () => {
    jest.useFakeTimers();
    const { pool, spawned } = setup([scripted(plain, { hang: 'whole' }), scripted(plain)]);
    const converting = pool.decode(file, { timeoutMs: 5000 });
    // The watchdog fires at 5000 ms, ends the worker still busy with the job and fails the try as
    // fatal, which is what earns the file its second try.
    await jest.advanceTimersByTimeAsync(5001);
    await expect(converting).resolves.toMatchObject({ jpeg });
    expect(spawned.map((w) => w.terminated)).toEqual([true, false]);
  });

  test('a file whose every worker hangs fails as timeout after a second try with twice the time', async () => {
    jest.useFakeTimers();
    const { pool, spawned } = setup([scripted(plain, { hang: 'whole' })]);
    const stuck = pool.decode(file, { timeoutMs: 5000 });
    let outcome: unknown;
    // The handler is attached before the clock moves, so the rejection is never unhandled and the
    // test can look at the outcome between two steps of time.
    stuck.catch((e: unknown) => (outcome = e));
    // The first try ends at 5000 ms and the second is given 2 × 5000, so the file fails at 15000.
    // This stops at 14999, and the 2 ms below pass the limit.
    await jest.advanceTimersByTimeAsync(5000 + 9999);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(2);
    expect(outcome).toMatchObject({ kind: 'timeout', fatal: true });
    expect(spawned.map((w) => w.terminated)).toEqual([true, true]);
  });

  // Each row holds a label, the kind of error expected and the way to lose the worker. The last
  // one answers rather than dies, but with fatal set it must be treated as a loss as well.
  const lost: [string, ConversionFailureKind, (w: FakeWorker, job: number) => void][] = [
    ['a crash', 'decoder-error', (w) => w.crash('RuntimeError: unreachable')],
    ['an abort out of memory', 'too-large', (w) => w.crash('Aborted(OOM)')],
    [
      'a fatal failure',
      'decoder-error',
      (w, job) =>
        w.reply({ type: 'failed', job, kind: 'decoder-error', message: 'x', fatal: true }),
    ],
  ];

  // The title's two %s take the label and the kind; the function in third place is not printed.
  test.each(lost)(
    '%s once: the file converts on a fresh worker; every time: it fails as %s after two tries',
    async (_, kind, fail) => {
      const failing: Behaviour = (message, worker) => {
        if (message.type === 'open') fail(worker, message.job);
      };
      // Only the first worker fails here, whereas the setup below gives the failing behaviour to
      // every worker, so its second try is lost as well.
      const once = setup([failing, scripted(plain)]);
      await expect(once.pool.decode(file)).resolves.toMatchObject({ jpeg });
      expect(once.spawned.map((w) => w.terminated)).toEqual([true, false]);

      const always = setup([failing]);
      const error = await always.pool.decode(file).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ConversionError);
      // Lost workers, not the photo: the error says so.
      expect(error).toMatchObject({ kind, fatal: true });
      expect(always.spawned.map((w) => w.terminated)).toEqual([true, true]);
    },
  );

  test.each<[string, Start]>([
    ['never answers', 'hangs'],
    ['fails to load its script', 'fails'],
  ])('a worker that %s at its start costs no file: it is tried on another', async (_, start) => {
    jest.useFakeTimers();
    // n counts spawned workers from 0, so only the first has a bad start and its replacement is
    // ready.
    const { pool, spawned } = setup([scripted(plain)], 4, {}, (n) => (n === 0 ? start : 'ready'));
    const converting = pool.decode(file);
    // Just past the 20 s start-up budget, which matters for the worker that hangs. The file's own
    // watchdog allows for that budget plus the one for opening, so it does not fire first.
    await jest.advanceTimersByTimeAsync(20_001);
    await expect(converting).resolves.toMatchObject({ jpeg });
    expect(spawned.map((w) => w.terminated)).toEqual([true, false]);
  });

  test('a helper stuck in its start is let go with the file that timed out, so the second try starts afresh', async () => {
    jest.useFakeTimers();
    // The second worker never starts; its own start-up budget (20 s) outlasts both tries.
    const { pool, spawned } = setup([scripted(grid)], 4, {}, (n) => (n === 1 ? 'hangs' : 'ready'));
    // Both settlements land in one variable, so a rejection shows up in the final comparison
    // instead of going unhandled.
    let outcome: unknown;
    pool.decode(file, { timeoutMs: 5000 }).then(
      (r) => (outcome = r),
      (e: unknown) => (outcome = e),
    );
    // The lead is waiting for its helper at this point. The two tries last 5 + 10 = 15 s at most,
    // so unless the watchdog also ended workers still starting, the second try would wait on the
    // same stuck one.
    await jest.advanceTimersByTimeAsync(5001);
    expect(spawned[1].terminated).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ jpeg });
  });

  test("the decoder's own verdict fails the file at once and keeps the worker", async () => {
    const refusing: Behaviour = (message, worker) => {
      if (message.type !== 'open') return;
      worker.reply({
        type: 'failed',
        job: message.job,
        kind: 'not-heif',
        message: 'x',
        fatal: false,
      });
    };
    const { pool, spawned } = setup([refusing]);
    const error = await pool.decode(file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConversionError);
    expect(error).toMatchObject({ kind: 'not-heif', fatal: false });
    expect(spawned).toHaveLength(1);
    // A single open message proves that there was no second try.
    expect(spawned[0].received.filter((m) => m.type === 'open')).toHaveLength(1);
    expect(spawned[0].terminated).toBe(false);
  });

  test("the engine's own files failing to load is told apart from the file's failure, and they load again at the next file", async () => {
    // Rejects once and then resolves, as when a connection comes back.
    const compile = jest
      .fn<Promise<WebAssembly.Module>, []>()
      .mockRejectedValueOnce(new Error('HTTP 404'))
      .mockResolvedValue({} as WebAssembly.Module);
    const { pool, spawned } = setup([scripted(plain)], 4, { compile });
    await expect(pool.decode(file)).rejects.toMatchObject({ kind: 'engine-unavailable' });
    // The module is awaited before any worker is spawned, so a failed load leaves none behind.
    expect(spawned).toHaveLength(0);
    await expect(pool.decode(file)).resolves.toMatchObject({ jpeg });
    // One load for each decode. Had the first decode tried again by itself, it would have got the
    // module and converted.
    expect(compile).toHaveBeenCalledTimes(2);
  });

  test('a helper that crashes on both tries fails the grid, and the waiting lead is told to give up', async () => {
    const crashing: Behaviour = (message, worker) => {
      if (message.type === 'bands') worker.crash('RuntimeError: unreachable');
    };
    // The first worker leads and never answers its bands; each helper crashes on them, including
    // the one started for the second try.
    const { pool, spawned } = setup([scripted(grid, { hang: 'bands' }), crashing], 2);
    await expect(pool.decode(file)).rejects.toMatchObject({ kind: 'decoder-error' });
    expect(spawned[1].terminated).toBe(true);
    // The lead did nothing wrong and is kept through both tries. It only has to drop the job, or
    // it would still be busy when the next file comes.
    expect(spawned[0].terminated).toBe(false);
    expect(spawned[0].received.at(-1)).toMatchObject({ type: 'abort' });
  });

  test('a worker whose heap grew past the limit is let go after its file', async () => {
    const { pool, spawned } = setup([scripted(plain, { heapBytes: 5000 }), scripted(plain)]);
    await expect(pool.decode(file)).resolves.toMatchObject({ jpeg });
    expect(spawned[0].terminated).toBe(true);
    // No replacement is started ahead of time: the pool stays empty until the next file needs a
    // worker.
    expect(pool.size).toBe(0);
  });

  test.each([
    { case: 'while its grid is decoded', queued: false },
    { case: 'while it waits for the file before it', queued: true },
  ])('a file given up $case rejects with the reason at once', async ({ queued }) => {
    // Shared by all the workers, so clearing it later lets the same ones convert the next file.
    let stuck = true;
    // A grid's bands hang until the file is given up.
    const hanging: Behaviour = (message, worker) =>
      stuck && message.type === 'bands' ? undefined : scripted(grid)(message, worker);
    const { pool, spawned } = setup([hanging], 3);
    // Ahead of it, a file that hangs until it too is given up.
    const ahead = new AbortController();
    const before = queued ? pool.decode(file, { signal: ahead.signal }) : undefined;
    const control = new AbortController();
    const picked = pool.decode(file, { signal: control.signal });
    // Makes sure the work is really shared out before anything is given up. In the queued case
    // these bands belong to the file ahead.
    await until(
      () =>
        spawned.length === 3 && spawned.every((w) => w.received.some((m) => m.type === 'bands')),
    );
    const reason = new Error('given up');
    control.abort(reason);
    // toBe asks for the very same object: the caller's reason must come through without being
    // wrapped in a ConversionError.
    await expect(picked).rejects.toBe(reason);
    const received = spawned.map((w) => w.received);
    if (queued) {
      // It never reached a worker.
      expect(received.flat().filter((m) => m.type === 'open')).toHaveLength(1);
      expect(received.flat().some((m) => m.type === 'abort')).toBe(false);
      // The file ahead is still hanging; it is given up and its rejection awaited so that nothing
      // is left running or unhandled.
      ahead.abort();
      return await expect(before).rejects.toThrow();
    }
    // Every worker it was shared out to is told to drop it, and the next file converts.
    expect(received.every((messages) => messages.at(-1)?.type === 'abort')).toBe(true);
    stuck = false;
    await expect(pool.decode(file)).resolves.toMatchObject({ jpeg, workers: 3 });
  });

  test('a long batch under delays, stalls and lost workers: every good photo converts, a bad one fails', async () => {
    jest.useFakeTimers();
    // A fixed seed gives the same sequence of delays in each run.
    const random = seeded(21);
    const wide = { ...grid, grid: { columns: 3, rows: 1, tileWidth: 342, tileHeight: 1024 } };
    const large = { ...plain, storedWidth: 2048, storedHeight: 1536, width: 2048, height: 1536 };
    // A grid in bands, one of few large tiles, one decoded whole; and one that always crashes.
    const photos = [grid, wide, large].map((info) => ({ file: new Blob(['photo']), info }));
    const bad = new Blob(['bad']);
    // Photos are told apart by object identity, which is why each has a Blob of its own although
    // the contents are equal.
    const infoOf = (f: Blob) => photos.find((p) => p.file === f)?.info ?? plain;
    // Heaps grow with the work done, so workers retire and new ones start throughout.
    const decode = scripted(infoOf, { heapBytes: (w) => 500 + w.received.length * 10 });
    const seen = { crash: 0, fatal: 0, hang: 0, stall: 0, start: 0 };
    // Picked by (requests / 100) % 4, so request 100 is 'fatal', 200 'hang', 300 'stall' and 400
    // 'crash', then round again.
    const events = ['crash', 'fatal', 'hang', 'stall'] as const;
    let requests = 0;
    // Losses are spaced by counting requests, not time. Starting at -Infinity means the first one
    // is not held back.
    let lastLoss = -Infinity;
    const lossy: Behaviour = (message, worker) => {
      requests++;
      if (message.type === 'open' && message.file === bad) {
        // The bad photo's crashes count as losses too, so no planned fault follows within 30
        // requests and costs a good photo its second try.
        lastLoss = requests;
        return worker.crash('RuntimeError: memory access out of bounds');
      }
      // Every 100th request goes wrong in turn: more than one file's two tries take. Not soon
      // after a worker that did not start, which is a loss of its own.
      const event =
        requests % 100 === 0 && requests - lastLoss >= 30
          ? events[(requests / 100) % events.length]
          : undefined;
      if (event) {
        seen[event]++;
        lastLoss = requests;
      }
      if (event === 'crash') return worker.crash('RuntimeError: memory access out of bounds');
      if (event === 'fatal') {
        // A message without a job number still needs one in the reply, hence 0.
        const job = 'job' in message ? message.job : 0;
        return worker.reply({ type: 'failed', job, kind: 'too-large', message: 'x', fatal: true });
      }
      if (event === 'hang') return;
      // A stall past the budget, as on a machine kept busy; else a few milliseconds.
      setTimeout(() => decode(message, worker), event === 'stall' ? 15_000 : random() * 30);
    };
    // Now and then a worker started to replace a retired one does not start.
    const starts = (n: number): Start => {
      // The first six workers, the whole pool, start normally. After that each fifth may fail:
      // number 10 hangs, 15 fails, 20 hangs, while 12 is ready. One that falls too close to
      // another loss starts normally.
      if (n < 6 || n % 5 !== 0 || requests - lastLoss < 30) return 'ready';
      seen.start++;
      lastLoss = requests;
      return n % 10 === 0 ? 'hangs' : 'fails';
    };
    const { pool, spawned } = setup([lossy], 6, {}, starts);

    const batch = Array.from({ length: 1000 }, (_, i) => (i === 500 ? bad : photos[i % 3].file));
    // The files are all queued at once. Turning each result into a string keeps one failure from
    // rejecting the whole batch.
    const outcomes = batch.map((f) =>
      pool.decode(f).then(
        () => 'converted',
        (e: ConversionError) => e.kind,
      ),
    );
    let over = false;
    const all = Promise.all(outcomes).finally(() => (over = true));
    // The total time is not known beforehand, so the clock moves on a second at a time until the
    // last file has settled.
    while (!over) await jest.advanceTimersByTimeAsync(1000);

    const results = await all;
    // Comparing a filtered list with an empty one makes a failure print the unexpected kinds.
    expect(results.filter((r, i) => r !== 'converted' && i !== 500)).toEqual([]);
    expect(results[500]).toBe('decoder-error');
    // It went through each way of losing a worker, several times.
    for (const [event, count] of Object.entries(seen)) {
      // The event's name is in both arrays so that a failure says which kind of loss came up too
      // rarely.
      expect([event, count >= 5]).toEqual([event, true]);
    }
    expect(spawned.length).toBeGreaterThan(100);
  });

  test('files run one after another', async () => {
    let open = 0;
    let most = 0;
    const counting: Behaviour = (message, worker) => {
      // A file counts as open from its open message to its join; two overlapping files would raise
      // the peak to 2.
      if (message.type === 'open') most = Math.max(most, ++open);
      if (message.type === 'join') open--;
      scripted(plain)(message, worker);
    };
    const { pool } = setup([counting]);
    // The three are asked for together, so only the pool's own queue can keep them apart.
    await Promise.all([pool.decode(file), pool.decode(file), pool.decode(file)]);
    expect(most).toBe(1);
  });
});
