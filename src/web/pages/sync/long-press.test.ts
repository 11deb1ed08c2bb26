/*
 * Moves a fake clock around LONG_PRESS_MS and checks two results together: how often the action
 * ran, and whether wasLong tells the closing click to be ignored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, LongPress } from './long-press';

describe('LongPress', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setup() {
    const action = vi.fn();
    return { action, press: new LongPress(action) };
  }

  it('runs its action once the press has lasted, and marks the press long', () => {
    const { action, press } = setup();
    press.down();
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
    expect(press.wasLong()).toBe(true);
    // The next press starts as a tap again.
    press.down();
    expect(press.wasLong()).toBe(false);
  });

  it('a press let go early is a tap', () => {
    const { action, press } = setup();
    press.down();
    vi.advanceTimersByTime(LONG_PRESS_MS - 100);
    press.cancel();
    // Runs past the full delay, so a timer that survived cancel would have fired by now.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(action).not.toHaveBeenCalled();
    expect(press.wasLong()).toBe(false);
  });

  it('a context menu runs the action at once, and only once', () => {
    const { action, press } = setup();
    press.down();
    press.contextMenu();
    // The timer armed by down was cleared by contextMenu; had it survived, the action would have
    // run a second time.
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(action).toHaveBeenCalledTimes(1);
    expect(press.wasLong()).toBe(true);
  });
});
