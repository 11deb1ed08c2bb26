// The note store: one SQLite file ("velmora.db") holding every note and tag, opened once per
// process and shared by every store object. This class is the store's face to the rest of the app;
// each concern lives in a part of its own (note-connections, store-repairs, tag-operations,
// watched-note-list, note-writes, note-reads, report-reads, note-search, store-imports), which
// this class creates and to which it hands every call.

import path from 'node:path';
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import { toUtcIsoString } from '../../../shared/dates/iso-date';
import type { NoteCategory } from '../../../shared/models/note-category';
import type { Quote } from '../../../shared/models/quote';
import type {
  LoadMoreQuotesArgs,
  MaintenanceResult,
  NoteEventName,
  NoteEventPayload,
  NoteStoreState,
  WatchQuotesFilters,
} from '../../../shared/api/note-store-api';
import type { AppFolders } from '../../platform/folders/index';
import type { SqliteDatabase } from '../../db/sqlite-open';
import { NOTE_DB_NAME } from '../../db/note-schema';
import { logDebug } from '../logging/app-logger';
import { MediaReferenceService } from './media-reference-service';
import type { DeltaRewrite } from './backup-import';
import type { MergeReport } from '../../../shared/merge/merge-report';
import type { BroadcastStream, ListenableStream, SubscribeOptions } from '../../../shared/core/broadcast-stream';
import type { QuoteListPush } from './quote-list-changes';
import { StatementCache } from './statement-cache';
import { closeSharedConnections, configureConnection, foreignKeysEnabled, NoteConnection } from './note-connections';
import type { GetUserQuotesOptions, NoteFigures, PageQuery } from './note-queries';
import { maintainDatabase } from './database-files';
import type { NoteDigest, PeriodNoteDigest, QuotePage } from './note-rows';
import type { NoteStoreHost, NoteStoreParts } from './note-store-parts';
import { StoreRepairs } from './store-repairs';
import { TagOperations } from './tag-operations';
import { DEFAULT_VIEW, WatchedNoteList } from './watched-note-list';
import { NoteWrites } from './note-writes';
import { NoteReads } from './note-reads';
import { ReportReads } from './report-reads';
import { NoteSearch } from './note-search';
import { StoreImports } from './store-imports';

export interface DatabaseServiceOptions {
  /** Where "velmora.db" lives (`databases`) and the documents folder (media paths). */
  folders: Pick<AppFolders, 'databases' | 'documents'>;
  /** Tells the screens that one note changed or went (start-up connects it to the bridge's events). */
  emitEvent?: (name: NoteEventName, payload: NoteEventPayload) => void;
  /** The clock for stored times and backup names. */
  now?: () => Date;
  /** Runs `callback` once the screens had a chance to draw (default: after the current tick). */
  afterNextFrame?: (callback: () => void) => void;
  /** Hears every error that says the database file is damaged (start-up shows the recovery page). */
  onCorruption?: (error: unknown) => void;
}

export class DatabaseService extends ChangeNotifier<NoteStoreState> implements NoteStoreHost {
  private readonly _dbFile: string;
  /** The media reference table of this store's database. */
  readonly mediaReferences: MediaReferenceService;
  private readonly _listenerReleases = new Set<() => void>();
  private readonly _statements = new StatementCache();
  private readonly _connection: NoteConnection;
  private readonly _repairs: StoreRepairs;
  private readonly _tags: TagOperations;
  private readonly _reads: NoteReads;
  private readonly _list: WatchedNoteList;
  private readonly _writes: NoteWrites;
  private readonly _reports: ReportReads;
  private readonly _search: NoteSearch;
  private readonly _imports: StoreImports;

  constructor(options: DatabaseServiceOptions) {
    super();
    const now = options.now ?? (() => new Date());
    this._dbFile = path.resolve(options.folders.databases, NOTE_DB_NAME);
    this.mediaReferences = new MediaReferenceService(this, options.folders.documents);
    const parts: NoteStoreParts = {
      host: this,
      prepare: (db, sql) => this._statements.prepare(db, sql),
      utcNow: () => toUtcIsoString(now()),
      notify: () => this.notifyListeners(),
    };
    this._connection = new NoteConnection(parts, {
      file: this._dbFile,
      now,
      afterNextFrame: options.afterNextFrame ?? ((callback) => setImmediate(callback)),
      ...(options.onCorruption ? { onCorruption: options.onCorruption } : {}),
      views: {
        openDefaultStream: () => this._list.openDefaultStream(),
        markDefaultHasMore: () => this._list.markDefaultHasMore(),
      },
    });
    this._repairs = new StoreRepairs(parts, this._connection);
    this._tags = new TagOperations(parts, this._connection);
    this._reads = new NoteReads(parts, this._connection);
    this._list = new WatchedNoteList(parts, this._connection, this._reads);
    this._writes = new NoteWrites(parts, this._list, {
      documentsFolder: options.folders.documents,
      ...(options.emitEvent ? { emitEvent: options.emitEvent } : {}),
    });
    this._reports = new ReportReads(parts);
    this._search = new NoteSearch(parts);
    this._imports = new StoreImports(parts);
  }

