import fs from 'node:fs';
import path from 'node:path';
import { openDatabase, type SqliteDatabase } from '../../db/sqlite-open';
import { logDebug } from './app-logger';

export const LOG_DATABASE_NAME = 'logs.db';
export const LOG_DATABASE_VERSION = 1;
/** Rows the store is trimmed to. */
export const MAX_STORED_LOGS = 1000;
/** Rows read back at start for the in-memory list. */
export const RECENT_LOG_LIMIT = 300;
/** Rows of one query page. */
export const LOG_PAGE_SIZE = 50;

export const CREATE_LOG_TABLE = `CREATE TABLE app_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  timestamp TEXT NOT NULL,
  level TEXT NOT NULL,
  message TEXT NOT NULL,
  source TEXT,
  error TEXT,
  stack_trace TEXT
)`;
export const CREATE_TIMESTAMP_INDEX = 'CREATE INDEX log_timestamp_idx ON app_logs (timestamp)';
export const CREATE_LEVEL_INDEX = 'CREATE INDEX log_level_idx ON app_logs (level)';

const COLUMNS = ['timestamp', 'level', 'message', 'source', 'error', 'stack_trace'] as const;

const INSERT_LOG =
  'INSERT OR REPLACE INTO app_logs (timestamp, level, message, source, error, stack_trace) ' +
  'VALUES (@timestamp, @level, @message, @source, @error, @stack_trace)';

// Same-millisecond rows keep their insertion order, so trimming and paging stay deterministic.
const ORDERINGS = {
  'timestamp DESC': 'timestamp DESC, id DESC',
  'timestamp ASC': 'timestamp ASC, id ASC',
} as const;

export type LogOrdering = keyof typeof ORDERINGS;

export type LogRow = Record<string, unknown>;

export interface LogDatabaseLocation {
  /** The app's documents folder; an old "logs.db" directly in it is moved into place. */
  documents: string;
  /** The folder the databases live in ("databases" under the documents folder). */
  databases: string;
  /** Another folder where older versions kept their databases, if this machine has one. */
  platformDatabases?: string | null;
}

export interface LogQuery {
  level?: string | null;
  limit?: number;
  offset?: number | null;
  orderBy?: LogOrdering;
  message?: string | null;
  source?: string | null;
}

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * A batch that could not be written as one. The one-at-a-time pass may have written some of its
 * rows; `unwritten` holds the indexes (into the batch) of those that are still not stored, so the
 * caller can retry only them instead of writing the others twice.
 */
export class LogBatchInsertError extends Error {
  constructor(
    cause: unknown,
    readonly unwritten: readonly number[],
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'LogBatchInsertError';
  }
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

function nonNegativeInteger(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback;
}

function bindRow(map: LogRow): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (const column of COLUMNS) row[column] = map[column] ?? null;
  return row;
}

/** The work on "logs.db": location, the move of an old file, schema, and the statements. */
export class NativeLogStorage {
  private _db: SqliteDatabase | null = null;
  private _path: string | null = null;

  constructor(private readonly location: LogDatabaseLocation) {}

  get path(): string | null {
    return this._path;
  }

  async initialize(): Promise<void> {
    try {
      const folder = this.location.databases;
      fs.mkdirSync(folder, { recursive: true });
      const file = path.join(folder, LOG_DATABASE_NAME);
      this._path = file;
      logDebug(`Native平台：使用统一的日志数据库路径 ${file}`);
      this._moveOldDatabase(file);
      this._db = openDatabase({
        folder,
        name: LOG_DATABASE_NAME,
        version: LOG_DATABASE_VERSION,
        onConfigure: (db) => {
          for (const pragma of ['PRAGMA journal_mode=WAL;', 'PRAGMA synchronous=NORMAL;']) {
            try {
              db.exec(pragma);
            } catch {
              // A file system without WAL support still works in the default mode.
            }
          }
        },
        onCreate: (db) => this._createTables(db, file),
      });
    } catch (error) {
      logDebug(`初始化日志数据库失败: ${error}`);
      logDebug(stackOf(error));
      throw error;
    }
  }

