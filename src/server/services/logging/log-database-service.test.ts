/*
 * Runs the log database against real SQLite files in temporary folders, covering opening, moving
 * an old file, trimming, queries and failed batches. Each test gets new folders and a new service,
 * which opens its file on first use. Results are checked through the service, through a second
 * connection to the same file, and through the messages the storage logs. Those messages stay
 * readable in the facade's waiting list because no log service is bound here.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../platform/folders/memory';
import { clearRecentLogEntries, recentLogEntries } from './app-logger';
import {
  LogBatchInsertError,
  LogDatabaseService,
  NativeLogStorage,
  StateError,
  type LogRow,
} from './log-database-service';

type Folders = ReturnType<typeof createTempFolders>;

let folders: Folders;
let service: LogDatabaseService;

/**
 * Level and source follow from the number: `row(6)` is an info row from LocalSend, `row(7)` an
 * error row from Main. Seconds past 59 carry over, so `row(75)` is stamped 00:01:15.
 */
const row = (i: number, extra: Partial<LogRow> = {}): LogRow => ({
  // Seconds from a fixed start, so the text order is the time order.
  timestamp: new Date(Date.UTC(2024, 0, 1, 0, 0, i)).toISOString().replace('Z', ''),
  level: i % 2 === 0 ? 'info' : 'error',
  message: `message ${i}`,
  source: i % 3 === 0 ? 'LocalSend' : 'Main',
  error: null,
  stack_trace: null,
  ...extra,
});

const logFile = () => path.join(folders.databases, 'logs.db');

/** A second connection to the same file, as another process would have. */
function peek<T>(work: (db: Database.Database) => T): T {
  const db = new Database(logFile());
  try {
    return work(db);
  } finally {
    // Closed even when the work throws, so no connection is left on the file when the folders are
    // removed.
    db.close();
  }
}

const messages = () => recentLogEntries().map((e) => e.message);

beforeEach(() => {
  folders = createTempFolders();
  service = new LogDatabaseService(folders);
  clearRecentLogEntries();
});

afterEach(() => {
  // Closed before the folders go, since some platforms refuse to delete an open file.
  service.close();
  folders.dispose();
});

