// The notes tab: the home page's filters in, the store's watched list out, as a virtualised list of
// note cards loaded in pages of 20. The list keeps no filter state of its own.
import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type Ref,
  type RefObject,
} from 'react';
import { Virtuoso, type ItemProps, type ListProps, type ScrollerProps, type VirtuosoHandle } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { keyframes, useTheme } from '@mui/material/styles';
import type { NoteCategory } from '../../../shared/models/note-category';
import type { Quote } from '../../../shared/models/quote';
import type { NoteStoreApi, NoteStoreState, WatchQuotesFilters } from '../../../shared/api/note-store-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { Remote } from '../../../shared/bridge/protocol';
import { bridgeClient } from '../../bridge/bridge-client';
import { followStream } from '../../bridge/follow-stream';
import { useService } from '../../bridge/use-service';
import { useL10n } from '../../l10n/l10n-context';
import { AppEmptyView, AppLoadingView } from '../../widgets/app-views';
import { EnhancedLottieAnimation, LottieAnimationType } from '../../widgets/enhanced-lottie-animation';
import { showSnackBar } from '../../widgets/overlays';
import type { SettingsSnapshot } from '../home/home-services';
import {
  listKeyOf,
  NoteListController,
  QuoteListReader,
  type NoteListPorts,
  type NoteListQuery,
  type NoteSortType,
  type ScrollMetrics,
} from './note-list-controller';
import type { NoteSearchController } from './note-search-controller';
import { needsExpansionFor } from './quote-content-fold';
import { QuoteItemWidget } from './quote-item-widget';
import { firstLineOf } from './quote-item-text';
import { NoteExpansion, type ExpansionHolder } from './note-expansion';
import { AUTO_SCROLL_MARGIN_PX } from './note-filter-logic';
import { NoteFilterSortSheet } from './note-filter-sort-sheet';
import { ActiveFilterRow, NoteSearchBox } from './note-list-top-bar';
import type { BiometricApi } from '../../../shared/api/biometric-api';
import { NoteCategory as NoteCategoryModel } from '../../../shared/models/note-category';
import { deliverListChange, keptDocumentOf } from './kept-documents';
import { prepareGraphemeSegmenter } from '../../../shared/appearance/icon-utils';
import { afterNextPaint, whenIdleAfterPaint } from '../../widgets/after-paint';

export type { NoteSortType } from './note-list-controller';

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

export interface NoteListViewProps {
  ref?: Ref<NoteListViewHandle>;
  tags: readonly NoteCategory[];
  /** The home page is still reading the tags; once it has ended, notes show even without any. */
  isLoadingTags?: boolean;
  selectedTagIds: readonly string[];
  onTagSelectionChanged(tagIds: string[]): void;
  searchQuery: string;
  onSearchChanged(text: string): void;
  sortType: NoteSortType;
  sortAscending: boolean;
  onSortChanged(sortType: NoteSortType, ascending: boolean): void;
  onEdit(quote: Quote): void;
  onDelete(quote: Quote): void;
  onAskAI(quote: Quote): void;
  onGenerateCard(quote: Quote): void;
  /** Without it the list shows no favourite button. */
  onFavorite?: (quote: Quote) => void;
  onLongPressFavorite?: (quote: Quote) => void;
  selectedWeathers: readonly string[];
  selectedDayPeriods: readonly string[];
  onFilterChanged(weathers: string[], dayPeriods: string[]): void;
  filterButtonGuideKey: RefObject<HTMLElement | null>;
  favoriteButtonGuideKey: RefObject<HTMLElement | null>;
  moreButtonGuideKey: RefObject<HTMLElement | null>;
  foldToggleGuideKey: RefObject<HTMLElement | null>;
  /** Called when the guide targets above may have appeared. */
  onGuideTargetsReady?: () => void;
  /** The app-wide search state; the list marks a search as answered. */
  searchController?: NoteSearchController;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** Fills its parent and draws its content for the height it was given. */
function WithAvailableHeight({ testId, children }: { testId: string; children(height: number): React.ReactNode }) {
  const root = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setHeight(element.clientHeight));
    observer.observe(element);
    setHeight(element.clientHeight);
    return () => observer.disconnect();
  }, []);
  return (
    <Box
      ref={root}
      data-testid={testId}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      {children(height)}
    </Box>
  );
}

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const laidOut = (ref: RefObject<HTMLElement | null>) => {
  const element = ref.current;
  return !!element && element.isConnected && element.getClientRects().length > 0;
};

