// The note store as the screens reach it over the bridge: records become their JSON forms, the
// watched list and the tag list become streams, and the store's notifications become state pushes.
// The bridge checks what a tab sends against `noteStoreArgs` first.
// Start-up exposes it: bridge.expose('noteStore', new NoteStoreBridge(store), noteStoreArgs).

import { ChangeNotifier } from '../../../shared/core/change-notifier';
import type { NoteCategoryJson } from '../../../shared/models/note-category';
import { ArgumentError, Quote } from '../../../shared/models/quote';
import { quoteToWire } from '../../../shared/models/quote-wire';
import type {
  LoadMoreQuotesArgs,
  MaintenanceEvent,
  NoteStoreApi,
  NoteStoreState,
  QuoteListChange,
  QuoteWire,
  SaveQuoteOptions,
  WatchQuotesFilters,
} from '../../../shared/api/note-store-api';
import { DEFAULT_VIEW, type DatabaseService } from './database-service';
import { BroadcastStream, mapStream } from '../../../shared/core/broadcast-stream';
import { QuoteListChanges, type KeptDocument } from './quote-list-changes';
import { sharedStream } from '../../bridge/bridge-host';
import { currentBridgeCaller } from '../../bridge/bridge-caller';

/** A note a tab sends, read by the record's checks; anything unreadable is an invalid note. */
export function quoteFromWire(wire: unknown): Quote {
  try {
    if (!isMap(wire)) throw new TypeError('not a map');
    return Quote.fromJson(wire);
  } catch {
    throw new ArgumentError('笔记数据无效，请检查内容、日期和其他字段');
  }
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class NoteStoreBridge extends ChangeNotifier<NoteStoreState> implements NoteStoreApi {
  /** The shared tag stream's key: every subscription of one tab shares one delivery. */
  private readonly _categoriesKey = {};
  private readonly _tabsWithView = new WeakSet<object>();
  /** Per tab, the document of its last save that it keeps (`SaveQuoteOptions.keepsDocument`). */
  private readonly _keptDocuments = new Map<string, KeptDocument>();

  constructor(private readonly _store: DatabaseService) {
    super();
    _store.addListener(() => this.notifyListeners());
  }

  /** As the calling tab sees it: `hasMoreQuotes` is that of its own watched list. */
  get state(): NoteStoreState {
    return { ...this._store.state, hasMoreQuotes: this._store.hasMoreQuotesOf(this._viewKey()) };
  }

  /**
   * Each tab watches a list of its own, so two tabs with other filters never reset each other's
   * list; within one tab the store's single view holds. The view goes with the tab.
   */
  private _viewKey(): string {
    const caller = currentBridgeCaller();
    if (!caller) return DEFAULT_VIEW;
    if (!this._tabsWithView.has(caller)) {
      this._tabsWithView.add(caller);
      caller.onEnd(() => {
        this._store.releaseView(caller.id);
        this._keptDocuments.delete(caller.id);
      });
    }
    return caller.id;
  }

  watchQuotes(filters: WatchQuotesFilters): AsyncIterable<QuoteListChange> {
    const viewKey = this._viewKey();
    const stream = this._store.watchQuoteChanges(filters, viewKey);
    // Subscribed before the first page, which the store loads after this call returns. Each push
    // stands for the whole list, so a tab that reads slowly skips the ones between; each push read
    // is sent as its change from the one sent before (its own splice when none was skipped), and a
    // joining subscription gets the whole list first. The note a tab has just saved comes back to
    // it without the document it sent.
    const changes = new QuoteListChanges();
    const subscription = mapStream(stream.subscribe({ latestOnly: true }), (push) => {
      const change = changes.changeTo(push, this._keptDocuments.get(viewKey) ?? null);
      if (change.ownDocument) this._keptDocuments.delete(viewKey);
      return change;
    });
    return sharedStream(subscription, stream, () => changes.snapshot());
  }

  async loadMoreQuotes(args: LoadMoreQuotesArgs = {}): Promise<void> {
    return this._store.loadMoreQuotes(args, this._viewKey());
  }

  refreshQuotes(): Promise<void> {
    return this._store.refreshQuotes(this._viewKey());
  }

  async getQuoteById(id: string): Promise<QuoteWire | null> {
    const quote = await this._store.getQuoteById(id);
    return quote ? quoteToWire(quote) : null;
  }

  async getUserQuotes(): Promise<QuoteWire[]> {
    return (await this._store.getUserQuotes()).map(quoteToWire);
  }

  getQuotesCount(excludeHiddenNotes = true): Promise<number> {
    return this._store.getQuotesCount({ excludeHiddenNotes: excludeHiddenNotes !== false });
  }

  addQuote(quote: QuoteWire | Omit<QuoteWire, 'id'>, options: SaveQuoteOptions = {}): Promise<string> {
    const note = quoteFromWire(quote);
    return this._keepingDocument(note, options, () => this._store.addQuote(note));
  }

  async updateQuote(quote: QuoteWire, options: SaveQuoteOptions = {}): Promise<void> {
    if (!isMap(quote) || !quote.id) throw new ArgumentError('更新笔记时ID不能为空');
    const note = quoteFromWire(quote);
    return this._keepingDocument(note, options, () => this._store.updateQuote(note));
  }

  /** Runs a save, noting first the document the calling tab keeps, for its list's next change. */
  private async _keepingDocument<T>(note: Quote, options: SaveQuoteOptions, save: () => Promise<T>): Promise<T> {
    const caller = currentBridgeCaller();
    if (!options.keepsDocument || !caller || !note.id || note.deltaContent === null) return save();
    const viewKey = this._viewKey();
    const kept = { id: note.id, deltaContent: note.deltaContent };
    this._keptDocuments.set(viewKey, kept);
    try {
      return await save();
    } catch (error) {
      if (this._keptDocuments.get(viewKey) === kept) this._keptDocuments.delete(viewKey);
      throw error;
    }
  }

  deleteQuote(id: string): Promise<void> {
    return this._store.deleteQuote(id);
  }

  incrementFavoriteCount(id: string): Promise<void> {
    return this._store.incrementFavoriteCount(id);
  }

  resetFavoriteCount(id: string): Promise<void> {
    return this._store.resetFavoriteCount(id);
  }

  addCategory(name: string, iconName?: string | null): Promise<void> {
    return this._store.addCategory(name, iconName ?? null);
  }

  addCategoryWithId(id: string, name: string, iconName: string | null): Promise<void> {
    return this._store.addCategoryWithId(id, name, iconName ?? null);
  }

  updateCategory(id: string, name: string, iconName?: string | null): Promise<void> {
    return this._store.updateCategory(id, name, iconName ?? null);
  }

  deleteCategory(id: string): Promise<void> {
    return this._store.deleteCategory(id);
  }

  getLocalDailyQuote(): Promise<Record<string, string> | null> {
    return this._store.getLocalDailyQuote();
  }

  watchCategories(): AsyncIterable<NoteCategoryJson[]> {
    // Subscribe before the store's first push, which follows its read of the tags.
    const subscription = mapStream(this._store.watchCategories({ latestOnly: true }), (tags) =>
      tags.map((tag) => tag.toJson()),
    );
    return sharedStream(subscription, this._categoriesKey);
  }

  async getCategories(): Promise<NoteCategoryJson[]> {
    return (await this._store.getCategories()).map((tag) => tag.toJson());
  }

  async getCategoryById(id: string): Promise<NoteCategoryJson | null> {
    return (await this._store.getCategoryById(id))?.toJson() ?? null;
  }

  performDatabaseMaintenance(): AsyncIterable<MaintenanceEvent> {
    const events = new BroadcastStream<MaintenanceEvent>();
    const subscription = events.subscribe();
    this._store
      .performDatabaseMaintenance((progress) => events.add({ progress }))
      .then(
        (result) => {
          events.add({ result });
          events.close();
        },
        (error: unknown) => events.addError(error),
      );
    return subscription;
  }
}
