// The watched note lists: the store's own under `DEFAULT_VIEW` and one per subscribing tab, each
// with its filters, the notes loaded so far in pages of 20, and the stream of pushes that carries
// them; reloads after bulk changes and after bursts of new notes.

import type { LoadMoreQuotesArgs, WatchQuotesFilters } from '../../../shared/api/note-store-api';
import { BroadcastStream, mappedStream, type ListenableStream } from '../../../shared/core/broadcast-stream';
import type { Quote } from '../../../shared/models/quote';
import { logDebug, logError } from '../logging/app-logger';
import { errorText, TimeoutError, withTimeout } from './async-signals';
import type { NoteConnection } from './note-connections';
import type { NoteReads } from './note-reads';
import { parseOrderBy } from './note-queries';
import { STORE_LOG_SOURCE as SOURCE, type NoteStoreParts } from './note-store-parts';
import { newWatchedView, noteSplice, QuoteListPush, replaceLoaded, type WatchedView } from './quote-list-changes';
import { listFilterChanged, listText, textChanged } from './watch-filters';

/** The key of the store's own watched list (callers inside the process). */
export const DEFAULT_VIEW = '';
const PAGE_SIZE = 20;
const PAGE_LOAD_LIMIT_MS = 5_000;
const FIRST_PAGE_LIMIT_MS = 10_000;
/** New notes this close together reload the watched lists once. */
const NEW_NOTE_BURST_MS = 50;

export class WatchedNoteList {
  /** Each watched list's stream of pushes as the stream of note lists `watchQuotes` answers. */
  private readonly _listStreams = new WeakMap<BroadcastStream<QuoteListPush>, ListenableStream<Quote[]>>();
  private readonly _views = new Map<string, WatchedView>([[DEFAULT_VIEW, newWatchedView()]]);
  private _newNoteTimer: ReturnType<typeof setTimeout> | null = null;
  private _newNoteRefreshPending = false;

  constructor(
    private readonly _parts: NoteStoreParts,
    private readonly _connection: NoteConnection,
    private readonly _reads: NoteReads,
  ) {}

  get hasMoreQuotes(): boolean {
    return this._defaultView.watchHasMore;
  }

  /** `hasMoreQuotes` of the view kept under `viewKey`. */
  hasMoreQuotesOf(viewKey: string): boolean {
    return this._views.get(viewKey)?.watchHasMore ?? true;
  }

  /** The view kept under `viewKey`, made on first use. */
  private _viewOf(viewKey: string): WatchedView {
    let view = this._views.get(viewKey);
    if (!view) this._views.set(viewKey, (view = newWatchedView()));
    return view;
  }

  private get _defaultView(): WatchedView {
    return this._viewOf(DEFAULT_VIEW);
  }

  openDefaultStream(): void {
    const view = this._defaultView;
    if (!view.quotesController || view.quotesController.isClosed) {
      view.quotesController = new BroadcastStream();
      logDebug('笔记流控制器已初始化');
    }
  }

  markDefaultHasMore(): void {
    this._defaultView.watchHasMore = true;
  }

  /** After a failed opening: the store's own list keeps a stream, and every list may load again. */
  attemptRecovery(): void {
    try {
      logDebug('尝试数据库恢复...');
      const view = this._defaultView;
      if (!view.quotesController || view.quotesController.isClosed) view.quotesController = new BroadcastStream();
      for (const each of this._views.values()) {
        each.watchHasMore = true;
        each.isLoadingMore = false;
      }
      logDebug('数据库恢复措施已执行');
    } catch (error) {
      logError(`数据库恢复失败: ${errorText(error)}`, { source: SOURCE, error });
      throw error;
    }
  }

  dispose(): void {
    if (this._newNoteTimer) clearTimeout(this._newNoteTimer);
    for (const view of this._views.values()) {
      if (view.quotesController && !view.quotesController.isClosed) view.quotesController.close();
      view.quotesController = null;
    }
  }

  /**
   * Drops a view and ends its stream (its tab went away). The default view stays; a write never
   * touches another view.
   */
  releaseView(viewKey: string): void {
    if (viewKey === DEFAULT_VIEW) return;
    const view = this._views.get(viewKey);
    if (!view) return;
    this._views.delete(viewKey);
    view.watchGeneration++;
    if (view.quotesController && !view.quotesController.isClosed) view.quotesController.close();
    view.quotesController = null;
  }

