// The app's push engine and the background runs share the stores and the notifications, so they
// take turns: one push job at a time, in arrival order. Work started inside a turn
// (a push that saves the settings, which replans) runs within it instead of waiting behind it.
import { AsyncLocalStorage } from 'node:async_hooks';

export class PushTurns {
  private _tail: Promise<void> = Promise.resolve();
  private _active: object | null = null;
  private readonly _context = new AsyncLocalStorage<object>();

  run<T>(work: () => Promise<T>): Promise<T> {
    // Timers armed during a turn inherit its context; only the turn still running counts as inside.
    if (this._active !== null && this._context.getStore() === this._active) return work();
    const token = {};
    const result = this._tail.then(() => {
      this._active = token;
      return this._context.run(token, work).finally(() => {
        if (this._active === token) this._active = null;
      });
    });
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** The one queue of this process. */
export const pushTurns = new PushTurns();
