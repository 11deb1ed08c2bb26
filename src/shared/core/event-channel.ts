// A stream of events pushed by running work, read once; the reader stopping it (a tab's cancel
// over the bridge) aborts the work behind it at once through `abort`.

export class EventChannel<T> implements AsyncIterable<T> {
  private readonly _items: T[] = [];
  private _waiter: (() => void) | null = null;
  private _ended = false;
  readonly abort = new AbortController();

  /** `stopReason` is what `abort` carries when the reader stops the stream. */
  constructor(private readonly _stopReason: () => unknown = () => undefined) {}

  push(event: T): void {
    this._items.push(event);
    this._wake();
  }

  end(): void {
    this._ended = true;
    this._wake();
  }

  private _wake(): void {
    const waiter = this._waiter;
    this._waiter = null;
    waiter?.();
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    return {
      next: async () => {
        while (this._items.length === 0 && !this._ended) {
          await new Promise<void>((resolve) => (this._waiter = resolve));
        }
        if (this._items.length === 0) return { value: undefined, done: true };
        return { value: this._items.shift() as T, done: false };
      },
      return: () => {
        this.abort.abort(this._stopReason());
        this.end();
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }
}
