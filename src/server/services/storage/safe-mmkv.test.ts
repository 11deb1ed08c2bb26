/*
 * Runs SafeMMKV against real temporary folders and checks which back-end it settles on, what it
 * falls back to, and what its callers then see. The architecture string given to FakeDeviceInfo
 * steers the first choice, and damaged files, blocked paths or failing preferences push it down
 * the chain from mmkv to sharedPreferences to memory. A restart is imitated by closing one store
 * and opening another on the same folders. The log buffer is shared by the tests, so it is emptied
 * after each one, and cleanups run in reverse order of registration.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTempFolders } from '../../platform/folders/memory';
import { foldersUnder, type AppFolders } from '../../platform/folders/index';
import { FakeDeviceInfo } from '../../platform/device-info/memory';
import { desktopPreferences, obtainDesktopPreferences, preferencesFilePath } from '../../platform/preferences/desktop';
import type { PreferenceStore } from '../../platform/preferences/index';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { clearRecentLogEntries, recentLogEntries } from '../logging/app-logger';
import { NOT_INITIALIZED_MESSAGE, SafeMMKV, StateError, TimeoutError, type StorageKind } from './safe-mmkv';

/**
 * Used as a stack. tempFolders() registers before the store built on it, so popping closes the
 * store first and deletes its folder afterwards.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The timeout test leaves fake timers on. Without this reset a later real wait on setTimeout
  // would never end.
  vi.useRealTimers();
  while (cleanups.length) await cleanups.pop()!();
  clearRecentLogEntries();
});

function tempFolders(): AppFolders {
  const folders = createTempFolders();
  cleanups.push(() => folders.dispose());
  return folders;
}

function storeOn(folders: AppFolders, architecture = 'x86_64'): SafeMMKV {
  const store = new SafeMMKV({
    folders,
    deviceInfo: new FakeDeviceInfo(architecture),
    preferences: desktopPreferences(folders),
  });
  // Tests may also close a store themselves. A second close() finds no storage and only resets
  // fields, so this cleanup does no harm.
  cleanups.push(() => store.close());
  return store;
}

/** Drops the process's copy of the preference file, as a new process would start without one. */
async function closePreferences(folders: AppFolders): Promise<void> {
  await (await obtainDesktopPreferences(preferencesFilePath(folders))).close();
}

/** Folders whose paths run through a regular file, so nothing can be created below them. */
function blockedFolders(): AppFolders {
  // The mmkv folder and the preference file both fail to be created here, which is how a 64-bit
  // store is driven down to memory.
  const base = tempFolders();
  const file = path.join(base.home, 'not-a-folder');
  fs.writeFileSync(file, 'x');
  return foldersUnder(file);
}

describe('choice of back-end', () => {
  // The deciding test is whether the lower-cased name contains "64". So "aarch64" and "x86_64"
  // count as 64-bit, while "x86" and "armeabi-v7a" do not and skip the memory-mapped store.
  it.each<[string, StorageKind, boolean]>([
    ['x86_64', 'mmkv', false],
    ['arm64-v8a', 'mmkv', false],
    ['aarch64', 'mmkv', false],
    ['armeabi-v7a', 'sharedPreferences', true],
    ['x86', 'sharedPreferences', true],
    ['', 'sharedPreferences', true],
  ])('architecture %j uses %s', async (architecture, kind, is32Bit) => {
    const store = storeOn(tempFolders(), architecture);
    await store.initialize();
    expect(store.storageKind).toBe(kind);
    expect(store.is32BitDevice).toBe(is32Bit);
    expect(recentLogEntries().map((e) => e.message)).toContain(`SafeMMKV: 检测到${is32Bit ? '32位' : '64位'}设备`);
  });

  it('counts an architecture that cannot be read as 32-bit', async () => {
    const folders = tempFolders();
    const deviceInfo = new FakeDeviceInfo();
    // PlatformHelper catches this and answers an empty name, which has no "64" in it, so
    // initialize() itself does not fail.
    deviceInfo.cpuArchitecture = () => {
      throw new Error('no uname');
    };
    const store = new SafeMMKV({ folders, deviceInfo, preferences: desktopPreferences(folders) });
    await store.initialize();
    expect(store.storageKind).toBe('sharedPreferences');
  });

  it('puts the memory-mapped store under "mmkv" in the documents folder', async () => {
    const folders = tempFolders();
    const store = storeOn(folders);
    await store.initialize();
    await store.setString('k', 'v');
    expect(fs.readdirSync(path.join(folders.documents, 'mmkv'))).toContain('mmkv.default');
  });
});

