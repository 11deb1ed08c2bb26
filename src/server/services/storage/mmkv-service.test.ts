/*
 * Exercises the MMKV facade over a SafeMMKV whose store is an in-memory preference double, so a
 * test can make a write fail and look at what was stored. The cases follow the facade's life:
 * calls before it is ready, shared and failed initialization, retried and single-try writes, then
 * reads and JSON values. Because the facade often answers null or false instead of throwing, many
 * tests also read the recent log entries to learn which path was taken.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTempFolders } from '../../platform/folders/memory';
import { FakeDeviceInfo } from '../../platform/device-info/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { clearRecentLogEntries, recentLogEntries } from '../logging/app-logger';
import { MMKVService } from './mmkv-service';
import { SafeMMKV } from './safe-mmkv';

const cleanups: (() => Promise<void> | void)[] = [];
// Real timers come back first, so a cleanup that waits on a timer cannot hang on a fake clock. The
// log is cleared last, which also drops entries written during cleanup.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  while (cleanups.length) await cleanups.pop()!();
  clearRecentLogEntries();
});

/**
 * The service is returned uninitialized, so each test decides when initialization happens.
 */
function setup(options: { prefs?: MemoryPreferences; prefsError?: Error } = {}) {
  const folders = createTempFolders();
  const prefs = options.prefs ?? new MemoryPreferences();
  // A 32-bit device: the store is the (scriptable) preference double.
  const safe = new SafeMMKV({
    folders,
    deviceInfo: new FakeDeviceInfo('armeabi-v7a'),
    preferences: prefs.provider(options.prefsError ?? null),
  });
  cleanups.push(() => folders.dispose());
  return { service: new MMKVService(safe), safe, prefs };
}

const messages = () => recentLogEntries().map((e) => e.message);

describe('before initialization', () => {
  it('getString gives none and says why', () => {
    const { service } = setup();
    // getString returns early on the flag and, unlike the other readers, does not start the
    // initialization.
    expect(service.getString('a')).toBeNull();
    expect(messages()).toContain('MMKV未初始化，无法获取字符串值');
  });

  it('other readers start the initialization but answer their failure value', async () => {
    const { service, prefs } = setup();
    await prefs.setBool('flag', true);
    // init runs synchronously up to its first await, so the facade already holds the store when
    // the read goes on; the logged StateError comes from the store, which is not ready yet.
    expect(service.getBool('flag')).toBeNull();
    expect(service.containsKey('flag')).toBe(false);
    expect(service.getAllKeys()).toEqual([]);
    expect(messages().some((m) => m.startsWith('MMKV获取布尔值失败: StateError'))).toBe(true);
    // Joins the initialization that the first read started rather than beginning another.
    await service.init();
    expect(service.getBool('flag')).toBe(true);
  });

  it('setBool completes the initialization, then writes', async () => {
    const { service, prefs } = setup();
    expect(await service.setBool('flag', true)).toBe(true);
    expect(prefs.getBool('flag')).toBe(true);
    expect(service.isInitialized).toBe(true);
  });
});

