// What the list's rows are to a screen reader and the keyboard, how many the first frame draws,
// and which drawn rows the feature guides point at. note-rows.tsx draws them.
import type { Quote } from '../../../shared/models/quote';
import { needsExpansionFor } from './quote-content-fold';
import { firstLineOf } from './quote-item-text';

/** A card's height before it is measured: that of a folded note, the tallest a card usually is. */
export const ESTIMATED_CARD_HEIGHT = 280;

/** How far below the view rows are drawn ahead. */
export const DRAW_AHEAD_PX = 500;

/** What the list's footer and rows know of the list. */
export interface ListContext {
  count: number;
  /** The list's name, and a row's name for a note without text. */
  label: string;
  emptyLabel: string;
  /** The list's length for a screen reader (-1: unknown). */
  setSize: number;
  open(id: string): void;
}

/** The list's length for a screen reader: unknown while more pages may come. */
export const setSizeOf = (hasMore: boolean, count: number) => (hasMore ? -1 : count);

export const itemKeyOf = (index: number, quote: Quote) => quote.id ?? `index-${index}`;

/**
 * A row for a screen reader: named by the note's first line, at its place in the whole list,
 * focusable, and found again by its key when the editor closes.
 */
export function rowSemanticsOf(quote: Quote, index: number, context: Pick<ListContext, 'emptyLabel' | 'setSize'>) {
  const id = quote.id;
  return {
    role: 'listitem',
    'aria-label': firstLineOf(quote.content) || context.emptyLabel,
    'aria-posinset': index + 1,
    'aria-setsize': context.setSize,
    tabIndex: 0,
    className: 'vq-row',
    'data-focus-key': id ? `note-${id}` : undefined,
  } as const;
}

/** Enter on the row itself (not on a button in it) opens its note. */
export function opensNote(
  event: { key: string; target: unknown; currentTarget: unknown },
  id: string | null | undefined,
) {
  return event.key === 'Enter' && event.target === event.currentTarget && !!id;
}

/** What a window of this height shows with the rows drawn ahead below it. */
export const firstRowsFor = (count: number, windowHeight: number) =>
  Math.min(count, Math.ceil((windowHeight + DRAW_AHEAD_PX) / ESTIMATED_CARD_HEIGHT));

/** The first frame's rows' mean height, or the estimate when none had a height. */
export function meanRowHeight(heights: readonly number[]): number {
  const drawn = heights.reduce((sum, height) => sum + height, 0);
  return drawn > 0 ? drawn / heights.length : ESTIMATED_CARD_HEIGHT;
}

/** The rows react-virtuoso draws at once on taking over: as many as the first rows say fill the view. */
export const takeoverRowsFor = (count: number, firstRows: number, windowHeight: number, meanHeight: number) =>
  Math.min(count, Math.max(firstRows, Math.ceil((windowHeight + DRAW_AHEAD_PX) / meanHeight)));

/** The first drawn note, and the first drawn note that folds (-1 for none). */
export function guideRowsOf(quotes: readonly Quote[], range: { startIndex: number; endIndex: number }) {
  const first = quotes.length > 0 ? Math.min(range.startIndex, quotes.length - 1) : -1;
  const end = Math.min(quotes.length - 1, Math.max(range.endIndex, first));
  for (let i = Math.max(first, 0); i <= end; i++) if (needsExpansionFor(quotes[i]!)) return { first, fold: i };
  return { first, fold: -1 };
}
