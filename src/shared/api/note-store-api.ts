// What the screens see of the note store: the mirrored state and the methods they call over the
// bridge. Notes cross as their row form plus their tag ids (`Quote.fromJson` reads it back); tags
// as `NoteCategory.toJson`.

import type { QuoteJson } from '../models/quote';
import type { NoteCategoryJson } from '../models/note-category';

/** A note as it crosses the bridge. */
export type QuoteWire = QuoteJson & { tag_ids: string[] };

export interface NoteStoreState {
  /** The store finished opening the note database. */
  isInitialized: boolean;
  /** Another page of the watched note list may exist. */
  hasMoreQuotes: boolean;
}

export type NoteOrderColumn = 'date' | 'content' | 'favorite_count';
export type NoteOrderDirection = 'ASC' | 'DESC';

/** The filters and order of the watched note list; a filter that is off is null. */
export interface WatchQuotesFilters {
  tagIds: string[] | null;
  /** Column and direction separated by one space, for example "date DESC". */
  orderBy: string;
  searchQuery: string | null;
  selectedWeathers: string[] | null;
  selectedDayPeriods: string[] | null;
}

export interface LoadMoreQuotesArgs {
  tagIds?: string[] | null;
  searchQuery?: string | null;
  selectedWeathers?: string[] | null;
  selectedDayPeriods?: string[] | null;
}

export interface MaintenanceResult {
  success: boolean;
  message: string;
  duration_ms: number;
  db_size_before_mb: number;
  db_size_after_mb: number;
  space_saved_mb: number;
}

/** One item of the maintenance stream: a progress text, then the result. */
export type MaintenanceEvent = { progress: string } | { result: MaintenanceResult };

/** Events the app sends when one note changed, so a tab drops what it cached for that note. */
export const NOTE_CHANGED_EVENT = 'noteChanged';
export const NOTE_DELETED_EVENT = 'noteDeleted';
export type NoteEventName = typeof NOTE_CHANGED_EVENT | typeof NOTE_DELETED_EVENT;
export interface NoteEventPayload {
  id: string;
}

export interface NoteStoreApi {
  /**
   * The watched note list: every item is the whole list loaded so far. A subscriber hears only
   * what is pushed after it subscribed; the stream ends when the list is replaced (other filters).
   */
  watchQuotes(filters: WatchQuotesFilters): AsyncIterable<QuoteWire[]>;
  loadMoreQuotes(args?: LoadMoreQuotesArgs): Promise<void>;
  refreshQuotes(): Promise<void>;
  getQuoteById(id: string): Promise<QuoteWire | null>;
  getQuotesCount(excludeHiddenNotes?: boolean): Promise<number>;
  /** Stores a note; answers its id (a new one for a note without id). */
  addQuote(quote: QuoteWire | Omit<QuoteWire, 'id'>): Promise<string>;
  updateQuote(quote: QuoteWire): Promise<void>;
  deleteQuote(id: string): Promise<void>;
  incrementFavoriteCount(id: string): Promise<void>;
  resetFavoriteCount(id: string): Promise<void>;
  /** The tag list now and after every change. */
  watchCategories(): AsyncIterable<NoteCategoryJson[]>;
  getCategories(): Promise<NoteCategoryJson[]>;
  addCategory(name: string, iconName?: string | null): Promise<void>;
  addCategoryWithId(id: string, name: string, iconName: string | null): Promise<void>;
  updateCategory(id: string, name: string, iconName?: string | null): Promise<void>;
  deleteCategory(id: string): Promise<void>;
  getLocalDailyQuote(): Promise<Record<string, string> | null>;
  /** Runs the database maintenance: progress texts, then the result. */
  performDatabaseMaintenance(): AsyncIterable<MaintenanceEvent>;
}