describe('init', () => {
  it('two callers at once share one initialization', async () => {
    const { service, safe } = setup();
    const spy = vi.spyOn(safe, 'initialize');
    // The first call sets its in-progress flag before it awaits anything, so the second finds it
    // and waits on the shared promise.
    await Promise.all([service.init(), service.init()]);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('a failed initialization reaches every waiting caller, and a later call tries again', async () => {
    const { service, safe } = setup();
    const spy = vi.spyOn(safe, 'initialize').mockRejectedValueOnce(new Error('disk gone'));
    const results = await Promise.allSettled([service.init(), service.init()]);
    // The first caller gets the rethrown error, the second the rejection of the shared promise.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(messages()).toContain('初始化MMKV失败: Error: disk gone');
    await service.init();
    // The failure resets the in-progress flag, which is what lets this later call reach the store
    // again.
    expect(spy).toHaveBeenCalledTimes(2);
    expect(service.isInitialized).toBe(true);
  });

  it('a writer passes a failed initialization on', async () => {
    const { service, safe } = setup();
    // Rejects on every call, because each writer below starts a new initialization after the
    // previous one failed.
    vi.spyOn(safe, 'initialize').mockRejectedValue(new Error('disk gone'));
    await expect(service.setBool('a', true)).rejects.toThrow('disk gone');
    await expect(service.remove('a')).rejects.toThrow('disk gone');
    // setBool and remove await init outside their try blocks, while setJson reaches it through
    // setString inside its own, so here the same failure becomes false.
    expect(await service.setJson('a', {})).toBe(false);
  });
});

describe('text writes', () => {
  it('tries three times, waiting 100 ms and then 200 ms', async () => {
    const { service, prefs } = setup();
    await service.init();
    vi.useFakeTimers();
    const failures = [new Error('busy 1'), new Error('busy 2')];
    // Taken before the spy replaces the method; otherwise the mock would end up calling itself.
    const original = prefs.setString.bind(prefs);
    const attempts: number[] = [];
    vi.spyOn(prefs, 'setString').mockImplementation(async (key, value) => {
      attempts.push(Date.now());
      const failure = failures.shift();
      if (failure) throw failure;
      return original(key, value);
    });
    const write = service.setString('k', 'v');
    // The wait is the attempt number times 100 ms, so tries fall at 0, 100 and 300 ms. Each wait
    // is checked 1 ms before its end and again at its end.
    await vi.advanceTimersByTimeAsync(99);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(199);
    expect(attempts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await write).toBe(true);
    expect(prefs.getString('k')).toBe('v');
    expect(messages()).toEqual(
      expect.arrayContaining(['MMKV操作失败，第1次重试: Error: busy 1', 'MMKV操作失败，第2次重试: Error: busy 2']),
    );
  });

  it('passes the third failure on; setJson turns it into false', async () => {
    const { service, prefs } = setup();
    await service.init();
    vi.useFakeTimers();
    prefs.writeError = new Error('read-only');
    const write = service.setString('k', 'v');
    const json = service.setJson('j', { a: 1 });
    // The handler is attached before the clock moves, so the rejection is not reported as
    // unhandled when it happens.
    const outcome = write.catch((error: unknown) => error);
    // Both writes wait side by side, so 100 + 200 ms covers the retries of the two together.
    await vi.advanceTimersByTimeAsync(300);
    expect(await outcome).toEqual(new Error('read-only'));
    expect(await json).toBe(false);
    expect(messages()).toContain('MMKV操作失败，已重试3次: Error: read-only');
    expect(messages()).toContain('MMKV保存JSON对象失败: Error: read-only');
  });

  it('setBool and remove make one try and answer false', async () => {
    const { service, prefs } = setup();
    await service.init();
    prefs.writeError = new Error('read-only');
    const spy = vi.spyOn(prefs, 'setBool');
    expect(await service.setBool('b', true)).toBe(false);
    expect(spy).toHaveBeenCalledTimes(1);
    await prefs.setString('x', 'y').catch(() => {});
    expect(await service.remove('x')).toBe(false);
  });
});

describe('reads after writes', () => {
  it('a read right after an unawaited write sees it', async () => {
    const { service } = setup();
    await service.init();
    const written = service.setString('k', 'v');
    const flagged = service.setBool('b', true);
    // Works because the service is already initialized: both writes then reach the store before
    // their first await.
    expect(service.getString('k')).toBe('v');
    expect(service.getBool('b')).toBe(true);
    // Lets both writes settle before the cleanup disposes the folders.
    await Promise.all([written, flagged]);
  });
});

describe('JSON values', () => {
  it.each([
    ['[1,"two",{"three":3}]', [1, 'two', { three: 3 }]],
    ['{"a":{"b":null}}', { a: { b: null } }],
    ['not json', null],
  ])('getJson of %j gives %j', async (text, value) => {
    const { service } = setup();
    await service.init();
    await service.setString('k', text);
    expect(service.getJson('k')).toEqual(value);
  });

  it('a missing key gives none; a stored object reads back equal', async () => {
    const { service } = setup();
    await service.init();
    expect(service.getJson('missing')).toBeNull();
    expect(await service.setJson('doc', { list: [1, 2], nested: { ok: true } })).toBe(true);
    expect(service.getJson('doc')).toEqual({ list: [1, 2], nested: { ok: true } });
  });

  it('a text that is not JSON is logged without quoting it', async () => {
    const { service } = setup();
    await service.init();
    // The value lacks its quotes, so parsing fails. The logged message gives only the text's
    // length, 26 characters.
    await service.setString('k', '{"apiKey": sk-secret-value');
    expect(service.getJson('k')).toBeNull();
    const line = messages().find((m) => m.startsWith('MMKV获取JSON对象失败: '));
    expect(line).toBeDefined();
    expect(line).not.toContain('sk-secret');
  });

  it('a value that cannot be encoded gives false', async () => {
    const { service } = setup();
    await service.init();
    const loop: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, so setJson answers false before any write or retry starts.
    loop.self = loop;
    expect(await service.setJson('k', loop)).toBe(false);
  });

  it('getAllKeys lists what was written and removed', async () => {
    const { service } = setup();
    await service.init();
    await service.setString('a', '1');
    await service.setBool('b', true);
    await service.setString('c', '3');
    expect(await service.remove('c')).toBe(true);
    // Sorted so that the check does not depend on the store's key order; getAllKeys returns a
    // fresh array, so sorting it in place touches nothing else.
    expect(service.getAllKeys().sort()).toEqual(['a', 'b']);
    expect(service.containsKey('a')).toBe(true);
  });
});