  private _createTables(db: SqliteDatabase, file: string): void {
    try {
      db.exec(CREATE_LOG_TABLE);
      db.exec(CREATE_TIMESTAMP_INDEX);
      db.exec(CREATE_LEVEL_INDEX);
      logDebug(`日志表创建完成，数据库路径: ${file}`);
    } catch (error) {
      logDebug(`创建日志表失败: ${error}`, { stackTrace: stackOf(error) });
      throw error;
    }
  }

  private _moveOldDatabase(target: string): void {
    try {
      if (fs.existsSync(target)) return;
      const candidates: string[] = [];
      const { platformDatabases, documents } = this.location;
      if (platformDatabases) candidates.push(path.join(platformDatabases, LOG_DATABASE_NAME));
      if (documents) candidates.push(path.join(documents, LOG_DATABASE_NAME));
      for (const old of candidates) {
        if (path.resolve(old) === path.resolve(target) || !fs.existsSync(old)) continue;
        logDebug(`发现旧日志数据库，正在迁移：${old} -> ${target}`);
        try {
          fs.copyFileSync(old, target);
        } catch (error) {
          logDebug(`迁移日志数据库失败: ${error}，将使用新数据库`);
          try {
            fs.rmSync(target, { force: true });
          } catch {}
          continue;
        }
        if (fs.existsSync(target)) {
          fs.rmSync(old, { force: true });
          logDebug('日志数据库迁移成功');
          return;
        }
      }
    } catch (error) {
      logDebug(`检查旧日志数据库迁移时出错: ${error}`);
    }
  }

  private _handle(): SqliteDatabase {
    if (!this._db) throw new StateError('数据库尚未初始化');
    return this._db;
  }

  /** The new row id, or -1 when the row could not be written. */
  async insertLog(map: LogRow): Promise<number> {
    const db = this._handle();
    try {
      return Number(db.prepare(INSERT_LOG).run(bindRow(map)).lastInsertRowid);
    } catch (error) {
      logDebug(`插入日志失败: ${error}`);
      logDebug(`堆栈跟踪: ${stackOf(error)}`);
      const message = typeof map.message === 'string' ? [...map.message].length : 0;
      logDebug(
        `失败日志详情: level=${map.level}, message长度=${message}, timestamp=${map.timestamp}, source=${map.source}`,
      );
      return -1;
    }
  }

  async insertLogs(maps: readonly LogRow[]): Promise<void> {
    if (maps.length === 0) return;
    const db = this._handle();
    try {
      const insert = db.prepare(INSERT_LOG);
      db.transaction((rows: readonly LogRow[]) => {
        for (const row of rows) insert.run(bindRow(row));
      })(maps);
    } catch (error) {
      logDebug(`批量插入日志失败: ${error}`);
      logDebug(`堆栈跟踪: ${stackOf(error)}`);
      const unwritten: number[] = [];
      if (maps.length > 1) {
        logDebug('尝试逐条插入以诊断问题...');
        for (let i = 0; i < maps.length; i++) {
          if ((await this.insertLog(maps[i]!)) === -1) unwritten.push(i);
        }
        logDebug(`逐条插入结果: 成功 ${maps.length - unwritten.length} 条, 失败 ${unwritten.length} 条`);
      } else {
        unwritten.push(0);
      }
      throw new LogBatchInsertError(error, unwritten);
    }
  }

  async getRecentLogs(limit: number): Promise<LogRow[]> {
    const db = this._handle();
    try {
      return db
        .prepare(`SELECT * FROM app_logs ORDER BY ${ORDERINGS['timestamp DESC']} LIMIT ?`)
        .all(nonNegativeInteger(limit, RECENT_LOG_LIMIT)) as LogRow[];
    } catch (error) {
      logDebug(`获取最近日志失败: ${error}`);
      return [];
    }
  }

  async queryLogs(query: LogQuery = {}): Promise<LogRow[]> {
    const db = this._handle();
    try {
      const conditions: string[] = [];
      const args: unknown[] = [];
      if (query.level) {
        conditions.push('level = ?');
        args.push(query.level);
      }
      // Bound, never spliced: "%" and "_" typed by the user keep their LIKE meaning, nothing more.
      if (query.message) {
        conditions.push('message LIKE ?');
        args.push(`%${query.message}%`);
      }
      if (query.source) {
        conditions.push('source LIKE ?');
        args.push(`%${query.source}%`);
      }
      const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
      const order = ORDERINGS[query.orderBy ?? 'timestamp DESC'] ?? ORDERINGS['timestamp DESC'];
      const limit = nonNegativeInteger(query.limit, LOG_PAGE_SIZE);
      const offset = nonNegativeInteger(query.offset, 0);
      return db
        .prepare(`SELECT * FROM app_logs${where} ORDER BY ${order} LIMIT ? OFFSET ?`)
        .all(...args, limit, offset) as LogRow[];
    } catch (error) {
      logDebug(`查询日志失败: ${error}`);
      return [];
    }
  }

