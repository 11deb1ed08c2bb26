// The list's scroller as its controllers see it: its numbers, its moves and where a scroll came to
// rest for the paging controller, its items' offsets for the fold scroll.
import type { NoteListController, ScrollMetrics } from './note-list-controller';
import type { FoldScroller, NoteExpansion } from './note-expansion';

/** The parts of the scroller element read here. */
export type ScrollerElement = Pick<
  HTMLElement,
  | 'scrollTop'
  | 'scrollHeight'
  | 'clientHeight'
  | 'addEventListener'
  | 'removeEventListener'
  | 'querySelector'
  | 'getBoundingClientRect'
  | 'scrollTo'
>;

export const metricsOf = (element: ScrollerElement): ScrollMetrics => ({
  pixels: element.scrollTop,
  maxExtent: element.scrollHeight - element.clientHeight,
});

/** Hands the paging controller the scroller it reads and moves, through `current` (null while none). */
export function attachScroller(controller: NoteListController, current: () => ScrollerElement | null): void {
  controller.metrics = () => {
    const element = current();
    return element ? metricsOf(element) : null;
  };
  controller.scrollTo = (offset, smooth) =>
    current()?.scrollTo({ top: offset, behavior: smooth ? 'smooth' : 'instant' });
}

/**
 * Hands the scroller's moves to the paging and fold controllers; answers the release. Each move is
 * read before the list's own listener draws the rows it brings (read after it, the numbers would
 * cost a layout of those rows on every move), and a scroll comes to rest where its last move left it.
 */
export function followScroll(
  element: ScrollerElement,
  list: Pick<NoteListController, 'onScrollUpdate' | 'onScrollEnd'>,
  expansion: Pick<NoteExpansion, 'onScroll'>,
): () => void {
  let lastMove: ScrollMetrics | null = null;
  const onScroll = () => {
    lastMove = metricsOf(element);
    list.onScrollUpdate(lastMove);
    expansion.onScroll(lastMove.pixels);
  };
  const onScrollEnd = () => list.onScrollEnd(lastMove ?? metricsOf(element));
  element.addEventListener('scroll', onScroll, { passive: true, capture: true });
  element.addEventListener('scrollend', onScrollEnd);
  return () => {
    element.removeEventListener('scroll', onScroll, { capture: true });
    element.removeEventListener('scrollend', onScrollEnd);
  };
}

/** The scroller for the fold scroll; `scrollToIndex` brings a row that is not drawn into view. */
export function foldScrollerOf(element: ScrollerElement, scrollToIndex: (index: number) => void): FoldScroller {
  return {
    pixels: () => element.scrollTop,
    viewportExtent: () => element.clientHeight,
    maxExtent: () => element.scrollHeight - element.clientHeight,
    itemOffset: (index) => {
      const item = element.querySelector(`[data-index="${index}"]`);
      if (!item) return null;
      return item.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop;
    },
    jumpTo: (offset) => {
      element.scrollTop = offset;
    },
    scrollToIndex,
  };
}
