// What the screens see of the note store: the mirrored state and the methods they call over the
// bridge. Notes cross as their row form plus their tag ids (`Quote.fromJson` reads it back); tags
// as `NoteCategory.toJson`.

import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';
import { MAX_CONTENT_LENGTH, type QuoteJson } from '../models/quote';
import type { NoteCategoryJson } from '../models/note-category';

/** A note as it crosses the bridge. */
export type QuoteWire = QuoteJson & { tag_ids: string[] };

/** One change of a watched list: `remove` notes at index `at` give way to `insert`. */
export interface QuoteListChange {
  at: number;
  remove: number;
  insert: QuoteWire[];
  /**
   * Ids of inserted notes sent without their `delta_content`: the receiving tab saved that very
   * document itself (`SaveQuoteOptions.keepsDocument`) and fills it in.
   */
  ownDocument?: string[];
}

/** The list after a change, as a new list. */
export function applyQuoteListChange(list: readonly QuoteWire[], change: QuoteListChange): QuoteWire[] {
  return [...list.slice(0, change.at), ...change.insert, ...list.slice(change.at + change.remove)];
}

export interface SaveQuoteOptions {
  /**
   * The calling tab keeps the document it sends: its own watched list hears the saved note without
   * `delta_content` (listed in `ownDocument`) as long as the stored document is that one; other tabs
   * hear the whole note.
   */
  keepsDocument?: boolean;
}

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
   * The watched note list as changes: a subscription's first item holds the whole list loaded so
   * far, every later one what changed since the item before (`applyQuoteListChange` rebuilds the
   * list). A subscriber hears only what is pushed after it subscribed; the stream ends when the
   * list is replaced (other filters).
   */
  watchQuotes(filters: WatchQuotesFilters): AsyncIterable<QuoteListChange>;
  loadMoreQuotes(args?: LoadMoreQuotesArgs): Promise<void>;
  refreshQuotes(): Promise<void>;
  getQuoteById(id: string): Promise<QuoteWire | null>;
  /** The first page of the note list: the 10 newest notes by date, hidden notes left out. */
  getUserQuotes(): Promise<QuoteWire[]>;
  getQuotesCount(excludeHiddenNotes?: boolean): Promise<number>;
  /** Stores a note; answers its id (a new one for a note without id). */
  addQuote(quote: QuoteWire | Omit<QuoteWire, 'id'>, options?: SaveQuoteOptions): Promise<string>;
  updateQuote(quote: QuoteWire, options?: SaveQuoteOptions): Promise<void>;
  deleteQuote(id: string): Promise<void>;
  incrementFavoriteCount(id: string): Promise<void>;
  resetFavoriteCount(id: string): Promise<void>;
  /** The tag list now and after every change. */
  watchCategories(): AsyncIterable<NoteCategoryJson[]>;
  getCategories(): Promise<NoteCategoryJson[]>;
  /** The tag with this id, or null. */
  getCategoryById(id: string): Promise<NoteCategoryJson | null>;
  addCategory(name: string, iconName?: string | null): Promise<void>;
  addCategoryWithId(id: string, name: string, iconName: string | null): Promise<void>;
  updateCategory(id: string, name: string, iconName?: string | null): Promise<void>;
  deleteCategory(id: string): Promise<void>;
  getLocalDailyQuote(): Promise<Record<string, string> | null>;
  /** Runs the database maintenance: progress texts, then the result. */
  performDatabaseMaintenance(): AsyncIterable<MaintenanceEvent>;
}

// Limits no real note reaches; `content` keeps the note's own check of its length.
/** Ids of notes and tags (UUIDs today; older ids were shorter). */
export const MAX_ID_LENGTH = 256;
/** Names, places, sources, keywords and other one-line texts. */
export const MAX_NAME_LENGTH = 4_096;
/** Keys and stamps: dates, colours, weather and day-period keys, temperatures. */
export const MAX_KEY_LENGTH = 64;
/** Texts the AI wrote about a note. */
export const MAX_ANALYSIS_LENGTH = 100_000;
/** The rich-text document (JSON of the Delta): above the editor's largest document of 10,485,761 characters. */
export const MAX_DELTA_CONTENT_LENGTH = 16 * 1024 * 1024;
/** Tags on one note and entries of one filter list. */
export const MAX_LIST_LENGTH = 10_000;
/**
 * Tags one filter may require, far above any store's own: each is one condition of the page query,
 * and SQLite refuses a query nested deeper than 1,000.
 */
export const MAX_FILTER_TAGS = 500;

const id = z.string().max(MAX_ID_LENGTH);
const text = (max: number) => z.string().max(max).nullable().default(null);
const idList = z.array(id).max(MAX_LIST_LENGTH);
const keyList = z.array(z.string().max(MAX_KEY_LENGTH)).max(MAX_LIST_LENGTH);
const filterTagIds = z.array(id).max(MAX_FILTER_TAGS, `a filter holds at most ${MAX_FILTER_TAGS} tags`);

/**
 * The longest text each note field may hold, wherever a note comes from (a tab, a backup). `content`
 * keeps the note's own check of its length at the bridge; a backup has it checked here.
 */
