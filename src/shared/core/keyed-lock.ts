// Per-key FIFO lock: work under one key runs one at a time in arrival order; different keys run
// side by side. A time-out fails the waiting or running task and releases the key so the queue
// never stalls behind a hung task.

export class LockTimeoutError extends Error {
  constructor(
    readonly key: string,
    readonly timeoutMs: number,
  ) {
    super(`Lock "${key}" timed out after ${timeoutMs} ms`);
    this.name = 'LockTimeoutError';
  }
}

export interface KeyedLockOptions {
  /** Limit for waiting plus running, in ms. */
  timeoutMs?: number;
}

export class KeyedLock {
  private readonly _tails = new Map<string, Promise<void>>();

  constructor(private readonly defaultTimeoutMs = 30_000) {}

  /** Runs `task` once every earlier task under `key` has finished (or timed out). */
  run<T>(key: string, task: () => Promise<T> | T, options: KeyedLockOptions = {}): Promise<T> {
    const timeoutMs = options.timeoutMs ?? this.defaultTimeoutMs;
    const previous = this._tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const tail = previous.then(() => released);
    this._tails.set(key, tail);

    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        reject(new LockTimeoutError(key, timeoutMs));
      }, timeoutMs);
    });
    // A task whose limit passed while it was still queued must not start late.
    const work = previous.then(() => (timedOut ? undefined : task())) as Promise<T>;
    return Promise.race([work, timeout]).finally(() => {
      clearTimeout(timer);
      release();
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
  }

  /** Whether anything is queued or running under `key`. */
  isLocked(key: string): boolean {
    return this._tails.has(key);
  }
}
