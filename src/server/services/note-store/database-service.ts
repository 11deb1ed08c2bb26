// The note store: one SQLite file ("velmora.db") holding every note and tag, opened once per
// process and shared by every store object, with its start-up repairs, migrations, queries, the
// watched note list, writes under per-note locks, and tag operations.

import fs from 'node:fs';
import Database, { type Statement as BetterStatement } from 'better-sqlite3';
import path from 'node:path';
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import { toUtcIsoString } from '../../../shared/dates/iso-date';
import { NoteCategory } from '../../../shared/models/note-category';
import { ArgumentError, Quote, readTagIds, type QuoteJson } from '../../../shared/models/quote';
import { uuidV4 } from '../../../shared/core/uuid';
import {
  NOTE_CHANGED_EVENT,
  NOTE_DELETED_EVENT,
  type LoadMoreQuotesArgs,
  type MaintenanceResult,
  type NoteEventName,
  type NoteEventPayload,
  type NoteStoreState,
  type WatchQuotesFilters,
} from '../../../shared/api/note-store-api';
import type { AppFolders } from '../../platform/folders/index';
import { deleteDatabaseFiles, openDatabase, type SqliteDatabase } from '../../db/sqlite-open';
import {
  cleanupLegacyTagIdsColumn,
  createNoteSchema,
  NOTE_DB_NAME,
  NOTE_DB_VERSION,
  upgradeNoteSchema,
} from '../../db/note-schema';
import { logDebug, logError, logInfo, logWarning } from '../logging/app-logger';
import { MediaReferenceService } from './media-reference-service';
import { importBackupMap, INVALID_BACKUP_DATA, mergeBackupData, type DeltaRewrite } from './backup-import';
import { MergeReportBuilder, summary, type MergeReport } from '../../../shared/merge/merge-report';
import { errorToString } from '../../../shared/core/app-exception';
import { Completer, errorText, TimeoutError, withTimeout } from './async-signals';
import { KeyedLock } from '../../../shared/core/keyed-lock';
import {
  BroadcastStream,
  mappedStream,
  type ListenableStream,
  type SubscribeOptions,
} from '../../../shared/core/broadcast-stream';
import { QuoteListPush, type QuoteListSplice } from './quote-list-changes';
import { StatementCache } from './statement-cache';
import {
  closeSharedConnections,
  configureConnection,
  foreignKeysEnabled,
  sharedConnectionFor,
  type SharedConnection,
} from './note-connections';
import {
  DAILY_QUOTE_TAG_NAME,
  defaultHitokotoCategories,
  ensureDefaultTags,
  HIDDEN_TAG_ICON,
  HIDDEN_TAG_ID,
  HIDDEN_TAG_NAME,
  hiddenTagRecord,
} from './default-tags';
import {
  dayPeriodKeyOfDate,
  checkAndMigrateDayPeriodData,
  checkAndMigrateWeatherData,
  migrateDayPeriodToKey,
  migrateWeatherToKey,
  patchQuotesDayPeriod,
} from './legacy-migrations';
import {
  allQuotesStatement,
  dateRangeStatement,
  PERIOD_DIGEST_COLUMNS,
  QUOTE_COLUMNS_WITH_TAGS,
  QUOTES_BY_ROWIDS_SQL,
  yearQuotesStatement,
  yearNoteFiguresStatement,
  type NoteFigures,
  CONTENT_SEARCH_SQL,
  countStatement,
  DAILY_FROM_ALL_SQL,
  DAILY_FROM_TAG_SQL,
  DAILY_TAG_ID_SQL,
  excludesHidden,
  pageStatement,
  parseOrderBy,
  NOTE_DIGESTS_SQL,
  NOTE_IDS_WITH_ANY_TAG_SQL,
  QUOTE_BY_ID_SQL,
  QUOTES_BY_IDS_SQL,
  ALL_QUOTES_IN_ORDER_SQL,
  type GetUserQuotesOptions,
  type PageQuery,
  positionOf,
} from './note-queries';
import { executeQueryWithRetry } from './query-attempts';
import {
  copyDatabaseFile,
  isIntact,
  maintainDatabase,
  quickCheckProblems,
  quickCheckProblemsOffThread,
} from './database-files';
import { isCorruptionError, watchForCorruption } from '../../db/corruption-watch';
import {
  digestOfRow,
  periodDigestOfQuote,
  periodDigestOfRow,
  type PeriodNoteDigest,
  INSERT_LINK_SQL,
  INSERT_QUOTE_SQL,
  readQuotes,
  UPDATE_QUOTE_SQL,
  type NoteDigest,
  type PagePosition,
  type QuotePage,
} from './note-rows';
import { checkedTagName, foldTagName, MAX_TAG_NAME_LENGTH, tagNamedAlike } from './tag-names';
import {
  CLEAR_LEGACY_TAG_SQL,
  DELETE_TAG_LINKS_SQL,
  DELETE_TAG_SQL,
  INSERT_HIDDEN_TAG_SQL,
  INSERT_TAG_SQL,
  LEGACY_TAG_NOTES_SQL,
  MARK_HIDDEN_TAG_SQL,
  readTags,
  TAG_BY_ID_SQL,
  TAG_EXISTS_SQL,
  TAG_NAMES_SQL,
  TAGS_SQL,
  UPDATE_TAG_SQL,
  UPSERT_TAG_SQL,
} from './tag-queries';
import { DatabaseCorruptError, NoteNotFoundError, StateError } from './note-store-errors';
import { listFilterChanged, listText, textChanged } from './watch-filters';
import {
  checkAndFixDatabaseStructure,
  ensureRequiredIndexes,
  performStartupHealthCheck,
  validateDatabaseCompatibility,
} from './startup-repairs';

export const LEGACY_DB_NAME = 'tallowmark.db';
export const BACKUP_DB_PREFIX = 'velmora_backup_';

const SOURCE = 'DatabaseService';
/** The key of the store's own watched list (callers inside the process). */
export const DEFAULT_VIEW = '';
const DEFAULT_ORDER = 'date DESC';
const INVALID_NOTE_TEXT = '笔记数据无效，请检查内容、日期和其他字段';
const PAGE_SIZE = 20;
const PAGE_LOAD_LIMIT_MS = 5_000;
const FIRST_PAGE_LIMIT_MS = 10_000;
/** New notes this close together reload the watched lists once. */
const NEW_NOTE_BURST_MS = 50;
/** Limit of one write under its key, from the start of the write. */
const OPERATION_LIMIT_MS = 30_000;
// The queue itself has no limit of its own: each queued write is bounded by its own 30 s once it
// starts. (A timer must stay below 2^31 ms.)
const LOCK_QUEUE_LIMIT_MS = 24 * 60 * 60 * 1000;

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

export class DatabaseService extends ChangeNotifier<NoteStoreState> {
  private readonly _folders: DatabaseServiceOptions['folders'];
  private readonly _now: () => Date;
  private readonly _afterNextFrame: (callback: () => void) => void;
  private readonly _emit: DatabaseServiceOptions['emitEvent'];
  private readonly _onCorruption: DatabaseServiceOptions['onCorruption'];
  private readonly _dbFile: string;
  /** The media reference table of this store's database. */
  readonly mediaReferences: MediaReferenceService;
  private readonly _shared: SharedConnection;
  private readonly _listenerReleases = new Set<() => void>();

  private _isDisposed = false;
  private _isInitialized = false;
  private _isInitializing = false;
  private _initCompleter: Completer | null = null;

  private readonly _categoriesController = new BroadcastStream<NoteCategory[]>();
  /** Each watched list's stream of pushes as the stream of note lists `watchQuotes` answers. */
  private readonly _listStreams = new WeakMap<BroadcastStream<QuoteListPush>, ListenableStream<Quote[]>>();
  /** The watched note lists: the store's own under `DEFAULT_VIEW`, and one per subscribing tab. */
  private readonly _views = new Map<string, WatchedView>([[DEFAULT_VIEW, newWatchedView()]]);
  private _newNoteTimer: ReturnType<typeof setTimeout> | null = null;
  private _newNoteRefreshPending = false;
  private readonly _operationLocks = new KeyedLock(LOCK_QUEUE_LIMIT_MS);
  private readonly _statements = new StatementCache();

