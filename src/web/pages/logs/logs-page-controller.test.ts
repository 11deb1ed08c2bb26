/*
 * Runs the log page's controller against a real log service and a real SQLite file in a temporary
 * folder. Stored rows are written straight into the file, memory entries go through the service,
 * and a recording wrapper shows which page reads the controller asks for. Most tests open a page,
 * act on it and compare the visible messages with the recorded reads. Tests of delays fake just
 * the timeout functions, so waiting for promises still works.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempFolders } from '../../../server/platform/folders/memory';
import { LogDatabaseService } from '../../../server/services/logging/log-database-service';
import { UnifiedLogService, type LogLevelStore } from '../../../server/services/logging/unified-log-service';
import { LogHierarchy } from '../../../server/utils/logging';
import { LogEntry, type LogEntryMap, type UnifiedLogLevel } from '../../../shared/models/log-entry';
import { filterLogs, LogsPageController, type LogsSource } from './logs-page-controller';

/**
 * Keeps the service's settings in a map, so no test touches stored preferences.
 */
class MemoryStore implements LogLevelStore {
  private readonly data = new Map<string, number | boolean>();
  async initialize(): Promise<void> {}
  getInt(key: string) {
    const value = this.data.get(key);
    // A value of another type reads as null, just like a missing key.
    return typeof value === 'number' ? value : null;
  }
  getBool(key: string) {
    const value = this.data.get(key);
    // Testing the type and not the truth of the value keeps a stored `false` apart from a missing
    // key.
    return typeof value === 'boolean' ? value : null;
  }
  async setInt(key: string, value: number) {
    this.data.set(key, value);
  }
  async setBool(key: string, value: boolean) {
    this.data.set(key, value);
  }
}

type Folders = ReturnType<typeof createTempFolders>;
let folders: Folders;
let database: LogDatabaseService;
let service: UnifiedLogService;
/**
 * Pages opened by the current test; the clean-up empties this list so that none is disposed again
 * after a later test.
 */
const controllers: LogsPageController[] = [];

