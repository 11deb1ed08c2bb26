/*
 * Pins the queueing, failure and time-out rules of the lock: work sharing a key waits its turn,
 * and a rejected or hung task still lets the next one in. The last case replaces the clock with
 * fake timers, so real ones are restored after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeyedLock, LockTimeoutError } from './keyed-lock';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('KeyedLock', () => {
  afterEach(() => vi.useRealTimers());

  it('runs work under one key in arrival order, and other keys alongside', async () => {
    const lock = new KeyedLock();
    const order: string[] = [];
    const a1 = lock.run('a', async () => {
      await sleep(30);
      order.push('a1');
    });
    const a2 = lock.run('a', async () => order.push('a2'));
    const b1 = lock.run('b', async () => order.push('b1'));
    await Promise.all([a1, a2, b1]);
    // `a2` has no delay of its own, yet it lands after the 30 ms sleep of `a1`; `b1` has no
    // predecessor and pushes first.
    expect(order).toEqual(['b1', 'a1', 'a2']);
    expect(lock.isLocked('a')).toBe(false);
  });

  it('goes on after a failed task', async () => {
    const lock = new KeyedLock();
    await expect(lock.run('k', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(lock.run('k', () => 7)).resolves.toBe(7);
  });

  it('times out a hung task, releases the key, and never starts a task whose limit passed in the queue', async () => {
    vi.useFakeTimers();
    const lock = new KeyedLock(30_000);
    const started: string[] = [];
    const hung = lock.run('k', () => {
      started.push('hung');
      return new Promise<void>(() => {});
    });
    const queued = lock.run('k', async () => void started.push('queued'), { timeoutMs: 10_000 });
    const next = lock.run('k', async () => {
      started.push('next');
      return 'ok';
    });
    // Both rejection handlers are attached before the clock moves, because the promises reject
    // during the advance and would otherwise count as unhandled.
    const hungResult = expect(hung).rejects.toBeInstanceOf(LockTimeoutError);
    const queuedResult = expect(queued).rejects.toBeInstanceOf(LockTimeoutError);
    // `queued` expires at 10 s, still behind `hung`, which expires at 30 s and frees the key.
    // `next` has a 30 s limit too, but the async advance lets promise callbacks run between
    // timers, so it finishes first.
    await vi.advanceTimersByTimeAsync(30_000);
    await hungResult;
    await queuedResult;
    await expect(next).resolves.toBe('ok');
    expect(started).toEqual(['hung', 'next']);
  });
});
