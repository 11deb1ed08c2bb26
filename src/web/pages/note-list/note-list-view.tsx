// The notes tab: the home page's filters in, the store's watched list out, as a virtualised list of
// note cards loaded in pages of 20. The list keeps no filter state of its own; its behaviour lives in
// the controllers beside it, and this draws their snapshot.
import { useCallback, useEffect, useMemo, useRef, useState, type Ref, type RefObject } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { keyframes, useTheme } from '@mui/material/styles';
import type { BiometricApi } from '../../../shared/api/biometric-api';
import type { NoteStoreApi } from '../../../shared/api/note-store-api';
import { ServiceNames } from '../../../shared/api/service-names';
import { prepareGraphemeSegmenter } from '../../../shared/appearance/icon-utils';
import type { NoteCategory } from '../../../shared/models/note-category';
import type { Quote } from '../../../shared/models/quote';
import { bridgeClient } from '../../bridge/bridge-client';
import { useService } from '../../bridge/use-service';
import { useL10n } from '../../l10n/l10n-context';
import { whenIdleAfterPaint } from '../../widgets/after-paint';
import type { SettingsSnapshot } from '../home/home-services';
import { NoteCardActions, type CardHandlers } from './note-card-actions';
import { AUTO_SCROLL_MARGIN_PX } from './note-filter-logic';
import { NoteFilterSortSheet } from './note-filter-sort-sheet';
import { listKeyOf, NoteListController, type NoteListQuery, type NoteSortType } from './note-list-controller';
import { useGuideTargets, type NoteListViewHandle } from './note-list-guides';
import { bridgePorts, listLog } from './note-list-ports';
import { firstRowsFor, setSizeOf, type ListContext } from './note-list-rows';
import { ListStateView } from './note-list-states';
import { isFiltering, listViewKindOf, useResultAnnouncement } from './note-list-status';
import { useListTags } from './note-list-tags';
import { ActiveFilterRow, NoteSearchBox } from './note-list-top-bar';
import type { NoteSearchController } from './note-search-controller';
import { EMPTY_ROW, NoteRow, NoteRows } from './note-rows';
import { useNoteList } from './use-note-list';

export type { NoteSortType } from './note-list-controller';
export type { NoteListViewHandle } from './note-list-guides';

/** The card actions' handlers come from the home page; without `onFavorite` no favourite button shows. */
export interface NoteListViewProps extends CardHandlers {
  /**
   * Not attached to any element here: it goes to `useGuideTargets` together with the latest props
   * and the scroller.
   */
  ref?: Ref<NoteListViewHandle>;
  /**
   * Goes through `useListTags` first: the cards, the filter row and the sheet all draw from that
   * result, and only the `data-tag-count` attribute reports this array's own length.
   */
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
  selectedWeathers: readonly string[];
  selectedDayPeriods: readonly string[];
  onFilterChanged(weathers: string[], dayPeriods: string[]): void;
  /**
   * These refs belong to the caller. The filter button's goes to the search box; the other three
   * are reached only through the latest props given to `useGuideTargets`.
   */
  filterButtonGuideKey: RefObject<HTMLElement | null>;
  favoriteButtonGuideKey: RefObject<HTMLElement | null>;
  moreButtonGuideKey: RefObject<HTMLElement | null>;
  foldToggleGuideKey: RefObject<HTMLElement | null>;
  /** Called when the guide targets above may have appeared. */
  onGuideTargetsReady?: () => void;
  /** The app-wide search state; the list marks a search as answered. */
  searchController?: NoteSearchController;
}

/**
 * Only opacity moves, so the fade changes no row height while `NoteRows` measures its first rows.
 */
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

// The tab's code is fetched a second after the home's first paint: the list of the home page's first
// inputs is asked for then, so a first visit to the tab draws its first rows without a round trip.
NoteListController.prefetch(bridgePorts(bridgeClient().remote<NoteStoreApi>(ServiceNames.noteStore), () => undefined));
// The tag chips' emoji check needs the grapheme segmenter, whose making costs tens of milliseconds:
// it is made while the tab is idle, not in the click that draws the first cards.
whenIdleAfterPaint(prepareGraphemeSegmenter);

/**
 * Each render turns the props into a query for `useNoteList`, which returns the controller, its
 * snapshot and the fold states. The snapshot decides between the rows and a state view. Changes to
 * search, tags, sort and filters are not stored here: they leave through the props' callbacks and
 * show once new props arrive.
 */