  watchQuotes(filters: WatchQuotesFilters, viewKey: string): ListenableStream<Quote[]> {
    const pushes = this.watchQuoteChanges(filters, viewKey);
    let lists = this._listStreams.get(pushes);
    if (!lists) {
      lists = mappedStream(pushes, (push) => push.quotes);
      this._listStreams.set(pushes, lists);
    }
    return lists;
  }

  watchQuoteChanges(filters: WatchQuotesFilters, viewKey: string): BroadcastStream<QuoteListPush> {
    parseOrderBy(filters.orderBy);
    if (!this._connection.isInitialized) return this._watchBeforeInitialized();
    const view = this._viewOf(viewKey);

    const tagIds = filters.tagIds ? [...filters.tagIds] : null;
    const searchQuery = filters.searchQuery || null;
    const weathers = filters.selectedWeathers ? [...filters.selectedWeathers] : null;
    const dayPeriods = filters.selectedDayPeriods ? [...filters.selectedDayPeriods] : null;
    const stream = view.quotesController;
    const hasStream = stream !== null && !stream.isClosed;
    const isFirstCall = !hasStream || view.currentQuotes.length === 0;
    logDebug(
      `watchQuotes调用 - isFirstCall: ${isFirstCall}, hasController: ${hasStream}, currentQuotesCount: ${view.currentQuotes.length}, tagIds: ${tagIds === null ? 'null' : listText(tagIds)}`,
    );

    // Every comparison runs (and logs) even after one found a change.
    const changes = [
      listFilterChanged(view.watchTagIds, tagIds, '标签筛选条件状态变更: ', '标签数量变更: ', '标签内容变更', true),
      textChanged(view.watchOrderBy, filters.orderBy, '排序变更: '),
      textChanged(view.watchSearchQuery, searchQuery, '搜索条件变更: '),
      listFilterChanged(
        view.watchSelectedWeathers,
        weathers,
        '天气筛选条件状态变更',
        '天气筛选数量变更: ',
        '天气筛选内容变更',
      ),
      listFilterChanged(
        view.watchSelectedDayPeriods,
        dayPeriods,
        '时间段筛选条件状态变更',
        '时间段筛选数量变更: ',
        '时间段筛选内容变更',
      ),
    ];
    const changed = changes.some(Boolean);
    view.watchTagIds = tagIds;
    view.watchOrderBy = filters.orderBy;
    view.watchSearchQuery = searchQuery;
    view.watchSelectedWeathers = weathers;
    view.watchSelectedDayPeriods = dayPeriods;
    if (changed || isFirstCall) view.watchHasMore = true;
    if (isFirstCall) logDebug('首次调用watchQuotes，准备加载初始数据');
    else if (changed) logDebug('筛选条件变化，重置_watchHasMore=true');

    if (changed || isFirstCall || !hasStream) {
      if (hasStream) stream.close();
      view.quotesController = new BroadcastStream();
      this._resetView(view);
      this._queueFirstLoad(view, { tagIds, searchQuery, selectedWeathers: weathers, selectedDayPeriods: dayPeriods });
    }
    return view.quotesController as BroadcastStream<QuoteListPush>;
  }

  /** Before the store is open: a stream of its own that ends once it is, so the list subscribes again. */
  private _watchBeforeInitialized(): BroadcastStream<QuoteListPush> {
    logDebug('数据库尚未初始化，返回空流并等待初始化...');
    const separate = new BroadcastStream<QuoteListPush>();
    setTimeout(() => {
      void (async () => {
        try {
          await this._connection.awaitOpening();
          logDebug('数据库初始化完成，通知UI重新订阅数据流');
          separate.close();
          setTimeout(() => this._parts.notify(), 300);
        } catch (error) {
          logError(`等待数据库初始化失败: ${errorText(error)}`, { source: 'watchQuotes', error });
          separate.addError(error);
        }
      })();
    }, 0);
    return separate;
  }

