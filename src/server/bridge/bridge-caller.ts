// Which tab a service call comes from. The bridge runs every call (and every state snapshot it
// sends) as its connection's caller, so a service can keep something per tab and drop it when the
// tab goes away.

import { AsyncLocalStorage } from 'node:async_hooks';

export class BridgeCaller {
  private static _next = 1;
  /** Unique within this process. */
  readonly id = `tab-${BridgeCaller._next++}`;
  private readonly _onEnd = new Set<() => void>();
  private _ended = false;

  get isEnded(): boolean {
    return this._ended;
  }

  /** Runs `fn` once the tab's connection closes (at once when it already has). */
  onEnd(fn: () => void): () => void {
    if (this._ended) {
      fn();
      return () => {};
    }
    this._onEnd.add(fn);
    return () => this._onEnd.delete(fn);
  }

  end(): void {
    if (this._ended) return;
    this._ended = true;
    const listeners = [...this._onEnd];
    this._onEnd.clear();
    for (const fn of listeners) {
      try {
        fn();
      } catch {
        // One failing clean-up must not keep the others from running.
      }
    }
  }
}

const storage = new AsyncLocalStorage<BridgeCaller>();

export function runAsCaller<T>(caller: BridgeCaller, fn: () => T): T {
  return storage.run(caller, fn);
}

/** Runs `fn`, and what it starts, as a call from inside the process (no tab's). */
export function outsideAnyCaller<T>(fn: () => T): T {
  return storage.exit(fn);
}

/** The tab whose call is running, or null for calls from inside the process. */
export function currentBridgeCaller(): BridgeCaller | null {
  return storage.getStore() ?? null;
}