function bridgePorts(noteStore: Remote<NoteStoreApi>, search: () => NoteSearchController | undefined): NoteListPorts {
  const client = bridgeClient();
  const state = () => client.stateOf(ServiceNames.noteStore) as NoteStoreState | undefined;
  return {
    isInitialized: () => state()?.isInitialized ?? false,
    hasMoreQuotes: () => state()?.hasMoreQuotes ?? true,
    onStoreChanged: (listener) => client.subscribeState(ServiceNames.noteStore, listener),
    watch: (filters: WatchQuotesFilters, handlers) => {
      // The stream sends changes; each note is read once, when it arrives.
      const reader = new QuoteListReader(keptDocumentOf);
      return followStream(
        ServiceNames.noteStore,
        () => {
          reader.reset(); // every subscription starts with the whole list
          const stream = noteStore.watchQuotes(filters);
          // The store keeps one watched list per tab: a subscriber to an unchanged one (a remount,
          // a reconnect) hears nothing until the store pushes it again.
          noteStore.refreshQuotes().catch(() => {});
          return stream;
        },
        {
          onItem: (change) => {
            const quotes = reader.apply(change);
            deliverListChange(reader, () => handlers.onItem(quotes));
          },
          onError: (error) => handlers.onError(error),
        },
      );
    },
    loadMoreQuotes: () => noteStore.loadMoreQuotes(),
    setSearchState: (searching) => search()?.setSearchState(searching),
    resetSearchState: () => search()?.resetSearchState(),
    log: (message) => console.debug(`[NoteListView] ${message}`),
    showError: (message, retry, kind) =>
      showSnackBar({
        message,
        floating: true,
        durationMs: kind === 'first' ? 3000 : 2000,
        backgroundColor: kind === 'first' ? '#D32F2F' : undefined,
        action: (
          <Button size="small" sx={{ color: kind === 'first' ? '#fff' : undefined }} onClick={retry}>
            重试
          </Button>
        ),
      }),
    reportUnhandled: (error) => void Promise.reject(error),
  };
}

// The tab's code is fetched a second after the home's first paint: the list of the home page's first
// inputs is asked for then, so a first visit to the tab draws its first rows without a round trip.
NoteListController.prefetch(bridgePorts(bridgeClient().remote<NoteStoreApi>(ServiceNames.noteStore), () => undefined));
// The tag chips' emoji check needs the grapheme segmenter, whose making costs tens of milliseconds:
// it is made while the tab is idle, not in the click that draws the first cards.
whenIdleAfterPaint(prepareGraphemeSegmenter);