  /**
   * Closes every shared note database of this process. For the end of the process and for tests;
   * store objects never close the handle themselves.
   */
  static closeSharedDatabases(): void {
    closeSharedConnections();
  }

  get state(): NoteStoreState {
    return { isInitialized: this.isInitialized, hasMoreQuotes: this._list.hasMoreQuotes };
  }

  get isInitialized(): boolean {
    return this._connection.isInitialized;
  }

  get isDisposed(): boolean {
    return this._connection.isDisposed;
  }

  /** The path of "velmora.db". */
  get databaseFile(): string {
    return this._dbFile;
  }

  override addListener(listener: () => void): () => void {
    const release = super.addListener(listener);
    const tracked = () => {
      this._listenerReleases.delete(tracked);
      release();
    };
    this._listenerReleases.add(tracked);
    return tracked;
  }

  protected override notifyListeners(): void {
    if (this.isDisposed) return;
    super.notifyListeners();
  }

  // Opening, the file and disposal (note-connections)

  /** The open database; throws when no open handle exists. */
  get database(): SqliteDatabase {
    return this._connection.database;
  }

  /** The open database, opening it first when needed. */
  get safeDatabase(): Promise<SqliteDatabase> {
    return this._connection.safeDatabase();
  }

  init(): Promise<void> {
    return this._connection.init();
  }

  /** Opens `file` with the note schema; later corruption errors of the handle are reported. */
  _initDatabase(file: string): SqliteDatabase {
    return this._connection.initDatabase(file);
  }

  /** SQLite's quick check of the open database; a damaged file is reported as corruption. */
  verifyIntegrity(): boolean {
    return this._connection.verifyIntegrity();
  }

  /** As `verifyIntegrity`, with the check on a thread and connection of its own. */
  verifyIntegrityOffThread(): Promise<boolean> {
    return this._connection.verifyIntegrityOffThread();
  }

  _configureDatabasePragmas(db: SqliteDatabase, { inTransaction = false }: { inTransaction?: boolean } = {}): void {
    configureConnection(db, inTransaction);
  }

  _verifyForeignKeysEnabled(db: SqliteDatabase): boolean {
    return foreignKeysEnabled(db);
  }

  _attemptDatabaseRecovery(): void {
    this._list.attemptRecovery();
  }

  /** Replaces a file that could not be opened by a fresh database, copying it aside first. */
  initializeNewDatabase(): Promise<void> {
    return this._connection.initializeNewDatabase();
  }

  dispose(): void {
    if (this.isDisposed) return;
    this._connection.dispose();
    this._tags.dispose();
    this._list.dispose();
    logDebug('DatabaseService资源已释放');
    for (const release of [...this._listenerReleases]) release();
  }

  /** The store caches no query results; kept for the merge import, which calls it. */
  _clearAllCache(): void {}

  // Start-up repairs and migrations (store-repairs)

  _checkAndFixDatabaseStructure(): Promise<void> {
    return this._repairs.checkAndFixDatabaseStructure();
  }

  _ensureRequiredIndexes(db: SqliteDatabase): Promise<void> {
    return this._repairs.ensureRequiredIndexes(db);
  }

  _validateDatabaseCompatibility(): Promise<void> {
    return this._repairs.validateDatabaseCompatibility();
  }

  _performStartupHealthCheck(): Promise<void> {
    return this._repairs.performStartupHealthCheck();
  }

  _performAllDataMigrations(): Promise<void> {
    return this._repairs.performAllDataMigrations();
  }

  _checkAndMigrateWeatherData(): Promise<void> {
    return this._repairs.checkAndMigrateWeatherData();
  }

  _checkAndMigrateDayPeriodData(): Promise<void> {
    return this._repairs.checkAndMigrateDayPeriodData();
  }

  _cleanupLegacyTagIdsColumn(): Promise<void> {
    return this._repairs.cleanupLegacyTagIdsColumn();
  }

