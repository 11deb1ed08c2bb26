/*
 * Checks that a call answers with the snapshot it caused, whether the push comes after the result,
 * together with the call or not at all, and that a failed call rejects. A fake mirror stands for
 * the service, with `push` playing its updates, and fake timers pass the waits without real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callThenSnapshot, type StateMirror } from './home-services';

/** A mirror of one service whose pushes the test makes. */
function mirror(initial: unknown) {
  let state = initial;
  const listeners = new Set<() => void>();
  const client: StateMirror = {
    stateOf: () => state,
    subscribeState: (_service, listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const push = (next: unknown) => {
    // Set before the listeners run, because a listener may read `stateOf` straight away and must
    // find the new value.
    state = next;
    for (const listener of [...listeners]) listener();
  };
  return { client, push, listenerCount: () => listeners.size };
}

describe('a call and the snapshot it caused', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for the push that follows the result', async () => {
    const m = mirror('before');
    // Assigned when the call runs, so `finish()` below works only if `callThenSnapshot` has made
    // the call by the time it returns.
    let finish!: () => void;
    const result = callThenSnapshot(m.client, 'location', () => new Promise<void>((resolve) => (finish = resolve)));
    finish();
    await vi.advanceTimersByTimeAsync(10);
    m.push('after');
    await expect(result).resolves.toBe('after');
    expect(m.listenerCount()).toBe(0);
  });

  it('answers at once when the push came with the call', async () => {
    const m = mirror('before');
    const result = callThenSnapshot(m.client, 'location', async () => m.push('after'));
    await vi.advanceTimersByTimeAsync(0);
    await expect(result).resolves.toBe('after');
  });

  it('gives the current snapshot when no push comes within the wait', async () => {
    const m = mirror('unchanged');
    const result = callThenSnapshot(m.client, 'location', async () => {}, 250);
    let settled = false;
    void result.then(() => (settled = true));
    // With a wait of 250 ms the promise must still be pending at 249 ms; the next millisecond ends
    // the wait.
    await vi.advanceTimersByTimeAsync(249);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe('unchanged');
  });

  it('passes a failed call on and stops listening', async () => {
    const m = mirror('before');
    await expect(
      callThenSnapshot(m.client, 'location', async () => {
        throw new Error('No such method: location.init');
      }),
    ).rejects.toThrow('No such method: location.init');
    expect(m.listenerCount()).toBe(0);
  });
});