/** Lets the bridge-like promise chains (memory fetch, a page read on real SQLite) run to their end. */
const settle = async () => {
  // Each round lets the promise callbacks queued so far run before the next begins. `setImmediate`
  // stays real in the tests with fake timers, otherwise this would hang there.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Writes through a connection of its own, past the service, so the rows exist in the database but
 * not among the memory entries. The table has to exist already, which the set-up before each test
 * takes care of.
 */
function seedRows(rows: Partial<LogEntryMap>[]): void {
  const db = new Database(path.join(folders.databases, 'logs.db'));
  try {
    const insert = db.prepare(
      'INSERT INTO app_logs (timestamp, level, message, source, error, stack_trace) ' +
        'VALUES (@timestamp, @level, @message, @source, @error, @stack_trace)',
    );
    // `transaction` returns a function, hence the call at the end. The rows are stored together
    // or, if one insert throws, not at all.
    db.transaction(() => {
      for (const row of rows) {
        // The defaults are needed because better-sqlite3 throws on a missing named parameter. The
        // row is spread last, so its own values win.
        insert.run({ level: 'info', source: null, error: null, stack_trace: null, ...row });
      }
    })();
  } finally {
    // Closes the extra connection even when an insert fails, so it cannot hold the file during
    // clean-up.
    db.close();
  }
}

/** `count` stored rows "row 0" … oldest first, one second apart on 1 May 2024. */
function seedNumberedRows(count: number, extra: Partial<LogEntryMap> = {}): void {
  // Seconds past 59 roll over in `Date`: row 75 is stored at 00:01:15, so the time order holds for
  // large counts too. The throwaway entry supplies the timestamp text.
  seedRows(
    Array.from({ length: count }, (_, i) => ({
      timestamp: new LogEntry(new Date(2024, 4, 1, 0, 0, i), 'info', '').timestampText,
      message: `row ${i}`,
      ...extra,
    })),
  );
}

/** The real service, with every page read recorded. */
function recordingSource(source: LogsSource = service) {
  // One argument list per read, in the order level, offset, search, source. The default source is
  // looked up at call time, so it is the service of the running test.
  const queries: unknown[][] = [];
  const wrapped: LogsSource = {
    getLogMaps: () => source.getLogMaps(),
    queryLogMaps: (...args) => {
      // Recorded before the call, so a read that fails is listed as well.
      queries.push(args);
      return source.queryLogMaps(...args);
    },
  };
  return { wrapped, queries };
}

/**
 * Returns once the memory entries have arrived. The controller is registered before it starts, so
 * the clean-up disposes it even if the test fails early.
 */
async function openPage(source: LogsSource = service): Promise<LogsPageController> {
  const controller = new LogsPageController(source);
  controllers.push(controller);
  controller.start();
  await settle();
  return controller;
}

const messages = (controller: LogsPageController) => controller.getSnapshot().visibleLogs.map((e) => e.message);
/**
 * Leaves out the service's own start-up message, which is among the memory entries. Seeded
 * messages therefore begin with `row `.
 */
const rowMessages = (controller: LogsPageController) => messages(controller).filter((m) => m.startsWith('row '));

// Gives each test a new folder, database and service, so no rows or memory entries carry over.
// Initialising also logs the start-up message that some tests expect.
beforeEach(async () => {
  folders = createTempFolders();
  database = new LogDatabaseService(folders);
  service = new UnifiedLogService({ store: new MemoryStore(), database, logging: new LogHierarchy() });
  await service.initialize();
});

afterEach(async () => {
  // Pages go first, so that a pending timer or read does not act on a closed service. `splice(0)`
  // empties the list while handing over its contents.
  for (const controller of controllers.splice(0)) controller.dispose();
  // Ends the fake timers of the delay tests; does nothing after the others.
  vi.useRealTimers();
  service.dispose();
  // A disposed service still saves what it held: let that end before its folder goes.
  await settle();
  // Closed before the folder is removed, since an open file can block deletion on Windows.
  database.close();
  folders.dispose();
});

describe('the visible list', () => {
  const at = (hour: number, minute = 0) => new Date(2024, 4, 1, hour, minute);
  const login = new LogEntry(at(10), 'info', 'Login ok', 'BiometricService');
  const write = new LogEntry(at(10, 5), 'error', 'Write failed', null, 'Disk FULL');
  const peer = new LogEntry(at(9), 'warning', 'slow peer', 'LocalSend');
  const check = new LogEntry(at(11), 'debug', 'disk check', 'localsend-server');
  // Keyed by the entry objects themselves, so the comparison also shows that filtering returns the
  // same objects and not copies.
  const names = new Map([
    [login, 'login'],
    [write, 'write'],
    [peer, 'peer'],
    [check, 'check'],
  ]);

  // The source filter matches part of the text in any case: `LOCALSEND` finds both `LocalSend` and
  // `localsend-server`, and `metric` finds `BiometricService`. The search looks in two fields:
  // `disk` finds `disk check` by its message and `Write failed` by its error `Disk FULL`.
  it.each<[string, UnifiedLogLevel | null, string | null, string | null, string[]]>([
    ['no filters, newest first', null, null, null, ['check', 'write', 'login', 'peer']],
    ['exactly one level', 'error', null, null, ['write']],
    ['the level none matches nothing', 'none', null, null, []],
    ['a source part in any case', null, 'LOCALSEND', null, ['check', 'peer']],
    ['a source part in the middle', null, 'metric', null, ['login']],
    ['a search in the message or the error', null, null, 'disk', ['check', 'write']],
    ['a search in the error only, any case', null, null, 'full', ['write']],
    ['level and source together', 'warning', 'local', null, ['peer']],
    ['an entry without a source never matches a source filter', null, 'e', null, ['check', 'login', 'peer']],
  ])('%s', (_name, level, source, search, expected) => {
    // Memory and loaded entries come as two lists, neither in order, so the expected result also
    // depends on sorting the merged list: 11:00, 10:05, 10:00, 9:00.
    const visible = filterLogs([login, peer], [write, check], { level, source, search });
    expect(visible.map((entry) => names.get(entry))).toEqual(expected);
  });

  it('is computed once and reused until the page state changes', async () => {
    const page = await openPage();
    const first = page.getFilteredLogs();
    service.info('arrives later', 'Test');
    await settle();
    // `toBe` asks for the very same array. A new entry in the service does not change an open page
    // by itself.
    expect(page.getFilteredLogs()).toBe(first);
    expect(messages(page)).not.toContain('arrives later');

    // Changing the search fetches the memory entries again, which is how the later entry gets into
    // the list.
    page.onSearchChanged('arrives');
    await settle();
    expect(messages(page)).toEqual(['arrives later']);
  });
});

describe('paging against a real log database', () => {
  // Three rows are stored, yet none is shown or read on opening. `moreAvailable` starts as true
  // because nothing is known about the database so far.
  it('opens with the memory entries only and reads nothing from the database', async () => {
    seedNumberedRows(3);
    const { wrapped, queries } = recordingSource();
    const page = await openPage(wrapped);
    expect(page.getSnapshot()).toMatchObject({ memoryLoaded: true, moreAvailable: true, loading: false });
    expect(messages(page)).toEqual(['统一日志服务已启动，当前日志级别: info']);
    expect(queries).toEqual([]);
  });

  it('keeps "load more" after a short page and drops it after an empty one', async () => {
    seedNumberedRows(10);
    const { wrapped, queries } = recordingSource();
    const page = await openPage(wrapped);

    await page.loadMoreLogs();
    expect(rowMessages(page)).toHaveLength(10);
    expect(rowMessages(page)[0]).toBe('row 9');
    // Ten rows are fewer than a page of 50, but a short page does not count as the end; only an
    // empty one does.
    expect(page.getSnapshot().moreAvailable).toBe(true);

    await page.loadMoreLogs();
    expect(page.getSnapshot().moreAvailable).toBe(false);
    expect(rowMessages(page)).toHaveLength(10);
    // The offset moves on by the page size and not by the rows received, so it goes from 0 to 50
    // although ten rows came back.
    expect(queries).toEqual([
      [null, 0, null, null],
      [null, 50, null, null],
    ]);

    // With `moreAvailable` false, a further call returns without a read.
    await page.loadMoreLogs();
    expect(queries).toHaveLength(2);
  });

  it('keeps the last 500 loaded entries: the ones read first go', async () => {
    seedNumberedRows(600);
    const page = await openPage();
    // Eleven pages of 50 load rows 599 down to 50, which is 550 entries. The limit of 500 drops
    // the 50 that were read first, 599 to 550, and leaves 549 to 50.
    for (let i = 0; i < 11; i++) await page.loadMoreLogs();
    const rows = rowMessages(page);
    expect(rows).toHaveLength(500);
    expect(rows[0]).toBe('row 549');
    expect(rows[499]).toBe('row 50');
  });

  it('starts again from the first page on refresh', async () => {
    seedNumberedRows(120);
    const { wrapped, queries } = recordingSource();
    const page = await openPage(wrapped);
    await page.loadMoreLogs();
    await page.loadMoreLogs();
    expect(rowMessages(page)).toHaveLength(100);

    // Drops the 100 loaded rows and reads one page, so 50 remain and the offset is back at 0.
    await page.refreshLogs();
    expect(rowMessages(page)).toHaveLength(50);
    expect(queries.map((q) => q[1])).toEqual([0, 50, 0]);
  });

  it('passes the filters to the database and keeps only that exact level', async () => {
    seedNumberedRows(5, { level: 'warning', source: 'LocalSend' });
    seedRows([{ timestamp: '2024-05-02T08:00:00.000', level: 'error', message: 'row error', source: 'LocalSend' }]);
    const { wrapped, queries } = recordingSource();
    const page = await openPage(wrapped);
    // Resolves after the first page for the new filters has been read, so the list can be checked
    // right away.
    await page.applyFilters('warning', 'local');
    expect(queries).toEqual([['warning', 0, null, 'local']]);
    expect(rowMessages(page)).toEqual(['row 4', 'row 3', 'row 2', 'row 1', 'row 0']);
    expect(page.getSnapshot()).toMatchObject({ levelFilter: 'warning', sourceFilter: 'local' });

    // The source filter stays. The error row shows up because removing the level starts a new
    // read; the earlier one had asked for warnings only.
    await page.removeLevelFilter();
    expect(rowMessages(page)).toEqual(['row error', 'row 4', 'row 3', 'row 2', 'row 1', 'row 0']);
  });

  // Holds back the first read until the filters have changed, then lets both finish.
  it('a page read that was overtaken by a refresh is thrown away, and the first page of the new filters is read', async () => {
    seedNumberedRows(3);
    seedRows([{ timestamp: '2024-05-02T08:00:00.000', level: 'error', message: 'row error' }]);
    let release: () => void = () => {};
    // The promise callback runs at once, so `release` is the real resolver before a read can wait
    // on the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const queries: unknown[][] = [];
    const slowFirst: LogsSource = {
      getLogMaps: () => service.getLogMaps(),
      queryLogMaps: async (...args) => {
        queries.push(args);
        // Just the first read waits; the one for the new filters passes straight through.
        if (queries.length === 1) await gate;
        return service.queryLogMaps(...args);
      },
    };
    const page = await openPage(slowFirst);
    // Not awaited, since it stays blocked until `release` is called below.
    const stale = page.loadMoreLogs();
    const applied = page.applyFilters('error', null);
    release();
    await Promise.all([stale, applied]);

    expect(rowMessages(page)).toEqual(['row error']);
    expect(queries).toEqual([
      [null, 0, null, null],
      ['error', 0, null, null],
    ]);
    await page.loadMoreLogs();
    // Offset 50 shows that one page counts as read. Had the discarded read counted too, this would
    // be 100.
    expect(queries[2]).toEqual(['error', 50, null, null]);
  });

  it('reports a failed read, clears the loading flag and keeps paging possible', async () => {
    const failure = new Error('Connection to the app was lost');
    const failing: LogsSource = { getLogMaps: () => service.getLogMaps(), queryLogMaps: () => Promise.reject(failure) };
    const page = await openPage(failing);
    const reported: unknown[] = [];
    page.onLoadMoreError = (error) => reported.push(error);
    // Resolves although the read was rejected: the failure goes to `onLoadMoreError` and not to
    // the caller.
    await page.loadMoreLogs();
    expect(reported).toEqual([failure]);
    // Both flags matter for a retry: a stuck `loading` or a false `moreAvailable` would leave the
    // user no way to load more.
    expect(page.getSnapshot()).toMatchObject({ loading: false, moreAvailable: true });
  });

  it('ignores a page that arrives after the page was closed', async () => {
    seedNumberedRows(3);
    const page = await openPage();
    const reported: unknown[] = [];
    page.onLoadMoreError = (error) => reported.push(error);
    const load = page.loadMoreLogs();
    // Closes the page while the read is still under way. The promise still has to settle, but its
    // rows are dropped and no error is reported.
    page.dispose();
    await load;
    expect(rowMessages(page)).toEqual([]);
    expect(reported).toEqual([]);
  });
});

describe('search', () => {
  beforeEach(() => {
    // Names just the timeout functions so that `setImmediate`, which `settle` relies on, keeps
    // running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('narrows at once while typing and reads the database 300 ms after the last key', async () => {
    seedRows([
      { timestamp: '2024-05-01T08:00:00.000', message: 'row abc' },
      { timestamp: '2024-05-01T08:00:01.000', message: 'row xyz' },
    ]);
    const { wrapped, queries } = recordingSource();
    const page = await openPage(wrapped);
    await page.loadMoreLogs();
    expect(rowMessages(page)).toEqual(['row xyz', 'row abc']);

    page.onSearchChanged('a');
    page.onSearchChanged('ab');
    // The loaded rows are narrowed in memory, with no read so far.
    expect(messages(page)).toEqual(['row abc']);
    expect(page.getSnapshot()).toMatchObject({ searchText: 'ab', searchField: 'ab' });
    // Waiting 299 ms and then 1 ms pins the delay to 300 ms. Two keys cause one read, because the
    // second key replaces the timer of the first.
    await vi.advanceTimersByTimeAsync(299);
    expect(queries).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(queries[1]).toEqual([null, 0, 'ab', null]);
    expect(rowMessages(page)).toEqual(['row abc']);

    // An empty field turns the search into null. `row xyz` does not come back at once, because the
    // search read had replaced the loaded rows with `row abc` alone.
    page.onSearchChanged('');
    expect(page.getSnapshot().searchText).toBeNull();
    expect(messages(page)).toEqual(['统一日志服务已启动，当前日志级别: info', 'row abc']);
  });

  it('reads at once on the keyboard search action and on clearing, and cancels the pending read', async () => {
    const { wrapped, queries } = recordingSource();
    const page = await openPage(wrapped);
    page.onSearchChanged('abc');
    await page.submitSearch();
    expect(queries).toEqual([[null, 0, 'abc', null]]);
    page.onSearchChanged('abcd');
    await page.clearSearch();
    // Long enough for both typing timers to fire. No third read appears, so submitting and
    // clearing each cancelled the one pending.
    await vi.advanceTimersByTimeAsync(1000);
    expect(queries).toEqual([
      [null, 0, 'abc', null],
      [null, 0, null, null],
    ]);
    expect(page.getSnapshot()).toMatchObject({ searchText: null, searchField: '' });
  });

  it('a text found only in an error keeps memory and loaded entries, but new pages match the message only', async () => {
    seedRows([
      { timestamp: '2024-05-01T08:00:00.000', message: 'row with error', error: 'needle broke' },
      { timestamp: '2024-05-01T08:00:01.000', message: 'row with needle' },
    ]);
    service.error('memory failure', { error: 'needle in memory', source: 'Test' });
    const page = await openPage();
    await page.loadMoreLogs();

    page.onSearchChanged('needle');
    await settle();
    // Before the new read, the search covers message and error of what is already held, so all
    // three entries match.
    expect(messages(page)).toEqual(['memory failure', 'row with needle', 'row with error']);

    // The read that follows matches messages only and replaces the loaded rows, so `row with
    // error` goes. The memory entry stays, since it is still matched by its error.
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(messages(page)).toEqual(['memory failure', 'row with needle']);
  });
});

describe('reaching the end of the list', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('reads the next page 200 ms after the scroll came within 200 px of the end, once', async () => {
    const { wrapped, queries } = recordingSource();
    const page = await openPage(wrapped);
    page.onScroll(0, 1000);
    // 1000 - 799 leaves 201 px, one too many to count as near the end.
    page.onScroll(799, 1000);
    await vi.advanceTimersByTimeAsync(500);
    expect(queries).toHaveLength(0);

    // 1000 - 800 is exactly 200 px, which counts. The second scroll falls into the waiting time
    // and adds no further read.
    page.onScroll(800, 1000);
    page.onScroll(1000, 1000);
    await vi.advanceTimersByTimeAsync(199);
    expect(queries).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(queries).toHaveLength(1);
  });

  it('does not read after the page was closed', async () => {
    const { wrapped, queries } = recordingSource();
    const page = await openPage(wrapped);
    page.onScroll(1000, 1000);
    // Closing during the 200 ms wait has to cancel the timer, or a read would start for a page
    // that is gone.
    page.dispose();
    await vi.advanceTimersByTimeAsync(500);
    expect(queries).toHaveLength(0);
  });
});