  /** Gives every note without a day period the one of its date's written hour. */
  patchQuotesDayPeriod(): Promise<void> {
    return this._repairs.patchQuotesDayPeriod();
  }

  migrateDayPeriodToKey(): Promise<void> {
    return this._repairs.migrateDayPeriodToKey();
  }

  migrateWeatherToKey(): Promise<void> {
    return this._repairs.migrateWeatherToKey();
  }

  // Tags, default and hidden ones included (tag-operations)

  _getDefaultHitokotoCategories(): NoteCategory[] {
    return this._tags.defaultHitokotoCategories();
  }

  initDefaultHitokotoCategories(): Promise<void> {
    return this._tags.initDefaultHitokotoCategories();
  }

  getOrCreateHiddenTag(): Promise<NoteCategory | null> {
    return this._tags.getOrCreateHiddenTag();
  }

  _updateHiddenTagFormat(): Promise<void> {
    return this._tags.updateHiddenTagFormat();
  }

  /** Every tag, default and hidden tags included; an unreadable row is skipped and logged. */
  getCategories(): Promise<NoteCategory[]> {
    return this._tags.getCategories();
  }

  _updateCategoriesStream(): Promise<void> {
    return this._tags.updateCategoriesStream();
  }

  /** The tag list shortly after, for this subscriber alone, then after every change. */
  watchCategories(
    options: Omit<SubscribeOptions<NoteCategory[]>, 'first'> = {},
  ): AsyncIterableIterator<NoteCategory[]> {
    return this._tags.watchCategories(options);
  }

  /** The raw rows of "categories" (for the backup). */
  getAllCategories(): Promise<Record<string, unknown>[]> {
    return this._tags.getAllCategories();
  }

  getCategoryById(id: string): Promise<NoteCategory | null> {
    return this._tags.getCategoryById(id);
  }

  _validateCategoryNameUnique(db: SqliteDatabase, name: string, excludeId?: string): void {
    this._tags.validateCategoryNameUnique(db, name, excludeId);
  }

  addCategory(name: string, iconName?: string | null): Promise<void> {
    return this._tags.addCategory(name, iconName);
  }

  updateCategory(id: string, name: string, iconName?: string | null): Promise<void> {
    return this._tags.updateCategory(id, name, iconName);
  }

  /** Deletes a tag and its links; the notes stay, with their other tags. */
  deleteCategory(id: string): Promise<void> {
    return this._tags.deleteCategory(id);
  }

  /** Creates or renames the tag with a fixed id (the daily-quotation tags); name and icon as given. */
  addCategoryWithId(id: string, name: string, iconName: string | null): Promise<void> {
    return this._tags.addCategoryWithId(id, name, iconName);
  }

  // The watched note lists (watched-note-list)

  get hasMoreQuotes(): boolean {
    return this._list.hasMoreQuotes;
  }

  /** `hasMoreQuotes` of the view kept under `viewKey`. */
  hasMoreQuotesOf(viewKey: string = DEFAULT_VIEW): boolean {
    return this._list.hasMoreQuotesOf(viewKey);
  }

  /** Drops a tab's view and ends its stream; the default view stays. */
  releaseView(viewKey: string): void {
    this._list.releaseView(viewKey);
  }

  /**
   * The live list of the notes tab: its stream carries a copy of the notes loaded so far after
   * every change. Filters equal to the stored ones (list order aside) keep the stream and the
   * loaded notes; anything else starts over from the first page. An order outside the fixed list
   * is refused at once. Each `viewKey` (one per tab) has a view of its own, so the filters of one
   * never reset another.
   */
  watchQuotes(filters: WatchQuotesFilters, viewKey: string = DEFAULT_VIEW): ListenableStream<Quote[]> {
    return this._list.watchQuotes(filters, viewKey);
  }

  /** `watchQuotes` as the pushes themselves, each naming its splice from the push before. */
  watchQuoteChanges(filters: WatchQuotesFilters, viewKey: string = DEFAULT_VIEW): BroadcastStream<QuoteListPush> {
    return this._list.watchQuoteChanges(filters, viewKey);
  }

  /**
   * Loads the next page of 20. Absent arguments take the stored filters. A read that fails keeps
   * "more to come" as it was and fails the caller, so the end of the list is never made up from an
   * error.
   */
  loadMoreQuotes(args: LoadMoreQuotesArgs = {}, viewKey: string = DEFAULT_VIEW): Promise<void> {
    return this._list.loadMoreQuotes(args, viewKey);
  }

