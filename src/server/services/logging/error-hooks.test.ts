/*
 * Checks how errors that escaped everything are logged, held back and handed to the log service.
 * Plain event emitters stand in for the process, so emitting an event on one runs the hooks
 * without a real crash. The facade's waiting entries and the deferred records are module-level
 * lists shared by the tests, so both are emptied before each test and the facade is unbound after
 * it.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../platform/folders/memory';
import { LogHierarchy } from '../../utils/logging';
import { AppLogger, clearRecentLogEntries, recentLogEntries } from './app-logger';
import {
  deferStartupError,
  getAndClearDeferredErrors,
  GlobalExceptionHandler,
  UNCAUGHT_EXCEPTION_SOURCE,
  UNHANDLED_REJECTION_SOURCE,
} from './error-hooks';
import { LogDatabaseService } from './log-database-service';
import { UnifiedLogService } from './unified-log-service';

beforeEach(() => {
  clearRecentLogEntries();
  getAndClearDeferredErrors();
});

afterEach(() => {
  // A service left bound would receive the next test's entries, and `recentLogEntries` would stay
  // empty.
  AppLogger.initialize(null);
});

describe('process error hooks', () => {
  it('are installed once and log what escaped, with the hook as source, before any service exists', () => {
    // Each test needs its own emitter, because the handler remembers where it was installed and
    // skips a known target.
    const target = new EventEmitter();
    GlobalExceptionHandler.initialize(target);
    GlobalExceptionHandler.initialize(target);
    expect(target.listenerCount('uncaughtException')).toBe(1);
    expect(recentLogEntries().filter((e) => e.message === '全局异常处理器已初始化')).toHaveLength(1);

    const thrown = new Error('boom');
    target.emit('uncaughtException', thrown, 'uncaughtException');
    target.emit('unhandledRejection', 'plain reason', Promise.resolve());

    // `slice(1)` skips the entry logged at installation. The Error yields two entries, message and
    // stack; the plain string has no stack and yields one.
    expect(
      recentLogEntries()
        .slice(1)
        .map((e) => [e.level, e.source, e.message.split('\n')[0]]),
    ).toEqual([
      ['error', UNCAUGHT_EXCEPTION_SOURCE, '未捕获的异常: Error: boom'],
      ['error', UNCAUGHT_EXCEPTION_SOURCE, '堆栈跟踪: Error: boom'],
      ['error', UNHANDLED_REJECTION_SOURCE, '未捕获的异常: plain reason'],
    ]);
    expect(recentLogEntries()[1]!.stackTrace).toBe(thrown.stack);
    expect(getAndClearDeferredErrors()).toEqual([
      {
        message: '未捕获异常: Error: boom',
        error: thrown,
        stackTrace: thrown.stack,
        source: UNCAUGHT_EXCEPTION_SOURCE,
      },
      {
        message: '未捕获异常: plain reason',
        error: 'plain reason',
        stackTrace: undefined,
        source: UNHANDLED_REJECTION_SOURCE,
      },
    ]);
    // The previous read emptied the list.
    expect(getAndClearDeferredErrors()).toEqual([]);
  });

  it('hand their held-back records to the log service when it starts', async () => {
    const folders = createTempFolders();
    const target = new EventEmitter();
    GlobalExceptionHandler.initialize(target);
    target.emit('uncaughtException', new Error('before the log'));
    const service = new UnifiedLogService({
      store: {
        initialize: async () => {},
        getInt: () => null,
        getBool: () => null,
        setInt: async () => true,
        setBool: async () => true,
      },
      database: new LogDatabaseService(folders),
      logging: new LogHierarchy(),
      takeDeferredErrors: getAndClearDeferredErrors,
    });
    try {
      AppLogger.initialize(service);
      await service.initialize();
      // Lets promise callbacks that are already queued run before the list is read.
      await new Promise((resolve) => setImmediate(resolve));
      const fromHook = service.logs
        .filter((e) => e.source === UNCAUGHT_EXCEPTION_SOURCE)
        .map((e) => e.message.split('\n')[0]);
      // Newest first. The first line comes from the deferred record; the other two were logged
      // through the facade, the stack after the message, and waited there until the service was
      // bound.
      expect(fromHook).toEqual([
        '未捕获异常: Error: before the log',
        '堆栈跟踪: Error: before the log',
        '未捕获的异常: Error: before the log',
      ]);
      // The query reads the database, so entries still in memory must be written first.
      await service.flushLogs();
      expect((await service.queryLogs('error', 0, null, UNCAUGHT_EXCEPTION_SOURCE)).length).toBe(3);
    } finally {
      service.dispose();
      folders.dispose();
    }
  });

  it('keep only the newest 100 records that nobody read', () => {
    // Records m0 to m4 are pushed out by the last five, which leaves m5 as the oldest.
    for (let i = 0; i < 105; i++) deferStartupError({ message: `m${i}` });
    const records = getAndClearDeferredErrors();
    expect(records).toHaveLength(100);
    expect(records[0]!.message).toBe('m5');
  });
});
