/*
 * Drives the scroll adapters with a fake element whose layout numbers are set by hand, while its
 * events go through a real EventTarget. The tests cover the three adapters in turn: moves and
 * rests handed to the controllers, a paging controller bound to a scroller that may not exist yet,
 * and row offsets for the fold scroll.
 */
import { describe, expect, it, vi } from 'vitest';
import { attachScroller, foldScrollerOf, followScroll, type ScrollerElement } from './note-list-scroll';
import { FIRST_QUERY, NoteListController, type NoteListPorts } from './note-list-controller';

/** A scroller with numbers of its own: the events are real, the layout is set by the test. */
class FakeScroller extends EventTarget {
  scrollTop = 0;
  /**
   * With clientHeight 800 the furthest scroll position is 3000 - 800 = 2200, the maxExtent
   * expected below.
   */
  scrollHeight = 3000;
  clientHeight = 800;
  /**
   * Drawn rows by index, each with its top in viewport coordinates; an index left out is a row not
   * drawn.
   */
  items = new Map<number, number>();
  scrolledTo: ScrollToOptions[] = [];
  /**
   * Reads the index back out of the attribute selector. A selector without one gives NaN, which no
   * entry has, so the answer is null as for a missing row.
   */
  querySelector(selector: string) {
    const index = Number(/data-index="(\d+)"/.exec(selector)?.[1]);
    const top = this.items.get(index);
    return top === undefined ? null : { getBoundingClientRect: () => ({ top }) };
  }
  getBoundingClientRect() {
    return { top: 100 };
  }
  /**
   * Only records the request; scrollTop stays where the test put it.
   */
  scrollTo(options: ScrollToOptions) {
    this.scrolledTo.push(options);
  }
}
const asElement = (fake: FakeScroller) => fake as unknown as ScrollerElement;

describe('the scroller for the list', () => {
  it('hands each move to paging and folds, and a rest where the last move left it', () => {
    const fake = new FakeScroller();
    const list = { onScrollUpdate: vi.fn(), onScrollEnd: vi.fn() };
    const expansion = { onScroll: vi.fn() };
    const release = followScroll(asElement(fake), list, expansion);
    // No move has come yet, so this rest is read from the element itself: pixels 0.
    fake.dispatchEvent(new Event('scrollend'));
    fake.scrollTop = 500;
    fake.dispatchEvent(new Event('scroll'));
    // Rows drawn after the move change the numbers; the rest is still where the move was.
    fake.scrollHeight = 9000;
    // Read afresh, the extent would now be 9000 - 800 = 8200; the expected 2200 shows that the
    // numbers kept from the move are used.
    fake.dispatchEvent(new Event('scrollend'));
    expect(list.onScrollUpdate.mock.calls).toEqual([[{ pixels: 500, maxExtent: 2200 }]]);
    expect(expansion.onScroll.mock.calls).toEqual([[500]]);
    expect(list.onScrollEnd.mock.calls).toEqual([[{ pixels: 0, maxExtent: 2200 }], [{ pixels: 500, maxExtent: 2200 }]]);
    release();
    fake.dispatchEvent(new Event('scroll'));
    fake.dispatchEvent(new Event('scrollend'));
    expect(list.onScrollUpdate).toHaveBeenCalledTimes(1);
    expect(list.onScrollEnd).toHaveBeenCalledTimes(2);
  });

  it('lets the paging controller read and move the scroller that is there, or none', () => {
    const controller = new NoteListController({} as NoteListPorts, FIRST_QUERY);
    const fake = new FakeScroller();
    let current: FakeScroller | null = null;
    attachScroller(controller, () => current && asElement(current));
    expect(controller.metrics()).toBeNull();
    // With no scroller the request is dropped, not queued: 10 is missing from scrolledTo below.
    controller.scrollTo(10, true);
    current = fake;
    fake.scrollTop = 40;
    expect(controller.metrics()).toEqual({ pixels: 40, maxExtent: 2200 });
    controller.scrollTo(120, true);
    controller.scrollTo(80, false);
    expect(fake.scrolledTo).toEqual([
      { top: 120, behavior: 'smooth' },
      { top: 80, behavior: 'instant' },
    ]);
  });

  it("gives the fold scroll a drawn row's offset in the content, and none for a row not drawn", () => {
    const fake = new FakeScroller();
    fake.scrollTop = 1000;
    fake.items.set(7, 350);
    const toIndex = vi.fn();
    const fold = foldScrollerOf(asElement(fake), toIndex);
    // 350 - 100 is 250 below the scroller's top edge; adding the 1000 already scrolled gives 1250.
    expect(fold.itemOffset(7)).toBe(1250);
    expect(fold.itemOffset(8)).toBeNull();
    expect([fold.pixels(), fold.viewportExtent(), fold.maxExtent()]).toEqual([1000, 800, 2200]);
    fold.jumpTo(640);
    expect(fake.scrollTop).toBe(640);
    fold.scrollToIndex(8);
    expect(toIndex).toHaveBeenCalledWith(8);
  });
});