  /** Reloads the view from its first page with the stored filters. */
  refreshQuotes(viewKey: string = DEFAULT_VIEW): Promise<void> {
    return this._list.refreshQuotes(viewKey);
  }

  /** After bulk changes (restore, merge, sync, clean-up): listeners first, then every view. */
  refreshAllData(): void {
    this.notifyListeners();
    this._refreshQuotesStream();
  }

  /** Reloads every view; with `onlyWatched`, only views somebody listens to. */
  _refreshQuotesStream(options: { onlyWatched?: boolean } = {}): void {
    this._list.refreshQuotesStream(options);
  }

  /** Pushes every view's loaded notes again. */
  _safeNotifyQuotesStream(): void {
    this._list.notifyAll();
  }

  // Imports of a backup (store-imports)

  /**
   * The overwrite import of a backup's "categories" and "quotes", in one transaction (emptying the
   * tables first with `clearExisting`), then the tag stream, the listeners and the legacy repairs.
   */
  importDataFromMap(data: Record<string, unknown>, clearExisting: boolean): Promise<void> {
    return this._imports.importDataFromMap(data, clearExisting);
  }

  /**
   * Merges a backup's tags and notes by last writer wins in one transaction; never throws: every
   * failure is an error of the report. A rolled-back merge wrote nothing, so its counts are 0.
   */
  importDataWithLWWMerge(
    data: Record<string, unknown>,
    sourceDevice?: string | null,
    { rewriteDelta }: { rewriteDelta?: DeltaRewrite } = {},
  ): Promise<MergeReport> {
    return this._imports.importDataWithLWWMerge(data, sourceDevice, rewriteDelta);
  }

  // Note writes under per-note locks (note-writes), and maintenance

  /** Stores a note (a new UUID when it has none) and answers its id. */
  addQuote(quote: Quote): Promise<string> {
    return this._writes.addQuote(quote);
  }

  /**
   * Writes every column of `quote` (take it whole from `getQuoteById`), replaces its tag links and
   * media references in one transaction, then deletes the media files it no longer uses.
   */
  updateQuote(quote: Quote): Promise<void> {
    return this._writes.updateQuote(quote);
  }

  /** Deletes the note, its links and references, then the media files nothing uses any more. */
  deleteQuote(id: string): Promise<void> {
    return this._writes.deleteQuote(id);
  }

  /** Fails when no note has the id: the heart must not show a count that was never stored. */
  incrementFavoriteCount(id: string): Promise<void> {
    return this._writes.incrementFavoriteCount(id);
  }

  resetFavoriteCount(id: string): Promise<void> {
    return this._writes.resetFavoriteCount(id);
  }

  /** Runs `action` after every earlier action under `key`, limited to 30 s from its own start. */
  _executeWithLock<T>(key: string, action: () => Promise<T>): Promise<T> {
    return this._writes.executeWithLock(key, action);
  }

  /** ANALYZE, VACUUM and REINDEX on the note database, with progress texts and a result map. */
  performDatabaseMaintenance(progress: (text: string) => void = () => {}): Promise<MaintenanceResult> {
    return this._executeWithLock('databaseMaintenance', () =>
      maintainDatabase(() => this.safeDatabase, this._dbFile, progress),
    );
  }

  // Note reads (note-reads)

  /**
   * One page of notes in the requested order; any failure gives an empty list after logging it.
   * A row that the record refuses is skipped and logged on its own.
   */
  getUserQuotes(options: GetUserQuotesOptions = {}): Promise<Quote[]> {
    return this._reads.getUserQuotes(options);
  }

  /**
   * `getUserQuotes` for bulk readers (backup, sync, the media reference rebuild): a failed read or
   * an unreadable row fails the call, so it can never pass for the end of the notes.
   */
  getUserQuotesStrict(options: GetUserQuotesOptions = {}): Promise<Quote[]> {
    return this._reads.getUserQuotesStrict(options);
  }

  _performDatabaseQuery(query: PageQuery, strict = false): Promise<QuotePage> {
    return this._reads.performDatabaseQuery(query, strict);
  }

  /** The note with all its columns and tag ids, hidden or not; none when absent or unreadable. */
  getQuoteById(id: string): Promise<Quote | null> {
    return this._reads.getQuoteById(id);
  }

  /** Every note in the database's order; an unreadable row is skipped, a failure gives []. */
  getAllQuotes({ excludeHiddenNotes = true }: { excludeHiddenNotes?: boolean } = {}): Promise<Quote[]> {
    return this._reads.getAllQuotes(excludeHiddenNotes);
  }

