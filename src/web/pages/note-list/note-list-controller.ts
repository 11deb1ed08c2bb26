// The note list's subscription to the store's watched list, its renewal when the filters change,
// paging and the scroll-extent safety net. The view hands it the scroller's numbers; it keeps no
// filter state of its own (the home page does).
import type { QuoteListChange, QuoteWire, WatchQuotesFilters } from '../../../shared/api/note-store-api';
import { Quote } from '../../../shared/models/quote';
import type { NoteSearchController } from './note-search-controller';

export type NoteSortType = 'time' | 'name' | 'favorite';

export const PAGE_SIZE = 20;
const STORE_READY_DELAY_MS = 200;
const INITIALIZING_MS = 1500;
const SCROLL_STEP_PX = 5;
const ANOMALY_MARGIN_PX = 200;
const ANOMALY_LIMIT = 3;
/** How long a list opened early waits to be taken over before it lets the stream go. */
const EARLY_LIMIT_MS = 60_000;

export interface NoteListQuery {
  selectedTagIds: readonly string[];
  searchQuery: string;
  sortType: string;
  sortAscending: boolean;
  selectedWeathers: readonly string[];
  selectedDayPeriods: readonly string[];
}

export interface StreamHandlers {
  /** The whole list after each change. */
  onItem(quotes: Quote[]): void;
  onError(error: unknown): void;
}

/** What the list needs of the store and the search controller. */
export interface NoteListPorts {
  isInitialized(): boolean;
  hasMoreQuotes(): boolean;
  /** Hears every state change of the store; answers the release. */
  onStoreChanged(listener: () => void): () => void;
  /** Follows the watched list (opened again after a lost connection); answers the stop. */
  watch(filters: WatchQuotesFilters, handlers: StreamHandlers): () => void;
  loadMoreQuotes(): Promise<void>;
  setSearchState(searching: boolean): void;
  resetSearchState(): void;
  log(message: string): void;
  /** A fixed-text failure with a retry action. */
  showError(message: string, retry: () => void, kind: 'first' | 'renewal'): void;
  /** A page load failed and nobody waits for it. */
  reportUnhandled(error: unknown): void;
}

/** The scroller as the controller sees it. */
export interface ScrollMetrics {
  pixels: number;
  maxExtent: number;
}

export interface NoteListSnapshot {
  quotes: readonly Quote[];
  isLoading: boolean;
  hasMore: boolean;
  waitingForDatabase: boolean;
  firstDataLoaded: boolean;
  /** Bumped after each data event (the view tells the guides after the next frame). */
  dataVersion: number;
}

const ORDER_COLUMNS: Record<string, string> = { time: 'date', favorite: 'favorite_count' };

