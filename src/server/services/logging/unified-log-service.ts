import { z } from 'zod';
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import type { ClientErrorReport, LogApi, LogState } from '../../../shared/api/log-api';
import {
  isUnifiedLogLevel,
  logLevelAt,
  logLevelIndex,
  LogEntry,
  type LogEntryMap,
  type UnifiedLogLevel,
} from '../../../shared/models/log-entry';
import {
  createLogEntry,
  errorText,
  hideApiKeys,
  Level,
  logHierarchy,
  stackTraceText,
  type LogCallOptions,
  type LogHierarchy,
  type Logger,
  type LogRecord,
} from '../../utils/logging';
import type { DeferredErrorRecord } from './error-hooks';
import { LogBatchInsertError, type LogDatabaseService } from './log-database-service';

export const LOG_LEVEL_KEY = 'log_level';
export const LOG_LEVEL_USER_SET_KEY = 'log_level_user_set';
export const LOGGER_NAME = 'Velmora';
const SOURCE = 'UnifiedLogService';

export const MAX_MEMORY_LOGS = 300;
export const BATCH_INTERVAL_MS = 2000;
/** From this many waiting entries on, a failed batch is dropped instead of put back. */
export const PENDING_QUEUE_LIMIT = 100;

/** The value of the logging-library level set on the named logger for each level. */
const LIBRARY_LEVEL_VALUES: Readonly<Record<UnifiedLogLevel, number>> = {
  verbose: 300,
  debug: 500,
  info: 800,
  warning: 900,
  error: 1000,
  none: 2000,
};

function levelOfRecord(value: number): UnifiedLogLevel {
  if (value < 700) return 'verbose';
  if (value < 800) return 'debug';
  if (value < 900) return 'info';
  if (value < 1000) return 'warning';
  return 'error';
}

/** The part of the key-value store the service uses; the process's `SafeMMKV` fits it. */
export interface LogLevelStore {
  initialize(): Promise<unknown>;
  getInt(key: string): number | null | undefined;
  getBool(key: string): boolean | null | undefined;
  setInt(key: string, value: number): Promise<unknown>;
  setBool(key: string, value: boolean): Promise<unknown>;
}

export type LogDatabase = Pick<
  LogDatabaseService,
  'ready' | 'insertLogs' | 'deleteOldLogs' | 'getRecentLogs' | 'queryLogs' | 'clearAllLogs'
>;

export interface UnifiedLogServiceOptions {
  store: LogLevelStore;
  database: LogDatabase;
  /** The logging library's tree whose records the service takes over; the process's by default. */
  logging?: LogHierarchy;
  /** Takes the error records the start-up's hooks held back. */
  takeDeferredErrors?: () => readonly DeferredErrorRecord[];
  now?: () => Date;
}

const clientErrorSchema = z.object({
  message: z.string().max(20_000),
  source: z.string().min(1).max(200),
  error: z.string().max(20_000).nullish(),
  stackTrace: z.string().max(50_000).nullish(),
});

const optionalText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * The app's one log: the newest 300 entries in memory, warnings and errors (every entry with
 * persist-all on) written to "logs.db" in batches every 2 s, the level kept in the key-value
 * store, and the records of the logging library taken over as entries.
 */
export class UnifiedLogService extends ChangeNotifier<LogState> implements LogApi {
  private readonly _store: LogLevelStore;
  private readonly _database: LogDatabase;
  private readonly _logging: LogHierarchy;
  private readonly _takeDeferredErrors: () => readonly DeferredErrorRecord[];
  private readonly _now: () => Date;

  private _logger: Logger | null = null;
  private _currentLevel: UnifiedLogLevel = 'info';
  private _isInitialized = false;
  private _initializing: Promise<void> | null = null;
  private _logs: LogEntry[] = [];
  private _pending: LogEntry[] = [];
  private _early: LogEntry[] = [];
  private _persistAll = false;
  private _notificationScheduled = false;
  private _recording = false;
  private _batchTimer: ReturnType<typeof setInterval> | null = null;
  private _unsubscribeRecords: (() => void) | null = null;
  private _changeCount = 0;
  private _disposed = false;