  /** `getAllQuotes` for bulk readers: any read failure or unreadable row fails the call. */
  getAllQuotesStrict({ excludeHiddenNotes = true }: { excludeHiddenNotes?: boolean } = {}): Promise<Quote[]> {
    return this._reads.readAllQuotes(excludeHiddenNotes, true);
  }

  /** The notes of these ids in the order asked; ids without a note are left out. */
  getQuotesByIds(ids: readonly string[]): Promise<Quote[]> {
    return this._reads.getQuotesByIds(ids);
  }

  /**
   * Every note, hidden notes included, newest first, in pages of `pageSize`, for bulk readers. One
   * statement on a read-only connection of its own reads them all: the pages come from one
   * snapshot, so a note edited meanwhile is neither skipped nor read twice, and the app's own
   * connection stays free between pages. A failed read or an unreadable row fails the iteration.
   */
  readAllQuotesStrict(pageSize: number): AsyncGenerator<Quote[]> {
    return this._reads.readAllQuotesStrict(pageSize);
  }

  /** The same pages as stored rows (with "tag_ids"), for the backup, which writes rows the record refuses too. */
  readAllQuoteRows(pageSize: number): AsyncGenerator<Record<string, unknown>[]> {
    return this._reads.readAllQuoteRows(pageSize);
  }

  getQuotesCount({ excludeHiddenNotes = true }: { excludeHiddenNotes?: boolean } = {}): Promise<number> {
    return this._reads.getQuotesCount(excludeHiddenNotes);
  }

  // Reads for the reports (report-reads)

  /** What the year's figures need of its notes (hidden ones left out), newest first, without their texts. */
  getNoteFiguresOfYear(year: number): Promise<NoteFigures[]> {
    return this._reports.getNoteFiguresOfYear(year);
  }

  /** The year's notes that are not hidden, newest first; a failed read or an unreadable row fails. */
  getQuotesOfYear(year: number): Promise<Quote[]> {
    return this._reports.getQuotesOfYear(year);
  }

  /**
   * The notes that are not hidden dated from `from` up to before `until` ("YYYY-MM-DD"), plus the notes
   * of those years whose date text has another form; a failure is logged and gives [].
   */
  getQuotesInDateRange(from: string, until: string): Promise<Quote[]> {
    return this._reports.getQuotesInDateRange(from, until);
  }

  /**
   * `getQuotesInDateRange` with only what the period figures read, in the same order, with the
   * same rows refused; a failure is logged and gives [].
   */
  getPeriodDigestsInDateRange(from: string, until: string): Promise<PeriodNoteDigest[]> {
    return this._reports.getPeriodDigestsInDateRange(from, until);
  }

  /** The notes of these rows (`PeriodNoteDigest.row`) by row; rows the record refuses are left out. */
  getQuotesAtRows(rows: readonly number[]): Promise<Map<number, Quote>> {
    return this._reports.getQuotesAtRows(rows);
  }

  /** Every note that is not hidden, without its contents; a failure is logged and gives []. */
  getNoteDigests(): Promise<NoteDigest[]> {
    return this._reports.getNoteDigests();
  }

  /** The ids of the notes that carry at least one of these tags; a failure is logged and gives none. */
  getNoteIdsWithAnyTag(tagIds: readonly string[]): Promise<Set<string>> {
    return this._reports.getNoteIdsWithAnyTag(tagIds);
  }

  // Search and the local daily quotation (note-search)

  /**
   * Every note whose content or rich text contains `text` ("%" and "_" act as wildcards), hidden
   * notes included. Failures reach the caller: the media clean-up must not delete a file because a
   * search failed.
   */
  searchQuotesByContent(text: string): Promise<Quote[]> {
    return this._search.searchQuotesByContent(text);
  }

  /** A random short note of the user's own, shaped like an answer of the daily-quotation service. */
  getLocalDailyQuote(): Promise<Record<string, string> | null> {
    return this._search.getLocalDailyQuote();
  }

  _getDailyQuoteCategoryId(): Promise<string | null> {
    return this._search.getDailyQuoteCategoryId();
  }
}

export { DEFAULT_VIEW } from './watched-note-list';
export { BACKUP_DB_PREFIX, LEGACY_DB_NAME } from './note-connections';
export type { GetUserQuotesOptions } from './note-queries';
export { NoteReadError } from './note-rows';
export { DatabaseCorruptError, NoteNotFoundError, StateError } from './note-store-errors';