  /** Empties the view. A page load still running for the old view is recognised by its generation. */
  private _resetView(view: WatchedView): void {
    view.watchGeneration++;
    view.currentQuotes = [];
    view.changeSincePush = null;
    view.loadedQuoteIds = new Set();
    view.pagePosition = null;
    view.isLoadingMore = false;
    view.watchHasMore = true;
  }

  /** The first page of a reset, after the caller has subscribed, limited to 10 s. */
  private _queueFirstLoad(view: WatchedView, args: LoadMoreQuotesArgs): void {
    const stream = view.quotesController;
    const generation = view.watchGeneration;
    setTimeout(() => {
      if (generation !== view.watchGeneration) return; // a later reset queued its own first page
      let ended = false;
      const timer = setTimeout(() => {
        if (ended) return;
        logError('数据加载超时（10秒）', { source: SOURCE });
        this._pushEmpty(view, stream);
      }, FIRST_PAGE_LIMIT_MS);
      this._loadMore(view, args).then(
        () => {
          ended = true;
          clearTimeout(timer);
        },
        (error: unknown) => {
          ended = true;
          clearTimeout(timer);
          logError(`数据初始化或加载失败: ${errorText(error)}`, { source: SOURCE, error });
          // Other failures already reached the stream as an error (see loadMoreQuotes).
          if (error instanceof TimeoutError) this._pushEmpty(view, stream);
        },
      );
    }, 0);
  }

  async loadMoreQuotes(args: LoadMoreQuotesArgs, viewKey: string): Promise<void> {
    const view = this._views.get(viewKey);
    if (view) await this._loadMore(view, args);
  }

  private async _loadMore(view: WatchedView, args: LoadMoreQuotesArgs): Promise<void> {
    const tagIds = args.tagIds ?? view.watchTagIds;
    const searchQuery = args.searchQuery ?? view.watchSearchQuery;
    const selectedWeathers = args.selectedWeathers ?? view.watchSelectedWeathers;
    const selectedDayPeriods = args.selectedDayPeriods ?? view.watchSelectedDayPeriods;
    if (view.isLoadingMore || !view.watchHasMore) {
      logDebug(`跳过加载：正在加载(${view.isLoadingMore}) 或无更多数据(!${view.watchHasMore})`);
      return;
    }
    const generation = view.watchGeneration;
    view.isLoadingMore = true;
    try {
      const count = view.currentQuotes.length;
      logDebug(`开始加载更多笔记，当前已有 ${count} 条，limit=${PAGE_SIZE}`);
      const page = await withTimeout(
        this._reads.readUserQuotes(
          {
            tagIds,
            searchQuery,
            selectedWeathers,
            selectedDayPeriods,
            orderBy: view.watchOrderBy,
            limit: PAGE_SIZE,
          },
          false,
          // After the last row read, unreadable ones included; an offset would walk every row before it.
          view.pagePosition,
        ),
        PAGE_LOAD_LIMIT_MS,
        () => {
          logError('getUserQuotes 查询超时（5秒）', { source: SOURCE });
          return new TimeoutError('数据库查询超时', PAGE_LOAD_LIMIT_MS);
        },
      );
      if (generation !== view.watchGeneration) return; // the view was replaced meanwhile
      if (page.rowCount === 0) {
        view.watchHasMore = false;
        logDebug('没有更多笔记数据，设置_watchHasMore=false');
      } else {
        if (page.last) view.pagePosition = page.last;
        const fresh: Quote[] = [];
        for (const quote of page.quotes) {
          if (!quote.id || view.loadedQuoteIds.has(quote.id)) continue;
          view.loadedQuoteIds.add(quote.id);
          fresh.push(quote);
        }
        const added = fresh.length;
        noteSplice(view, view.currentQuotes.length, 0, fresh);
        for (const quote of fresh) view.currentQuotes.push(quote);
        if (added > 0) {
          logDebug(`本次加载${page.rowCount}条，去重后添加${added}条，总计${view.currentQuotes.length}条`);
        } else {
          logDebug(`本次加载${page.rowCount}条，但全部为重复数据，已过滤`);
        }
        view.watchHasMore = page.rowCount >= PAGE_SIZE;
      }
      this._parts.notify();
      this._notifyView(view);
    } catch (error) {
      if (generation !== view.watchGeneration) return;
      logError(`加载更多笔记失败: ${errorText(error)}`, { source: SOURCE, error });
      const stream = view.quotesController;
      // An empty first page would read as "no notes": the list hears the error instead.
      if (view.currentQuotes.length === 0 && !(error instanceof TimeoutError) && stream && !stream.isClosed) {
        stream.addError(error);
      } else {
        this._notifyView(view);
      }
      throw error;
    } finally {
      if (generation === view.watchGeneration) view.isLoadingMore = false;
    }
  }

