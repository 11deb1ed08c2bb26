// The connections of the note store: one open database per file, shared by every store object of
// the process, the settings each connection gets, and a store object's opening of its file (the
// legacy copy, the start-up steps, the fresh database after a failed opening, integrity checks).
import fs from 'node:fs';
import path from 'node:path';
import { deleteDatabaseFiles, openDatabase, type SqliteDatabase } from '../../db/sqlite-open';
import { createNoteSchema, NOTE_DB_VERSION, upgradeNoteSchema } from '../../db/note-schema';
import { isCorruptionError, watchForCorruption } from '../../db/corruption-watch';
import { logDebug, logError } from '../logging/app-logger';
import { Completer, errorText } from './async-signals';
import { copyDatabaseFile, isIntact, quickCheckProblems, quickCheckProblemsOffThread } from './database-files';
import { DatabaseCorruptError, StateError } from './note-store-errors';
import type { NoteStoreParts } from './note-store-parts';

export const LEGACY_DB_NAME = 'tallowmark.db';
export const BACKUP_DB_PREFIX = 'velmora_backup_';

const SOURCE = 'DatabaseService';

/** Connection settings in the order they are sent; the last two cannot change inside a transaction. */
const CONNECTION_PRAGMAS: readonly (readonly [statement: string, allowedInTransaction: boolean])[] = [
  ['foreign_keys = ON', true],
  ['busy_timeout = 5000', true],
  ['cache_size = -8000', true],
  ['temp_store = MEMORY', true],
  ['journal_mode = WAL', false],
  ['synchronous = NORMAL', false],
];

/** One open note database and the opening that is running for it, shared by all store objects. */
export interface SharedConnection {
  handle: SqliteDatabase | null;
  /** The running full opening of some store object, until it marks that object ready. */
  opening: Promise<void> | null;
}

const sharedConnections = new Map<string, SharedConnection>();

export function sharedConnectionFor(file: string): SharedConnection {
  let shared = sharedConnections.get(file);
  if (!shared) sharedConnections.set(file, (shared = { handle: null, opening: null }));
  return shared;
}

export function closeSharedConnections(): void {
  for (const shared of sharedConnections.values()) {
    if (shared.handle?.open) shared.handle.close();
  }
  sharedConnections.clear();
}

export function configureConnection(db: SqliteDatabase, inTransaction: boolean): void {
  try {
    for (const [statement, allowedInTransaction] of CONNECTION_PRAGMAS) {
      if (inTransaction && !allowedInTransaction) continue;
      db.pragma(statement);
    }
    const foreignKeys = (db.pragma('foreign_keys') as { foreign_keys?: unknown }[])[0]?.foreign_keys;
    const journalMode = (db.pragma('journal_mode') as { journal_mode?: unknown }[])[0]?.journal_mode;
    logDebug(
      `数据库PRAGMA配置完成 (inTransaction=${inTransaction}): foreign_keys=${String(foreignKeys)}, journal_mode=${String(journalMode)}`,
    );
  } catch (error) {
    logError(`配置数据库PRAGMA失败: ${errorText(error)}`, { source: SOURCE, error });
  }
}

export function foreignKeysEnabled(db: SqliteDatabase): boolean {
  try {
    const row = (db.pragma('foreign_keys') as { foreign_keys?: unknown }[])[0];
    if (row !== undefined && row.foreign_keys === 1) {
      logDebug('✅ 外键约束已启用，数据完整性受保护');
      return true;
    }
    logError('⚠️ 警告：外键约束未启用，可能影响数据完整性', { source: SOURCE });
    return false;
  } catch (error) {
    logError(`验证外键约束状态失败: ${errorText(error)}`, { source: SOURCE, error });
    return false;
  }
}

/** The once-per-process set-up of the SQLite layer; better-sqlite3 needs none. */
async function initializePlatform(): Promise<void> {}

/** What the opening does to the watched lists, which live in a part of their own. */
export interface OpeningViews {
  /** Gives the store's own list a stream when it has none (or a closed one). */
  openDefaultStream(): void;
  /** Marks the store's own list as having more to load. */
  markDefaultHasMore(): void;
}

export interface NoteConnectionOptions {
  file: string;
  now: () => Date;
  afterNextFrame: (callback: () => void) => void;
  onCorruption?: (error: unknown) => void;
  views: OpeningViews;
}

