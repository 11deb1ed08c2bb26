/*
 * Checks through a small subclass that a snapshot store swaps its state object on a change, and
 * that listeners may leave while they are being told.
 */
import { describe, expect, it } from 'vitest';
import { SnapshotStore } from './snapshot-store';

class Counter extends SnapshotStore<{ count: number; label: string }> {
  protected _state = { count: 0, label: 'none' };
  bump(): void {
    // Only `count` is passed, so `label` can survive only through the merge in `_set`.
    this._set({ count: this._state.count + 1 });
  }
}

describe('a controller snapshot', () => {
  it('is replaced on each change, keeping the fields not changed, so React sees a new value', () => {
    const counter = new Counter();
    const first = counter.getSnapshot();
    counter.bump();
    expect(counter.getSnapshot()).not.toBe(first);
    expect([first, counter.getSnapshot()]).toEqual([
      { count: 0, label: 'none' },
      { count: 1, label: 'none' },
    ]);
  });

  it('tells every listener of a change, one that leaves while told included, and none after it left', () => {
    const counter = new Counter();
    const heard: string[] = [];
    const leaveA = counter.subscribe(() => {
      heard.push('a');
      leaveA();
    });
    // Subscribed after the first listener, so it is still waiting its turn when that one leaves
    // during the first bump.
    counter.subscribe(() => heard.push('b'));
    counter.bump();
    counter.bump();
    expect(heard).toEqual(['a', 'b', 'b']);
  });
});