export const NOTE_TEXT_LIMITS = {
  id: MAX_ID_LENGTH,
  content: MAX_CONTENT_LENGTH,
  date: MAX_KEY_LENGTH,
  ai_analysis: MAX_ANALYSIS_LENGTH,
  source: MAX_NAME_LENGTH,
  source_author: MAX_NAME_LENGTH,
  source_work: MAX_NAME_LENGTH,
  sentiment: MAX_KEY_LENGTH,
  keywords: MAX_NAME_LENGTH,
  summary: MAX_ANALYSIS_LENGTH,
  category_id: MAX_ID_LENGTH,
  color_hex: MAX_KEY_LENGTH,
  location: MAX_NAME_LENGTH,
  latitude: MAX_KEY_LENGTH,
  longitude: MAX_KEY_LENGTH,
  weather: MAX_KEY_LENGTH,
  temperature: MAX_KEY_LENGTH,
  edit_source: MAX_KEY_LENGTH,
  delta_content: MAX_DELTA_CONTENT_LENGTH,
  day_period: MAX_KEY_LENGTH,
  last_modified: MAX_KEY_LENGTH,
  favorite_count: MAX_KEY_LENGTH,
} as const satisfies Record<keyof QuoteJson, number>;

/** The same for a tag's fields. */
export const TAG_TEXT_LIMITS = {
  id: MAX_ID_LENGTH,
  name: MAX_NAME_LENGTH,
  icon_name: MAX_NAME_LENGTH,
  is_default: MAX_KEY_LENGTH,
  last_modified: MAX_KEY_LENGTH,
} as const satisfies Record<string, number>;

/** The range of each numeric note field, for a tab and a backup alike. */
export const NOTE_NUMBER_RANGES = {
  latitude: [-90, 90],
  longitude: [-180, 180],
  favorite_count: [0, Number.MAX_SAFE_INTEGER],
} as const satisfies Partial<Record<keyof QuoteJson, readonly [number, number]>>;

const limit = NOTE_TEXT_LIMITS;
const range = NOTE_NUMBER_RANGES;

/** A note a tab sends: the kinds and sizes of its fields. What the note means is checked by the store. */
export const quoteWireSchema = z.object({
  id: text(limit.id),
  content: z.string(),
  date: z.string().max(limit.date),
  ai_analysis: text(limit.ai_analysis),
  source: text(limit.source),
  source_author: text(limit.source_author),
  source_work: text(limit.source_work),
  sentiment: text(limit.sentiment),
  keywords: text(limit.keywords),
  summary: text(limit.summary),
  category_id: text(limit.category_id),
  color_hex: text(limit.color_hex),
  location: text(limit.location),
  latitude: z.number().min(range.latitude[0]).max(range.latitude[1]).nullable().default(null),
  longitude: z.number().min(range.longitude[0]).max(range.longitude[1]).nullable().default(null),
  weather: text(limit.weather),
  temperature: text(limit.temperature),
  edit_source: text(limit.edit_source),
  delta_content: text(limit.delta_content),
  day_period: text(limit.day_period),
  last_modified: text(limit.last_modified),
  favorite_count: z.number().int().min(range.favorite_count[0]).default(0),
  tag_ids: idList.default([]),
}) satisfies z.ZodType<QuoteWire, unknown>;

const saveQuoteOptions = z.object({ keepsDocument: z.boolean().optional() }).strict();
const filterText = z.string().max(MAX_ANALYSIS_LENGTH).nullable();
const tagName = z.string().max(MAX_NAME_LENGTH);
const iconName = z.string().max(MAX_NAME_LENGTH).nullable();

export const noteStoreArgs = {
  watchQuotes: z.tuple([
    z.object({
      tagIds: filterTagIds.nullable().default(null),
      orderBy: z.string().max(MAX_KEY_LENGTH),
      searchQuery: filterText.default(null),
      selectedWeathers: keyList.nullable().default(null),
      selectedDayPeriods: keyList.nullable().default(null),
    }),
  ]),
  loadMoreQuotes: z.tuple([
    z
      .object({
        tagIds: filterTagIds.nullish(),
        searchQuery: filterText.optional(),
        selectedWeathers: keyList.nullish(),
        selectedDayPeriods: keyList.nullish(),
      })
      .default({}),
  ]),
  refreshQuotes: z.tuple([]),
  getQuoteById: z.tuple([id]),
  getUserQuotes: z.tuple([]),
  getQuotesCount: z.tuple([z.boolean().optional()]),
  addQuote: z.tuple([quoteWireSchema, saveQuoteOptions.optional()]),
  updateQuote: z.tuple([quoteWireSchema, saveQuoteOptions.optional()]),
  deleteQuote: z.tuple([id]),
  incrementFavoriteCount: z.tuple([id]),
  resetFavoriteCount: z.tuple([id]),
  watchCategories: z.tuple([]),
  getCategories: z.tuple([]),
  getCategoryById: z.tuple([id]),
  addCategory: z.tuple([tagName, iconName.optional()]),
  addCategoryWithId: z.tuple([id, tagName, iconName]),
  updateCategory: z.tuple([id, tagName, iconName.optional()]),
  deleteCategory: z.tuple([id]),
  getLocalDailyQuote: z.tuple([]),
  performDatabaseMaintenance: z.tuple([]),
} satisfies ArgSchemas<NoteStoreApi>;
