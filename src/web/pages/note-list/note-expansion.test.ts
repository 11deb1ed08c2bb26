/*
 * Runs the fold state and its delayed scroll back against a fake scroller and a fake clock. A fold
 * goes through a 250 ms settle timer, then one frame that decides on a target, then animation
 * frames that each move the position through jumpTo. The tests therefore advance the clock and
 * read the recorded jumps or the final position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoteExpansion, type FoldScroller } from './note-expansion';

function setUp(itemOffset: number | null, pixels = 1000) {
  // At the default position of 1000 the 600 px viewport shows offsets 1000 up to 1600, so a top at
  // 300 is above the view and one at 1100 is inside it.
  let position = pixels;
  const jumps: number[] = [];
  const scroller: FoldScroller = {
    pixels: () => position,
    viewportExtent: () => 600,
    maxExtent: () => 5000,
    itemOffset: () => itemOffset,
    jumpTo: (offset) => {
      position = offset;
      jumps.push(offset);
    },
    scrollToIndex: vi.fn(),
  };
  // This one flag feeds both isInitializing and autoScrollEnabled, so the two flip together.
  let initializing = false;
  const expansion = new NoteExpansion({
    now: () => Date.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => clearTimeout(timer),
    // A frame is a 16 ms timer that passes Date.now(), and the fake timers move both, so the
    // animation's progress follows the advanced clock.
    requestFrame: (run) => setTimeout(() => run(Date.now()), 16) as unknown as number,
    isInitializing: () => initializing,
    autoScrollEnabled: () => !initializing,
    log: () => {},
  });
  expansion.scroller = scroller;
  return { expansion, scroller, jumps, position: () => position, setInitializing: (v: boolean) => (initializing = v) };
}

describe('NoteExpansion', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the state of shown notes and forgets the others', () => {
    const { expansion } = setUp(0);
    expansion.toggle('a', 0, true, true);
    expansion.toggle('b', 1, true, true);
    // The null id is skipped. Since b loses its holder and its stored state, holderOf builds a new
    // one that starts at false.
    expansion.prune(['a', null]);
    expect(expansion.holderOf('a').value).toBe(true);
    expect(expansion.holderOf('b').value).toBe(false);
  });

  it('scrolls a folded note whose top is above the view to 12 px below the top, by its own frames', () => {
    const { expansion, jumps, position } = setUp(300);
    expansion.toggle('a', 3, true, true);
    expansion.toggle('a', 3, false, true);
    // One millisecond short of the settle delay, so not even the deciding frame has been
    // requested.
    vi.advanceTimersByTime(249);
    expect(jumps).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(jumps.length).toBeGreaterThan(2);
    expect(position()).toBe(288);
  });

  it.each([
    ['a top in view', 1100, true, false],
    ['a note that does not fold', 300, false, false],
  ])('does not scroll for %s', (_, offset, needs) => {
    const { expansion, jumps } = setUp(offset);
    expansion.toggle('a', 0, false, needs);
    vi.advanceTimersByTime(1000);
    expect(jumps).toEqual([]);
  });

  it('scrolls nothing once disposed, and again with its states after the list attaches once more', () => {
    const { expansion, jumps, position } = setUp(300);
    expansion.toggle('a', 3, true, true);
    expansion.dispose();
    // The fold is still stored after dispose; only the scroll is dropped, when the settle timer
    // finds the list unmounted. That is why the holder reads false after attach.
    expansion.toggle('a', 3, false, true);
    vi.advanceTimersByTime(1000);
    expect(jumps).toEqual([]);
    expansion.attach();
    expect(expansion.holderOf('a').value).toBe(false);
    expansion.toggle('a', 3, true, true);
    expansion.toggle('a', 3, false, true);
    vi.advanceTimersByTime(1000);
    expect(position()).toBe(288);
  });

  it('waits while the user scrolls and until 900 ms after the last movement', () => {
    const { expansion, jumps } = setUp(300);
    // The jump from 0 to 990 exceeds the 5 px step, so it counts as user scrolling. The fold is
    // judged at 266 ms, before the 450 ms idle timer clears that flag, and a skipped scroll is not
    // retried.
    expansion.onScroll(990);
    expansion.toggle('a', 0, false, true);
    vi.advanceTimersByTime(1000);
    expect(jumps).toEqual([]);
    vi.advanceTimersByTime(1000);
    expansion.toggle('a', 0, false, true);
    vi.advanceTimersByTime(1000);
    expect(jumps.at(-1)).toBe(288);
  });

  it('ignores scroll events while initialising, but never scrolls then', () => {
    // A null offset means the item is not drawn, which takes the scrollToIndex path and leaves
    // jumpTo unused.
    const { expansion, jumps, setInitializing, scroller } = setUp(null);
    setInitializing(true);
    expansion.toggle('a', 7, false, true);
    vi.advanceTimersByTime(1000);
    expect(jumps).toEqual([]);
    expect(scroller.scrollToIndex).not.toHaveBeenCalled();
    setInitializing(false);
    expansion.toggle('a', 7, false, true);
    vi.advanceTimersByTime(1000);
    expect(scroller.scrollToIndex).toHaveBeenCalledWith(7);
  });
});
