// The list's rows: react-virtuoso's list, drawn on its first frame as plain rows in its own markup,
// each row a list item for a screen reader and the keyboard around a note card.
import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import { Virtuoso, type ItemProps, type ListProps, type ScrollerProps, type VirtuosoHandle } from 'react-virtuoso';
import type { Quote } from '../../../shared/models/quote';
import { AppLoadingView } from '../../widgets/app-views';
import { afterNextPaint } from '../../widgets/after-paint';
import type { CardActions } from './note-card-actions';
import type { ExpansionHolder } from './note-expansion';
import {
  ESTIMATED_CARD_HEIGHT,
  itemKeyOf,
  meanRowHeight,
  opensNote,
  rowSemanticsOf,
  takeoverRowsFor,
  type ListContext,
} from './note-list-rows';
import { QuoteItemWidget } from './quote-item-widget';

/** A row's semantics, and Enter on it edits its note. */
function rowAttributes(quote: Quote, index: number, context: ListContext) {
  const id = quote.id;
  return {
    ...rowSemanticsOf(quote, index, context),
    onKeyDown: (event: React.KeyboardEvent<HTMLDivElement>) => {
      if (!opensNote(event, id)) return;
      event.preventDefault();
      context.open(id!);
    },
  } as const;
}

/** react-virtuoso's row element, with the row's semantics. */
function RowItem({ item, context, children, ...props }: ItemProps<Quote> & { context?: ListContext }) {
  return (
    <div {...props} {...(context ? rowAttributes(item, props['data-index'], context) : {})}>
      {children}
    </div>
  );
}

/** The rows' list for a screen reader, as react-virtuoso's list element. */
const RowList = forwardRef<HTMLDivElement, ListProps & { context?: ListContext }>(function RowList(
  { context, ...props },
  ref,
) {
  return <div {...props} ref={ref} role="list" aria-label={context?.label} />;
});

function TrailingLoader({ context }: { context?: ListContext }) {
  return (
    <div data-testid="note-list-trailing-loader" style={TRAILING_LOADER}>
      {/* Its animation only for a page slow to come: each page restarts the wait, so a steady scroll
          loads and draws none, and neither do the first rows. */}
      <AppLoadingView key={context?.count} size={32} delayMs={LOADING_ANIMATION_DELAY_MS} />
    </div>
  );
}

interface NoteRowsProps {
  virtuoso: RefObject<VirtuosoHandle | null>;
  quotes: readonly Quote[];
  firstRows: number;
  listContext: ListContext;
  scrollerRef(element: HTMLElement | Window | null): void;
  rangeChanged(range: { startIndex: number; endIndex: number }): void;
  itemContent(index: number, quote: Quote): React.ReactNode;
  hasMore: boolean;
}

/**
 * The list's rows. Its first frame draws the first rows as plain rows in react-virtuoso's own markup
 * and sizes: react-virtuoso's mount reads the scroller's sizes, a layout of the whole new tab forced
 * before its first paint. It takes over once that frame is painted, drawing the same rows at the top;
 * the list's scroller (paging, guide targets, auto-scroll) is its scroller.
 */
export function NoteRows({
  virtuoso,
  quotes,
  firstRows,
  listContext,
  scrollerRef,
  rangeChanged,
  itemContent,
  hasMore,
}: NoteRowsProps) {
  // The first rows' mean height, once react-virtuoso has taken over.
  const [takenOver, setTakenOver] = useState<number | null>(null);
  const plainRows = useRef<HTMLDivElement>(null);
  // Where the first frame's scroller was scrolled to and what in it had focus, read as the takeover
  // removes it (before any of the list's DOM changes, so the read costs no layout): a wheel turn or
  // a tab in the frames before the takeover would otherwise be lost with it.
  const carried = useRef<CarriedOver | null>(null);
  const plainScrollerRef = useCallback((element: HTMLDivElement | null) => {
    if (!element) return;
    return () => {
      carried.current = carriedFrom(element);
    };
  }, []);
  // react-virtuoso's scroller, given the carried position and focus before its first paint.
  const [scrollerParts] = useState(() => {
    function CarryingScroller({ ref, context: _context, ...props }: ScrollerProps & { context?: unknown }) {
      const attach = useCallback(
        (element: HTMLDivElement | null) => {
          if (typeof ref === 'function') ref(element);
          else if (ref) ref.current = element;
          if (!element || !carried.current) return;
          carryOnto(element, carried.current);
          carried.current = null;
        },
        [ref],
      );
      return <div {...props} ref={attach} />;
    }
    return {
      withLoader: { Footer: TrailingLoader, Scroller: CarryingScroller, List: RowList, Item: RowItem },
      withoutLoader: { Scroller: CarryingScroller, List: RowList, Item: RowItem },
    };
  });
  useEffect(() => {
    // In the frame after the first one, whose layout react-virtuoso's reading then is. The painted
    // rows' heights cost no layout then: react-virtuoso draws as many rows as they say fill the
    // view at once, not a few more per frame.
    let alive = true;
    let frame = 0;
    void afterNextPaint().then(() => {
      if (!alive) return;
      frame = requestAnimationFrame(() => {
        const rows = plainRows.current ? [...plainRows.current.children] : [];
        setTakenOver(meanRowHeight(rows.map((row) => (row as HTMLElement).offsetHeight)));
      });
    });
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
    };
  }, []);
  if (takenOver !== null) {
    return (
      <Virtuoso
        ref={virtuoso}
        data-testid="note-list-scroller"
        style={FULL_HEIGHT}
        data={quotes}
        // A page grows the same list: the count tells the list it grew.
        totalCount={quotes.length}
        increaseViewportBy={500}
        // The first rows are drawn with the list, from this estimate, instead of after a measured
        // probe row a frame later.
        defaultItemHeight={ESTIMATED_CARD_HEIGHT}
        initialItemCount={takeoverRowsFor(quotes.length, firstRows, window.innerHeight, takenOver)}
        context={listContext}
        computeItemKey={itemKeyOf}
        scrollerRef={scrollerRef}
        rangeChanged={rangeChanged}
        itemContent={itemContent}
        components={hasMore ? scrollerParts.withLoader : scrollerParts.withoutLoader}
      />
    );
  }
  const shown = Math.min(firstRows, quotes.length);
  const rows: React.ReactNode[] = [];
  for (let i = 0; i < shown; i++) {
    const quote = quotes[i]!;
    rows.push(
      <div
        key={itemKeyOf(i, quote)}
        data-index={i}
        data-item-index={i}
        style={FIRST_ROW}
        {...rowAttributes(quote, i, listContext)}
      >
        {itemContent(i, quote)}
      </div>,
    );
  }
  // The rows not drawn yet keep their estimated height below, as in react-virtuoso's list.
  const rest = { ...FIRST_ROWS, paddingBottom: (quotes.length - shown) * ESTIMATED_CARD_HEIGHT };
  return (
    // Not yet the list's scroller: read, it would force the layout this frame is spared.
    <div ref={plainScrollerRef} data-testid="note-list-scroller" tabIndex={0} style={FIRST_SCROLLER}>
      <div style={FIRST_VIEWPORT}>
        <div ref={plainRows} style={rest} role="list" aria-label={listContext.label}>
          {rows}
        </div>
        {hasMore && (
          <div>
            <TrailingLoader context={listContext} />
          </div>
        )}
      </div>
    </div>
  );
}