export function NoteListView(props: NoteListViewProps) {
  const { ref, tags, selectedTagIds } = props;
  const l10n = useL10n();
  const theme = useTheme();
  const noteStore = useService<NoteStoreApi>(ServiceNames.noteStore);
  const settings = useService<unknown, SettingsSnapshot | undefined>(ServiceNames.settings);
  // Without a settings state, this flag and the two below fall back to false, and
  // `showAISearchToggle` does too.
  const showExactTime = settings.state?.appSettings.showExactTime ?? false;
  const prioritizeBold = settings.state?.appSettings.prioritizeBoldContentInCollapse ?? false;
  const requireBiometricForHidden = settings.state?.appSettings.requireBiometricForHidden ?? false;
  const localAI = settings.state?.localAISettings;
  // Both switches must be on: `enabled` true with `aiSearchEnabled` false gives false, and so do
  // missing AI settings.
  const showAISearchToggle = !!localAI?.enabled && !!localAI.aiSearchEnabled;
  const biometric = useService<BiometricApi>(ServiceNames.biometric);
  const [sheetOpen, setSheetOpen] = useState(false);

  const { call: noteStoreCall } = noteStore;
  // Memoised on `call` alone, so a state change of the note store service does not hand
  // `useListTags` a new ports object.
  const tagPorts = useMemo(
    () => ({ getCategories: () => noteStoreCall.getCategories(), log: listLog }),
    [noteStoreCall],
  );
  const effectiveTags = useListTags(tags, tagPorts);

  // A new object on every render, so it must not be used as a memo or effect dependency;
  // `listKeyOf` turns it into a key that can be compared.
  const query: NoteListQuery = {
    selectedTagIds,
    searchQuery: props.searchQuery,
    sortType: props.sortType,
    sortAscending: props.sortAscending,
    selectedWeathers: props.selectedWeathers,
    selectedDayPeriods: props.selectedDayPeriods,
  };
  // Written during each render so that callbacks created once still reach the current props.
  // Without it, the ports, the card actions and the empty-dependency callbacks below would keep
  // calling the first render's handlers.
  const latest = useRef(props);
  latest.current = props;
  // The scroller is held twice: the ref lets callbacks read it without a render, and the state
  // below causes a render when the element appears or goes. Both stay null during the plain first
  // frame of `NoteRows`, which passes `scrollerRef` to react-virtuoso only.
  const scroller = useRef<HTMLElement | null>(null);
  const [scrollerElement, setScrollerElement] = useState<HTMLElement | null>(null);
  const virtuoso = useRef<VirtuosoHandle>(null);
  const { controller, snapshot, expansion } = useNoteList({
    ports: () => bridgePorts(noteStore.call, () => latest.current.searchController),
    query,
    scroller,
    scrollerElement,
    // The negative offset stops the scroll early, leaving the row `AUTO_SCROLL_MARGIN_PX` below
    // the scroller's top edge. Before react-virtuoso has mounted, the handle is null and the call
    // does nothing.
    scrollToIndex: (index) =>
      virtuoso.current?.scrollToIndex({ index, align: 'start', offset: -AUTO_SCROLL_MARGIN_PX }),
    onGuideTargetsReady: () => latest.current.onGuideTargetsReady?.(),
  });
  const { quotes, hasMore } = snapshot;

  const rangeChanged = useGuideTargets(ref, latest, scroller, controller, quotes, snapshot.dataVersion);

  // Made once, in the state initialiser, so its identity never changes and cannot cause a redraw
  // of the rows. Quotes and handlers are read at the moment of use, so pages added later are seen;
  // `controller` and `expansion` are those of the first render, so `useNoteList` has to keep
  // returning the same two.
  const [actions] = useState(
    () =>
      new NoteCardActions({
        quotes: () => controller.getSnapshot().quotes,
        handlers: () => latest.current,
        toggle: (id, index, value, needsExpansion) => expansion.toggle(id, index, value, needsExpansion),
      }),
  );
  useEffect(() => actions.prune(quotes), [actions, quotes]);

  // If two tags share an id, the later one wins. A new map also gives `itemContent` a new identity
  // and redraws the cards, hence the memo.
  const tagMap = useMemo(() => new Map(effectiveTags.map((tag) => [tag.id, tag])), [effectiveTags]);
  const listKey = listKeyOf(query);
  const searching = props.searchQuery !== '';

  // Rows get booleans instead of the handlers themselves: a parent passing a new function on each
  // render would otherwise redraw every card. The click still reaches the current handler through
  // `actions`.
  const hasFavorite = !!props.onFavorite;
  const hasLongPressFavorite = !!props.onLongPressFavorite;
  // Draws both the plain first rows and react-virtuoso's rows, so the two look the same. Its
  // dependencies leave out `quotes`, so a new page does not change it; a fold change reaches its
  // card through the holder that `NoteRow` subscribes to, without a render here.
  const itemContent = useCallback(
    (index: number, quote: Quote) => {
      const id = quote.id;
      // Fold state and actions are looked up by id, so a note without one gets a thin placeholder.
      // Leaving the row out instead would shift the indexes away from those of `quotes`.
      if (!id) return <div style={EMPTY_ROW} />;
      return (
        <NoteRow
          holder={expansion.holderOf(id)}
          actions={actions.of(id)}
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
    [expansion, actions, tagMap, hasFavorite, hasLongPressFavorite, selectedTagIds, showExactTime, prioritizeBold],
  );
  // The rows as a screen reader reads them, on the list's own row elements (the cards are not drawn
  // again for them).
  const setSize = setSizeOf(hasMore, quotes.length);
  const { a11yNotesList: listLabel, a11yEmptyNote: emptyLabel } = l10n;
  // A new page changes `count`, so the row elements and the loader get a new context while the
  // memoised cards inside them stay as they are.
  const listContext = useMemo<ListContext>(
    () => ({ count: quotes.length, label: listLabel, emptyLabel, setSize, open: actions.open }),
    [quotes.length, listLabel, emptyLabel, setSize, actions],
  );
  const firstRows = firstRowsFor(quotes.length, window.innerHeight);
  // The empty dependency list keeps one identity, so a render does not make the list detach and
  // reattach its scroller. A `Window` counts as no scroller, since the rest works on an element.
  const scrollerRef = useCallback((element: HTMLElement | Window | null) => {
    const next = element instanceof HTMLElement ? element : null;
    // Set before the state, so the render caused by the state already finds the element in the
    // ref.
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
  // Taken out of `props` because that object is new on each render; as a dependency it would
  // defeat the memo below.
  const { searchController, searchQuery, filterButtonGuideKey, selectedWeathers, selectedDayPeriods } = props;
  // Every value the markup uses must be in the dependency list, or the bar would show an old one.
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
  // The sheet's content is mounted only while open, so each opening starts from the current
  // filters and any state inside it is dropped on closing.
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
              // Read once, so all three callbacks belong to the same props even if one of them
              // causes a render. They are called on every apply, whether or not their values
              // changed.
              const current = latest.current;
              current.onTagSelectionChanged(tagIds);
              // The cast checks nothing at run time: the sheet must hand back one of the
              // `NoteSortType` values.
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

  const kind = listViewKindOf({
    snapshot,
    searching,
    tagCount: effectiveTags.length,
    isLoadingTags: props.isLoadingTags,
  });
  // Any kind other than `list` unmounts the rows, and with them the scroller.
  const node =
    kind === 'list' ? (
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
    ) : (
      <ListStateView kind={kind} searching={searching} />
    );

  // Shown in a status element outside the keyed box below, so that element stays mounted when the
  // view changes; screen readers announce text changes reliably only in a live region that already
  // exists.
  const announcement = useResultAnnouncement(controller, listKey, snapshot, isFiltering(query), l10n);

  // The inner box is keyed by kind and list key. When either changes, React mounts it anew: the
  // fade runs again and `NoteRows` restarts with its plain first frame, scrolled to the top. A
  // further page changes neither, so the scroll position is kept.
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
        key={`${kind}:${listKey}`}
        data-testid={`note-list-${kind}-view`}
        sx={{ flex: 1, minHeight: 0, animation: `${fadeIn} 150ms ease-out` }}
      >
        {node}
      </Box>
    </Box>
  );
}

/**
 * The full height and column layout let the list box take what the search box and filter row
 * leave; its `minHeight: 0` allows it to be smaller than its content, so the rows scroll inside it
 * instead of stretching the page.
 */
const LIST_FRAME = {
  height: '100%',
  maxWidth: 800,
  mx: 'auto',
  display: 'flex',
  flexDirection: 'column',
  px: { xs: 1, sm: 2 },
} as const;
/**
 * Clipped to one pixel instead of `display: none`, which would also hide the text from screen
 * readers. The absolute position keeps it from taking space in the column.
 */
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
