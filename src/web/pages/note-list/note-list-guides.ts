// The feature guides' targets in the list: the first drawn note's buttons and the first drawn note
// that folds, found in the drawn rows rather than handed to the cards, so a scroll or a page redraws
// no card for them; and what the home screen asks of the list before it shows a guide.
import { useCallback, useEffect, useImperativeHandle, useRef, type Ref, type RefObject } from 'react';
import type { Quote } from '../../../shared/models/quote';
import type { NoteListController } from './note-list-controller';
import { guideRowsOf } from './note-list-rows';
import { needsExpansionFor } from './quote-content-fold';

/** What the home screen reads and calls on the list. */
export interface NoteListViewHandle {
  /** The filter button is laid out. */
  readonly isFilterGuideReady: boolean;
  /** The favourite button of a shown note is laid out. */
  readonly canShowFavoriteGuide: boolean;
  /** A shown note needs folding and its toggle is laid out. */
  readonly canShowExpandGuide: boolean;
  /** Some shown note needs folding. */
  readonly hasExpandableQuote: boolean;
  /** The shown list is not empty. */
  readonly hasQuotes: boolean;
  /** Clears the shown notes and asks the store for a further page. */
  resetAndLoad(): void;
}

/** The home page's guide targets, filled in by the list. */
export interface GuideKeys {
  filterButtonGuideKey: RefObject<HTMLElement | null>;
  favoriteButtonGuideKey: RefObject<HTMLElement | null>;
  moreButtonGuideKey: RefObject<HTMLElement | null>;
  foldToggleGuideKey: RefObject<HTMLElement | null>;
  /** Without it the list shows no favourite button. */
  onFavorite?: unknown;
  /** Called when the guide targets may have appeared. */
  onGuideTargetsReady?: () => void;
}

const laidOut = (ref: RefObject<HTMLElement | null>) => {
  const element = ref.current;
  return !!element && element.isConnected && element.getClientRects().length > 0;
};

/** Places the guide targets as the list changes; answers the list's range listener. */
export function useGuideTargets(
  ref: Ref<NoteListViewHandle> | undefined,
  keys: RefObject<GuideKeys>,
  scroller: RefObject<HTMLElement | null>,
  controller: NoteListController,
  quotes: readonly Quote[],
  dataVersion: number,
) {
  // The guides look again after the frame that follows each data event.
  useEffect(() => {
    if (dataVersion === 0) return;
    const frame = requestAnimationFrame(() => keys.current.onGuideTargetsReady?.());
    return () => cancelAnimationFrame(frame);
  }, [keys, dataVersion]);

  const quotesNow = useRef(quotes);
  quotesNow.current = quotes;
  const shownRange = useRef({ startIndex: 0, endIndex: 0 });
  const placeGuideTargets = useCallback(() => {
    const current = keys.current;
    const rows = scroller.current;
    const { first, fold } = guideRowsOf(quotesNow.current, shownRange.current);
    const inRow = (index: number, testId: string) =>
      index < 0 || !rows ? null : rows.querySelector<HTMLElement>(`[data-index="${index}"] [data-testid="${testId}"]`);
    current.moreButtonGuideKey.current = inRow(first, 'quote_item.more');
    current.favoriteButtonGuideKey.current = current.onFavorite ? inRow(first, 'quote_item.favorite') : null;
    current.foldToggleGuideKey.current = inRow(fold, 'quote_item.double_tap_region');
  }, [keys, scroller]);
  const rangeChanged = useCallback(
    (range: { startIndex: number; endIndex: number }) => {
      shownRange.current = range;
      requestAnimationFrame(placeGuideTargets);
    },
    [placeGuideTargets],
  );
  useEffect(() => {
    const frame = requestAnimationFrame(placeGuideTargets);
    return () => cancelAnimationFrame(frame);
  }, [placeGuideTargets, quotes]);

  useImperativeHandle(
    ref,
    () => ({
      get isFilterGuideReady() {
        return laidOut(keys.current.filterButtonGuideKey);
      },
      get hasExpandableQuote() {
        return controller.getSnapshot().quotes.some((q) => needsExpansionFor(q));
      },
      get canShowExpandGuide() {
        placeGuideTargets();
        return this.hasExpandableQuote && laidOut(keys.current.foldToggleGuideKey);
      },
      get canShowFavoriteGuide() {
        placeGuideTargets();
        return (
          !!keys.current.onFavorite &&
          controller.getSnapshot().quotes.length > 0 &&
          laidOut(keys.current.favoriteButtonGuideKey)
        );
      },
      get hasQuotes() {
        return controller.getSnapshot().quotes.length > 0;
      },
      resetAndLoad: () => controller.resetAndLoad(),
    }),
    [keys, controller, placeGuideTargets],
  );
  return rangeChanged;
}