/** How long the first page may take before the loading animation starts. */
export const LOADING_ANIMATION_DELAY_MS = 500;
const FULL_HEIGHT = { height: '100%' };
// react-virtuoso's scroller, viewport, list and row styles.
const FIRST_SCROLLER = { height: '100%', outline: 'none', overflowY: 'auto', position: 'relative' } as const;
const FIRST_VIEWPORT = { height: '100%', position: 'absolute', top: 0, width: '100%' } as const;
const FIRST_ROWS = { boxSizing: 'border-box', marginTop: 0, paddingTop: 0 } as const;
const FIRST_ROW = { overflowAnchor: 'none' } as const;
const TRAILING_LOADER = { padding: '16px 0', height: 64, boxSizing: 'content-box' } as const;
/** The row of a note without an id. */
export const EMPTY_ROW = { height: 1 };
const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The first frame's scroll position, and its focused element as a row and a place among the row's focusables. */
interface CarriedOver {
  top: number;
  focus: 'scroller' | { index: number; nth: number } | null;
}

function carriedFrom(scroller: HTMLElement): CarriedOver {
  const active = document.activeElement;
  let focus: CarriedOver['focus'] = null;
  if (active === scroller) focus = 'scroller';
  else if (active instanceof HTMLElement && scroller.contains(active)) {
    const row = active.closest<HTMLElement>('[data-index]');
    // -1: the row itself, which takes focus as a list row.
    const nth = row && row !== active ? [...row.querySelectorAll(FOCUSABLE)].indexOf(active) : -1;
    focus = row && (nth >= 0 || row === active) ? { index: Number(row.dataset.index), nth } : 'scroller';
  }
  return { top: scroller.scrollTop, focus };
}

function carryOnto(scroller: HTMLElement, { top, focus }: CarriedOver): void {
  if (top > 0) scroller.scrollTop = top;
  if (focus === null) return;
  const row = focus === 'scroller' ? null : scroller.querySelector(`[data-index="${focus.index}"]`);
  const target =
    row instanceof HTMLElement && focus !== 'scroller'
      ? focus.nth < 0
        ? row
        : row.querySelectorAll<HTMLElement>(FOCUSABLE)[focus.nth]
      : undefined;
  (target ?? scroller).focus({ preventScroll: true });
}

type NoteRowProps = {
  holder: ExpansionHolder;
  actions: CardActions;
  hasFavorite: boolean;
  hasLongPressFavorite: boolean;
} & Pick<
  React.ComponentProps<typeof QuoteItemWidget>,
  'quote' | 'tagMap' | 'selectedTagIds' | 'showExactTime' | 'prioritizeBoldContent'
>;

/**
 * One row: redrawn when its note, its fold state or the list's settings change, not when a page is
 * added or the list scrolls.
 */
export const NoteRow = memo(function NoteRow({ holder, actions, ...props }: NoteRowProps) {
  const isExpanded = useSyncExternalStore(
    (listener) => holder.addListener(listener),
    () => holder.value,
  );
  return (
    <QuoteItemWidget
      quote={props.quote}
      tagMap={props.tagMap}
      isExpanded={isExpanded}
      onToggleExpanded={actions.onToggleExpanded}
      onEdit={actions.onEdit}
      onDelete={actions.onDelete}
      onAskAI={actions.onAskAI}
      onGenerateCard={actions.onGenerateCard}
      onFavorite={props.hasFavorite ? actions.onFavorite : undefined}
      onLongPressFavorite={props.hasLongPressFavorite ? actions.onLongPressFavorite : undefined}
      selectedTagIds={props.selectedTagIds}
      showExactTime={props.showExactTime}
      prioritizeBoldContent={props.prioritizeBoldContent}
    />
  );
});