  constructor(options: UnifiedLogServiceOptions) {
    super();
    this._store = options.store;
    this._database = options.database;
    this._logging = options.logging ?? logHierarchy;
    this._takeDeferredErrors = options.takeDeferredErrors ?? (() => []);
    this._now = options.now ?? (() => new Date());
  }

  get state(): LogState {
    return { currentLevel: this._currentLevel, persistenceEnabled: this._persistAll, changeCount: this._changeCount };
  }

  get currentLevel(): UnifiedLogLevel {
    return this._currentLevel;
  }

  get persistenceEnabled(): boolean {
    return this._persistAll;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** The in-memory entries, newest first. */
  get logs(): readonly LogEntry[] {
    return Object.freeze([...this._logs]);
  }

  /** Entries waiting to be written to the log database, oldest first. */
  get pendingCount(): number {
    return this._pending.length;
  }

  /** Runs once; later calls wait for the same run. Never fails: a failure is logged. */
  initialize(): Promise<void> {
    if (this._isInitialized) return Promise.resolve();
    this._initializing ??= this._initialize();
    return this._initializing;
  }

  private get _namedLogger(): Logger {
    this._logger ??= this._logging.logger(LOGGER_NAME);
    return this._logger;
  }

  private async _initialize(): Promise<void> {
    const logger = this._namedLogger;
    try {
      this._bridgeLoggingLibrary();
      await this._store.initialize();
      this._currentLevel = await this._readStartLevel();
      logger.level = Level.of(LIBRARY_LEVEL_VALUES[this._currentLevel]);
      this._startBatchTimer();
      await this._loadRecentLogs();

      this._isInitialized = true;
      this._drainEarly();
      this._addEntry(
        new LogEntry(
          this._now(),
          this._currentLevel,
          `统一日志服务已启动，当前日志级别: ${this._currentLevel}`,
          SOURCE,
        ),
      );
      void this._processDeferredErrors();
    } catch (error) {
      const message = `统一日志服务初始化失败: ${error}`;
      logger.log(Level.of(1000), message, error);
      this._currentLevel = 'info';
      this._isInitialized = true;
      this._addEntry(createLogEntry('error', message, { source: SOURCE, error, stackTrace: error }, this._now()));
    }
  }

  private _bridgeLoggingLibrary(): void {
    this._logging.hierarchicalLoggingEnabled = true;
    this._logging.root.level = Level.of(800);
    this._unsubscribeRecords ??= this._logging.root.onRecord((record) => this._onRecord(record));
  }

  /** A stored debug or verbose level only holds when the user chose it; anything unreadable gives info. */
  private async _readStartLevel(): Promise<UnifiedLogLevel> {
    const stored = logLevelAt(this._store.getInt(LOG_LEVEL_KEY));
    const userSet = this._store.getBool(LOG_LEVEL_USER_SET_KEY) === true;
    if (stored !== null && (userSet || (stored !== 'verbose' && stored !== 'debug'))) return stored;
    await this._store.setInt(LOG_LEVEL_KEY, logLevelIndex('info'));
    return 'info';
  }

  private _onRecord(record: LogRecord): void {
    if (this._recording || this._disposed) return;
    this._recording = true;
    try {
      this._addEntry(
        new LogEntry(
          record.time,
          levelOfRecord(record.level.value),
          hideApiKeys(record.message),
          optionalText(record.loggerName),
          nullableHidden(errorText(record.error)),
          nullableHidden(stackTraceText(record.stackTrace)),
        ),
      );
    } finally {
      this._recording = false;
    }
  }

  /** The service's own troubles go out on the named logger and come back as entries. */
  private _report(value: number, message: string, error?: unknown): void {
    this._namedLogger.log(Level.of(value), message, error);
  }

  log(level: UnifiedLogLevel, message: string, options: LogCallOptions = {}): void {
    if (!this._isInitialized) {
      this._early.push(createLogEntry(level, message, options, this._now()));
      void this.initialize();
      return;
    }
    if (this._recording) return;
    if (this._currentLevel === 'none' || logLevelIndex(level) < logLevelIndex(this._currentLevel)) return;
    this._recording = true;
    try {
      this._addEntry(createLogEntry(level, message, options, this._now()));
    } finally {
      this._recording = false;
    }
  }

  /** An entry made before this service was bound (kept by the facade); it was never level-checked. */
  logEarly(entry: LogEntry): void {
    if (!this._isInitialized) {
      this._early.push(entry);
      void this.initialize();
      return;
    }
    this._addEntry(entry);
  }

  debug(message: string, source?: string): void {
    this.log('debug', message, { source });
  }

  info(message: string, source?: string): void {
    this.log('info', message, { source });
  }

  warning(message: string, options: { error?: unknown; source?: string } = {}): void {
    this.log('warning', message, options);
  }

  error(message: string, options: { error?: unknown; source?: string; stackTrace?: unknown } = {}): void {
    this.log('error', message, options);
  }

  private _addEntry(entry: LogEntry): void {
    this._logs.unshift(entry);
    if (this._logs.length > MAX_MEMORY_LOGS) this._logs.pop();
    if (this._persistAll || entry.level === 'warning' || entry.level === 'error') this._pending.push(entry);
    this._scheduleNotification();
    // The service's own reports about failing saves would otherwise start a save per failure.
    if (this._persistAll && entry.level === 'error' && entry.source !== LOGGER_NAME) void this.flushLogs();
  }

  private _drainEarly(): void {
    const early = this._early;
    this._early = [];
    for (const entry of early) this._addEntry(entry);
  }

  /** Many changes in one tick reach the listeners as one notification. */
  private _scheduleNotification(): void {
    if (this._notificationScheduled || this._disposed) return;
    this._notificationScheduled = true;
    setImmediate(() => {
      this._notificationScheduled = false;
      if (this._disposed) return;
      this._changeCount++;
      if (this.hasListeners) this.notifyListeners();
    });
  }

  private _notifyNow(): void {
    if (this._disposed) return;
    this._changeCount++;
    this.notifyListeners();
  }

  private _startBatchTimer(): void {
    if (this._batchTimer) clearInterval(this._batchTimer);
    this._batchTimer = setInterval(() => {
      if (this._pending.length > 0) void this._savePendingLogs();
    }, BATCH_INTERVAL_MS);
    // The timer alone must not keep the process alive; shutdown flushes.
    this._batchTimer.unref?.();
  }

  private async _savePendingLogs(): Promise<void> {
    if (this._pending.length === 0) return;
    const batch = this._pending;
    this._pending = [];
    try {
      await this._database.ready();
      await this._database.insertLogs(batch.map((entry) => entry.toMap()));
    } catch (error) {
      const waiting = this._pending.length;
      const cause = error instanceof LogBatchInsertError ? error.cause : error;
      this._report(1000, `保存日志到数据库失败: ${cause}`, cause);
      // Rows the one-at-a-time pass did write are stored; putting them back would store them twice.
      const retry = error instanceof LogBatchInsertError ? error.unwritten.map((i) => batch[i]!) : batch;
      if (retry.length === 0) return;
      if (waiting >= PENDING_QUEUE_LIMIT) {
        this._report(900, `待处理队列已满，丢弃 ${retry.length} 条日志以防止内存溢出`);
      } else {
        this._pending.push(...retry);
        this._report(900, `已将 ${retry.length} 条日志重新加入待处理队列`);
      }
      return;
    }
    try {
      await this._database.deleteOldLogs();
    } catch (error) {
      this._report(900, `清理旧日志失败，但新日志已保存: ${error}`, error);
    }
  }

  private async _loadRecentLogs(): Promise<void> {
    try {
      const rows = await this._database.getRecentLogs();
      const entries: LogEntry[] = [];
      for (const row of rows) {
        try {
          entries.push(LogEntry.fromMap(row));
        } catch {
          // An unreadable row is skipped; the others still load.
        }
      }
      entries.sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime() || b.microsecond - a.microsecond);
      if (rows.length > 0) {
        this._logs = entries.slice(0, MAX_MEMORY_LOGS);
        this._scheduleNotification();
      }
    } catch (error) {
      this._report(900, `从数据库加载日志失败: ${error}`, error);
    }
  }