  async getLogCount(): Promise<number> {
    const db = this._handle();
    try {
      const row = db.prepare('SELECT COUNT(*) as count FROM app_logs').get() as { count?: unknown } | undefined;
      return typeof row?.count === 'number' ? row.count : 0;
    } catch (error) {
      logDebug(`获取日志数量失败: ${error}`);
      return 0;
    }
  }

  /** Keeps the newest `keep` rows; returns how many it set out to delete. */
  async deleteOldLogs(keep: number): Promise<number> {
    const db = this._handle();
    try {
      const count = await this.getLogCount();
      if (count <= keep) return 0;
      db.prepare(
        `DELETE FROM app_logs WHERE id IN (SELECT id FROM app_logs ORDER BY ${ORDERINGS['timestamp ASC']} LIMIT ?)`,
      ).run(count - keep);
      return count - keep;
    } catch (error) {
      logDebug(`清理旧日志失败: ${error}`);
      return 0;
    }
  }

  async clearAllLogs(): Promise<number> {
    const db = this._handle();
    try {
      return db.prepare('DELETE FROM app_logs').run().changes;
    } catch (error) {
      logDebug(`清除所有日志失败: ${error}`);
      return 0;
    }
  }

  close(): void {
    this._db?.close();
    this._db = null;
  }
}

/** The log service's one way to "logs.db": opened on first use, kept to its newest 1000 rows. */
export class LogDatabaseService {
  private _storage: NativeLogStorage | null = null;
  private _opened = false;
  private _opening: Promise<void> | null = null;

  constructor(private readonly location: LogDatabaseLocation) {}

  /** The file, once an opening was attempted. */
  get path(): string | null {
    return this._storage?.path ?? null;
  }

  /** Opens the store when it is not open yet; a failed opening is passed on and retried by the next call. */
  ready(): Promise<void> {
    if (this._opened) return Promise.resolve();
    // Concurrent first calls share one opening.
    this._opening ??= this._open().finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  private async _open(): Promise<void> {
    const storage = new NativeLogStorage(this.location);
    this._storage = storage;
    try {
      await storage.initialize();
    } catch (error) {
      logDebug(`初始化日志存储失败: ${error}`);
      throw error;
    }
    this._opened = true;
    void this._trimAtOpening(storage);
  }

  private async _trimAtOpening(storage: NativeLogStorage): Promise<void> {
    try {
      if ((await storage.getLogCount()) > MAX_STORED_LOGS) await storage.deleteOldLogs(MAX_STORED_LOGS);
    } catch (error) {
      logDebug(`清理旧日志失败: ${error}`);
    }
  }

  private async _ready(): Promise<NativeLogStorage> {
    await this.ready();
    return this._storage!;
  }

  async insertLogs(maps: readonly LogRow[]): Promise<void> {
    return (await this._ready()).insertLogs(maps);
  }

  async deleteOldLogs(): Promise<number> {
    return (await this._ready()).deleteOldLogs(MAX_STORED_LOGS);
  }

  async getRecentLogs(): Promise<LogRow[]> {
    return (await this._ready()).getRecentLogs(RECENT_LOG_LIMIT);
  }

  async queryLogs(
    query: { level?: string | null; offset?: number | null; message?: string | null; source?: string | null } = {},
  ): Promise<LogRow[]> {
    return (await this._ready()).queryLogs({ ...query, limit: LOG_PAGE_SIZE, orderBy: 'timestamp DESC' });
  }

  async clearAllLogs(): Promise<number> {
    return (await this._ready()).clearAllLogs();
  }

  /** Closes the file (at shutdown); a later call opens it again. */
  close(): void {
    this._storage?.close();
    this._storage = null;
    this._opened = false;
  }
}