  async refreshQuotes(viewKey: string): Promise<void> {
    const view = this._views.get(viewKey);
    if (view) this._refreshView(view, false);
  }

  /** Reloads every view; with `onlyWatched`, only views somebody listens to. */
  refreshQuotesStream({ onlyWatched = false }: { onlyWatched?: boolean } = {}): void {
    for (const view of this._views.values()) this._refreshView(view, onlyWatched);
  }

  private _refreshView(view: WatchedView, onlyWatched: boolean): void {
    const stream = view.quotesController;
    if (!stream || stream.isClosed || (onlyWatched && !stream.hasListener)) {
      logDebug('笔记流无监听器或已关闭，跳过刷新');
      return;
    }
    logDebug('刷新笔记流数据');
    this._resetView(view);
    this._loadMore(view, {}).catch(() => {}); // logged inside
  }

  /**
   * A new note reloads every watched list: the first note of a burst at once, the rest of the
   * burst together once it has passed, so a run of adds does not reload the lists once per note.
   */
  refreshAfterNewNote(): void {
    if (this._newNoteTimer) {
      this._newNoteRefreshPending = true;
      return;
    }
    const host = this._parts.host;
    host._refreshQuotesStream({ onlyWatched: true });
    const settle = () => {
      this._newNoteTimer = null;
      if (!this._newNoteRefreshPending || this._connection.isDisposed) return;
      this._newNoteRefreshPending = false;
      host._refreshQuotesStream({ onlyWatched: true });
      this._newNoteTimer = setTimeout(settle, NEW_NOTE_BURST_MS);
    };
    this._newNoteTimer = setTimeout(settle, NEW_NOTE_BURST_MS);
  }

  /** Pushes every view's loaded notes again. */
  notifyAll(): void {
    for (const view of this._views.values()) this._notifyView(view);
  }

  /** Pushes the view's loaded notes: O(page), as the push shares the list and names its splice. */
  private _notifyView(view: WatchedView): void {
    const stream = view.quotesController;
    if (this._connection.isDisposed || !stream || stream.isClosed || !stream.hasListener) {
      // Nobody hears it: whoever listens next compares with what it got last.
      view.changeSincePush = null;
      return;
    }
    const length = view.currentQuotes.length;
    const push = new QuoteListPush(++view.pushSeq, view.currentQuotes, length, view.changeSincePush);
    view.changeSincePush = { at: length, remove: 0, insert: [] };
    stream.add(push);
  }

  /** An empty list in place of the loaded notes (a first page that failed or is late). */
  private _pushEmpty(view: WatchedView, stream: BroadcastStream<QuoteListPush> | null): void {
    if (this._connection.isDisposed || !stream || stream.isClosed) return;
    stream.add(new QuoteListPush(++view.pushSeq, [], 0, null));
    view.changeSincePush = null;
  }

  /** The loaded copy of a note in any view (the default view first). */
  findLoaded(id: string): Quote | undefined {
    for (const view of this._views.values()) {
      const found = view.currentQuotes.find((loaded) => loaded.id === id);
      if (found) return found;
    }
    return undefined;
  }

  /**
   * Replaces the loaded copy of the note in every view by what `next` makes of it (nothing: the
   * note leaves the view); `next` answers undefined to leave a view as it is.
   */
  replaceLoadedNote(id: string, next: (loaded: Quote) => Quote[] | undefined): void {
    for (const view of this._views.values()) {
      const index = view.currentQuotes.findIndex((loaded) => loaded.id === id);
      if (index < 0) continue;
      const insert = next(view.currentQuotes[index]);
      if (insert) replaceLoaded(view, index, 1, insert);
    }
  }
}