/** One store object's hold on its shared connection: opening, readiness, disposal. */
export class NoteConnection {
  private readonly _shared: SharedConnection;
  private _isDisposed = false;
  private _isInitialized = false;
  private _isInitializing = false;
  private _initCompleter: Completer | null = null;

  constructor(
    private readonly _parts: NoteStoreParts,
    private readonly _options: NoteConnectionOptions,
  ) {
    this._shared = sharedConnectionFor(_options.file);
  }

  get file(): string {
    return this._options.file;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  /** Marks the store object disposed; the shared handle stays open for the others. */
  dispose(): void {
    this._isDisposed = true;
  }

  /** The open handle, or null. */
  openHandle(): SqliteDatabase | null {
    const handle = this._shared.handle;
    return handle?.open ? handle : null;
  }

  /** The open database; throws when no open handle exists. */
  get database(): SqliteDatabase {
    const handle = this._shared.handle;
    if (!handle || !handle.open) throw new Error('数据库未初始化或已关闭');
    return handle;
  }

  /** Waits for the opening that is running, or starts one (through the store). */
  awaitOpening(): Promise<void> {
    return this._isInitializing && this._initCompleter ? this._initCompleter.promise : this._parts.host.init();
  }

  /** The open database, opening it first when needed. */
  async safeDatabase(): Promise<SqliteDatabase> {
    if (this._isDisposed) throw new StateError('DatabaseService 已被销毁，无法访问数据库');
    const handle = this._shared.handle;
    if (handle?.open) return handle;
    if (this._isInitializing && this._initCompleter) {
      await this._initCompleter.promise;
      const opened = this._shared.handle;
      if (opened?.open) return opened;
    }
    logDebug('数据库需要重新初始化');
    await this._parts.host.init();
    const opened = this._shared.handle;
    if (opened?.open) return opened;
    throw new Error('数据库初始化失败');
  }

  async init(): Promise<void> {
    const host = this._parts.host;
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
    const file = this._options.file;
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
      // An await before the file is touched: callers that came in meanwhile share this attempt.
      await initializePlatform();
      logDebug('数据库平台初始化完成');
      const legacyFile = path.join(path.dirname(file), LEGACY_DB_NAME);
      if (!fs.existsSync(file) && fs.existsSync(legacyFile)) {
        await this._copyLegacyDatabase(legacyFile);
      }
      shared.handle = this.initDatabase(file);
      await host._checkAndFixDatabaseStructure();
      await host._performAllDataMigrations();
      await host.initDefaultHitokotoCategories();
      logDebug('默认分类初始化检查完成');
      await host.getOrCreateHiddenTag();
      await host._updateCategoriesStream();
      this._options.views.openDefaultStream();
      this._markReady(completer);
    } catch (error) {
      logError(`数据库初始化失败: ${errorText(error)}`, { source: SOURCE, error });
      if (isCorruptionError(error)) this.noticeCorruption(error);
      this._isInitializing = false;
      completer.completeError(error);
      if (this._initCompleter === completer) this._initCompleter = null;
      try {
        host._attemptDatabaseRecovery();
      } catch (recoveryError) {
        logError(`数据库恢复也失败: ${errorText(recoveryError)}`, { source: SOURCE, error: recoveryError });
      }
      throw error;
    } finally {
      if (shared.opening === completer.promise) shared.opening = null;
    }

    logDebug('数据库初始化完成，准备预加载数据...');
    this._options.views.markDefaultHasMore();
    await host._performStartupHealthCheck();
    this._options.afterNextFrame(() => this._parts.notify());
  }

  private _markReady(completer: Completer): void {
    this._isInitialized = true;
    this._isInitializing = false;
    completer.complete();
    if (this._initCompleter === completer) this._initCompleter = null;
    if (this._shared.opening === completer.promise) this._shared.opening = null;
  }

  /**
   * Copies the database of older versions to "velmora.db" through a temporary file, so a failed
   * copy never leaves a half-written note database that the open would then use.
   */
  private async _copyLegacyDatabase(legacyFile: string): Promise<void> {
    const file = this._options.file;
    const temporary = `${file}.copying`;
    try {
      deleteDatabaseFiles(temporary);
      await copyDatabaseFile(legacyFile, temporary);
      fs.renameSync(temporary, file);
      logDebug('已自动迁移旧数据库文件到新文件名');
    } catch (error) {
      deleteDatabaseFiles(temporary);
      logDebug(`自动迁移旧数据库文件失败: ${errorText(error)}`);
    }
  }