describe('logs.db', () => {
  it('is made in the databases folder with the exact table, indexes, version and WAL journal', async () => {
    await service.ready();
    const schema = peek((db) => ({
      columns: db.prepare('PRAGMA table_info(app_logs)').all(),
      indexes: db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' ORDER BY name").pluck().all(),
      autoincrement: db.prepare("SELECT sql FROM sqlite_master WHERE name = 'app_logs'").pluck().get(),
      version: db.pragma('user_version', { simple: true }),
      journal: db.pragma('journal_mode', { simple: true }),
    }));
    expect(schema.columns).toEqual([
      { cid: 0, name: 'id', type: 'INTEGER', notnull: 0, dflt_value: null, pk: 1 },
      { cid: 1, name: 'timestamp', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { cid: 2, name: 'level', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { cid: 3, name: 'message', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { cid: 4, name: 'source', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
      { cid: 5, name: 'error', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
      { cid: 6, name: 'stack_trace', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
    ]);
    expect(schema.autoincrement).toContain('id INTEGER PRIMARY KEY AUTOINCREMENT');
    // Only the two named indexes appear: an INTEGER PRIMARY KEY is the row id itself and needs no
    // index of its own.
    expect(schema.indexes).toEqual([
      'CREATE INDEX log_level_idx ON app_logs (level)',
      'CREATE INDEX log_timestamp_idx ON app_logs (timestamp)',
    ]);
    expect(schema.version).toBe(1);
    // WAL mode is stored in the file, which is why a second connection can see it.
    expect(schema.journal).toBe('wal');
    expect(service.path).toBe(logFile());
    expect(messages()).toContain(`日志表创建完成，数据库路径: ${logFile()}`);
  });

  it('shares one opening between concurrent first calls, and retries an opening that failed', async () => {
    fs.rmSync(folders.databases, { recursive: true });
    // With a file at that path, creating the folder fails with EEXIST even though `mkdirSync` is
    // recursive.
    fs.writeFileSync(folders.databases, 'a file where the folder belongs');
    await expect(service.ready()).rejects.toThrow('EEXIST');
    expect(messages().some((m) => m.startsWith('初始化日志存储失败: '))).toBe(true);

    fs.rmSync(folders.databases);
    // Both calls are made before the first can settle, so the second receives the opening already
    // in progress.
    const [a, b] = [service.ready(), service.ready()];
    await Promise.all([a, b]);
    await service.insertLogs([row(1)]);
    expect(messages().filter((m) => m.startsWith('日志表创建完成'))).toHaveLength(1);
  });

  it('refuses work on a storage that was never initialised', async () => {
    const storage = new NativeLogStorage(folders);
    // The missing handle is noticed before the `try` in `insertLog`, so the call rejects instead
    // of returning -1.
    await expect(storage.insertLog(row(1))).rejects.toThrow(new StateError('数据库尚未初始化'));
  });
});

describe('moving an old logs.db', () => {
  function oldDatabase(file: string, message: string): void {
    const db = new Database(file);
    db.exec(
      'CREATE TABLE app_logs (id INTEGER PRIMARY KEY AUTOINCREMENT, timestamp TEXT NOT NULL, level TEXT NOT NULL, message TEXT NOT NULL, source TEXT, error TEXT, stack_trace TEXT)',
    );
    db.prepare('INSERT INTO app_logs (timestamp, level, message) VALUES (?, ?, ?)').run(
      '2023-01-01T00:00:00.000',
      'info',
      message,
    );
    // Equals `LOG_DATABASE_VERSION`. Creating the tables again on this file would fail, because
    // `app_logs` already exists.
    db.pragma('user_version = 1');
    db.close();
  }

  it('moves one lying directly in the documents folder into databases, once', async () => {
    const old = path.join(folders.documents, 'logs.db');
    oldDatabase(old, 'from the old place');
    await service.ready();
    expect(fs.existsSync(old)).toBe(false);
    expect(await service.getRecentLogs()).toMatchObject([{ message: 'from the old place' }]);
    expect(messages()).toContain(`发现旧日志数据库，正在迁移：${old} -> ${logFile()}`);
    expect(messages()).toContain('日志数据库迁移成功');
  });

  it('takes the platform folder first and leaves an old file alone when databases already has one', async () => {
    const platformFolder = path.join(folders.home, 'platform-databases');
    fs.mkdirSync(platformFolder);
    oldDatabase(path.join(platformFolder, 'logs.db'), 'platform');
    oldDatabase(path.join(folders.documents, 'logs.db'), 'documents');
    // Both old files exist, and the platform folder is tried first. The move stops after its first
    // success, so the file in the documents folder is not touched.
    service = new LogDatabaseService({ ...folders, platformDatabases: platformFolder });
    await service.ready();
    expect((await service.getRecentLogs()).map((r) => r.message)).toEqual(['platform']);
    expect(fs.existsSync(path.join(folders.documents, 'logs.db'))).toBe(true);
    service.close();

    // On this opening the target already exists, so the move returns at its first check, although
    // an old file still lies in the documents folder.
    service = new LogDatabaseService(folders);
    await service.ready();
    expect(fs.existsSync(path.join(folders.documents, 'logs.db'))).toBe(true);
    expect((await service.getRecentLogs()).map((r) => r.message)).toEqual(['platform']);
  });
});

describe('trimming to the newest 1000 rows', () => {
  // Row count, then expected deletions. 1000 is the boundary: exactly the limit deletes nothing.
  it.each([
    [1003, 3],
    [1000, 0],
    [10, 0],
  ])('with %i rows deletes %i, the oldest', async (count, deleted) => {
    // Inserted newest first, so that the row ids run against the time order.
    await service.insertLogs(Array.from({ length: count }, (_, i) => row(count - 1 - i)));
    // The trim at opening counted an empty table before the rows went in, so these deletions are
    // all left to this call.
    expect(await service.deleteOldLogs()).toBe(deleted);
    const kept = peek((db) => db.prepare('SELECT message FROM app_logs ORDER BY timestamp').pluck().all());
    expect(kept).toHaveLength(Math.min(count, 1000));
    // With 1003 rows, messages 0, 1 and 2 go and message 3 becomes the oldest. Deleting by row id
    // would have removed the newest ones instead.
    expect(kept[0]).toBe(`message ${deleted}`);
  });

  it('trims once at opening', async () => {
    // Inserting does not trim, so all 1005 rows are in the file when it is closed.
    await service.insertLogs(Array.from({ length: 1005 }, (_, i) => row(i)));
    service.close();
    service = new LogDatabaseService(folders);
    await service.ready();
    // `ready` resolves without waiting for the trim, so its remaining promise steps get a turn
    // before the count.
    await new Promise((resolve) => setImmediate(resolve));
    expect(peek((db) => db.prepare('SELECT COUNT(*) FROM app_logs').pluck().get())).toBe(1000);
  });
});

describe('queries', () => {
  beforeEach(async () => {
    await service.insertLogs(Array.from({ length: 120 }, (_, i) => row(i)));
  });

  it('pages the newest 50 rows and the next 50 at offset 50', async () => {
    const first = await service.queryLogs();
    const second = await service.queryLogs({ offset: 50 });
    // Messages 119 down to 70 fill the first page, so the second starts at 69.
    expect(first.map((r) => r.message)).toEqual(Array.from({ length: 50 }, (_, i) => `message ${119 - i}`));
    expect(second[0]!.message).toBe('message 69');
    expect(second).toHaveLength(50);
  });

  // Of the numbers 0 to 119, 40 are multiples of 3 and so come from LocalSend. Odd numbers
  // containing a 1 are 14 below 100 and 10 from 101 to 119, hence 24. The quoted text is searched
  // for literally and matches nothing. "%" matches every row and an empty source adds no
  // condition, so both return a full page of 50.
  it.each([
    [{ source: 'Send' }, 40, (r: LogRow) => r.source === 'LocalSend'],
    [{ level: 'error', message: '1' }, 24, (r: LogRow) => r.level === 'error' && String(r.message).includes('1')],
    [{ message: "x' OR 1=1 --" }, 0, () => false],
    [{ message: '%' }, 50, () => true],
    [{ source: '' }, 50, () => true],
  ])('filters %j with bound parameters', async (query, length, matches) => {
    const rows = await service.queryLogs({ offset: 0, ...query });
    expect(rows).toHaveLength(length);
    expect(rows.every(matches)).toBe(true);
  });
});

describe('batch inserts', () => {
  // A row the database refuses, as a full disk or a damaged page would.
  function poison(message: string): void {
    // The trigger is part of the file's schema, so one created over the second connection also
    // applies to the service's inserts. The message is written into the SQL because a trigger
    // definition cannot take bound parameters.
    peek((db) =>
      db.exec(
        `CREATE TRIGGER refuse BEFORE INSERT ON app_logs WHEN NEW.message = '${message}' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
      ),
    );
  }

  it('on failure writes the rows one at a time and names the ones still unwritten', async () => {
    // The table must exist before a trigger can be put on it.
    await service.ready();
    poison('message 2');
    const error = await service.insertLogs([row(1), row(2), row(3)]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LogBatchInsertError);
    // An index into the batch, not a message number: `row(2)` stands at position 1.
    expect((error as LogBatchInsertError).unwritten).toEqual([1]);
    expect((error as Error).message).toBe('refused');
    // The refused row rolled back the whole transaction, message 1 included. The pass over single
    // rows then stored messages 1 and 3 once each.
    expect(peek((db) => db.prepare('SELECT message FROM app_logs ORDER BY id').pluck().all())).toEqual([
      'message 1',
      'message 3',
    ]);
    // The details describe `row(2)`: an even number gives info, one not divisible by 3 gives Main,
    // and "message 2" has 9 characters. Other logged lines, such as the stack traces, are ignored
    // by `arrayContaining`.
    expect(messages()).toEqual(
      expect.arrayContaining([
        '批量插入日志失败: SqliteError: refused',
        '尝试逐条插入以诊断问题...',
        '插入日志失败: SqliteError: refused',
        '失败日志详情: level=info, message长度=9, timestamp=2024-01-01T00:00:02.000, source=Main',
        '逐条插入结果: 成功 2 条, 失败 1 条',
      ]),
    );
  });

  it('passes a failed batch of one on without the one-at-a-time pass', async () => {
    await service.ready();
    poison('message 2');
    // A single row has already been tried alone, so index 0 is reported as unwritten without a
    // second attempt.
    await expect(service.insertLogs([row(2)])).rejects.toMatchObject({ unwritten: [0] });
    expect(messages()).not.toContain('尝试逐条插入以诊断问题...');
  });
});
