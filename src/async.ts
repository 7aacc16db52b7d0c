// Small promise helpers, written once for the whole app.

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/** A promise with its settling calls handed out, for a result that arrives from elsewhere. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * `work`'s outcome, or a rejection with `timeoutError()` when `ms` pass first. The timer is
 * cleared as soon as either settles; `work` itself goes on, so callers clean up after it.
 */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  timeoutError: () => Error,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(timeoutError()), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * `work`'s outcome, or a rejection with the signal's reason as soon as it fires (at once if it
 * has). `work` itself goes on, and its outcome is then dropped. Without a signal, `work` as it is.
 */
export function abortable<T>(signal: AbortSignal | undefined, work: Promise<T>): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(signal.reason);
    const settled =
      <V>(settle: (value: V) => void) =>
      (value: V) => {
        signal.removeEventListener('abort', stop);
        settle(value);
      };
    work.then(settled(resolve), settled(reject));
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
  });
}

/** Something that is on or off and tells when that changes: the app in front of the user. */
export interface Activity {
  isActive(): boolean;
  /** Calls `listener` with each change; returns the unsubscribe. */
  subscribe(listener: (active: boolean) => void): () => void;
}

/**
 * `withTimeout` that counts only the time `activity` is active. The phones pause their timers
 * in the background but keep their deadlines, and the native work pauses too: a limit that went
 * on counting would fail the photo in progress the moment the app comes back.
 */
export function withActiveTimeout<T>(
  work: Promise<T>,
  ms: number,
  timeoutError: () => Error,
  activity: Activity,
  now: () => number = Date.now,
): Promise<T> {
  let remaining = ms;
  let activeSince: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let unsubscribe = () => {};
  const limit = new Promise<never>((_, reject) => {
    const run = () => {
      activeSince = now();
      timer = setTimeout(expire, Math.max(0, remaining));
    };
    const pause = (counted: boolean) => {
      clearTimeout(timer);
      timer = undefined;
      if (counted && activeSince !== undefined) remaining -= now() - activeSince;
      activeSince = undefined;
    };
    // A timer that fires on the first frame back, before the change has arrived, is no expiry;
    // how much of its stretch was active is not known, so none of it counts.
    function expire() {
      if (activity.isActive()) reject(timeoutError());
      else pause(false);
    }
    unsubscribe = activity.subscribe((active) => {
      if (active && activeSince === undefined) run();
      else if (!active && activeSince !== undefined) pause(true);
    });
    if (activity.isActive()) run();
  });
  return Promise.race([work, limit]).finally(() => {
    clearTimeout(timer);
    unsubscribe();
  });
}

/** What a caught value says: an error's message, anything else as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs the calls it is given one after another, each once the one before has settled. */
export function serialQueue(): <T>(work: () => T | Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (work) => {
    const run = tail.then(work);
    tail = run.catch(() => {});
    return run;
  };
}