  constructor(options: DatabaseServiceOptions) {
    super();
    this._folders = options.folders;
    this._now = options.now ?? (() => new Date());
    this._afterNextFrame = options.afterNextFrame ?? ((callback) => setImmediate(callback));
    this._emit = options.emitEvent;
    this._onCorruption = options.onCorruption;
    this._dbFile = path.resolve(this._folders.databases, NOTE_DB_NAME);
    this.mediaReferences = new MediaReferenceService(this, this._folders.documents);
    this._shared = sharedConnectionFor(this._dbFile);
  }

  /**
   * Closes every shared note database of this process. For the end of the process and for tests;
   * store objects never close the handle themselves.
   */
  static closeSharedDatabases(): void {
    closeSharedConnections();
  }

  get state(): NoteStoreState {
    return { isInitialized: this._isInitialized, hasMoreQuotes: this._defaultView.watchHasMore };
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get isDisposed(): boolean {
    return this._isDisposed;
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
    if (this._isDisposed) return;
    super.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Opening

  /** The open database; throws when no open handle exists. */
  get database(): SqliteDatabase {
    const handle = this._shared.handle;
    if (!handle || !handle.open) throw new Error('数据库未初始化或已关闭');
    return handle;
  }

  /** The open database, opening it first when needed. */
  get safeDatabase(): Promise<SqliteDatabase> {
    return this._safeDatabase();
  }

  private async _safeDatabase(): Promise<SqliteDatabase> {
    if (this._isDisposed) throw new StateError('DatabaseService 已被销毁，无法访问数据库');
    const handle = this._shared.handle;
    if (handle?.open) return handle;
    if (this._isInitializing && this._initCompleter) {
      await this._initCompleter.promise;
      const opened = this._shared.handle;
      if (opened?.open) return opened;
    }
    logDebug('数据库需要重新初始化');
    await this.init();
    const opened = this._shared.handle;
    if (opened?.open) return opened;
    throw new Error('数据库初始化失败');
  }

  async init(): Promise<void> {
    if (this._isDisposed) {
      logDebug('DatabaseService 已被销毁，无法初始化');
      return;
    }
    if (this._isInitialized) {
      logDebug('数据库已初始化，跳过重复初始化');
      return;
    }
    if (this._isInitializing && this._initCompleter) {
      await this._initCompleter.promise;
      return;
    }
    this._isInitializing = true;
    const completer = new Completer();
    this._initCompleter = completer;
    const shared = this._shared;
    try {
      // Another store object is opening this file: share its attempt rather than open a second
      // connection (or race it for the legacy copy).
      while (shared.opening) await shared.opening;

      if (shared.handle?.open) {
        logDebug('数据库已存在且打开，跳过重复初始化');
        this._markReady(completer);
        return;
      }
      shared.opening = completer.promise;
      logDebug('初始化数据库...');
      await this._initializePlatform();
      logDebug('数据库平台初始化完成');
      const legacyFile = path.join(path.dirname(this._dbFile), LEGACY_DB_NAME);
      if (!fs.existsSync(this._dbFile) && fs.existsSync(legacyFile)) {
        await this._copyLegacyDatabase(legacyFile);
      }
      shared.handle = this._initDatabase(this._dbFile);
      await this._checkAndFixDatabaseStructure();
      await this._performAllDataMigrations();
      await this.initDefaultHitokotoCategories();
      logDebug('默认分类初始化检查完成');
      await this.getOrCreateHiddenTag();
      await this._updateCategoriesStream();
      const view = this._defaultView;
      if (!view.quotesController || view.quotesController.isClosed) {
        view.quotesController = new BroadcastStream();
        logDebug('笔记流控制器已初始化');
      }
      this._markReady(completer);
    } catch (error) {
      logError(`数据库初始化失败: ${errorText(error)}`, { source: SOURCE, error });
      if (isCorruptionError(error)) this._noticeCorruption(error);
      this._isInitializing = false;
      completer.completeError(error);
      if (this._initCompleter === completer) this._initCompleter = null;
      try {
        this._attemptDatabaseRecovery();
      } catch (recoveryError) {
        logError(`数据库恢复也失败: ${errorText(recoveryError)}`, { source: SOURCE, error: recoveryError });
      }
      throw error;
    } finally {
      if (shared.opening === completer.promise) shared.opening = null;
    }

    logDebug('数据库初始化完成，准备预加载数据...');
    this._defaultView.watchHasMore = true;
    await this._performStartupHealthCheck();
    this._afterNextFrame(() => this.notifyListeners());
  }

  private _markReady(completer: Completer): void {
    this._isInitialized = true;
    this._isInitializing = false;
    completer.complete();
    if (this._initCompleter === completer) this._initCompleter = null;
    if (this._shared.opening === completer.promise) this._shared.opening = null;
  }

  private static _platformInitialized = false;

  /** The once-per-process set-up of the SQLite layer; better-sqlite3 needs nothing beyond a flag. */
  private async _initializePlatform(): Promise<void> {
    DatabaseService._platformInitialized = true;
  }

  /**
   * Copies the database of older versions to "velmora.db" through a temporary file, so a failed
   * copy never leaves a half-written note database that the open would then use.
   */
  private async _copyLegacyDatabase(legacyFile: string): Promise<void> {
    const temporary = `${this._dbFile}.copying`;
    try {
      deleteDatabaseFiles(temporary);
      await copyDatabaseFile(legacyFile, temporary);
      fs.renameSync(temporary, this._dbFile);
      logDebug('已自动迁移旧数据库文件到新文件名');
    } catch (error) {
      deleteDatabaseFiles(temporary);
      logDebug(`自动迁移旧数据库文件失败: ${errorText(error)}`);
    }
  }

  /**
   * Opens `file` at schema version 19 with the create, upgrade and open steps. Every later error
   * of the handle that says the file is damaged is reported, even where a caller swallows it.
   */
  _initDatabase(file: string): SqliteDatabase {
    return watchForCorruption(this._openDatabaseFile(file), (error) => this._noticeCorruption(error));
  }

  private _openDatabaseFile(file: string): SqliteDatabase {
    return openDatabase({
      folder: path.dirname(file),
      name: path.basename(file),
      version: NOTE_DB_VERSION,
      onCreate: (db) =>
        createNoteSchema(db, {
          configureInTransaction: (d) => this._configureDatabasePragmas(d, { inTransaction: true }),
        }),
      onUpgrade: upgradeNoteSchema,
      onOpen: (db) => {
        db.pragma('foreign_keys = ON');
        this._configureDatabasePragmas(db);
        this._verifyForeignKeysEnabled(db);
      },
    });
  }

  private _noticeCorruption(error: unknown): void {
    try {
      this._onCorruption?.(error);
    } catch (listenerError) {
      logError(`处理数据库损坏通知失败: ${errorText(listenerError)}`, { source: SOURCE, error: listenerError });
    }
  }

  /**
   * SQLite's quick check of the open database. A damaged file is reported like any corruption
   * error; answers whether the database is sound.
   */
  verifyIntegrity(): boolean {
    const handle = this._openHandle();
    if (!handle) return false;
    return this._integrityVerdict(quickCheckProblems(handle));
  }

  /** As `verifyIntegrity`, with the check on a thread and connection of its own. */
  async verifyIntegrityOffThread(): Promise<boolean> {
    if (!this._openHandle()) return false;
    const problems = await quickCheckProblemsOffThread(this._dbFile);
    if (problems === null) return this.verifyIntegrity();
    return this._integrityVerdict(problems);
  }

  private _integrityVerdict(problems: readonly string[]): boolean {
    if (problems.length === 0) return true;
    logError(`数据库完整性检查失败: ${problems.slice(0, 5).join('; ')}`, { source: 'DatabaseHealthCheck' });
    this._noticeCorruption(new DatabaseCorruptError(problems[0] ?? 'database disk image is malformed'));
    return false;
  }

  _configureDatabasePragmas(db: SqliteDatabase, { inTransaction = false }: { inTransaction?: boolean } = {}): void {
    configureConnection(db, inTransaction);
  }

  _verifyForeignKeysEnabled(db: SqliteDatabase): boolean {
    return foreignKeysEnabled(db);
  }

  _attemptDatabaseRecovery(): void {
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

  /**
   * Replaces the note database by a fresh one after a failed opening, copying the old file aside
   * first. A still-running first opening is waited for, and a database that is open and intact is
   * kept: only a file that could not be opened (or fails its integrity check) is replaced.
   */
  async initializeNewDatabase(): Promise<void> {
    if (this._isInitialized) return;
    const shared = this._shared;
    try {
      // A slow first opening must not have its file deleted under it; its late success is used.
      while (shared.opening) await shared.opening.catch(() => {});
      if (this._isInitialized) return;

      const current = shared.handle;
      if (current?.open && isIntact(current)) {
        logDebug('数据库已存在且完好，保留现有数据库');
      } else {
        if (fs.existsSync(this._dbFile)) {
          try {
            const backup = path.join(path.dirname(this._dbFile), `${BACKUP_DB_PREFIX}${this._now().getTime()}.db`);
            await copyDatabaseFile(current?.open ? current : this._dbFile, backup);
            logDebug(`已将可能损坏的数据库备份到 ${backup}`);
            // The shared connection must go before its files: deleting them under an open
            // connection leaves it writing to an unlinked file and a stale "-wal".
            if (current?.open) current.close();
            shared.handle = null;
            deleteDatabaseFiles(this._dbFile);
            logDebug('已删除可能损坏的数据库文件');
          } catch (error) {
            logDebug(`备份或删除损坏数据库失败: ${errorText(error)}`);
          }
        }
        if (shared.handle?.open) shared.handle.close();
        shared.handle = this._initDatabase(this._dbFile);
      }
      await this.initDefaultHitokotoCategories();
      this._isInitialized = true;
      this._afterNextFrame(() => this.notifyListeners());
      logDebug('成功初始化新数据库');
    } catch (error) {
      logDebug(`初始化新数据库失败: ${errorText(error)}`);
      throw error;
    }
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    if (this._newNoteTimer) clearTimeout(this._newNoteTimer);
    if (!this._categoriesController.isClosed) this._categoriesController.close();
    for (const view of this._views.values()) {
      if (view.quotesController && !view.quotesController.isClosed) view.quotesController.close();
      view.quotesController = null;
    }
    logDebug('DatabaseService资源已释放');
    for (const release of [...this._listenerReleases]) release();
  }

  /** The store caches no query results; kept for the merge import, which calls it. */
  _clearAllCache(): void {}

  // -------------------------------------------------------------------------------------------
  // Start-up repairs and migrations

  async _checkAndFixDatabaseStructure(): Promise<void> {
    try {
      checkAndFixDatabaseStructure(this.database);
    } catch (error) {
      logDebug(`检查数据库结构时出错: ${errorText(error)}`);
    }
  }

  async _ensureRequiredIndexes(db: SqliteDatabase): Promise<void> {
    ensureRequiredIndexes(db);
  }

  async _validateDatabaseCompatibility(): Promise<void> {
    try {
      validateDatabaseCompatibility(this.database);
    } catch (error) {
      logError(`数据库兼容性验证失败: ${errorText(error)}`, { source: SOURCE, error });
    }
  }

  async _performStartupHealthCheck(): Promise<void> {
    try {
      performStartupHealthCheck(await this.safeDatabase);
    } catch (error) {
      logError(`数据库健康检查失败: ${errorText(error)}`, { source: 'DatabaseHealthCheck', error });
    }
  }

  async _performAllDataMigrations(): Promise<void> {
    const db = this._shared.handle;
    if (!db?.open) {
      logError('数据库不可用，跳过数据迁移操作', { source: SOURCE });
      return;
    }
    logDebug('开始执行数据迁移...');
    try {
      try {
        await this._validateDatabaseCompatibility();
      } catch (error) {
        logDebug(`数据库兼容性验证跳过: ${errorText(error)}`);
      }
      await this._checkAndMigrateWeatherData();
      await this._checkAndMigrateDayPeriodData();
      await this.patchQuotesDayPeriod();
      await this._cleanupLegacyTagIdsColumn();
      logDebug('所有数据迁移完成');
    } catch (error) {
      logError(`数据迁移失败: ${errorText(error)}`, { source: SOURCE, error });
    }
  }

  async _checkAndMigrateWeatherData(): Promise<void> {
    try {
      checkAndMigrateWeatherData(this.database);
    } catch (error) {
      logDebug(`天气数据迁移检查失败: ${errorText(error)}`);
    }
  }

  async _checkAndMigrateDayPeriodData(): Promise<void> {
    try {
      checkAndMigrateDayPeriodData(this.database);
    } catch (error) {
      logDebug(`时间段数据迁移检查失败: ${errorText(error)}`);
    }
  }

  async _cleanupLegacyTagIdsColumn(): Promise<void> {
    try {
      cleanupLegacyTagIdsColumn(this.database);
    } catch (error) {
      logError(`清理遗留tag_ids列失败: ${errorText(error)}`, { source: SOURCE, error });
    }
  }

  /** Gives every note without a day period the one of its date's written hour. */
  async patchQuotesDayPeriod(): Promise<void> {
    patchQuotesDayPeriod(this._openHandle());
  }

  async migrateDayPeriodToKey(): Promise<void> {
    migrateDayPeriodToKey(this._openHandle());
  }

  async migrateWeatherToKey(): Promise<void> {
    migrateWeatherToKey(this._openHandle());
  }

  private _openHandle(): SqliteDatabase | null {
    const handle = this._shared.handle;
    return handle?.open ? handle : null;
  }

  // -------------------------------------------------------------------------------------------
  // Default and hidden tags

  _getDefaultHitokotoCategories(): NoteCategory[] {
    return defaultHitokotoCategories();
  }

  async initDefaultHitokotoCategories(): Promise<void> {
    if (!this._openHandle()) {
      logDebug('数据库尚未初始化，尝试先进行初始化');
      try {
        await this.init();
      } catch (error) {
        logDebug(`数据库初始化失败，但仍将尝试创建默认标签: ${errorText(error)}`);
      }
    }
    if (!this._openHandle()) {
      logDebug('数据库仍为null，无法创建默认标签');
      return;
    }
    try {
      ensureDefaultTags(this.database);
      await this._updateCategoriesStream();
    } catch (error) {
      logDebug(`初始化默认一言分类出错: ${errorText(error)}`);
    }
  }

  async getOrCreateHiddenTag(): Promise<NoteCategory | null> {
    try {
      const existing = (await this.getCategories()).find((tag) => tag.id === HIDDEN_TAG_ID);
      if (existing && existing.isDefault && existing.iconName === HIDDEN_TAG_ICON) return existing;
      if (existing) {
        await this._updateHiddenTagFormat();
        return hiddenTagRecord();
      }
      const db = await this.safeDatabase;
      this._prepare(db, INSERT_HIDDEN_TAG_SQL).run(HIDDEN_TAG_ID, HIDDEN_TAG_NAME, HIDDEN_TAG_ICON, this._utcNow());
      await this._updateCategoriesStream();
      this.notifyListeners();
      return hiddenTagRecord();
    } catch (error) {
      logDebug(`获取或创建隐藏标签错误: ${errorText(error)}`);
      return null;
    }
  }

  async _updateHiddenTagFormat(): Promise<void> {
    try {
      const db = await this.safeDatabase;
      this._prepare(db, MARK_HIDDEN_TAG_SQL).run(HIDDEN_TAG_ICON, this._utcNow(), HIDDEN_TAG_ID);
      await this._updateCategoriesStream();
      this.notifyListeners();
    } catch (error) {
      logDebug(`更新隐藏标签格式错误: ${errorText(error)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Tags

  /** Every tag, default and hidden tags included; an unreadable row is skipped and logged. */
  async getCategories(): Promise<NoteCategory[]> {
    try {
      const db = await this.safeDatabase;
      return readTags(this._prepare(db, TAGS_SQL).all() as Record<string, unknown>[]);
    } catch (error) {
      logDebug(`获取分类错误: ${errorText(error)}`);
      return [];
    }
  }

  async _updateCategoriesStream(): Promise<void> {
    const tags = await this.getCategories();
    if (!this._categoriesController.isClosed) this._categoriesController.add(tags);
  }

  /**
   * A subscription to the tag stream: the current list shortly after, for this subscriber alone
   * (earlier ones already have it), then the list after every change.
   */
  watchCategories(
    options: Omit<SubscribeOptions<NoteCategory[]>, 'first'> = {},
  ): AsyncIterableIterator<NoteCategory[]> {
    return this._categoriesController.subscribe({ ...options, first: this.getCategories() });
  }

  // -------------------------------------------------------------------------------------------
  // Watched note list

  get hasMoreQuotes(): boolean {
    return this._defaultView.watchHasMore;
  }

  /** `hasMoreQuotes` of the view kept under `viewKey`. */
  hasMoreQuotesOf(viewKey: string = DEFAULT_VIEW): boolean {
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

  /**
   * The live list of the notes tab: its stream carries a copy of the notes loaded so far after
   * every change. Filters equal to the stored ones (list order aside) keep the stream and the
   * loaded notes; anything else starts over from the first page. An order outside the fixed list
   * is refused at once. Each `viewKey` (one per tab) has a view of its own, so the filters of one
   * never reset another.
   */
  watchQuotes(filters: WatchQuotesFilters, viewKey: string = DEFAULT_VIEW): ListenableStream<Quote[]> {
    const pushes = this.watchQuoteChanges(filters, viewKey);
    let lists = this._listStreams.get(pushes);
    if (!lists) {
      lists = mappedStream(pushes, (push) => push.quotes);
      this._listStreams.set(pushes, lists);
    }
    return lists;
  }

  /**
   * `watchQuotes` as the pushes themselves: each names the splice that made it from the push before,
   * so a listener that follows every push never compares or copies the whole list.
   */
  watchQuoteChanges(filters: WatchQuotesFilters, viewKey: string = DEFAULT_VIEW): BroadcastStream<QuoteListPush> {
    parseOrderBy(filters.orderBy);
    if (!this._isInitialized) return this._watchBeforeInitialized();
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
          if (this._isInitializing && this._initCompleter) await this._initCompleter.promise;
          else await this.init();
          logDebug('数据库初始化完成，通知UI重新订阅数据流');
          separate.close();
          setTimeout(() => this.notifyListeners(), 300);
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

  /**
   * Loads the next page of 20. Absent arguments take the stored filters. A read that fails keeps
   * "more to come" as it was and fails the caller, so the end of the list is never made up from an
   * error.
   */
  async loadMoreQuotes(args: LoadMoreQuotesArgs = {}, viewKey: string = DEFAULT_VIEW): Promise<void> {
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
        this._readUserQuotes(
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
      this.notifyListeners();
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

  /** Reloads the view from its first page with the stored filters. */
  async refreshQuotes(viewKey: string = DEFAULT_VIEW): Promise<void> {
    const view = this._views.get(viewKey);
    if (view) this._refreshView(view, false);
  }

  /**
   * The overwrite import of a backup's "categories" and "quotes", in one transaction (emptying the
   * tables first with `clearExisting`), then the tag stream, the listeners and the legacy repairs.
   */
  async importDataFromMap(data: Record<string, unknown>, clearExisting: boolean): Promise<void> {
    try {
      const db = this.database;
      importBackupMap(db, data, clearExisting, (sql) => this._prepare(db, sql));
      await this._updateCategoriesStream();
      this.notifyListeners();
      await this.patchQuotesDayPeriod();
      // The label conversions run only when the restored notes still hold legacy labels: each one
      // otherwise copies a whole column for nothing.
      checkAndMigrateWeatherData(db);
      checkAndMigrateDayPeriodData(db);
    } catch (error) {
      logDebug(`从Map导入数据失败: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Merges a backup's tags and notes by last writer wins in one transaction; never throws: every
   * failure is an error of the report. A rolled-back merge wrote nothing, so its counts are 0.
   */
  async importDataWithLWWMerge(
    data: Record<string, unknown>,
    sourceDevice?: string | null,
    { rewriteDelta }: { rewriteDelta?: DeltaRewrite } = {},
  ): Promise<MergeReport> {
    const report = new MergeReportBuilder(sourceDevice ?? null);
    try {
      const db = this.database;
      if (!Object.hasOwn(data, 'categories') || !Object.hasOwn(data, 'quotes')) {
        report.errors.push(INVALID_BACKUP_DATA);
        return report.build();
      }
      logInfo('开始重建同步后的媒体引用记录...', { source: SOURCE });
      try {
        mergeBackupData(db, data, report, (sql) => this._prepare(db, sql), {
          syncReferences: (notes) => this.mediaReferences.syncDeltaReferencesWithTransaction(db, notes),
          pathsOf: (operations) => this.mediaReferences.mediaPathsOfOperations(operations),
          rewriteDelta,
        });
      } catch (error) {
        report.resetCounts();
        throw error;
      }
      this._clearAllCache();
      await this._updateCategoriesStream();
      this.notifyListeners();
      this._refreshQuotesStream();
      logInfo(`LWW合并完成: ${summary(report)}`, { source: SOURCE });
    } catch (error) {
      report.errors.push(`合并过程发生错误: ${errorToString(error)}`);
      logError(`LWW合并失败: ${errorText(error)}`, { source: SOURCE, error });
    }
    return report.build();
  }

  /** After bulk changes (restore, merge, sync, clean-up): listeners first, then every view. */
  refreshAllData(): void {
    this.notifyListeners();
    this._refreshQuotesStream();
  }

  /** Reloads every view; with `onlyWatched`, only views somebody listens to. */
  _refreshQuotesStream({ onlyWatched = false }: { onlyWatched?: boolean } = {}): void {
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
  private _refreshAfterNewNote(): void {
    if (this._newNoteTimer) {
      this._newNoteRefreshPending = true;
      return;
    }
    this._refreshQuotesStream({ onlyWatched: true });
    const settle = () => {
      this._newNoteTimer = null;
      if (!this._newNoteRefreshPending || this._isDisposed) return;
      this._newNoteRefreshPending = false;
      this._refreshQuotesStream({ onlyWatched: true });
      this._newNoteTimer = setTimeout(settle, NEW_NOTE_BURST_MS);
    };
    this._newNoteTimer = setTimeout(settle, NEW_NOTE_BURST_MS);
  }

  /** Pushes every view's loaded notes again. */
  _safeNotifyQuotesStream(): void {
    for (const view of this._views.values()) this._notifyView(view);
  }

  /** Pushes the view's loaded notes: O(page), as the push shares the list and names its splice. */
  private _notifyView(view: WatchedView): void {
    const stream = view.quotesController;
    if (this._isDisposed || !stream || stream.isClosed || !stream.hasListener) {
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
    if (this._isDisposed || !stream || stream.isClosed) return;
    stream.add(new QuoteListPush(++view.pushSeq, [], 0, null));
    view.changeSincePush = null;
  }

  // -------------------------------------------------------------------------------------------
  // Note writes

  /** Stores a note (a new UUID when it has none) and answers its id. */
  async addQuote(quote: Quote): Promise<string> {
    if (!quote.isValid) throw new ArgumentError(INVALID_NOTE_TEXT);
    const key = `addQuote_${quote.id || 'new'}`;
    return this._executeWithLock(key, async () => {
      try {
        const db = await this.safeDatabase;
        // A note given its id may replace a stored one; a note without one is new for certain.
        const replaces = Boolean(quote.id);
        const id = quote.id || uuidV4();
        const saved = quote.copyWith({ id });
        const row: QuoteJson = { ...saved.toJson(), id };
        if (!row.last_modified) row.last_modified = this._utcNow();
        row.day_period = dayPeriodKeyOfDate(row.date) ?? row.day_period;
        const insert = this._prepare(db, INSERT_QUOTE_SQL);
        const link = this._prepare(db, INSERT_LINK_SQL);
        // The note, its links and its media references are one commit.
        db.transaction(() => {
          insert.run(row);
          for (const tagId of saved.tagIds) link.run(id, tagId);
          this.mediaReferences.syncQuoteMediaReferencesWithTransaction(db, saved, { fresh: !replaces });
        })();
        logDebug(`笔记已成功保存到数据库，ID: ${id}`);
        // The watched lists reload (and push the store's flags when done); the store's own state
        // does not change with a note, so there is nothing else to push. Tabs drop what they hold
        // of a note only when one was replaced: of a new id they hold nothing.
        this._refreshAfterNewNote();
        if (replaces) this._emitEvent(NOTE_CHANGED_EVENT, { id });
        return id;
      } catch (error) {
        logDebug(`保存笔记到数据库时出错: ${errorText(error)}`);
        throw error;
      }
    });
  }

  /**
   * Writes every column of `quote` (take it whole from `getQuoteById`), replaces its tag links and
   * media references in one transaction, then deletes the media files it no longer uses.
   */
  async updateQuote(quote: Quote): Promise<void> {
    const id = quote.id;
    if (!id) throw new ArgumentError('更新笔记时ID不能为空');
    if (!quote.isValid) throw new ArgumentError(INVALID_NOTE_TEXT);
    return this._executeWithLock(`updateQuote_${id}`, async () => {
      try {
        const db = await this.safeDatabase;
        const before = await this.mediaReferences.getReferencedFiles(id);
        const row: QuoteJson = { ...quote.toJson(), id };
        row.last_modified = this._utcNow();
        row.day_period = dayPeriodKeyOfDate(row.date) ?? row.day_period;
        const update = this._prepare(db, UPDATE_QUOTE_SQL);
        const unlink = this._prepare(db, 'DELETE FROM quote_tags WHERE quote_id = ?');
        const link = this._prepare(db, INSERT_LINK_SQL);
        db.transaction(() => {
          // An update of a note that is not there must not pass for a stored change.
          if (update.run(row).changes === 0) throw new NoteNotFoundError(`要更新的笔记不存在: ${id}`);
          unlink.run(id);
          for (const tagId of quote.tagIds) link.run(id, tagId);
          this.mediaReferences.syncQuoteMediaReferencesWithTransaction(db, quote);
        })();
        logDebug(`笔记已成功更新，ID: ${id}`);
        for (const stored of before) {
          const resolved = this._resolveMediaPath(stored);
          try {
            if (await this.mediaReferences.quickCheckAndDeleteIfOrphan(resolved)) {
              logDebug(`已清理无引用媒体文件: ${resolved}`);
            }
          } catch (error) {
            logDebug(`清理无引用媒体文件失败: ${stored}, 错误: ${errorText(error)}`);
          }
        }
        for (const view of this._views.values()) {
          const index = view.currentQuotes.findIndex((loaded) => loaded.id === id);
          if (index >= 0) replaceLoaded(view, index, 1, [quote]);
        }
        this._emitEvent(NOTE_CHANGED_EVENT, { id });
        this._safeNotifyQuotesStream();
        this.notifyListeners();
      } catch (error) {
        logDebug(`更新笔记时出错: ${errorText(error)}`);
        throw error;
      }
    });
  }

  /** Deletes the note, its links and references, then the media files nothing uses any more. */
  async deleteQuote(id: string): Promise<void> {
    if (!id) throw new ArgumentError('笔记ID不能为空');
    return this._executeWithLock(`deleteQuote_${id}`, async () => {
      try {
        const db = await this.safeDatabase;
        const row = this._prepare(db, 'SELECT * FROM quotes WHERE id = ? LIMIT 1').get(id) as
          Record<string, unknown> | undefined;
        if (!row) {
          logDebug(`要删除的笔记不存在: ${id}`);
          return;
        }
        const candidates = new Set(await this.mediaReferences.getReferencedFiles(id));
        try {
          for (const stored of this.mediaReferences.extractMediaPathsFromQuote(Quote.fromJson(row)))
            candidates.add(stored);
        } catch (error) {
          logDebug(`从笔记内容提取媒体路径失败，继续使用引用表: ${errorText(error)}`);
        }
        const remove = this._prepare(db, 'DELETE FROM quotes WHERE id = ?');
        db.transaction(() => remove.run(id))();
        await this.mediaReferences.removeAllReferencesForQuote(id);
        for (const stored of candidates) {
          const resolved = this._resolveMediaPath(stored);
          try {
            if (await this.mediaReferences.quickCheckAndDeleteIfOrphan(resolved)) {
              logDebug(`已清理孤儿媒体文件: ${resolved} (原始记录: ${stored})`);
            }
          } catch (error) {
            logDebug(`清理孤儿媒体文件失败: ${stored}, 错误: ${errorText(error)}`);
          }
        }
        this._emitEvent(NOTE_DELETED_EVENT, { id });
        // The id stays in the loaded set; the next page starts at the smaller count, so nothing is skipped.
        for (const view of this._views.values()) {
          const index = view.currentQuotes.findIndex((loaded) => loaded.id === id);
          if (index >= 0) replaceLoaded(view, index, 1, []);
        }
        this._safeNotifyQuotesStream();
        this.notifyListeners();
        logDebug(`笔记删除完成，ID: ${id}`);
      } catch (error) {
        logDebug(`删除笔记时出错: ${errorText(error)}`);
        throw error;
      }
    });
  }

  async incrementFavoriteCount(id: string): Promise<void> {
    return this._changeFavorite(id, {
      key: `incrementFavorite_${id}`,
      source: 'IncrementFavorite',
      startText: '收藏操作开始',
      sql: 'UPDATE quotes SET favorite_count = favorite_count + 1, last_modified = ? WHERE id = ?',
      missingText: `收藏操作失败: 数据库中未找到quoteId=${id}`,
      failureText: `增加心形点击次数时出错: quoteId=${id}, error=`,
      onChanged: (db, old) => {
        const count = this._prepare(db, 'SELECT favorite_count FROM quotes WHERE id = ?').pluck().get(id);
        logInfo(`收藏操作成功: quoteId=${id}, 旧值=${String(old)}, 数据库新值=${count == null ? 0 : String(count)}`, {
          source: 'IncrementFavorite',
        });
      },
      next: (loaded) => loaded.favoriteCount + 1,
    });
  }

  async resetFavoriteCount(id: string): Promise<void> {
    return this._changeFavorite(id, {
      key: `resetFavorite_${id}`,
      source: 'ResetFavorite',
      startText: '清除收藏操作开始',
      sql: 'UPDATE quotes SET favorite_count = 0, last_modified = ? WHERE id = ?',
      missingText: `清除收藏失败: 数据库中未找到quoteId=${id}`,
      failureText: `清除收藏时出错: quoteId=${id}, error=`,
      onChanged: (_db, old) =>
        logInfo(`清除收藏成功: quoteId=${id}, 旧值=${String(old)}, 新值=0`, { source: 'ResetFavorite' }),
      next: () => 0,
    });
  }

  /**
   * A favourite change under its lock. A change that finds no row fails: the heart must not show a
   * count that was never stored.
   */
  private _changeFavorite(id: string, change: FavoriteChange): Promise<void> {
    if (!id) return Promise.reject(new ArgumentError('笔记ID不能为空'));
    return this._executeWithLock(change.key, async () => {
      const old = this._findLoaded(id)?.favoriteCount ?? null;
      logDebug(`${change.startText}: quoteId=${id}, 内存旧值=${String(old)}`, { source: change.source });
      try {
        const db = await this.safeDatabase;
        const statement = this._prepare(db, change.sql);
        const changed = db.transaction(() => statement.run(this._utcNow(), id).changes)();
        if (changed === 0) {
          logWarning(change.missingText, { source: change.source });
          throw new NoteNotFoundError(change.missingText);
        }
        change.onChanged(db, old);
        for (const view of this._views.values()) {
          const index = view.currentQuotes.findIndex((loaded) => loaded.id === id);
          if (index < 0) continue;
          const loaded = view.currentQuotes[index];
          const favoriteCount = change.next(loaded);
          replaceLoaded(view, index, 1, [loaded.copyWith({ favoriteCount })]);
          logDebug(`内存缓存已更新: 新值=${favoriteCount}`, { source: change.source });
        }
        this._emitEvent(NOTE_CHANGED_EVENT, { id });
        this._safeNotifyQuotesStream();
        this.notifyListeners();
      } catch (error) {
        logError(`${change.failureText}${errorText(error)}`, { source: change.source, error });
        throw error;
      }
    });
  }

  /** The loaded copy of a note in any view (the default view first). */
  private _findLoaded(id: string): Quote | undefined {
    for (const view of this._views.values()) {
      const found = view.currentQuotes.find((loaded) => loaded.id === id);
      if (found) return found;
    }
    return undefined;
  }

  /** A stored media path as a file path: kept when absolute (or with a drive), else below the documents folder. */
  private _resolveMediaPath(stored: string): string {
    if (stored.startsWith('/') || stored.includes(':')) return stored;
    try {
      return path.join(this._folders.documents, stored);
    } catch {
      return stored;
    }
  }

  private _emitEvent(name: NoteEventName, payload: NoteEventPayload): void {
    try {
      this._emit?.(name, payload);
    } catch (error) {
      logDebug(`发送笔记事件失败: ${name} ${payload.id}: ${errorText(error)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Per-key write lock and maintenance

  /**
   * Runs `action` once every earlier action under `key` has ended, limited to 30 s from its own
   * start (waiting for the key does not count). An action past its limit fails its caller and
   * frees the key; it is not stopped.
   */
  async _executeWithLock<T>(key: string, action: () => Promise<T>): Promise<T> {
    try {
      return await this._operationLocks.run(
        key,
        () =>
          withTimeout(
            action(),
            OPERATION_LIMIT_MS,
            () => new TimeoutError(`数据库操作超时: ${key}`, OPERATION_LIMIT_MS),
          ),
        { timeoutMs: LOCK_QUEUE_LIMIT_MS },
      );
    } catch (error) {
      logError(`数据库操作失败: ${key}`, { source: SOURCE, error });
      throw error;
    }
  }

  /** ANALYZE, VACUUM and REINDEX on the note database, with progress texts and a result map. */
  performDatabaseMaintenance(progress: (text: string) => void = () => {}): Promise<MaintenanceResult> {
    return this._executeWithLock('databaseMaintenance', () =>
      maintainDatabase(() => this.safeDatabase, this._dbFile, progress),
    );
  }

  /** The raw rows of "categories" (for the backup). */
  async getAllCategories(): Promise<Record<string, unknown>[]> {
    try {
      return this._prepare(this.database, TAGS_SQL).all() as Record<string, unknown>[];
    } catch (error) {
      logDebug(`获取所有分类失败: ${errorText(error)}`);
      return [];
    }
  }

  async getCategoryById(id: string): Promise<NoteCategory | null> {
    try {
      const row = this._prepare(this.database, TAG_BY_ID_SQL).get(id) as Record<string, unknown> | undefined;
      return row ? NoteCategory.fromMap(row) : null;
    } catch (error) {
      logDebug(`根据 ID 获取分类失败: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Fails when another tag holds `name`, compared with the same case folding on both sides (SQLite's
   * LOWER folds ASCII only, so "ÉTÉ" would have passed next to "été").
   */
  _validateCategoryNameUnique(db: SqliteDatabase, name: string, excludeId?: string): void {
    const rows = this._prepare(db, TAG_NAMES_SQL).all() as { id: unknown; name: unknown }[];
    if (tagNamedAlike(rows, name, excludeId)) throw new ArgumentError('已存在相同名称的分类');
  }

  async addCategory(name: string, iconName?: string | null): Promise<void> {
    const trimmed = checkedTagName(name);
    const db = this.database;
    // The test and the insert form one unit, so two additions of one name cannot both pass.
    db.transaction(() => {
      this._validateCategoryNameUnique(db, trimmed);
      this._prepare(db, INSERT_TAG_SQL).run(uuidV4(), trimmed, iconName?.trim() ?? '', this._utcNow());
    }).immediate();
    await this._updateCategoriesStream();
    this.notifyListeners();
  }

  async updateCategory(id: string, name: string, iconName?: string | null): Promise<void> {
    if (id === HIDDEN_TAG_ID) throw new ArgumentError('系统标签不允许修改');
    const trimmed = name.trim();
    if (trimmed === '') throw new ArgumentError('分类名称不能为空');
    const db = this.database;
    db.transaction(() => {
      const current = this._prepare(db, TAG_BY_ID_SQL).get(id) as { name: unknown; icon_name: unknown } | undefined;
      if (!current) throw new ArgumentError('找不到指定的分类');
      if (trimmed.length > MAX_TAG_NAME_LENGTH) throw new ArgumentError('分类名称不能超过50个字符');
      // A change of letter case alone is no clash with the tag itself.
      if (foldTagName(trimmed) !== foldTagName(String(current.name ?? '')))
        this._validateCategoryNameUnique(db, trimmed, id);
      const icon = iconName == null ? current.icon_name : iconName.trim();
      this._prepare(db, UPDATE_TAG_SQL).run(trimmed, icon, this._utcNow(), id);
    }).immediate();
    await this._updateCategoriesStream();
    this.notifyListeners();
  }

  /** Deletes a tag and its links; the notes stay, with their other tags. */
  async deleteCategory(id: string): Promise<void> {
    if (id === HIDDEN_TAG_ID) throw new ArgumentError('系统标签不允许删除');
    const db = this.database;
    db.transaction(() => {
      const legacy = this._prepare(db, LEGACY_TAG_NOTES_SQL).pluck().all(id);
      if (legacy.length > 0) {
        this._prepare(db, CLEAR_LEGACY_TAG_SQL).run(id);
        logDebug(`已清理 ${legacy.length} 条笔记的分类关联`);
      }
      const { changes } = this._prepare(db, DELETE_TAG_LINKS_SQL).run(id);
      if (changes > 0) logDebug(`已删除 ${changes} 条标签关联记录`);
      this._prepare(db, DELETE_TAG_SQL).run(id);
    })();
    await this._updateCategoriesStream();
    this.notifyListeners();
    logDebug(`分类删除完成，ID: ${id}`);
  }

  /** Creates or renames the tag with a fixed id (the daily-quotation tags); name and icon as given. */
  async addCategoryWithId(id: string, name: string, iconName: string | null): Promise<void> {
    if (name.trim() === '') throw new ArgumentError('分类名称不能为空');
    if (id.trim() === '') throw new ArgumentError('分类ID不能为空');
    if (id === HIDDEN_TAG_ID) throw new ArgumentError('系统标签不允许修改');
    if (!this._openHandle()) {
      try {
        await this.init();
      } catch (error) {
        logDebug(`添加分类前初始化数据库失败: ${errorText(error)}`);
        throw new Error('数据库未初始化，无法添加分类');
      }
    }
    try {
      const db = this.database;
      db.transaction(() => {
        const sameName = tagNamedAlike(
          this._prepare(db, TAG_NAMES_SQL).all() as { id: string; name: unknown }[],
          name,
          id,
        );
        if (sameName) logDebug(`警告: 已存在相同名称的分类 "${name}"，但将继续使用指定ID创建`);
        if (this._prepare(db, TAG_EXISTS_SQL).get(id) !== undefined) {
          this._prepare(db, UPDATE_TAG_SQL).run(name, iconName, this._utcNow(), id);
          logDebug(`更新ID为 ${id} 的现有分类为 "${name}"`);
        } else {
          this._upsertCategory(db, id, name, iconName);
          logDebug(`使用ID ${id} 创建新分类 "${name}"`);
        }
      })();
      await this._updateCategoriesStream();
      this.notifyListeners();
    } catch (firstError) {
      logDebug(`添加指定ID分类失败: ${errorText(firstError)}`);
      try {
        this._upsertCategory(this.database, id, name, iconName);
        await this._updateCategoriesStream();
        logInfo('导入完成，开始重建媒体引用记录...');
        await this.mediaReferences.migrateExistingQuotes();
        this.notifyListeners();
        logDebug('通过回退方式成功添加分类');
      } catch (retryError) {
        logDebug(`重试添加分类也失败: ${errorText(retryError)}`);
        throw new Error(`无法添加分类: ${errorText(firstError)}`);
      }
    }
  }

  /** Inserts the tag, or updates name and icon of the row that holds the id (`UPSERT_TAG_SQL`). */
  private _upsertCategory(db: SqliteDatabase, id: string, name: string, iconName: string | null): void {
    this._prepare(db, UPSERT_TAG_SQL).run(id, name, iconName, this._utcNow());
  }

  // -------------------------------------------------------------------------------------------
  // Note queries

  /**
   * One page of notes in the requested order; any failure gives an empty list after logging it.
   * A row that the record refuses is skipped and logged on its own.
   */
  async getUserQuotes(options: GetUserQuotesOptions = {}): Promise<Quote[]> {
    try {
      return (await this._readUserQuotes(options, false)).quotes;
    } catch (error) {
      logError(`获取笔记失败: ${errorText(error)}`, { source: SOURCE, error });
      return [];
    }
  }

  /**
   * `getUserQuotes` for bulk readers (backup, sync, the media reference rebuild): a failed read or
   * an unreadable row fails the call, so it can never pass for the end of the notes.
   */
  async getUserQuotesStrict(options: GetUserQuotesOptions = {}): Promise<Quote[]> {
    return (await this._readUserQuotes(options, true)).quotes;
  }

  private async _readUserQuotes(
    options: GetUserQuotesOptions,
    strict: boolean,
    after?: PagePosition | null,
  ): Promise<QuotePage> {
    if (!this._isInitialized) {
      logDebug('数据库尚未初始化，等待初始化完成...');
      if (this._isInitializing && this._initCompleter) await this._initCompleter.promise;
      else await this.init();
    }
    const tagIds = options.tagIds ?? null;
    const query: PageQuery = {
      tagIds,
      searchQuery: options.searchQuery || null,
      selectedWeathers: options.selectedWeathers ?? null,
      selectedDayPeriods: options.selectedDayPeriods ?? null,
      order: parseOrderBy(options.orderBy ?? DEFAULT_ORDER),
      limit: options.limit ?? 10,
      offset: options.offset ?? 0,
      excludeHidden: excludesHidden(options.excludeHiddenNotes ?? true, tagIds),
      ...(after === undefined ? {} : { after }),
    };
    return executeQueryWithRetry(() => this._performDatabaseQuery(query, strict));
  }

  /** The year's notes that are not hidden, newest first; a failed read or an unreadable row fails. */
  /** What the year's figures need of its notes (hidden ones left out), newest first, without their texts. */
  async getNoteFiguresOfYear(year: number): Promise<NoteFigures[]> {
    const db = await this.safeDatabase;
    const { sql, params } = yearNoteFiguresStatement(year);
    const rows = this._prepare(db, sql).all(...params) as Record<string, unknown>[];
    return rows.map((row) => ({
      date: String(row.date),
      contentLength: typeof row.wide_content === 'string' ? row.wide_content.length : Number(row.content_length ?? 0),
      tagIds: readTagIds(row.tag_ids),
      dayPeriod: typeof row.day_period === 'string' ? row.day_period : null,
      weather: typeof row.weather === 'string' ? row.weather : null,
    }));
  }

  async getQuotesOfYear(year: number): Promise<Quote[]> {
    const db = await this.safeDatabase;
    const { sql, params } = yearQuotesStatement(year);
    return readQuotes(this._prepare(db, sql).all(...params) as Record<string, unknown>[], true);
  }

  async _performDatabaseQuery(query: PageQuery, strict = false): Promise<QuotePage> {
    const db = await this.safeDatabase;
    if (!db.open) throw new Error('数据库连接已关闭');
    const { sql, params } = pageStatement(query);
    logDebug(`执行优化查询: ${sql}\n参数: ${listText(params)}`);
    const started = performance.now();
    const rows = this._prepare(db, sql).all(...params) as Record<string, unknown>[];
    const elapsed = Math.floor(performance.now() - started);
    if (elapsed > 100) this._reportSlowQuery(db, sql, params, elapsed);
    logDebug(`查询完成，耗时: ${elapsed}ms，结果数量: ${rows.length}`);
    const last = query.after !== undefined && rows.length > 0 ? positionOf(rows.at(-1)!, query.order) : undefined;
    return { quotes: readQuotes(rows, strict), rowCount: rows.length, ...(last ? { last } : {}) };
  }

  private _reportSlowQuery(db: SqliteDatabase, sql: string, params: unknown[], elapsed: number): void {
    const label = elapsed > 1000 ? '🔴 严重慢查询' : elapsed > 500 ? '⚠️ 慢查询警告' : 'ℹ️ 性能提示';
    logDebug(`${label}: 查询耗时 ${elapsed}ms`);
    if (elapsed <= 500) return;
    logDebug(`慢查询SQL: ${sql}`);
    logDebug(`查询参数: ${listText(params)}`);
    try {
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
      logDebug('查询执行计划:');
      for (const row of plan) logDebug(`  ${row.detail}`);
    } catch (error) {
      logDebug(`获取查询执行计划失败: ${errorText(error)}`);
    }
  }

  /** The note with all its columns and tag ids, hidden or not; none when absent or unreadable. */
  async getQuoteById(id: string): Promise<Quote | null> {
    try {
      const db = await this.safeDatabase;
      const row = this._prepare(db, QUOTE_BY_ID_SQL).get(id) as Record<string, unknown> | undefined;
      return row ? Quote.fromJson(row) : null;
    } catch (error) {
      logDebug(`获取指定ID笔记失败: ${errorText(error)}`);
      return null;
    }
  }

  /** Every note in the database's order; an unreadable row is skipped, a failure gives []. */
  async getAllQuotes({ excludeHiddenNotes = true }: { excludeHiddenNotes?: boolean } = {}): Promise<Quote[]> {
    try {
      return await this._readAllQuotes(excludeHiddenNotes, false);
    } catch (error) {
      logDebug(`获取所有笔记失败: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * The notes that are not hidden dated from `from` up to before `until` ("YYYY-MM-DD"), plus the notes
   * of those years whose date text has another form; a failure is logged and gives [].
   */
  async getQuotesInDateRange(from: string, until: string): Promise<Quote[]> {
    try {
      const db = await this.safeDatabase;
      const { sql, params } = dateRangeStatement(QUOTE_COLUMNS_WITH_TAGS, from, until);
      return readQuotes(this._prepare(db, sql).all(...params) as Record<string, unknown>[], false);
    } catch (error) {
      logDebug(`获取所有笔记失败: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * `getQuotesInDateRange` with only what the period figures read, in the same order, with the
   * same rows refused; a failure is logged and gives [].
   */
  async getPeriodDigestsInDateRange(from: string, until: string): Promise<PeriodNoteDigest[]> {
    try {
      const db = await this.safeDatabase;
      const { sql, params } = dateRangeStatement(PERIOD_DIGEST_COLUMNS, from, until);
      const read = (
        this._prepare(db, sql)
          .raw()
          .all(...params) as unknown[][]
      ).map(periodDigestOfRow);
      const others = read.filter((entry): entry is number => typeof entry === 'number');
      if (others.length === 0) return read as PeriodNoteDigest[];
      const byRow = this._quotesAtRows(db, others);
      return read.flatMap((entry) => {
        if (typeof entry !== 'number') return [entry];
        const quote = byRow.get(entry);
        return quote ? [periodDigestOfQuote(quote, entry)] : [];
      });
    } catch (error) {
      logDebug(`获取所有笔记失败: ${errorText(error)}`);
      return [];
    }
  }

  /** The notes of these rows (`PeriodNoteDigest.row`) by row; rows the record refuses are left out. */
  async getQuotesAtRows(rows: readonly number[]): Promise<Map<number, Quote>> {
    return rows.length === 0 ? new Map() : this._quotesAtRows(await this.safeDatabase, rows);
  }

  private _quotesAtRows(db: SqliteDatabase, rows: readonly number[]): Map<number, Quote> {
    const read = this._prepare(db, QUOTES_BY_ROWIDS_SQL).all(JSON.stringify(rows)) as Record<string, unknown>[];
    const byRow = new Map<number, Quote>();
    for (const row of read) {
      const [quote] = readQuotes([row], false);
      if (quote) byRow.set(Number(row.row_key), quote);
    }
    return byRow;
  }

  /** `getAllQuotes` for bulk readers: any read failure or unreadable row fails the call. */
  async getAllQuotesStrict({ excludeHiddenNotes = true }: { excludeHiddenNotes?: boolean } = {}): Promise<Quote[]> {
    return this._readAllQuotes(excludeHiddenNotes, true);
  }

  private async _readAllQuotes(excludeHiddenNotes: boolean, strict: boolean): Promise<Quote[]> {
    const db = await this.safeDatabase;
    const { sql, params } = allQuotesStatement(excludeHiddenNotes);
    return readQuotes(this._prepare(db, sql).all(...params) as Record<string, unknown>[], strict);
  }

  /** Every note that is not hidden, without its contents; a failure is logged and gives []. */
  async getNoteDigests(): Promise<NoteDigest[]> {
    try {
      const db = await this.safeDatabase;
      const rows = this._prepare(db, NOTE_DIGESTS_SQL).raw().all(HIDDEN_TAG_ID) as unknown[][];
      return rows.map(digestOfRow);
    } catch (error) {
      logError(`获取笔记失败: ${errorText(error)}`, { source: SOURCE, error });
      return [];
    }
  }

  /** The ids of the notes that carry at least one of these tags; a failure is logged and gives none. */
  async getNoteIdsWithAnyTag(tagIds: readonly string[]): Promise<Set<string>> {
    try {
      const db = await this.safeDatabase;
      const rows = this._prepare(db, NOTE_IDS_WITH_ANY_TAG_SQL).raw().all(JSON.stringify(tagIds)) as unknown[][];
      return new Set(rows.map((row) => String(row[0])));
    } catch (error) {
      logError(`获取笔记失败: ${errorText(error)}`, { source: SOURCE, error });
      return new Set();
    }
  }

  /** The notes of these ids in the order asked; ids without a note are left out. */
  async getQuotesByIds(ids: readonly string[]): Promise<Quote[]> {
    try {
      return await this._readQuotesByIds(ids, false);
    } catch (error) {
      logError(`获取笔记失败: ${errorText(error)}`, { source: SOURCE, error });
      return [];
    }
  }

  private async _readQuotesByIds(ids: readonly string[], strict: boolean): Promise<Quote[]> {
    if (ids.length === 0) return [];
    const db = await this.safeDatabase;
    const rows = this._prepare(db, QUOTES_BY_IDS_SQL).all(JSON.stringify(ids)) as Record<string, unknown>[];
    const byId = new Map(readQuotes(rows, strict).map((quote) => [quote.id, quote]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /**
   * Every note, hidden notes included, newest first, in pages of `pageSize`, for bulk readers. One
   * statement on a read-only connection of its own reads them all: the pages come from one
   * snapshot, so a note edited meanwhile is neither skipped nor read twice, and the app's own
   * connection stays free between pages. A failed read or an unreadable row fails the iteration.
   */
  async *readAllQuotesStrict(pageSize: number): AsyncGenerator<Quote[]> {
    for await (const page of this.readAllQuoteRows(pageSize)) yield readQuotes(page, true);
  }

  /** The same pages as stored rows (with "tag_ids"), for the backup, which writes rows the record refuses too. */
  async *readAllQuoteRows(pageSize: number): AsyncGenerator<Record<string, unknown>[]> {
    await this.safeDatabase;
    const reader = new Database(this._dbFile, { readonly: true, fileMustExist: true });
    try {
      let page: Record<string, unknown>[] = [];
      for (const row of reader.prepare(ALL_QUOTES_IN_ORDER_SQL).iterate() as Iterable<Record<string, unknown>>) {
        page.push(row);
        if (page.length < pageSize) continue;
        yield page;
        page = [];
      }
      if (page.length > 0) yield page;
    } finally {
      reader.close();
    }
  }

  async getQuotesCount({ excludeHiddenNotes = true }: { excludeHiddenNotes?: boolean } = {}): Promise<number> {
    try {
      const db = await this.safeDatabase;
      const { sql, params } = countStatement(excludeHiddenNotes);
      logDebug(`执行计数查询: ${sql}\n参数: ${listText(params)}`);
      const row = this._prepare(db, sql)
        .raw()
        .get(...params) as unknown[] | undefined;
      return row === undefined || row[0] == null ? 0 : Math.trunc(Number(row[0]));
    } catch (error) {
      logDebug(`获取笔记总数错误: ${errorText(error)}`);
      return 0;
    }
  }

  /**
   * Every note whose content or rich text contains `text` ("%" and "_" act as wildcards), hidden
   * notes included. Failures reach the caller: the media clean-up must not delete a file because a
   * search failed.
   */
  async searchQuotesByContent(text: string): Promise<Quote[]> {
    const db = await this.safeDatabase;
    const pattern = `%${text}%`;
    return readQuotes(this._prepare(db, CONTENT_SEARCH_SQL).all(pattern, pattern) as Record<string, unknown>[], true);
  }

  /** A random short note of the user's own, shaped like an answer of the daily-quotation service. */
  async getLocalDailyQuote(): Promise<Record<string, string> | null> {
    try {
      if (!this._isInitialized) await this.init();
      const db = this.database;
      const tagId = await this._getDailyQuoteCategoryId();
      let row: Record<string, unknown> | undefined;
      if (tagId !== null) row = this._prepare(db, DAILY_FROM_TAG_SQL).get(tagId, HIDDEN_TAG_ID) as typeof row;
      row ??= this._prepare(db, DAILY_FROM_ALL_SQL).get(HIDDEN_TAG_ID) as typeof row;
      if (!row) return null;
      const quote = Quote.fromJson(row);
      const author = quote.sourceAuthor ?? '';
      const work = quote.sourceWork ?? '';
      return { content: quote.content, source: work, author, type: 'local', from_who: author, from: work };
    } catch (error) {
      logDebug(`获取本地每日一言失败: ${errorText(error)}`);
      return null;
    }
  }

  async _getDailyQuoteCategoryId(): Promise<string | null> {
    try {
      const id = this._prepare(this.database, DAILY_TAG_ID_SQL).pluck().get(DAILY_QUOTE_TAG_NAME);
      return id == null ? null : String(id);
    } catch (error) {
      logDebug(`获取每日一言分类ID失败: ${errorText(error)}`);
      return null;
    }
  }

  /** Every SQL text here is fixed. */
  private _prepare(db: SqliteDatabase, sql: string): BetterStatement {
    return this._statements.prepare(db, sql);
  }

  // -------------------------------------------------------------------------------------------
  // Helpers

  private _utcNow(): string {
    return toUtcIsoString(this._now());
  }
}

/** One watched note list: its filters, the notes loaded so far and the stream that carries them. */
interface WatchedView {
  quotesController: BroadcastStream<QuoteListPush> | null;
  currentQuotes: Quote[];
  loadedQuoteIds: Set<string>;
  watchTagIds: string[] | null;
  watchOrderBy: string;
  watchSearchQuery: string | null;
  watchSelectedWeathers: string[] | null;
  watchSelectedDayPeriods: string[] | null;
  watchHasMore: boolean;
  isLoadingMore: boolean;
  /** Raised by every reset of the view, so a page load of an older view drops its result. */
  watchGeneration: number;
  /** The place of the last row the view read (a refused one too); the next page starts after it. */
  pagePosition: PagePosition | null;
  /** The number of the view's last push. */
  pushSeq: number;
  /** What changed in `currentQuotes` since the last push, as one splice; null when unknown. */
  changeSincePush: QuoteListSplice | null;
}

/** Notes a change of the loaded list for the next push; a second splice makes it unknown. */
function noteSplice(view: WatchedView, at: number, remove: number, insert: readonly Quote[]): void {
  const pending = view.changeSincePush;
  if (!pending) return;
  if (pending.remove === 0 && pending.insert.length === 0) {
    view.changeSincePush = { at, remove, insert };
  } else if (pending.remove === 0 && remove === 0 && at === pending.at + pending.insert.length) {
    view.changeSincePush = { at: pending.at, remove: 0, insert: [...pending.insert, ...insert] };
  } else {
    view.changeSincePush = null;
  }
}

/**
 * Replaces notes of the loaded list by a new list: a pushed list is only ever appended to, since a
 * listener may keep what it was pushed.
 */
function replaceLoaded(view: WatchedView, at: number, remove: number, insert: readonly Quote[]): void {
  noteSplice(view, at, remove, insert);
  view.currentQuotes = view.currentQuotes.toSpliced(at, remove, ...insert);
}

function newWatchedView(): WatchedView {
  return {
    quotesController: null,
    currentQuotes: [],
    loadedQuoteIds: new Set(),
    watchTagIds: null,
    watchOrderBy: DEFAULT_ORDER,
    watchSearchQuery: null,
    watchSelectedWeathers: null,
    watchSelectedDayPeriods: null,
    watchHasMore: true,
    isLoadingMore: false,
    watchGeneration: 0,
    pagePosition: null,
    pushSeq: 0,
    changeSincePush: null,
  };
}

interface FavoriteChange {
  key: string;
  source: string;
  startText: string;
  sql: string;
  missingText: string;
  failureText: string;
  onChanged: (db: SqliteDatabase, old: number | null) => void;
  next: (loaded: Quote) => number;
}

export type { GetUserQuotesOptions } from './note-queries';
export { NoteReadError } from './note-rows';
export { DatabaseCorruptError, NoteNotFoundError, StateError } from './note-store-errors';