export function NoteListView(props: NoteListViewProps) {
  const { ref, tags, selectedTagIds } = props;
  const l10n = useL10n();
  const theme = useTheme();
  const noteStore = useService<NoteStoreApi>(ServiceNames.noteStore);
  const settings = useService<unknown, SettingsSnapshot | undefined>(ServiceNames.settings);
  const showExactTime = settings.state?.appSettings.showExactTime ?? false;
  const prioritizeBold = settings.state?.appSettings.prioritizeBoldContentInCollapse ?? false;
  const requireBiometricForHidden = settings.state?.appSettings.requireBiometricForHidden ?? false;
  const localAI = settings.state?.localAISettings;
  const showAISearchToggle = !!localAI?.enabled && !!localAI.aiSearchEnabled;
  const biometric = useService<BiometricApi>(ServiceNames.biometric);
  const [sheetOpen, setSheetOpen] = useState(false);

  // The list's own tags while the home page has passed none.
  const [localTagsCache, setLocalTagsCache] = useState<readonly NoteCategory[]>([]);
  const givenTags = tags.length > 0 ? tags : localTagsCache;
  // The home page reads the tags again when the tab is opened: the same tags read anew keep the list
  // handed out before, so no card is drawn again for them.
  const [effectiveTags, setEffectiveTags] = useState(givenTags);
  if (effectiveTags !== givenTags && !sameTags(effectiveTags, givenTags)) setEffectiveTags(givenTags);
  const [hadTags, setHadTags] = useState(tags.length > 0);
  if (hadTags !== tags.length > 0) {
    setHadTags(tags.length > 0);
    if (tags.length > 0 && localTagsCache.length > 0) setLocalTagsCache([]);
  }
  const { call: noteStoreCall } = noteStore;
  useEffect(() => {
    if (tags.length > 0) return;
    let alive = true;
    noteStoreCall.getCategories().then(
      (rows) => {
        if (!alive || rows.length === 0) return;
        console.debug(`[NoteListView] 本地标签缓存: ${rows.length}`);
        setLocalTagsCache(rows.map((row) => NoteCategoryModel.fromJson(row as unknown as Record<string, unknown>)));
      },
      (error: unknown) => console.debug(`[NoteListView] 读取标签失败: ${String(error)}`),
    );
    return () => {
      alive = false;
    };
    // Read once, before the first subscription.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [noteStoreCall]);

  const query: NoteListQuery = {
    selectedTagIds,
    searchQuery: props.searchQuery,
    sortType: props.sortType,
    sortAscending: props.sortAscending,
    selectedWeathers: props.selectedWeathers,
    selectedDayPeriods: props.selectedDayPeriods,
  };
  const latest = useRef(props);
  latest.current = props;
  const [controller] = useState(() => {
    const made = new NoteListController(
      bridgePorts(noteStore.call, () => latest.current.searchController),
      query,
    );
    // What the list opened when the tab's code loaded has brought is drawn in this first build.
    made.showPrefetched();
    return made;
  });
  // Before the mount effect and the first paint: the list is opened (or taken over) by the build
  // that is shown, never by one React throws away.
  useLayoutEffect(() => controller.openEarly(), [controller]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { quotes, isLoading, hasMore, waitingForDatabase } = snapshot;

  // New inputs renew the subscription before the next paint.
  useLayoutEffect(() => controller.setQuery(query));

  const scroller = useRef<HTMLElement | null>(null);
  const [scrollerElement, setScrollerElement] = useState<HTMLElement | null>(null);
  // Which notes are unfolded, one holder per note; notes that left the list are forgotten.
  const [expansion] = useState(
    () =>
      new NoteExpansion({
        now: () => performance.now(),
        setTimeout: (run, ms) => setTimeout(run, ms),
        clearTimeout: (timer) => clearTimeout(timer),
        requestFrame: (run) => requestAnimationFrame(run),
        isInitializing: () => controller.isInitializing || !controller.getSnapshot().firstDataLoaded,
        autoScrollEnabled: () => !controller.isInitializing && controller.getSnapshot().firstDataLoaded,
        log: (message) => console.debug(`[NoteListView] ${message}`),
      }),
  );
  useEffect(() => {
    expansion.attach();
    return () => expansion.dispose();
  }, [expansion]);
  // A page grows the list in place (the same list): nothing left it, so this runs only for a new
  // list, as a set of every shown id per page would cost the whole list each time.
  useEffect(() => expansion.prune(quotes.map((q) => q.id)), [expansion, quotes]);
  useEffect(() => {
    if (snapshot.firstDataLoaded) expansion.markFirstData();
  }, [expansion, snapshot.firstDataLoaded]);
  const virtuoso = useRef<VirtuosoHandle>(null);
  useEffect(() => {
    if (!scrollerElement) {
      expansion.scroller = null;
      return;
    }
    // The rows are laid out in the frame after the first rows give way to the list.
    const frame = requestAnimationFrame(() => latest.current.onGuideTargetsReady?.());
    expansion.scroller = {
      pixels: () => scrollerElement.scrollTop,
      viewportExtent: () => scrollerElement.clientHeight,
      maxExtent: () => scrollerElement.scrollHeight - scrollerElement.clientHeight,
      itemOffset: (index) => {
        const item = scrollerElement.querySelector(`[data-index="${index}"]`);
        if (!item) return null;
        return (
          item.getBoundingClientRect().top - scrollerElement.getBoundingClientRect().top + scrollerElement.scrollTop
        );
      },
      jumpTo: (offset) => {
        scrollerElement.scrollTop = offset;
      },
      scrollToIndex: (index) =>
        virtuoso.current?.scrollToIndex({ index, align: 'start', offset: -AUTO_SCROLL_MARGIN_PX }),
    };
    return () => cancelAnimationFrame(frame);
  }, [expansion, scrollerElement]);

  useEffect(() => {
    controller.metrics = () => {
      const element = scroller.current;
      return element ? { pixels: element.scrollTop, maxExtent: element.scrollHeight - element.clientHeight } : null;
    };
    controller.scrollTo = (offset, smooth) =>
      scroller.current?.scrollTo({ top: offset, behavior: smooth ? 'smooth' : 'instant' });
    controller.mount();
    const frame = requestAnimationFrame(() => latest.current.onGuideTargetsReady?.());
    return () => {
      cancelAnimationFrame(frame);
      controller.unmount();
    };
  }, [controller]);

  useEffect(() => {
    if (!scrollerElement) return;
    const metrics = () => ({
      pixels: scrollerElement.scrollTop,
      maxExtent: scrollerElement.scrollHeight - scrollerElement.clientHeight,
    });
    // Read before the list's own listener draws the rows the move brings: read after it, the
    // scroller's numbers would cost a layout of those rows on every move. Where a scroll came to
    // rest is where its last move left it.
    let lastMove: ScrollMetrics | null = null;
    const onScroll = () => {
      lastMove = metrics();
      controller.onScrollUpdate(lastMove);
      expansion.onScroll(lastMove.pixels);
    };
    const onScrollEnd = () => controller.onScrollEnd(lastMove ?? metrics());
    scrollerElement.addEventListener('scroll', onScroll, { passive: true, capture: true });
    scrollerElement.addEventListener('scrollend', onScrollEnd);
    return () => {
      scrollerElement.removeEventListener('scroll', onScroll, { capture: true });
      scrollerElement.removeEventListener('scrollend', onScrollEnd);
    };
  }, [controller, expansion, scrollerElement]);

  // The guides look again after the frame that follows each data event.
  useEffect(() => {
    if (snapshot.dataVersion === 0) return;
    const frame = requestAnimationFrame(() => latest.current.onGuideTargetsReady?.());
    return () => cancelAnimationFrame(frame);
  }, [snapshot.dataVersion]);

  // Guide targets go to the first drawn note and the first drawn note that folds. They are found in
  // the drawn rows rather than handed to the cards, so a scroll or a page redraws no card for them.
  const quotesNow = useRef(quotes);
  quotesNow.current = quotes;
  const shownRange = useRef({ startIndex: 0, endIndex: 0 });
  const placeGuideTargets = useCallback(() => {
    const current = latest.current;
    const rows = scroller.current;
    const { first, fold } = guideRowsOf(quotesNow.current, shownRange.current);
    const inRow = (index: number, testId: string) =>
      index < 0 || !rows ? null : rows.querySelector<HTMLElement>(`[data-index="${index}"] [data-testid="${testId}"]`);
    current.moreButtonGuideKey.current = inRow(first, 'quote_item.more');
    current.favoriteButtonGuideKey.current = current.onFavorite ? inRow(first, 'quote_item.favorite') : null;
    current.foldToggleGuideKey.current = inRow(fold, 'quote_item.double_tap_region');
  }, []);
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

  // One set of callbacks per note, made once, so a card's props stay equal between renders; each
  // looks its note up when called.
  const [actions] = useState(() => new Map<string, CardActions>());
  const actionsOf = useCallback(
    (id: string): CardActions => {
      let made = actions.get(id);
      if (made) return made;
      const quoteOf = () => controller.getSnapshot().quotes.find((q) => q.id === id);
      const withQuote = (run: (quote: Quote) => void) => () => {
        const quote = quoteOf();
        if (quote) run(quote);
      };
      made = {
        onEdit: withQuote((quote) => latest.current.onEdit(quote)),
        onDelete: withQuote((quote) => latest.current.onDelete(quote)),
        onAskAI: withQuote((quote) => latest.current.onAskAI(quote)),
        onGenerateCard: withQuote((quote) => latest.current.onGenerateCard(quote)),
        onFavorite: withQuote((quote) => latest.current.onFavorite?.(quote)),
        onLongPressFavorite: withQuote((quote) => latest.current.onLongPressFavorite?.(quote)),
        onToggleExpanded: (value) => {
          const shown = controller.getSnapshot().quotes;
          const index = shown.findIndex((q) => q.id === id);
          expansion.toggle(id, index, value, index >= 0 && needsExpansionFor(shown[index]!));
        },
      };
      actions.set(id, made);
      return made;
    },
    [actions, controller, expansion],
  );
  useEffect(() => {
    if (actions.size <= quotes.length) return;
    const ids = new Set(quotes.map((q) => q.id));
    for (const id of actions.keys()) if (!ids.has(id)) actions.delete(id);
  }, [actions, quotes]);

  useImperativeHandle(
    ref,
    () => ({
      get isFilterGuideReady() {
        return laidOut(latest.current.filterButtonGuideKey);
      },
      get hasExpandableQuote() {
        return controller.getSnapshot().quotes.some((q) => needsExpansionFor(q));
      },
      get canShowExpandGuide() {
        placeGuideTargets();
        return this.hasExpandableQuote && laidOut(latest.current.foldToggleGuideKey);
      },
      get canShowFavoriteGuide() {
        placeGuideTargets();
        return (
          !!latest.current.onFavorite &&
          controller.getSnapshot().quotes.length > 0 &&
          laidOut(latest.current.favoriteButtonGuideKey)
        );
      },
      get hasQuotes() {
        return controller.getSnapshot().quotes.length > 0;
      },
      resetAndLoad: () => controller.resetAndLoad(),
    }),
    [controller, placeGuideTargets],
  );

  const tagMap = useMemo(() => new Map(effectiveTags.map((tag) => [tag.id, tag])), [effectiveTags]);
  const tagsKnown = effectiveTags.length > 0 || props.isLoadingTags === false;
  const listKey = listKeyOf(query);
  const searching = props.searchQuery !== '';

  const hasFavorite = !!props.onFavorite;
  const hasLongPressFavorite = !!props.onLongPressFavorite;
  const itemContent = useCallback(
    (index: number, quote: Quote) => {
      const id = quote.id;
      if (!id) return <div style={EMPTY_ROW} />;
      return (
        <NoteRow
          holder={expansion.holderOf(id)}
          actions={actionsOf(id)}
          quote={quote}
          tagMap={tagMap}
          hasFavorite={hasFavorite}
          hasLongPressFavorite={hasLongPressFavorite}
          selectedTagIds={selectedTagIds}
          showExactTime={showExactTime}
          prioritizeBoldContent={prioritizeBold}
        />
      );
    },
    [expansion, actionsOf, tagMap, hasFavorite, hasLongPressFavorite, selectedTagIds, showExactTime, prioritizeBold],
  );
  // The rows as a screen reader reads them, on the list's own row elements (the cards are not drawn
  // again for them): the list's length is unknown while more pages may come.
  const setSize = hasMore ? -1 : quotes.length;
  const { a11yNotesList: listLabel, a11yEmptyNote: emptyLabel } = l10n;
  const openNote = useCallback((id: string) => actionsOf(id).onEdit(), [actionsOf]);
  const listContext = useMemo<ListContext>(
    () => ({ count: quotes.length, label: listLabel, emptyLabel, setSize, open: openNote }),
    [quotes.length, listLabel, emptyLabel, setSize, openNote],
  );
  // What a window of this height shows with the cache extent below it.
  const firstRows = Math.min(quotes.length, Math.ceil((window.innerHeight + 500) / ESTIMATED_CARD_HEIGHT));
  const scrollerRef = useCallback((element: HTMLElement | Window | null) => {
    const next = element instanceof HTMLElement ? element : null;
    scroller.current = next;
    setScrollerElement(next);
  }, []);

  // The search box, the filter row and the sheet are drawn again only when their own inputs change,
  // not with every page of the list.
  const onSearchChanged = useCallback((text: string) => latest.current.onSearchChanged(text), []);
  const onTagSelectionChangedNow = useCallback((ids: string[]) => latest.current.onTagSelectionChanged(ids), []);
  const onFilterChanged = useCallback(
    (weathers: string[], dayPeriods: string[]) => latest.current.onFilterChanged(weathers, dayPeriods),
    [],
  );
  const openFilters = useCallback(() => setSheetOpen(true), []);
  const closeFilters = useCallback(() => setSheetOpen(false), []);
  const renew = useCallback(() => controller.updateStreamSubscription(false), [controller]);
  const { searchController, searchQuery, filterButtonGuideKey, selectedWeathers, selectedDayPeriods } = props;
  const top = useMemo(
    () => (
      <>
        <Box sx={{ pt: 1 }}>
          <NoteSearchBox
            controller={controller}
            searchController={searchController}
            searchQuery={searchQuery}
            onSearchChanged={onSearchChanged}
            showAISearchToggle={showAISearchToggle}
            filterButtonGuideKey={filterButtonGuideKey}
            onOpenFilters={openFilters}
          />
        </Box>
        <ActiveFilterRow
          tags={effectiveTags}
          selectedTagIds={selectedTagIds}
          selectedWeathers={selectedWeathers}
          selectedDayPeriods={selectedDayPeriods}
          onTagSelectionChanged={onTagSelectionChangedNow}
          onFilterChanged={onFilterChanged}
          renew={renew}
        />
      </>
    ),
    [
      controller,
      searchController,
      searchQuery,
      onSearchChanged,
      showAISearchToggle,
      filterButtonGuideKey,
      openFilters,
      effectiveTags,
      selectedTagIds,
      selectedWeathers,
      selectedDayPeriods,
      onTagSelectionChangedNow,
      onFilterChanged,
      renew,
    ],
  );
  const { sortType, sortAscending } = props;
  const biometricCall = biometric.call;
  const paperBackground = theme.palette.background.paper;
  const sheet = useMemo(
    () => (
      <Drawer
        anchor="bottom"
        open={sheetOpen}
        onClose={closeFilters}
        slotProps={{
          paper: {
            sx: {
              borderTopLeftRadius: 16,
              borderTopRightRadius: 16,
              maxHeight: '90vh',
              bgcolor: paperBackground,
            },
          },
        }}
      >
        {sheetOpen && (
          <NoteFilterSortSheet
            tags={effectiveTags}
            selectedTagIds={selectedTagIds}
            sortType={sortType}
            sortAscending={sortAscending}
            selectedWeathers={selectedWeathers}
            selectedDayPeriods={selectedDayPeriods}
            requireBiometricForHidden={requireBiometricForHidden}
            authenticate={(reason) => biometricCall.authenticate(reason)}
            onApply={(tagIds, nextSort, ascending, weathers, dayPeriods) => {
              const current = latest.current;
              current.onTagSelectionChanged(tagIds);
              current.onSortChanged(nextSort as NoteSortType, ascending);
              current.onFilterChanged(weathers, dayPeriods);
              controller.updateStreamSubscription(false);
            }}
            onClose={closeFilters}
          />
        )}
      </Drawer>
    ),
    [
      sheetOpen,
      closeFilters,
      paperBackground,
      effectiveTags,
      selectedTagIds,
      sortType,
      sortAscending,
      selectedWeathers,
      selectedDayPeriods,
      requireBiometricForHidden,
      biometricCall,
      controller,
    ],
  );

  let view: { kind: string; node: React.ReactNode };
  if (waitingForDatabase || (isLoading && quotes.length === 0) || (quotes.length > 0 && !tagsKnown)) {
    view = {
      kind: 'loading',
      node: searching ? (
        <WithAvailableHeight testId="note-list-loading">
          {(height) => {
            const side = clamp(height * 0.7, 120, 400);
            return (
              <EnhancedLottieAnimation
                type={LottieAnimationType.weatherSearchLoading}
                width={side}
                height={side}
                semanticLabel={l10n.searchingLabel}
              />
            );
          }}
        </WithAvailableHeight>
      ) : (
        <Box data-testid="note-list-loading" sx={{ height: '100%' }}>
          {/* A first page usually comes sooner: its rows then are not held up by an animation. */}
          <AppLoadingView size={80} delayMs={LOADING_ANIMATION_DELAY_MS} />
        </Box>
      ),
    };
  } else if (quotes.length === 0 && !searching) {
    view = { kind: 'empty', node: <AppEmptyView message={l10n.noteListEmptyTitle} /> };
  } else if (quotes.length === 0) {
    view = {
      kind: 'no-result',
      node: (
        <WithAvailableHeight testId="note-list-no-result">
          {(height) => {
            const side = clamp(height * 0.5, 80, 220);
            return (
              <>
                <EnhancedLottieAnimation type={LottieAnimationType.notFound} width={side} height={side} />
                <Typography sx={{ mt: 2, fontSize: 16, fontWeight: 500 }}>{l10n.noteSearchEmptyTitle}</Typography>
                <Typography sx={{ mt: 1, fontSize: 14, color: 'grey.500' }}>{l10n.noteSearchEmptySubtitle}</Typography>
              </>
            );
          }}
        </WithAvailableHeight>
      ),
    };
  } else {
    view = {
      kind: 'list',
      node: (
        <NoteRows
          virtuoso={virtuoso}
          quotes={quotes}
          firstRows={firstRows}
          listContext={listContext}
          scrollerRef={scrollerRef}
          rangeChanged={rangeChanged}
          itemContent={itemContent}
          hasMore={hasMore}
        />
      ),
    };
  }

  const announcement = useResultAnnouncement(
    controller,
    listKey,
    snapshot,
    searching || selectedTagIds.length > 0 || props.selectedWeathers.length > 0 || props.selectedDayPeriods.length > 0,
  );

  return (
    <Box
      data-testid="note-list-view"
      data-tag-count={tags.length}
      data-count={quotes.length}
      data-has-more={hasMore ? 'true' : 'false'}
      // Drawn on the home page's note-list colour; centred, at most 800 px wide.
      sx={LIST_FRAME}
    >
      {top}
      {sheet}
      <div data-testid="note-list-status" role="status" aria-live="polite" style={VISUALLY_HIDDEN}>
        {announcement}
      </div>
      <Box
        key={`${view.kind}:${listKey}`}
        data-testid={`note-list-${view.kind}-view`}
        sx={{ flex: 1, minHeight: 0, animation: `${fadeIn} 150ms ease-out` }}
      >
        {view.node}
      </Box>
    </Box>
  );
}

/** What the list's footer and rows know of the list. */
interface ListContext {
  count: number;
  /** The list's name, and a row's name for a note without text. */
  label: string;
  emptyLabel: string;
  /** The list's length for a screen reader (-1: unknown). */
  setSize: number;
  open(id: string): void;
}

/**
 * A row of the list for a screen reader and the keyboard: named by the note's first line, its place
 * in the whole list, focusable, Enter edits the note, and focus comes back to it by its key when the
 * editor closes.
 */
function rowAttributes(quote: Quote, index: number, context: ListContext) {
  const id = quote.id;
  return {
    role: 'listitem',
    'aria-label': firstLineOf(quote.content) || context.emptyLabel,
    'aria-posinset': index + 1,
    'aria-setsize': context.setSize,
    tabIndex: 0,
    className: 'vq-row',
    'data-focus-key': id ? `note-${id}` : undefined,
    onKeyDown: (event: React.KeyboardEvent<HTMLDivElement>) => {
      if (event.key !== 'Enter' || event.target !== event.currentTarget || !id) return;
      event.preventDefault();
      context.open(id);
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

/**
 * The text the status region reads out once a search or filter has its first answer: how many
 * notes it found ("at least" the first page while more pages may come). Paging on and changes of
 * the shown list announce nothing; without a search or filter there is nothing to announce.
 */
function useResultAnnouncement(
  controller: NoteListController,
  listKey: string,
  snapshot: {
    isLoading: boolean;
    waitingForDatabase: boolean;
    dataVersion: number;
    quotes: readonly Quote[];
    hasMore: boolean;
  },
  filtering: boolean,
): string {
  const l10n = useL10n();
  const [text, setText] = useState('');
  // The data version seen when the inputs changed: the answer is the first data after it.
  const awaited = useRef<{ key: string; version: number } | null>(null);
  useLayoutEffect(() => {
    awaited.current = { key: listKey, version: controller.getSnapshot().dataVersion };
  }, [controller, listKey]);
  const { isLoading, waitingForDatabase, dataVersion, quotes, hasMore } = snapshot;
  useEffect(() => {
    const wait = awaited.current;
    if (!wait || wait.key !== listKey || isLoading || waitingForDatabase || dataVersion === wait.version) return;
    awaited.current = null;
    if (!filtering) {
      setText('');
      return;
    }
    setText(hasMore ? l10n.a11yNotesFoundAtLeast(quotes.length) : l10n.a11yNotesFound(quotes.length));
  }, [listKey, isLoading, waitingForDatabase, dataVersion, quotes, hasMore, filtering, l10n]);
  return text;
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
function NoteRows({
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
        const drawn = rows.reduce((sum, row) => sum + (row as HTMLElement).offsetHeight, 0);
        setTakenOver(drawn > 0 ? drawn / rows.length : ESTIMATED_CARD_HEIGHT);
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
        initialItemCount={Math.min(
          quotes.length,
          Math.max(firstRows, Math.ceil((window.innerHeight + 500) / takenOver)),
        )}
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

/** A card's height before it is measured: that of a folded note, the tallest a card usually is. */
const ESTIMATED_CARD_HEIGHT = 280;

/** How long the first page may take before the loading animation starts. */
const LOADING_ANIMATION_DELAY_MS = 500;

const LIST_FRAME = {
  height: '100%',
  maxWidth: 800,
  mx: 'auto',
  display: 'flex',
  flexDirection: 'column',
  px: { xs: 1, sm: 2 },
} as const;
const FULL_HEIGHT = { height: '100%' };
// react-virtuoso's scroller, viewport, list and row styles.
const FIRST_SCROLLER = { height: '100%', outline: 'none', overflowY: 'auto', position: 'relative' } as const;
const FIRST_VIEWPORT = { height: '100%', position: 'absolute', top: 0, width: '100%' } as const;
const FIRST_ROWS = { boxSizing: 'border-box', marginTop: 0, paddingTop: 0 } as const;
const FIRST_ROW = { overflowAnchor: 'none' } as const;
const TRAILING_LOADER = { padding: '16px 0', height: 64, boxSizing: 'content-box' } as const;
const EMPTY_ROW = { height: 1 };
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
const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;
const itemKeyOf = (index: number, quote: Quote) => quote.id ?? `index-${index}`;

interface CardActions {
  onEdit(): void;
  onDelete(): void;
  onAskAI(): void;
  onGenerateCard(): void;
  onFavorite(): void;
  onLongPressFavorite(): void;
  onToggleExpanded(expanded: boolean): void;
}

/** The same tags with the same fields, in the same order. */
function sameTags(a: readonly NoteCategory[], b: readonly NoteCategory[]): boolean {
  return (
    a.length === b.length &&
    a.every((tag, i) => {
      const other = b[i]!;
      return (
        tag.id === other.id &&
        tag.name === other.name &&
        tag.isDefault === other.isDefault &&
        tag.iconName === other.iconName &&
        tag.lastModified === other.lastModified &&
        tag.icon === other.icon
      );
    })
  );
}

/** The first drawn note, and the first drawn note that folds (-1 for none). */
function guideRowsOf(quotes: readonly Quote[], range: { startIndex: number; endIndex: number }) {
  const first = quotes.length > 0 ? Math.min(range.startIndex, quotes.length - 1) : -1;
  const end = Math.min(quotes.length - 1, Math.max(range.endIndex, first));
  for (let i = Math.max(first, 0); i <= end; i++) if (needsExpansionFor(quotes[i]!)) return { first, fold: i };
  return { first, fold: -1 };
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
const NoteRow = memo(function NoteRow({ holder, actions, ...props }: NoteRowProps) {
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
