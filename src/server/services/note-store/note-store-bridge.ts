// The note store as the screens reach it over the bridge: records become their JSON forms, the
// watched list and the tag list become streams, and the store's notifications become state pushes.
// The bridge checks what a tab sends against `noteStoreArgs` first.
// Start-up exposes it: bridge.expose('noteStore', new NoteStoreBridge(store), noteStoreArgs).

import { ChangeNotifier } from '../../../shared/core/change-notifier';
import type { NoteCategoryJson } from '../../../shared/models/note-category';
import { ArgumentError, Quote } from '../../../shared/models/quote';
import type {
  LoadMoreQuotesArgs,
  MaintenanceEvent,
  NoteStoreApi,
  NoteStoreState,
  QuoteWire,
  WatchQuotesFilters,
} from '../../../shared/api/note-store-api';
import type { DatabaseService } from './database-service';
import { BroadcastStream } from './broadcast-stream';

/** A note as it crosses the bridge: its row form and its tag ids. */
export function quoteToWire(quote: Quote): QuoteWire {
  return { ...quote.toJson(), tag_ids: [...quote.tagIds] };
}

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

/** Maps every item of a subscription; closing the result closes the subscription. */
export function mapStream<T, R>(source: AsyncIterableIterator<T>, map: (value: T) => R): AsyncIterableIterator<R> {
  const mapped: AsyncIterableIterator<R> = {
    next: async () => {
      const result = await source.next();
      return result.done ? { value: undefined, done: true } : { value: map(result.value), done: false };
    },
    return: async () => {
      await source.return?.();
      return { value: undefined, done: true };
    },
    [Symbol.asyncIterator]: () => mapped,
  };
  return mapped;
}

export class NoteStoreBridge extends ChangeNotifier<NoteStoreState> implements NoteStoreApi {
  constructor(private readonly _store: DatabaseService) {
    super();
    _store.addListener(() => this.notifyListeners());
  }

  get state(): NoteStoreState {
    return this._store.state;
  }

  watchQuotes(filters: WatchQuotesFilters): AsyncIterable<QuoteWire[]> {
    // Subscribed before the first page, which the store loads after this call returns.
    return mapStream(this._store.watchQuotes(filters).subscribe(), (quotes) => quotes.map(quoteToWire));
  }

  async loadMoreQuotes(args: LoadMoreQuotesArgs = {}): Promise<void> {
    return this._store.loadMoreQuotes(args);
  }

  refreshQuotes(): Promise<void> {
    return this._store.refreshQuotes();
  }

  async getQuoteById(id: string): Promise<QuoteWire | null> {
    const quote = await this._store.getQuoteById(id);
    return quote ? quoteToWire(quote) : null;
  }

  getQuotesCount(excludeHiddenNotes = true): Promise<number> {
    return this._store.getQuotesCount({ excludeHiddenNotes: excludeHiddenNotes !== false });
  }

  addQuote(quote: QuoteWire | Omit<QuoteWire, 'id'>): Promise<string> {
    return this._store.addQuote(quoteFromWire(quote));
  }

  async updateQuote(quote: QuoteWire): Promise<void> {
    if (!isMap(quote) || !quote.id) throw new ArgumentError('更新笔记时ID不能为空');
    return this._store.updateQuote(quoteFromWire(quote));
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
    return mapStream(this._store.watchCategories().subscribe(), (tags) => tags.map((tag) => tag.toJson()));
  }

  async getCategories(): Promise<NoteCategoryJson[]> {
    return (await this._store.getCategories()).map((tag) => tag.toJson());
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