  private async _processDeferredErrors(): Promise<void> {
    try {
      const records = this._takeDeferredErrors();
      for (const record of records) {
        this.log('error', record.message == null ? '未知错误' : String(record.message), {
          error: record.error,
          stackTrace: record.stackTrace == null ? undefined : String(record.stackTrace),
          source: record.source == null ? 'unknown' : String(record.source),
        });
      }
      if (records.length > 0) this._report(800, `处理了 ${records.length} 条早期缓存错误`);
    } catch (error) {
      this._report(900, `处理缓存错误时出错: ${error}`, error);
    }
  }

  async setLogLevel(level: UnifiedLogLevel): Promise<void> {
    if (!isUnifiedLogLevel(level)) throw new Error(`Unknown log level: ${String(level)}`);
    if (level === this._currentLevel) return;
    const old = this._currentLevel;
    this._currentLevel = level;
    try {
      await this._store.setInt(LOG_LEVEL_KEY, logLevelIndex(level));
      await this._store.setBool(LOG_LEVEL_USER_SET_KEY, true);
      this._namedLogger.level = Level.of(LIBRARY_LEVEL_VALUES[level]);
      this.info(`日志级别已从 ${old} 更改为 ${level}`, SOURCE);
    } catch (error) {
      this._report(900, `设置日志级别失败: ${error}`, error);
      this.error('设置日志级别失败', { error: errorText(error), source: SOURCE });
    }
    this._scheduleNotification();
  }