export function queryFilters(query: NoteListQuery): WatchQuotesFilters {
  const orNull = (list: readonly string[]) => (list.length > 0 ? [...list] : null);
  return {
    orderBy: `${ORDER_COLUMNS[query.sortType] ?? 'content'} ${query.sortAscending ? 'ASC' : 'DESC'}`,
    searchQuery: query.searchQuery === '' ? null : query.searchQuery,
    tagIds: orNull(query.selectedTagIds),
    selectedWeathers: orNull(query.selectedWeathers),
    selectedDayPeriods: orNull(query.selectedDayPeriods),
  };
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((value, i) => value === b[i]);

/** The key of the shown view: a filter or search change starts a fresh list at its top; a sort change does not. */
export function listKeyOf(query: NoteListQuery): string {
  return [
    query.selectedTagIds.join(','),
    query.selectedWeathers.join(','),
    query.selectedDayPeriods.join(','),
    query.searchQuery,
  ].join('_');
}

function readQuote(wire: QuoteWire): Quote | null {
  try {
    return Quote.fromJson(wire as unknown as Record<string, unknown>);
  } catch {
    // A row the record refuses is left out, as the store itself does.
    return null;
  }
}

/**
 * The watched list rebuilt from its changes: each note is read once, when it arrives, so a page
 * costs its own notes only. A page is appended to the list handed out before (the same list, so
 * nothing walks or copies the whole list per page); any other change hands out a new list and
 * leaves the one before as it was. A note the tab saved itself comes without its document, which
 * `keptDocumentOf` gives back.
 */
export class QuoteListReader {
  /** One entry per note of the list as sent; null where the record refused the row. */
  private _entries: (Quote | null)[] = [];
  /** The entries the record read, as handed out. */
  private _shown: Quote[] = [];

  constructor(private readonly _keptDocumentOf: (id: string) => string | undefined = () => undefined) {}

  reset(): void {
    this._entries = [];
    this._shown = [];
  }

  apply(change: QuoteListChange): Quote[] {
    const own = new Set(change.ownDocument ?? []);
    const inserted = change.insert.map((wire) => {
      if (wire.id && own.has(wire.id)) wire = { ...wire, delta_content: this._keptDocumentOf(wire.id) ?? null };
      return readQuote(wire);
    });
    if (change.remove === 0 && change.at === this._entries.length) {
      for (const quote of inserted) {
        this._entries.push(quote);
        if (quote) this._shown.push(quote);
      }
      return this._shown;
    }
    this._entries = [
      ...this._entries.slice(0, change.at),
      ...inserted,
      ...this._entries.slice(change.at + change.remove),
    ];
    this._shown = this._entries.filter((quote) => quote !== null);
    return this._shown;
  }
}

/** The home page's inputs when it starts: sort by time, newest first, no filters. */
export const FIRST_QUERY: NoteListQuery = {
  selectedTagIds: [],
  searchQuery: '',
  sortType: 'time',
  sortAscending: false,
  selectedWeathers: [],
  selectedDayPeriods: [],
};

/** A watched list opened before a mounted list takes it over, and what it brought meanwhile. */
interface EarlyStream {
  /** The filters it was opened with, as JSON. */
  filters: string;
  stop(): void;
  /** Set once a list has taken it over. */
  handlers: StreamHandlers | null;
  /** What came before that, in order; of the lists only the latest, as each is the whole list. */
  held: ({ quotes: Quote[] } | { error: unknown })[];
  timer: ReturnType<typeof setTimeout> | null;
}

function openEarlyStream(
  ports: NoteListPorts,
  query: NoteListQuery,
  onExpired: (early: EarlyStream) => void,
): EarlyStream {
  const early: EarlyStream = {
    filters: JSON.stringify(queryFilters(query)),
    stop: () => {},
    handlers: null,
    held: [],
    timer: null,
  };
  early.timer = setTimeout(() => onExpired(early), EARLY_LIMIT_MS);
  early.stop = ports.watch(queryFilters(query), {
    onItem: (quotes) => {
      if (early.handlers) return early.handlers.onItem(quotes);
      early.held = early.held.filter((event) => !('quotes' in event));
      early.held.push({ quotes });
    },
    onError: (error) => (early.handlers ? early.handlers.onError(error) : early.held.push({ error })),
  });
  return early;
}

function dropEarlyStream(early: EarlyStream): void {
  if (early.timer) clearTimeout(early.timer);
  early.timer = null;
  early.stop();
}

/** The list opened when the tab's code loaded, until a list takes it over. */
let prefetched: EarlyStream | null = null;

export function errorMessageOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class NoteListController {
  private _snapshot: NoteListSnapshot = {
    quotes: [],
    isLoading: true,
    hasMore: true,
    waitingForDatabase: true,
    firstDataLoaded: false,
    dataVersion: 0,
  };
  private readonly _listeners = new Set<() => void>();
  private _mounted = false;
  private _isInitializing = true;
  private _stopStream: (() => void) | null = null;
  private _releaseStore: (() => void) | null = null;
  private _releaseFlag: (() => void) | null = null;
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  private _scrollAnomalyCount = 0;
  private _lastScrollOffset = 0;
  /** Counts page loads, so only the latest one ends the loading state. */
  private _pageLoads = 0;
  private _query: NoteListQuery;
  /** The inputs of the open subscription. */
  private _subscribedQuery: NoteListQuery;
  /** The watched list opened before the list was mounted, and what it brought meanwhile. */
  private _early: EarlyStream | null = null;

  /** The scroller, set by the view. */
  metrics: () => ScrollMetrics | null = () => null;
  /** Moves the scroller; `smooth` animates. */
  scrollTo: (offset: number, smooth: boolean) => void = () => {};
  /** Runs after the next frame. */
  afterFrame: (run: () => void) => void = (run) => requestAnimationFrame(() => run());

  constructor(
    private readonly _ports: NoteListPorts,
    query: NoteListQuery,
  ) {
    this._query = query;
    this._subscribedQuery = query;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): NoteListSnapshot => this._snapshot;

  get isInitializing(): boolean {
    return this._isInitializing;
  }

  private _set(patch: Partial<NoteListSnapshot>, notify = true): void {
    this._snapshot = { ...this._snapshot, ...patch };
    if (notify) for (const listener of [...this._listeners]) listener();
  }

  private _later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (this._mounted) run();
    }, ms);
    this._timers.add(timer);
  }

  /**
   * Opens the watched list ahead of the list, for `FIRST_QUERY`: the tab's code calls it when it
   * loads, a second after the home's first paint, so a first visit finds its first page there.
   * The first list mounted with those inputs takes it over; otherwise it goes after a minute.
   */
  static prefetch(ports: NoteListPorts): void {
    if (prefetched || !ports.isInitialized()) return;
    prefetched = openEarlyStream(ports, FIRST_QUERY, (early) => {
      if (prefetched !== early) return;
      prefetched = null;
      dropEarlyStream(early);
    });
  }

  /**
   * Draws what the list opened when the tab's code loaded has brought, in this first build, when it
   * was opened for these inputs. It takes nothing over: a build React makes and throws away (as its
   * strict mode does) leaves the list for the one that is shown, and `openEarly` takes it.
   */
  showPrefetched(): void {
    if (this._mounted || this._early || !prefetched) return;
    if (prefetched.filters !== JSON.stringify(queryFilters(this._query))) return;
    this._showHeld(prefetched);
  }

  /**
   * Opens the watched list before the list mounts (from the shown build's layout effect, so only
   * a build that is shown opens one), or takes over the list opened when the tab's code loaded,
   * whose first page is then already drawn. What comes is handled from `mount`; a list that never
   * mounts lets it go after a minute.
   */
  openEarly(): void {
    if (this._mounted || this._early || !this._ports.isInitialized()) return;
    const filters = JSON.stringify(queryFilters(this._query));
    if (prefetched && prefetched.filters !== filters) {
      // The tab's one watched list in the store follows the last filters asked: two would take turns.
      dropEarlyStream(prefetched);
      prefetched = null;
    }
    if (prefetched) {
      this._early = prefetched;
      prefetched = null;
      const early = this._early;
      if (early.timer) clearTimeout(early.timer);
      early.timer = setTimeout(() => {
        if (this._early === early && !this._mounted) this._dropEarly();
      }, EARLY_LIMIT_MS);
      this._showHeld(early);
      return;
    }
    this._early = openEarlyStream(this._ports, this._query, (early) => {
      if (this._early === early && !this._mounted) this._dropEarly();
    });
  }

  /** Shows the latest list an early stream holds; `mount` hands the same list through the data handler as well. */
  private _showHeld(early: EarlyStream): void {
    const shown = early.held.findLast((event) => 'quotes' in event);
    if (!shown || !('quotes' in shown) || this._snapshot.quotes === shown.quotes) return;
    const quotes = shown.quotes;
    this._snapshot = {
      ...this._snapshot,
      quotes,
      hasMore: quotes.length >= PAGE_SIZE && this._ports.hasMoreQuotes(),
      isLoading: false,
      waitingForDatabase: false,
    };
  }

  private _dropEarly(): void {
    const early = this._early;
    if (!early) return;
    this._early = null;
    dropEarlyStream(early);
  }

  mount(): void {
    this._mounted = true;
    // The store's flag arrives as a state push, possibly after the list it belongs to.
    this._releaseFlag = this._ports.onStoreChanged(() => {
      const { quotes, isLoading, hasMore } = this._snapshot;
      if (!this._mounted || isLoading || quotes.length < PAGE_SIZE) return;
      const storeHasMore = this._ports.hasMoreQuotes();
      if (storeHasMore !== hasMore) this._set({ hasMore: storeHasMore });
    });
    if (this._ports.isInitialized()) {
      this._set({ waitingForDatabase: false });
      this._initializeDataStream();
    } else {
      this._ports.log('笔记数据库尚未就绪，等待初始化');
      this._listenForStore();
    }
  }

  unmount(): void {
    this._mounted = false;
    this._isInitializing = false;
    for (const step of [() => this._stopStream?.(), () => this._releaseStore?.(), () => this._releaseFlag?.()]) {
      try {
        step();
      } catch (error) {
        this._ports.log(`释放失败: ${errorMessageOf(error)}`);
      }
    }
    this._stopStream = null;
    this._releaseStore = null;
    this._releaseFlag = null;
    this._dropEarly();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  private _listenForStore(): void {
    if (this._releaseStore) return;
    this._releaseStore = this._ports.onStoreChanged(() => {
      if (!this._mounted || !this._ports.isInitialized()) return;
      this._releaseStore?.();
      this._releaseStore = null;
      this._set({ waitingForDatabase: false }, false);
      this._later(STORE_READY_DELAY_MS, () => this._initializeDataStream());
    });
  }

  private _initializeDataStream(): void {
    if (!this._mounted) return;
    this._stopStream?.();
    this._stopStream = null;
    if (!this._ports.isInitialized()) {
      this._listenForStore();
      return;
    }
    let firstLoad = !this._snapshot.firstDataLoaded;
    this._open({
      onItem: (quotes) => {
        let saved: number | null = null;
        if (firstLoad) {
          const metrics = this.metrics();
          if (metrics && this._snapshot.quotes.length > 0) saved = metrics.pixels;
        }
        this._applyData(quotes);
        if (saved !== null && saved > 0) {
          const offset = saved;
          this.afterFrame(() => {
            const metrics = this.metrics();
            if (metrics && offset <= metrics.maxExtent) this.scrollTo(offset, false);
          });
        }
        if (firstLoad) {
          this._set({ firstDataLoaded: true }, false);
          this._later(INITIALIZING_MS, () => {
            this._isInitializing = false;
            // A change held back while initialising is applied now, or the list would show other
            // notes than the filters the home page shows.
            this._applyQuery(this._subscribedQuery);
          });
        }
        firstLoad = false;
      },
      onError: (error) => {
        this._failed(error);
        const text = String(error);
        this._ports.showError(
          `加载失败: ${text.includes('TimeoutException') ? '查询超时' : text}`,
          () => this.updateStreamSubscription(false),
          'first',
        );
      },
    });
  }

  private _open(handlers: { onItem(quotes: Quote[]): void; onError(error: unknown): void }): void {
    this._subscribedQuery = this._query;
    const guarded: StreamHandlers = {
      onItem: (quotes) => {
        if (this._mounted) handlers.onItem(quotes);
      },
      onError: (error) => {
        if (this._mounted) handlers.onError(error);
      },
    };
    const early = this._early;
    this._early = null;
    if (early?.timer) clearTimeout(early.timer);
    if (early && early.filters === JSON.stringify(queryFilters(this._query))) {
      // The list opened early for these inputs: taken over with what it brought meanwhile.
      early.handlers = guarded;
      this._stopStream = early.stop;
      for (const event of early.held.splice(0)) {
        if ('quotes' in event) guarded.onItem(event.quotes);
        else guarded.onError(event.error);
      }
      return;
    }
    if (early) dropEarlyStream(early);
    this._stopStream = this._ports.watch(queryFilters(this._query), guarded);
  }

  private _applyData(quotes: Quote[]): void {
    // A short page is the end whatever the store's flag says: its state push may still be on the way.
    const hasMore = quotes.length >= PAGE_SIZE && this._ports.hasMoreQuotes();
    this._set({ quotes, hasMore, isLoading: false, dataVersion: this._snapshot.dataVersion + 1 });
    this._scrollAnomalyCount = 0;
    try {
      this._ports.setSearchState(false);
    } catch (error) {
      this._ports.log(`搜索状态更新失败: ${errorMessageOf(error)}`);
    }
    this._pageIfNearEnd();
  }

  /**
   * The 65 % rule applied when a page has come, not only on the next scroll move: while the end is
   * in view the list keeps filling without waiting for the user to move again. It reads the scroller
   * as it is, before the new rows are laid out, so the next page is on its way while they are drawn.
   */
  private _pageIfNearEnd(): void {
    const metrics = this.metrics();
    if (!this._mounted || !metrics) return;
    const { pixels, maxExtent } = metrics;
    if (maxExtent > 0 && pixels > 0.65 * maxExtent && !this._snapshot.isLoading && this._snapshot.hasMore) {
      void this._loadMore();
    }
  }

  /**
   * Page loads change `isLoading` without a redraw while notes are shown (only the empty list
   * draws it), so a page costs the list one redraw: its data.
   */
  private _setLoading(isLoading: boolean, patch: Partial<NoteListSnapshot> = {}): void {
    const { quotes, hasMore } = this._snapshot;
    const drawn = quotes.length === 0 || ('hasMore' in patch && patch.hasMore !== hasMore);
    this._set({ ...patch, isLoading }, drawn);
  }

  private _failed(error: unknown): void {
    this._set({ isLoading: false });
    try {
      this._ports.resetSearchState();
    } catch (reset) {
      this._ports.log(`搜索状态重置失败: ${errorMessageOf(reset)}`);
    }
    this._ports.log(`笔记加载失败: ${errorMessageOf(error)}`);
  }

  updateStreamSubscription(preserveScrollPosition: boolean): void {
    if (!this._mounted) return;
    let saved: number | null = null;
    const metrics = this.metrics();
    if (preserveScrollPosition && metrics && this._snapshot.quotes.length > 0) saved = metrics.pixels;
    if (this._snapshot.firstDataLoaded) this._set({ isLoading: true });
    this._set({ hasMore: true }, false);
    this._stopStream?.();
    this._stopStream = null;
    this._open({
      onItem: (quotes) => {
        this._applyData(quotes);
        if (saved === null) return;
        // Restored after every event of this subscription whose extent reaches it (a later page too).
        const offset = saved;
        this.afterFrame(() => {
          const now = this.metrics();
          if (now && this._snapshot.firstDataLoaded && offset <= now.maxExtent && Math.abs(now.pixels - offset) > 1) {
            this.scrollTo(offset, true);
          }
        });
      },
      onError: (error) => {
        this._failed(error);
        const text = String(error);
        this._ports.showError(
          text.includes('TimeoutException')
            ? '查询超时，请重试'
            : text.includes('DatabaseException')
              ? '数据库查询出错'
              : '加载笔记失败',
          () => this.updateStreamSubscription(false),
          'renewal',
        );
      },
    });
  }

  /** New inputs from the home page. */
  setQuery(next: NoteListQuery): void {
    this._query = next;
    this._applyQuery(this._subscribedQuery);
  }

  private _applyQuery(previous: NoteListQuery): void {
    const next = this._query;
    const filtersSame =
      previous.searchQuery === next.searchQuery &&
      sameList(previous.selectedTagIds, next.selectedTagIds) &&
      sameList(previous.selectedWeathers, next.selectedWeathers) &&
      sameList(previous.selectedDayPeriods, next.selectedDayPeriods);
    const due = !(filtersSame && previous.sortType === next.sortType && previous.sortAscending === next.sortAscending);
    if (!due) return;
    if (this._snapshot.firstDataLoaded && !this._isInitializing) {
      this.updateStreamSubscription(filtersSame);
    } else {
      this._ports.log('列表尚在初始化，稍后更新订阅');
    }
  }

  /** The search box entered its searching state. */
  beginLoading(): void {
    if (!this._snapshot.isLoading) this._set({ isLoading: true });
  }

  /** A search ended without data (timed out or failed). */
  endLoading(): void {
    if (this._snapshot.isLoading) this._set({ isLoading: false });
  }

  /**
   * A search controller holding an error while the list loads: after the frame the loading ends
   * and the search state is reset, unless either has changed by then.
   */
  endLoadingOnSearchError(search: Pick<NoteSearchController, 'searchError' | 'resetSearchState'> | undefined): void {
    const failed = () => !!search?.searchError && this._snapshot.isLoading;
    if (!failed()) return;
    this.afterFrame(() => {
      if (!failed()) return;
      this.endLoading();
      search!.resetSearchState();
    });
  }

  /**
   * After a note was added: asks the store for a further page. The shown notes stay: the store
   * pushes the new list itself, and emptying them would leave the list empty when it has no more pages.
   */
  resetAndLoad(): void {
    this._set({ hasMore: true }, false);
    void this._loadMore();
  }

  private async _loadMore(): Promise<void> {
    if (!this._snapshot.hasMore || this._snapshot.isLoading) {
      this._ports.log('跳过加载：没有更多或正在加载');
      return;
    }
    if (!this._ports.hasMoreQuotes()) {
      this._set({ hasMore: false });
      return;
    }
    this._setLoading(true);
    const load = ++this._pageLoads;
    const version = this._snapshot.dataVersion;
    try {
      await this._ports.loadMoreQuotes();
      // The page's data may have come first and let a further page start: that one ends the loading.
      if (!this._mounted || load !== this._pageLoads) return;
      this._setLoading(false, { hasMore: this._ports.hasMoreQuotes() });
      // Only a page that brought notes is followed by another without a scroll move.
      if (this._snapshot.dataVersion !== version) this._pageIfNearEnd();
    } catch (error) {
      if (this._mounted) this._setLoading(false);
      this._ports.log(`加载更多失败: ${errorMessageOf(error)}`);
      this._ports.reportUnhandled(error);
    }
  }

  /** A scroll update of the list. */
  onScrollUpdate({ pixels, maxExtent }: ScrollMetrics): void {
    if (maxExtent > 0 && pixels > 0.65 * maxExtent && !this._snapshot.isLoading && this._snapshot.hasMore) {
      void this._loadMore();
    }
    if (Math.abs(pixels - this._lastScrollOffset) < SCROLL_STEP_PX) return;
    this._lastScrollOffset = pixels;
    this._checkAndFixScrollExtentAnomaly({ pixels, maxExtent });
  }

  /** The scroll came to rest. */
  onScrollEnd({ pixels, maxExtent }: ScrollMetrics): void {
    if (pixels >= maxExtent - 100 && this._snapshot.hasMore && !this._snapshot.isLoading) void this._loadMore();
  }

  private _checkAndFixScrollExtentAnomaly({ pixels, maxExtent }: ScrollMetrics): void {
    if (!this._mounted || this._snapshot.isLoading || !this._snapshot.hasMore) return;
    if (!(maxExtent > 0 && pixels > maxExtent - ANOMALY_MARGIN_PX)) {
      this._scrollAnomalyCount = 0;
      return;
    }
    if (this._ports.hasMoreQuotes()) {
      this._scrollAnomalyCount++;
      this._ports.log(`滚动范围异常 ${this._scrollAnomalyCount}: 范围 ${maxExtent}, 位置 ${pixels}, 仍有更多`);
      if (this._scrollAnomalyCount >= ANOMALY_LIMIT) {
        this._scrollAnomalyCount = 0;
        void this._forceLoadMore();
      }
    } else {
      this._set({ hasMore: false });
      this._scrollAnomalyCount = 0;
    }
  }

  private async _forceLoadMore(): Promise<void> {
    if (!this._mounted || this._snapshot.isLoading) return;
    this._setLoading(true);
    try {
      await this._ports.loadMoreQuotes();
      if (!this._mounted) return;
      this._setLoading(false, { hasMore: this._ports.hasMoreQuotes() });
      this.afterFrame(() => {
        const metrics = this.metrics();
        if (!metrics) return;
        // Nudges the scroller so it measures its content again.
        this.scrollTo(metrics.pixels + 0.1, false);
        this.scrollTo(metrics.pixels, false);
      });
    } catch (error) {
      this._ports.log(`强制加载失败: ${errorMessageOf(error)}`);
      if (this._mounted) this._setLoading(false);
    }
  }
}