  /**
   * Opens `file` at the schema's version with the create, upgrade and open steps. Every later error
   * of the handle that says the file is damaged is reported, even where a caller swallows it.
   */
  initDatabase(file: string): SqliteDatabase {
    return watchForCorruption(this._openDatabaseFile(file), (error) => this.noticeCorruption(error));
  }

  private _openDatabaseFile(file: string): SqliteDatabase {
    return openDatabase({
      folder: path.dirname(file),
      name: path.basename(file),
      version: NOTE_DB_VERSION,
      onCreate: (db) => createNoteSchema(db, { configureInTransaction: (d) => configureConnection(d, true) }),
      onUpgrade: upgradeNoteSchema,
      onOpen: (db) => {
        db.pragma('foreign_keys = ON');
        configureConnection(db, false);
        foreignKeysEnabled(db);
      },
    });
  }

  noticeCorruption(error: unknown): void {
    try {
      this._options.onCorruption?.(error);
    } catch (listenerError) {
      logError(`处理数据库损坏通知失败: ${errorText(listenerError)}`, { source: SOURCE, error: listenerError });
    }
  }

  /**
   * SQLite's quick check of the open database. A damaged file is reported like any corruption
   * error; answers whether the database is sound.
   */
  verifyIntegrity(): boolean {
    const handle = this.openHandle();
    if (!handle) return false;
    return this._integrityVerdict(quickCheckProblems(handle));
  }

  /** As `verifyIntegrity`, with the check on a thread and connection of its own. */
  async verifyIntegrityOffThread(): Promise<boolean> {
    if (!this.openHandle()) return false;
    const problems = await quickCheckProblemsOffThread(this._options.file);
    if (problems === null) return this.verifyIntegrity();
    return this._integrityVerdict(problems);
  }

  private _integrityVerdict(problems: readonly string[]): boolean {
    if (problems.length === 0) return true;
    logError(`数据库完整性检查失败: ${problems.slice(0, 5).join('; ')}`, { source: 'DatabaseHealthCheck' });
    this.noticeCorruption(new DatabaseCorruptError(problems[0] ?? 'database disk image is malformed'));
    return false;
  }

  /**
   * Replaces the note database by a fresh one after a failed opening, copying the old file aside
   * first. A still-running first opening is waited for, and a database that is open and intact is
   * kept: only a file that could not be opened (or fails its integrity check) is replaced.
   */
  async initializeNewDatabase(): Promise<void> {
    if (this._isInitialized) return;
    const shared = this._shared;
    const file = this._options.file;
    try {
      // A slow first opening must not have its file deleted under it; its late success is used.
      while (shared.opening) await shared.opening.catch(() => {});
      if (this._isInitialized) return;

      const current = shared.handle;
      if (current?.open && isIntact(current)) {
        logDebug('数据库已存在且完好，保留现有数据库');
      } else {
        if (fs.existsSync(file)) {
          try {
            const backup = path.join(path.dirname(file), `${BACKUP_DB_PREFIX}${this._options.now().getTime()}.db`);
            await copyDatabaseFile(current?.open ? current : file, backup);
            logDebug(`已将可能损坏的数据库备份到 ${backup}`);
            // The shared connection must go before its files: deleting them under an open
            // connection leaves it writing to an unlinked file and a stale "-wal".
            if (current?.open) current.close();
            shared.handle = null;
            deleteDatabaseFiles(file);
            logDebug('已删除可能损坏的数据库文件');
          } catch (error) {
            logDebug(`备份或删除损坏数据库失败: ${errorText(error)}`);
          }
        }
        if (shared.handle?.open) shared.handle.close();
        shared.handle = this.initDatabase(file);
      }
      await this._parts.host.initDefaultHitokotoCategories();
      this._isInitialized = true;
      this._options.afterNextFrame(() => this._parts.notify());
      logDebug('成功初始化新数据库');
    } catch (error) {
      logDebug(`初始化新数据库失败: ${errorText(error)}`);
      throw error;
    }
  }
}
