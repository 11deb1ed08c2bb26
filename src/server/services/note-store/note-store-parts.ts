// What the parts of the note store share. Each part calls the store's own public methods through
// `host` (the store object) rather than its sibling part directly, so a caller or test that
// replaces one of them on the store is heard by every part, as when the store was one class.

import type { Statement } from 'better-sqlite3';
import type { NoteCategory } from '../../../shared/models/note-category';
import type { SqliteDatabase } from '../../db/sqlite-open';
import type { MediaReferenceService } from './media-reference-service';
import type { PageQuery } from './note-queries';
import type { QuotePage } from './note-rows';

/** The store's methods the parts call back through. */
export interface NoteStoreHost {
  readonly database: SqliteDatabase;
  readonly safeDatabase: Promise<SqliteDatabase>;
  readonly isInitialized: boolean;
  readonly mediaReferences: MediaReferenceService;
  init(): Promise<void>;
  initDefaultHitokotoCategories(): Promise<void>;
  getOrCreateHiddenTag(): Promise<NoteCategory | null>;
  getCategories(): Promise<NoteCategory[]>;
  patchQuotesDayPeriod(): Promise<void>;
  _checkAndFixDatabaseStructure(): Promise<void>;
  _performAllDataMigrations(): Promise<void>;
  _performStartupHealthCheck(): Promise<void>;
  _validateDatabaseCompatibility(): Promise<void>;
  _checkAndMigrateWeatherData(): Promise<void>;
  _checkAndMigrateDayPeriodData(): Promise<void>;
  _cleanupLegacyTagIdsColumn(): Promise<void>;
  _attemptDatabaseRecovery(): void;
  _updateCategoriesStream(): Promise<void>;
  _updateHiddenTagFormat(): Promise<void>;
  _validateCategoryNameUnique(db: SqliteDatabase, name: string, excludeId?: string): void;
  _getDailyQuoteCategoryId(): Promise<string | null>;
  _performDatabaseQuery(query: PageQuery, strict?: boolean): Promise<QuotePage>;
  _executeWithLock<T>(key: string, action: () => Promise<T>): Promise<T>;
  _safeNotifyQuotesStream(): void;
  _refreshQuotesStream(options?: { onlyWatched?: boolean }): void;
  _clearAllCache(): void;
}

/** What every part is given: the store, its prepared statements, its clock and its listeners. */
export interface NoteStoreParts {
  readonly host: NoteStoreHost;
  /** A prepared statement of the connection; every SQL text given is fixed. */
  prepare(db: SqliteDatabase, sql: string): Statement;
  /** Now, as stored ("…Z"). */
  utcNow(): string;
  /** Tells the store's listeners (nothing once the store is disposed). */
  notify(): void;
}

export const STORE_LOG_SOURCE = 'DatabaseService';