describe('fall-back chain', () => {
  it('uses the preference file when the memory-mapped store cannot open', async () => {
    const folders = tempFolders();
    // With a regular file in place of the documents folder, creating "mmkv" below it fails. That
    // is not one of LMDB's damaged-file errors, so nothing is set aside and the choice moves on to
    // the preferences.
    fs.rmSync(folders.documents, { recursive: true });
    fs.writeFileSync(folders.documents, 'in the way');
    const store = storeOn(folders);
    await store.initialize();
    expect(store.storageKind).toBe('sharedPreferences');
    await store.setString('greeting', 'hello');
    expect(JSON.parse(fs.readFileSync(preferencesFilePath(folders), 'utf8'))).toEqual({ greeting: 'hello' });
    expect(recentLogEntries().some((e) => e.message.startsWith('SafeMMKV: MMKVAdapter 初始化失败: '))).toBe(true);
  });

  it('keeps a damaged store file aside, logs an error and goes on with a fresh memory-mapped file', async () => {
    const folders = tempFolders();
    const first = storeOn(folders);
    await first.initialize();
    await first.setString('greeting', 'hello');
    await first.close();
    const file = path.join(folders.documents, 'mmkv', 'mmkv.default');
    // Random bytes do not form a valid LMDB header, so opening reports the kind of error that
    // isDamagedStoreError() recognizes, unlike the blocked folder in the test above.
    const garbage = crypto.randomBytes(64 * 1024);
    fs.writeFileSync(file, garbage);
    // The error list below must hold only what the second store logs.
    clearRecentLogEntries();

    const second = storeOn(folders);
    await second.initialize();
    expect(second.storageKind).toBe('mmkv');
    expect(second.getString('greeting')).toBeNull();
    const errors = recentLogEntries().filter((e) => e.level === 'error');
    // Exactly one error is expected. A second one would mean that the retry on the fresh file had
    // failed too and the preferences had taken over.
    expect(errors.map((e) => e.message)).toEqual([
      expect.stringMatching(/^SafeMMKV: 存储文件已损坏，已移至 .*mmkv\.default\.damaged-\d+/),
    ]);
    const aside = fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith('mmkv.default.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), aside[0]))).toEqual(garbage);
    expect(fs.existsSync(preferencesFilePath(folders))).toBe(false);

    // The replacement file must be a lasting store, not a stopgap: the third store opens it
    // normally and finds the value.
    await second.setString('greeting', 'again');
    await second.close();
    const third = storeOn(folders);
    await third.initialize();
    expect([third.storageKind, third.getString('greeting')]).toEqual(['mmkv', 'again']);
  });

  it('holds values in memory only when neither store opens', async () => {
    const folders = blockedFolders();
    const first = storeOn(folders);
    await first.initialize();
    expect(first.storageKind).toBe('memory');
    await first.setString('greeting', 'hello');
    expect(first.getString('greeting')).toBe('hello');
    expect(recentLogEntries().map((e) => e.message)).toContain('SafeMMKV: 所有存储机制失败，回退到内存存储');

    // Each memory back-end has its own map, so closing the first store loses the greeting even
    // within one process.
    await first.close();
    const second = storeOn(folders);
    await second.initialize();
    expect(second.getString('greeting')).toBeNull();
  });

  it('falls back to memory on a 32-bit device whose preference store fails', async () => {
    // On a 32-bit device the preferences are the first choice, so their failure leads straight to
    // memory and the memory-mapped store is never tried.
    const store = new SafeMMKV({
      folders: tempFolders(),
      deviceInfo: new FakeDeviceInfo('armeabi-v7a'),
      preferences: new MemoryPreferences().provider(new Error('prefs broken')),
    });
    await store.initialize();
    expect(store.storageKind).toBe('memory');
  });
});

describe('persistence across a restart', () => {
  it.each([
    ['x86_64', 'mmkv'],
    ['armeabi-v7a', 'sharedPreferences'],
  ])('%s: values written before closing are read after reopening', async (architecture, kind) => {
    const folders = tempFolders();
    const first = storeOn(folders, architecture);
    await first.initialize();
    expect(first.storageKind).toBe(kind);
    await first.setString('text', 'été ✓');
    await first.setBool('flag', true);
    // 1099511627779 needs more than 32 bits but is still a safe integer. A back-end that cut it to
    // 32 bits would give back 3.
    await first.setInt('big', 2 ** 40 + 3);
    await first.setInt('gone', 1);
    await first.remove('gone');
    await first.close();
    // SafeMMKV.close() leaves the preference store open. Without this step the second store could
    // answer from the copy in memory and the test would not show that the file was written.
    await closePreferences(folders);

    const second = storeOn(folders, architecture);
    await second.initialize();
    expect(second.getString('text')).toBe('été ✓');
    expect(second.getBool('flag')).toBe(true);
    expect(second.getInt('big')).toBe(2 ** 40 + 3);
    expect(second.containsKey('gone')).toBe(false);
    expect(second.getKeys()).toEqual(new Set(['text', 'flag', 'big']));
  });
});

describe('read semantics per back-end', () => {
  async function initialized(kind: StorageKind): Promise<SafeMMKV> {
    // Memory cannot be asked for directly. It is reached through a 64-bit architecture on blocked
    // folders, and the preferences through a 32-bit architecture on usable ones.
    const folders = kind === 'memory' ? blockedFolders() : tempFolders();
    const store = storeOn(folders, kind === 'sharedPreferences' ? 'armeabi-v7a' : 'x86_64');
    await store.initialize();
    expect(store.storageKind).toBe(kind);
    return store;
  }

  // Only mmkv replaces a missing boolean or integer with false or 0. There a caller needs
  // containsKey() to tell a stored false from no value.
  it.each<[StorageKind, boolean | null, number | null]>([
    ['mmkv', false, 0],
    ['sharedPreferences', null, null],
    ['memory', null, null],
  ])('%s: a missing boolean reads %j and a missing integer %j', async (kind, missingBool, missingInt) => {
    const store = await initialized(kind);
    expect(store.getBool('never')).toBe(missingBool);
    expect(store.getInt('never')).toBe(missingInt);
    expect(store.getString('never')).toBeNull();
    expect(await store.remove('never')).toBe(true);
  });

  it('memory: a text read of a boolean gives none', async () => {
    const store = await initialized('memory');
    // The memory back-end checks the type of the value it holds and does not convert, so true is
    // not read as "true" or 1.
    await store.setBool('flag', true);
    expect(store.getString('flag')).toBeNull();
    expect(store.getInt('flag')).toBeNull();
  });

  it('preferences: a read of another kind fails', async () => {
    const store = await initialized('sharedPreferences');
    await store.setBool('flag', true);
    // The error comes from the preference store, and the adapter passes it on. The same mismatch
    // gives null in memory.
    expect(() => store.getString('flag')).toThrow(TypeError);
  });

  it('mmkv: a write is readable at once, before it is committed', async () => {
    const store = await initialized('mmkv');
    // Not awaited on purpose. The call runs synchronously until the value is in the adapter's
    // overlay of pending writes, and that overlay answers the next reads.
    const written = store.setString('draft', 'one');
    expect(store.getString('draft')).toBe('one');
    expect(store.getKeys().has('draft')).toBe(true);
    // This replaces the overlay entry of the write above. When that write commits, it sees that
    // the entry is no longer its own and leaves it, so "draft" does not reappear.
    const removed = store.remove('draft');
    expect(store.containsKey('draft')).toBe(false);
    await Promise.all([written, removed]);
    expect(store.getString('draft')).toBeNull();
  });
});

describe('initialization', () => {
  it('refuses reads and writes before initialize()', async () => {
    const store = storeOn(tempFolders());
    expect(() => store.getString('a')).toThrow(new StateError(NOT_INITIALIZED_MESSAGE));
    // setBool() is async, so the StateError that getString() throws directly arrives here as a
    // rejection.
    await expect(store.setBool('a', true)).rejects.toThrow(NOT_INITIALIZED_MESSAGE);
  });

  it('a second initialize() after success returns at once with the same back-end', async () => {
    const store = storeOn(tempFolders());
    await store.initialize();
    // Choosing a back-end logs the detected device every time, so an empty log afterwards proves
    // that no second choice was made.
    clearRecentLogEntries();
    await store.initialize();
    expect(store.storageKind).toBe('mmkv');
    expect(recentLogEntries()).toEqual([]);
  });

  function deferredPreferences() {
    // The Promise constructor runs its callback at once, so release is set before the function
    // returns, though the compiler cannot see that.
    let release!: (store: PreferenceStore) => void;
    const pending = new Promise<PreferenceStore>((resolve) => (release = resolve));
    return { provider: () => pending, release };
  }

  it('a concurrent caller waits for the first and shares its back-end', async () => {
    const prefs = deferredPreferences();
    const store = new SafeMMKV({
      folders: tempFolders(),
      deviceInfo: new FakeDeviceInfo('armeabi-v7a'),
      preferences: prefs.provider,
    });
    // The first call marks the store as initializing before it first waits, so the second call,
    // made right after, enters the polling loop.
    const first = store.initialize();
    const second = store.initialize();
    let secondDone = false;
    void second.then(() => (secondDone = true));
    // Long enough for two polls of 50 ms, after which the second caller must still be waiting.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(secondDone).toBe(false);
    prefs.release(new MemoryPreferences({ a: 'b' }));
    await Promise.all([first, second]);
    expect(store.getString('a')).toBe('b');
  });

  it('a concurrent caller gives up after 200 waits of 50 ms', async () => {
    // Must come before the first initialize(), so that the polling delays are scheduled on the
    // fake clock.
    vi.useFakeTimers();
    const prefs = deferredPreferences();
    const store = new SafeMMKV({
      folders: tempFolders(),
      deviceInfo: new FakeDeviceInfo('armeabi-v7a'),
      preferences: prefs.provider,
    });
    // Its preferences are never released, so this call stays pending for good and must not be
    // awaited.
    void store.initialize();
    const second = store.initialize();
    let settled = false;
    // Handling the rejection now keeps it from being reported as unhandled while the clock is
    // moved, and turns the error into a plain value.
    const outcome = second.then(
      () => null,
      (error: unknown) => error,
    );
    void outcome.then(() => (settled = true));
    // 9,900 ms covers 198 of the 200 waits. The next 200 ms pass the 10,000 ms mark, where the
    // loop ends and throws. The async form is needed because each delay is scheduled only after
    // the one before has resolved.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error).toMatchObject({ message: 'SafeMMKV初始化超时', durationMs: 10_000 });
    expect(store.isInitialized).toBe(false);
  });
});
