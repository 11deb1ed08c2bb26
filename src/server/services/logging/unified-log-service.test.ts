import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { FakeDeviceInfo } from '../../platform/device-info/memory';
import { createTempFolders } from '../../platform/folders/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { Level, LogHierarchy } from '../../utils/logging';
import {
  AppLogger,
  clearRecentLogEntries,
  logDebug,
  logError,
  logInfo,
  logWarning,
  recentLogEntries,
} from './app-logger';
import type { DeferredErrorRecord } from './error-hooks';
import { LogDatabaseService } from './log-database-service';
import { SafeMMKV } from '../storage/safe-mmkv';
import { UnifiedLogService, type LogLevelStore } from './unified-log-service';

class MemoryStore implements LogLevelStore {
  writeError: Error | null = null;
  initError: Error | null = null;
  constructor(readonly data = new Map<string, number | boolean>()) {}
  async initialize(): Promise<void> {
    if (this.initError) throw this.initError;
  }
  getInt(key: string): number | null {
    const value = this.data.get(key);
    return typeof value === 'number' ? value : null;
  }
  getBool(key: string): boolean | null {
    const value = this.data.get(key);
    return typeof value === 'boolean' ? value : null;
  }
  async setInt(key: string, value: number): Promise<boolean> {
    if (this.writeError) throw this.writeError;
    this.data.set(key, value);
    return true;
  }
  async setBool(key: string, value: boolean): Promise<boolean> {
    if (this.writeError) throw this.writeError;
    this.data.set(key, value);
    return true;
  }
}

type Folders = ReturnType<typeof createTempFolders>;
let folders: Folders;
let database: LogDatabaseService;
let logging: LogHierarchy;
const services: UnifiedLogService[] = [];

function makeService(
  store: LogLevelStore = new MemoryStore(),
  extra: { takeDeferredErrors?: () => DeferredErrorRecord[]; database?: LogDatabaseService } = {},
): UnifiedLogService {
  const service = new UnifiedLogService({ store, database: extra.database ?? database, logging, ...extra });
  services.push(service);
  return service;
}

async function started(store?: LogLevelStore, extra?: Parameters<typeof makeService>[1]): Promise<UnifiedLogService> {
  const service = makeService(store, extra);
  await service.initialize();
  return service;
}

