/*
 * Drives the opener on a fake clock with a getter that the test controls. In one test a navigator
 * turns up between two checks; in the other none ever does, and the log calls count the pauses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NavigatorHandle } from '../../widgets/navigator';
import { openTappedNote, waitForNavigator } from './tapped-note-opener';

const NOTE = { id: '3f2a9c1e-4b5d-4e6f-8a7b-9c0d1e2f3a4b', content: '那年的雪', date: '2026-12-26T08:00:00.000' };

function navigator() {
  const push = vi.fn(async () => undefined);
  return { handle: { push, pop: () => false, popToRoot: () => {}, depth: 0 } as unknown as NavigatorHandle, push };
}

afterEach(() => vi.useRealTimers());

describe('opening a tapped note', () => {
  it('opens the editor once when the navigator is ready a second after the tap', async () => {
    vi.useFakeTimers();
    const { handle, push } = navigator();
    let ready: NavigatorHandle | null = null;
    setTimeout(() => (ready = handle), 1_000);
    const opened = openTappedNote({ note: { ...NOTE, tag_ids: [] } as never, tags: [] }, () => ready);
    // Checks fall at 0, 300, 600, 900 and 1,200 ms, so a navigator set at 1,000 ms is first seen
    // by the fifth.
    await vi.advanceTimersByTimeAsync(1_200);
    expect(await opened).toBe(true);
    expect(push).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('gives up after sixteen checks, fifteen pauses of 300 ms', async () => {
    vi.useFakeTimers();
    const log = vi.fn();
    const waiting = waitForNavigator(() => null, log);
    // The last check comes at 15 × 300 = 4,500 ms; one millisecond earlier all fifteen pauses have
    // been logged.
    await vi.advanceTimersByTimeAsync(4_499);
    expect(log).toHaveBeenCalledTimes(15);
    await vi.advanceTimersByTimeAsync(1);
    expect(await waiting).toBeNull();
    expect(log).toHaveBeenLastCalledWith('等待 navigatorKey 就绪... (14)');
  });
});