  setPersistenceEnabled(on: boolean): void {
    const enabled = on === true;
    if (enabled === this._persistAll) return;
    this._persistAll = enabled;
    this.info(`日志持久化已${enabled ? '启用' : '禁用'}`, SOURCE);
    if (!enabled) this._pending = [];
    this._notifyNow();
  }

  async queryLogs(
    level: UnifiedLogLevel | null = null,
    offset: number | null = null,
    message: string | null = null,
    source: string | null = null,
  ): Promise<LogEntry[]> {
    try {
      const rows = await this._database.queryLogs({ level, offset, message, source });
      return rows.map((row) => LogEntry.fromMap(row));
    } catch (error) {
      this._report(900, `查询日志失败: ${error}`, error);
      return [];
    }
  }

  async getLogMaps(): Promise<LogEntryMap[]> {
    return this._logs.map((entry) => entry.toMap());
  }

  async queryLogMaps(
    level: UnifiedLogLevel | null,
    offset: number | null,
    message: string | null,
    source: string | null,
  ): Promise<LogEntryMap[]> {
    // These come from a tab: anything but the expected kinds counts as no filter.
    const entries = await this.queryLogs(
      isUnifiedLogLevel(level) ? level : null,
      typeof offset === 'number' && Number.isInteger(offset) && offset >= 0 ? offset : null,
      typeof message === 'string' ? message : null,
      typeof source === 'string' ? source : null,
    );
    return entries.map((entry) => entry.toMap());
  }

  async clearAllLogs(): Promise<void> {
    this._logs = [];
    this._pending = [];
    await this._database.clearAllLogs();
    this._scheduleNotification();
    this.info('所有日志记录已清除', SOURCE);
  }

  clearMemoryLogs(): void {
    this._logs = [];
    this._scheduleNotification();
    this.info('内存中的日志已清除', SOURCE);
  }

  /** Writes everything that is waiting, the early entries included. */
  async flushLogs(): Promise<void> {
    if (this._initializing) await this._initializing;
    this._drainEarly();
    if (this._pending.length > 0) await this._savePendingLogs();
  }

  /** An error a tab's hooks caught; logged at error level under the tab's source tag. */
  reportClientError(report: ClientErrorReport): void {
    const parsed = clientErrorSchema.safeParse(report);
    if (!parsed.success) throw new Error('Invalid error report');
    const { message, source, error, stackTrace } = parsed.data;
    this.log('error', message, { source, error: error ?? undefined, stackTrace: stackTrace ?? undefined });
  }

  dispose(): void {
    if (this._disposed) return;
    if (this._batchTimer) clearInterval(this._batchTimer);
    this._batchTimer = null;
    void this._savePendingLogs();
    this._unsubscribeRecords?.();
    this._unsubscribeRecords = null;
    this._disposed = true;
  }
}

function nullableHidden(text: string | null): string | null {
  return text === null ? null : hideApiKeys(text);
}