/** Lets a started save (all synchronous SQLite behind a few awaits) run to its end. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function storedMessages(): string[] {
  const db = new Database(path.join(folders.databases, 'logs.db'));
  try {
    return db.prepare('SELECT message FROM app_logs ORDER BY id').pluck().all() as string[];
  } finally {
    db.close();
  }
}

function refuseInserts(when: string): void {
  const db = new Database(path.join(folders.databases, 'logs.db'));
  db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON app_logs WHEN ${when} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
  db.close();
}

const messagesOf = (service: UnifiedLogService) => service.logs.map((e) => e.message);

beforeEach(() => {
  folders = createTempFolders();
  database = new LogDatabaseService(folders);
  logging = new LogHierarchy();
  clearRecentLogEntries();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2024, 4, 1, 8, 0, 0));
});

afterEach(async () => {
  AppLogger.initialize(null);
  for (const service of services.splice(0)) service.dispose();
  vi.useRealTimers();
  // A disposed service still saves what it held: let that end before its folder goes.
  await settle();
  database.close();
  folders.dispose();
});

describe('the level at start', () => {
  it.each<[string, number | undefined, boolean | undefined, string, number]>([
    ['debug without the user flag', 1, undefined, 'info', 2],
    ['verbose with the flag false', 0, false, 'info', 2],
    ['verbose chosen by the user', 0, true, 'verbose', 0],
    ['debug chosen by the user', 1, true, 'debug', 1],
    ['warning without the flag', 3, undefined, 'warning', 3],
    ['an index past the last level', 6, undefined, 'info', 2],
    ['no stored level', undefined, undefined, 'info', 2],
  ])('%s', async (_name, stored, userSet, level, storedAfter) => {
    const store = new MemoryStore();
    if (stored !== undefined) store.data.set('log_level', stored);
    if (userSet !== undefined) store.data.set('log_level_user_set', userSet);
    const service = await started(store);
    expect(service.currentLevel).toBe(level);
    expect(store.data.get('log_level')).toBe(storedAfter);
    expect(service.logs[0]!.message).toBe(`统一日志服务已启动，当前日志级别: ${level}`);
  });

  it('works on the real key-value store, where a missing integer reads 0', async () => {
    expectTypeOf<SafeMMKV>().toMatchTypeOf<LogLevelStore>();
    const mmkv = () =>
      new SafeMMKV({ folders, deviceInfo: new FakeDeviceInfo(), preferences: new MemoryPreferences().provider() });
    const first = mmkv();
    expect((await started(first)).currentLevel).toBe('info');
    expect(first.getInt('log_level')).toBe(2);
    await first.setInt('log_level', 0);
    await first.setBool('log_level_user_set', true);
    await first.close();

    const second = mmkv();
    expect((await started(second)).currentLevel).toBe('verbose');
    await second.close();
  });

  it('falls back to info and logs the failure when the store cannot start', async () => {
    const store = new MemoryStore(
      new Map<string, number | boolean>([
        ['log_level', 0],
        ['log_level_user_set', true],
      ]),
    );
    store.initError = new Error('store down');
    const service = await started(store);
    expect(service.currentLevel).toBe('info');
    expect(service.isInitialized).toBe(true);
    expect(service.logs.map((e) => [e.level, e.source, e.message])).toEqual(
      expect.arrayContaining([
        ['error', 'UnifiedLogService', '统一日志服务初始化失败: Error: store down'],
        ['error', 'Velmora', '统一日志服务初始化失败: Error: store down'],
      ]),
    );
  });
});

describe('entries in memory', () => {
  it('level-checks only after start: an early debug entry is kept, a later one dropped', async () => {
    const service = makeService();
    service.debug('early debug', 'Test');
    await service.initialize();
    service.debug('late debug', 'Test');
    service.info('late info', 'Test');
    expect(messagesOf(service)).toEqual(['late info', '统一日志服务已启动，当前日志级别: info', 'early debug']);
  });

  it('keeps the newest 300; the pending queue is not capped with them', async () => {
    const service = await started();
    for (let i = 0; i <= 300; i++) service.warning(`w${i}`);
    expect(service.logs).toHaveLength(300);
    expect(service.logs[0]!.message).toBe('w300');
    expect(service.logs[299]!.message).toBe('w1');
    expect(service.pendingCount).toBe(301);
  });

  it.each([
    ['warning', 3, true],
    ['none', 5, false],
  ])('with the level %s the start message has that level (queued: %s)', async (level, index, queued) => {
    const service = await started(new MemoryStore(new Map([['log_level', index]])));
    expect(service.logs[0]).toMatchObject({ level, source: 'UnifiedLogService' });
    expect(service.pendingCount).toBe(queued ? 1 : 0);
    service.error('dropped at none, kept at warning');
    expect(service.logs).toHaveLength(level === 'none' ? 1 : 2);
  });

  it('loads the newest stored entries at start, newest first, skipping rows it cannot read', async () => {
    await database.insertLogs([
      { timestamp: '2024-01-01T10:00:00.000', level: 'warning', message: 'older' },
      { timestamp: '2024-01-01T11:00:00.000', level: 'fatal', message: 'newer' },
    ]);
    const service = await started();
    expect(service.logs.slice(1).map((e) => [e.message, e.level])).toEqual([
      ['newer', 'info'],
      ['older', 'warning'],
    ]);
  });

  it('hides API keys in what it keeps', async () => {
    const service = await started();
    service.error('request failed', { error: new Error('401 for Authorization: Bearer sk-abcdefghijklmnopqrstu') });
    expect(service.logs[0]!.error).toBe('Error: 401 for Authorization: Bearer [HIDDEN]');
  });

  it('tells its listeners once per tick, however many entries arrive', async () => {
    const service = await started();
    await settle();
    let heard = 0;
    service.addListener(() => heard++);
    const before = service.state.changeCount;
    for (let i = 0; i < 10; i++) service.info(`i${i}`);
    await service.setLogLevel('warning');
    expect(heard).toBe(0);
    await settle();
    expect(heard).toBe(1);
    expect(service.state).toEqual({ currentLevel: 'warning', persistenceEnabled: false, changeCount: before + 1 });
  });
});

describe('writing to logs.db', () => {
  it('writes only warnings and errors every 2 s until persist-all is on', async () => {
    const service = await started();
    service.info('info 1');
    service.warning('warning 1');
    service.error('error 1');
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(storedMessages()).toEqual(['warning 1', 'error 1']);

    service.setPersistenceEnabled(true);
    service.info('info 2');
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(storedMessages()).toEqual(['warning 1', 'error 1', '日志持久化已启用', 'info 2']);

    service.warning('waiting when switched off');
    service.setPersistenceEnabled(false);
    await service.flushLogs();
    expect(storedMessages()).not.toContain('waiting when switched off');
  });

  it('writes an error at once while persist-all is on', async () => {
    const service = await started();
    service.setPersistenceEnabled(true);
    service.error('right away');
    await settle();
    expect(storedMessages()).toContain('right away');
  });

  it('re-queues only the rows the one-at-a-time pass could not write', async () => {
    const service = await started();
    refuseInserts("NEW.message = 'refused row'");
    service.warning('a');
    service.warning('refused row');
    service.warning('b');
    await service.flushLogs();
    await service.flushLogs();
    await service.flushLogs();
    const stored = storedMessages();
    expect(stored.filter((m) => m === 'a')).toHaveLength(1);
    expect(stored.filter((m) => m === 'b')).toHaveLength(1);
    expect(stored).not.toContain('refused row');
    expect(messagesOf(service)).toContain('已将 1 条日志重新加入待处理队列');
  });

  it.each([
    [99, '已将 1 条日志重新加入待处理队列', 99 + 1],
    [100, '待处理队列已满，丢弃 1 条日志以防止内存溢出', 100],
  ])('puts a failed batch back with %i waiting, or drops it', async (waiting, report, queued) => {
    const service = await started();
    refuseInserts('1');
    service.warning('batch');
    vi.advanceTimersByTime(2000); // the timer takes the batch and starts saving it
    for (let i = 0; i < waiting; i++) service.warning(`waiting ${i}`);
    await settle();
    expect(messagesOf(service)).toContain(report);
    // The two reports about the failure are warnings and errors themselves, so they wait too.
    expect(service.pendingCount).toBe(queued + 2);
    expect(messagesOf(service)).toContain('保存日志到数据库失败: SqliteError: refused');
  });

  it('keeps entries and answers empty pages when logs.db cannot be opened', async () => {
    fs.rmSync(folders.databases, { recursive: true });
    fs.writeFileSync(folders.databases, 'not a folder');
    const service = await started();
    expect(() => service.error('still logged')).not.toThrow();
    await service.flushLogs();
    expect(await service.queryLogs()).toEqual([]);
    expect(service.logs.some((e) => e.source === 'Velmora' && e.message.startsWith('查询日志失败: '))).toBe(true);
    expect(messagesOf(service).some((m) => /^已将 \d+ 条日志重新加入待处理队列$/.test(m))).toBe(true);
    expect(service.pendingCount).toBeGreaterThan(0);
  });

  it('pages stored entries through the bridge form and clears everything', async () => {
    const service = await started();
    for (let i = 0; i < 60; i++) service.warning(`w${i}`, { source: i % 2 ? 'Sync' : 'Main' });
    await service.flushLogs();
    const page = await service.queryLogMaps('warning', 0, null, 'Syn');
    expect(page).toHaveLength(30);
    expect(page[0]).toMatchObject({ message: 'w59', level: 'warning', source: 'Sync' });
    expect(await service.queryLogMaps('bogus' as never, -1, 7 as never, null)).toHaveLength(50);

    await service.clearAllLogs();
    expect(storedMessages()).toEqual([]);
    expect(messagesOf(service)).toEqual(['所有日志记录已清除']);
    service.clearMemoryLogs();
    expect(messagesOf(service)).toEqual(['内存中的日志已清除']);
  });
});

describe('the level setting', () => {
  it('stores the choice with the user flag and moves the named logger', async () => {
    const store = new MemoryStore();
    const service = await started(store);
    await service.setLogLevel('debug');
    expect(store.data.get('log_level')).toBe(1);
    expect(store.data.get('log_level_user_set')).toBe(true);
    expect(logging.logger('Velmora').level.value).toBe(500);
    expect(service.logs[0]).toMatchObject({ level: 'info', message: '日志级别已从 info 更改为 debug' });
    await expect(service.setLogLevel('loud' as never)).rejects.toThrow('Unknown log level: loud');
  });

  it('keeps a new level that could not be stored, and logs why', async () => {
    const store = new MemoryStore();
    const service = await started(store);
    store.writeError = new Error('disk full');
    await service.setLogLevel('warning');
    expect(service.currentLevel).toBe('warning');
    expect(service.logs[0]).toMatchObject({
      level: 'error',
      message: '设置日志级别失败',
      error: 'Error: disk full',
      source: 'UnifiedLogService',
    });
    expect(messagesOf(service)).toContain('设置日志级别失败: Error: disk full');
  });
});

describe('records from elsewhere', () => {
  it.each([
    [300, 'verbose'],
    [699, 'verbose'],
    [700, 'debug'],
    [850, 'info'],
    [900, 'warning'],
    [1200, 'error'],
  ])('a library record at %i becomes %s, with its logger as source', async (value, level) => {
    const service = await started();
    const lib = logging.logger('LocalSend');
    lib.level = Level.ALL;
    lib.log(Level.of(value), 'peer gone', new Error('reset'));
    expect(service.logs[0]).toMatchObject({ level, source: 'LocalSend', message: 'peer gone', error: 'Error: reset' });
  });

  it('logs the held-back start-up errors once it has started', async () => {
    const held: DeferredErrorRecord[] = [
      { message: 'held', error: new Error('x'), stackTrace: 'at start', source: 'uncaughtException' },
      {},
    ];
    const service = await started(new MemoryStore(), { takeDeferredErrors: () => held.splice(0) });
    await settle();
    expect(service.logs.slice(0, 3).map((e) => [e.level, e.source, e.message, e.error, e.stackTrace])).toEqual([
      ['info', 'Velmora', '处理了 2 条早期缓存错误', null, null],
      ['error', 'unknown', '未知错误', null, null],
      ['error', 'uncaughtException', 'held', 'Error: x', 'at start'],
    ]);
  });

  it('logs what a tab reports and refuses malformed reports', async () => {
    const service = await started();
    service.reportClientError({
      message: '捕获到平台分发器错误: Error: x',
      source: 'window.onerror',
      error: 'Error: x',
    });
    expect(service.logs[0]).toMatchObject({ level: 'error', source: 'window.onerror', error: 'Error: x' });
    expect(() => service.reportClientError({ message: 'm' } as never)).toThrow('Invalid error report');
  });
});

describe('the facade', () => {
  it('holds entries until bound, then routes every helper to the service with its default source', async () => {
    logDebug('');
    logDebug('before binding');
    const service = await started();
    AppLogger.initialize(service);
    logInfo('info');
    logWarning('warning', { source: 'Net' });
    logError('error', { error: new Error('e') });
    AppLogger.e('facade error', { source: 'Main', stackTrace: 'trace' });
    logDebug('dropped by the info level');
    expect(service.logs.slice(0, 4).map((e) => [e.level, e.source, e.message])).toEqual([
      ['error', 'Main', 'facade error'],
      ['error', 'Error', 'error'],
      ['warning', 'Net', 'warning'],
      ['info', 'Info', 'info'],
    ]);
    const early = service.logs.filter((e) => e.message === 'before binding');
    expect(early.map((e) => [e.level, e.source])).toEqual([['debug', 'Debug']]);
    expect(recentLogEntries()).toEqual([]);
  });
});