describe('after clearing', () => {
  it('clearing memory removes the memory entries from the list and keeps the loaded ones', async () => {
    seedNumberedRows(2);
    service.warning('in memory only', { source: 'Test' });
    const page = await openPage();
    await page.loadMoreLogs();
    expect(messages(page)).toContain('in memory only');

    // The service is emptied before the page is told, so the page cannot pick the old entries up
    // again.
    service.clearMemoryLogs();
    page.memoryLogsCleared();
    await settle();
    expect(messages(page)).not.toContain('in memory only');
    expect(rowMessages(page)).toEqual(['row 1', 'row 0']);
  });

  it('clearing everything forgets the loaded entries and pages from the top again', async () => {
    seedNumberedRows(60);
    const { wrapped, queries } = recordingSource();
    const page = await openPage(wrapped);
    // Sixty rows give pages of 50, 10 and 0, and the third, empty one ends paging.
    await page.loadMoreLogs();
    await page.loadMoreLogs();
    await page.loadMoreLogs();
    expect(page.getSnapshot().moreAvailable).toBe(false);

    // Awaited, so the stored rows are gone before the page forgets its own.
    await service.clearAllLogs();
    page.allLogsCleared();
    await settle();
    expect(rowMessages(page)).toEqual([]);
    expect(page.getSnapshot().moreAvailable).toBe(true);
    await page.loadMoreLogs();
    // Offset 0 and not 150 shows that the position was reset along with `moreAvailable`.
    expect(queries.at(-1)).toEqual([null, 0, null, null]);
  });
});
