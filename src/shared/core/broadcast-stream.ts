// A broadcast stream: many listeners, no replay. A listener hears only what is pushed after it
// subscribed; what is pushed while nobody listens is lost. Iterating the stream subscribes at once
// (not at the first `next()`), so a caller that starts iterating right after a call that queues a
// push does not miss it.

export interface StreamListener<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface SubscribeOptions<T> {
  first?: Promise<T>;
  latestOnly?: boolean;
}

export class BroadcastStream<T> implements AsyncIterable<T> {
  private readonly _listeners = new Set<StreamListener<T>>();
  private _isClosed = false;

  get isClosed(): boolean {
    return this._isClosed;
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  /** Subscribes; returns the function that cancels the subscription. */
  listen(listener: StreamListener<T>): () => void {
    if (this._isClosed) {
      queueMicrotask(() => listener.onDone?.());
      return () => {};
    }
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  add(value: T): void {
    if (this._isClosed) return;
    for (const listener of [...this._listeners]) listener.onData?.(value);
  }

  addError(error: unknown): void {
    if (this._isClosed) return;
    for (const listener of [...this._listeners]) listener.onError?.(error);
  }

  close(): void {
    if (this._isClosed) return;
    this._isClosed = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) listener.onDone?.();
  }

  /**
   * A subscription as an async iterator; an error pushed on the stream fails the next read.
   * `first`: a value for this subscriber alone, given first unless a pushed value came before it.
   * `latestOnly`: values not yet read are replaced by a newer one (for streams of whole snapshots).
   */
  subscribe({ first, latestOnly = false }: SubscribeOptions<T> = {}): AsyncIterableIterator<T> {
    const items: T[] = [];
    const waiters: { resolve(result: IteratorResult<T>): void; reject(error: unknown): void }[] = [];
    let done = false;
    let failure: { error: unknown } | null = null;
    const finish = () => {
      done = true;
      const pending = waiters.splice(0);
      if (failure && pending.length > 0) {
        // The error goes to one read only; later reads see the end.
        const { error } = failure;
        failure = null;
        pending.shift()?.reject(error);
      }
      for (const waiter of pending) waiter.resolve({ value: undefined, done: true });
    };
    let received = false;
    const deliver = (value: T) => {
      received = true;
      const waiter = waiters.shift();
      if (waiter) waiter.resolve({ value, done: false });
      else {
        if (latestOnly) items.length = 0;
        items.push(value);
      }
    };
    const cancel = this.listen({
      onData: deliver,
      onError: (error) => {
        failure = { error };
        cancel();
        finish();
      },
      onDone: finish,
    });
    const iterator: AsyncIterableIterator<T> = {
      next: () => {
        if (items.length > 0) return Promise.resolve({ value: items.shift() as T, done: false });
        if (done) {
          if (failure) {
            const { error } = failure;
            failure = null;
            return Promise.reject(error);
          }
          return Promise.resolve({ value: undefined, done: true });
        }
        return new Promise((resolve, reject) => waiters.push({ resolve, reject }));
      },
      return: () => {
        cancel();
        items.length = 0;
        failure = null;
        finish();
        return Promise.resolve({ value: undefined, done: true });
      },
      [Symbol.asyncIterator]: () => iterator,
    };
    first?.then(
      (value) => {
        if (!received && !done) deliver(value);
      },
      () => {},
    );
    return iterator;
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    return this.subscribe();
  }
}

/** The listening side of a broadcast stream. */
export interface ListenableStream<T> extends AsyncIterable<T> {
  readonly isClosed: boolean;
  readonly hasListener: boolean;
  listen(listener: StreamListener<T>): () => void;
  subscribe(options?: { latestOnly?: boolean }): AsyncIterableIterator<T>;
}

/** `source` as its listeners see it through `map`, applied to each value as it is received. */
export function mappedStream<S, T>(source: BroadcastStream<S>, map: (value: S) => T): ListenableStream<T> {
  return {
    get isClosed() {
      return source.isClosed;
    },
    get hasListener() {
      return source.hasListener;
    },
    listen: ({ onData, onError, onDone }) =>
      source.listen({ onData: onData && ((value) => onData(map(value))), onError, onDone }),
    subscribe: (options) => mapStream(source.subscribe(options), map),
    [Symbol.asyncIterator]: () => mapStream(source.subscribe(), map),
  };
}

/** Maps every item of a subscription; closing the result closes the subscription. */
export function mapStream<T, R>(source: AsyncIterableIterator<T>, map: (value: T) => R): AsyncIterableIterator<R> {
  const mapped: AsyncIterableIterator<R> = {
    next: async () => {
      const result = await source.next();
      return result.done ? { value: undefined, done: true } : { value: map(result.value), done: false };
    },
    return: async () => {
      await source.return?.();
      return { value: undefined, done: true };
    },
    [Symbol.asyncIterator]: () => mapped,
  };
  return mapped;
}
