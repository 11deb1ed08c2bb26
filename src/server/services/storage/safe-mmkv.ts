// The process's one store of small values under text keys, on one of three back-ends chosen at
// the first initialization and kept for the life of the process.
import fs from 'node:fs';
import path from 'node:path';
import { open, type RootDatabase } from 'lmdb';
import type { AppFolders } from '../../platform/folders/index';
import type { DeviceInfo } from '../../platform/device-info/index';
import type { PreferenceStore, PreferenceStoreProvider } from '../../platform/preferences/index';
import { logDebug, logError } from '../logging/app-logger';

/** An operation was called in a state that does not allow it. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export class TimeoutError extends Error {
  constructor(
    message: string,
    readonly durationMs: number,
  ) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** What every back-end offers. Reads answer from memory; writes are asynchronous. */
export interface StorageAdapter {
  initialize(): Promise<void>;
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<boolean>;
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<boolean>;
  /** 64-bit integers as far as a JavaScript number holds them exactly. */
  getInt(key: string): number | null;
  setInt(key: string, value: number): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  containsKey(key: string): boolean;
  getKeys(): Set<string>;
}

export type StorageKind = 'mmkv' | 'sharedPreferences' | 'memory';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type Stored = string | boolean | number;
const REMOVED = Symbol('removed');
interface PendingWrite {
  value: Stored | typeof REMOVED;
}

/** LMDB's answers for a file that is not, or no longer, a readable store. */
const DAMAGED_FILE_ERRORS = /MDB_INVALID|MDB_CORRUPTED|MDB_PAGE_NOTFOUND/;

/** Whether opening failed because the store file itself is damaged (not, say, a missing permission). */
export function isDamagedStoreError(error: unknown): boolean {
  return DAMAGED_FILE_ERRORS.test(error instanceof Error ? error.message : String(error));
}

/** The memory-mapped store: an LMDB file under "mmkv" in the documents folder. */
export class MMKVAdapter implements StorageAdapter {
  /** Roots whose folder was set up in this process. */
  private static readonly _libraryInitialized = new Set<string>();

  private _mmkv: RootDatabase<Stored, string> | null = null;
  private _initialized = false;
  // Writes not yet committed. LMDB shows a write to readers only after its commit; this overlay
  // keeps reads answering the latest value at once, as a memory-mapped store does.
  private readonly _pending = new Map<string, PendingWrite>();

  constructor(readonly rootFolder: string) {}

  get mmkv(): RootDatabase<Stored, string> | null {
    return this._mmkv;
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    if (!MMKVAdapter._libraryInitialized.has(this.rootFolder)) {
      fs.mkdirSync(this.rootFolder, { recursive: true, mode: 0o700 });
      MMKVAdapter._libraryInitialized.add(this.rootFolder);
    }
    this._mmkv = open<Stored, string>({ path: this.file, compression: false });
    this._initialized = true;
  }

  get file(): string {
    return path.join(this.rootFolder, 'mmkv.default');
  }

  /**
   * Moves the store file (and its lock file) aside under a "damaged-<time>" name, so a fresh one
   * can be made while the old bytes stay for inspection. Answers the new path of the store file.
   */
  setDamagedFileAside(now = new Date()): string {
    const aside = `${this.file}.damaged-${now.getTime()}`;
    fs.renameSync(this.file, aside);
    fs.rmSync(`${this.file}-lock`, { force: true });
    return aside;
  }

  private db(): RootDatabase<Stored, string> {
    if (!this._mmkv) throw new StateError('MMKVAdapter 尚未初始化');
    return this._mmkv;
  }

  private read(key: string): Stored | undefined {
    const db = this.db();
    const pending = this._pending.get(key);
    if (pending) return pending.value === REMOVED ? undefined : pending.value;
    return db.get(key);
  }

  private async write(key: string, value: Stored | typeof REMOVED): Promise<void> {
    const db = this.db();
    const entry: PendingWrite = { value };
    this._pending.set(key, entry);
    try {
      if (value === REMOVED) await db.remove(key);
      else await db.put(key, value);
    } finally {
      // A later write of the same key owns the overlay now; a failed write falls back to what is committed.
      if (this._pending.get(key) === entry) this._pending.delete(key);
    }
  }

  getString(key: string): string | null {
    const value = this.read(key);
    return typeof value === 'string' ? value : null;
  }

  getBool(key: string): boolean {
    const value = this.read(key);
    return typeof value === 'boolean' ? value : false;
  }

  getInt(key: string): number {
    const value = this.read(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : 0;
  }

  async setString(key: string, value: string): Promise<boolean> {
    await this.write(key, value);
    return true;
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    await this.write(key, value);
    return true;
  }

  async setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`"${key}" needs a safe integer`);
    await this.write(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    await this.write(key, REMOVED);
    return true;
  }

  containsKey(key: string): boolean {
    return this.read(key) !== undefined;
  }

  getKeys(): Set<string> {
    const keys = new Set<string>();
    for (const key of this.db().getKeys()) keys.add(String(key));
    for (const [key, pending] of this._pending) {
      if (pending.value === REMOVED) keys.delete(key);
      else keys.add(key);
    }
    return keys;
  }

  async close(): Promise<void> {
    const db = this._mmkv;
    if (!db) return;
    await db.committed;
    await db.close();
    this._mmkv = null;
    this._initialized = false;
  }
}

/** The platform's preference store. */
export class SharedPrefsAdapter implements StorageAdapter {
  private _prefs: PreferenceStore | null = null;
  private _initialized = false;

  constructor(private readonly obtainPreferences: PreferenceStoreProvider) {}

  get prefs(): PreferenceStore | null {
    return this._prefs;
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._prefs = await this.obtainPreferences();
    this._initialized = true;
  }

  private store(): PreferenceStore {
    if (!this._prefs) throw new StateError('SharedPrefsAdapter 尚未初始化');
    return this._prefs;
  }

  getString(key: string): string | null {
    return this.store().getString(key);
  }
  getBool(key: string): boolean | null {
    return this.store().getBool(key);
  }
  getInt(key: string): number | null {
    return this.store().getInt(key);
  }
  async setString(key: string, value: string): Promise<boolean> {
    return this.store().setString(key, value);
  }
  async setBool(key: string, value: boolean): Promise<boolean> {
    return this.store().setBool(key, value);
  }
  async setInt(key: string, value: number): Promise<boolean> {
    return this.store().setInt(key, value);
  }
  async remove(key: string): Promise<boolean> {
    return this.store().remove(key);
  }
  containsKey(key: string): boolean {
    return this.store().containsKey(key);
  }
  getKeys(): Set<string> {
    return this.store().getKeys();
  }
}

/** The last resort: nothing in it outlives the process. */
class _InMemoryStorageAdapter implements StorageAdapter {
  private readonly _data = new Map<string, unknown>();

  async initialize(): Promise<void> {}

  getString(key: string): string | null {
    const value = this._data.get(key);
    return typeof value === 'string' ? value : null;
  }
  getBool(key: string): boolean | null {
    const value = this._data.get(key);
    return typeof value === 'boolean' ? value : null;
  }
  getInt(key: string): number | null {
    const value = this._data.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }
  async setString(key: string, value: string): Promise<boolean> {
    this._data.set(key, value);
    return true;
  }
  async setBool(key: string, value: boolean): Promise<boolean> {
    this._data.set(key, value);
    return true;
  }
  async setInt(key: string, value: number): Promise<boolean> {
    this._data.set(key, value);
    return true;
  }
  async remove(key: string): Promise<boolean> {
    this._data.delete(key);
    return true;
  }
  containsKey(key: string): boolean {
    return this._data.has(key);
  }
  getKeys(): Set<string> {
    return new Set(this._data.keys());
  }
}

/** Tells the processor architecture for the choice of back-end. */
export class PlatformHelper {
  constructor(private readonly deviceInfo: DeviceInfo) {}

  /** The architecture in lower case; "" when it cannot be read. */
  async getCpuArchitecture(): Promise<string> {
    try {
      return this.deviceInfo.cpuArchitecture().trim().toLowerCase();
    } catch {
      return '';
    }
  }
}

export interface SafeMMKVDependencies {
  folders: AppFolders;
  deviceInfo: DeviceInfo;
  preferences: PreferenceStoreProvider;
}

export const NOT_INITIALIZED_MESSAGE = 'SafeMMKV 尚未初始化，请先调用 initialize() 方法';

export class SafeMMKV {
  private static _instance: SafeMMKV | null = null;

  /** The process's store, set once by start-up; tests replace or clear it. */
  static get instance(): SafeMMKV {
    if (!SafeMMKV._instance) throw new StateError('SafeMMKV.instance 尚未设置');
    return SafeMMKV._instance;
  }

  static set instance(value: SafeMMKV | null) {
    SafeMMKV._instance = value;
  }

  private _storage: StorageAdapter | null = null;
  private _isInitialized = false;
  private _isInitializing = false;
  private _is32BitDevice = false;
  private _kind: StorageKind | null = null;
  private readonly _platformHelper: PlatformHelper;

  constructor(private readonly deps: SafeMMKVDependencies) {
    this._platformHelper = new PlatformHelper(deps.deviceInfo);
  }

  /** The back-end in use, or null before initialization. */
  get storageKind(): StorageKind | null {
    return this._isInitialized ? this._kind : null;
  }

  get is32BitDevice(): boolean {
    return this._is32BitDevice;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    if (this._isInitializing) {
      // Someone else is choosing: wait for them. Their failure is not ours to report.
      for (let step = 0; step < 200 && this._isInitializing && !this._isInitialized; step++) await delay(50);
      if (this._isInitializing && !this._isInitialized) throw new TimeoutError('SafeMMKV初始化超时', 10_000);
      return;
    }
    this._isInitializing = true;
    try {
      await this._choose();
    } finally {
      this._isInitializing = false;
    }
  }

  private async _choose(): Promise<void> {
    this._is32BitDevice = !(await this._checkIs64BitDevice());
    logDebug(`SafeMMKV: 检测到${this._is32BitDevice ? '32位' : '64位'}设备`);
    try {
      if (this._is32BitDevice) {
        logDebug('SafeMMKV: 检测到32位ARM设备，优先使用SharedPreferences');
        await this._use('sharedPreferences', new SharedPrefsAdapter(this.deps.preferences));
      } else {
        try {
          await this._useMemoryMappedStore();
          logDebug('SafeMMKV: 使用 MMKVAdapter 作为存储');
        } catch (error) {
          logError(`SafeMMKV: MMKVAdapter 初始化失败: ${error}，回退到 SharedPreferences`, {
            source: 'SafeMMKV',
            error,
          });
          await this._use('sharedPreferences', new SharedPrefsAdapter(this.deps.preferences));
        }
      }
      this._isInitialized = true;
    } catch (error) {
      logDebug(`SafeMMKV 初始化失败: ${error}`);
      try {
        await this._use('memory', new _InMemoryStorageAdapter());
        logDebug('SafeMMKV: 所有存储机制失败，回退到内存存储');
        this._isInitialized = true;
      } catch (memoryError) {
        logDebug(`SafeMMKV: 内存存储也初始化失败: ${memoryError}`);
        throw memoryError;
      }
    }
  }

  /**
   * Opens the LMDB store. A damaged file is kept aside and replaced by a fresh one: falling back
   * to the preference file would look like a new install and hide the reason.
   */
  private async _useMemoryMappedStore(): Promise<void> {
    const adapter = new MMKVAdapter(path.join(this.deps.folders.documents, 'mmkv'));
    try {
      await this._use('mmkv', adapter);
    } catch (error) {
      if (!isDamagedStoreError(error) || !fs.existsSync(adapter.file)) throw error;
      const aside = adapter.setDamagedFileAside();
      logError(`SafeMMKV: 存储文件已损坏，已移至 ${aside}，使用新的存储文件: ${error}`, { source: 'SafeMMKV', error });
      await this._use('mmkv', adapter);
    }
  }

  private async _use(kind: StorageKind, adapter: StorageAdapter): Promise<void> {
    this._storage = adapter;
    this._kind = kind;
    await adapter.initialize();
  }

  private async _checkIs64BitDevice(): Promise<boolean> {
    try {
      return (await this._platformHelper.getCpuArchitecture()).includes('64');
    } catch (error) {
      logDebug(`检测设备架构失败: ${error}`);
      return false;
    }
  }

  private _ensureInitialized(): StorageAdapter {
    if (!this._isInitialized || !this._storage) throw new StateError(NOT_INITIALIZED_MESSAGE);
    return this._storage;
  }

  getString(key: string): string | null {
    return this._ensureInitialized().getString(key);
  }
  async setString(key: string, value: string): Promise<boolean> {
    return this._ensureInitialized().setString(key, value);
  }
  getBool(key: string): boolean | null {
    return this._ensureInitialized().getBool(key);
  }
  async setBool(key: string, value: boolean): Promise<boolean> {
    return this._ensureInitialized().setBool(key, value);
  }
  getInt(key: string): number | null {
    return this._ensureInitialized().getInt(key);
  }
  async setInt(key: string, value: number): Promise<boolean> {
    return this._ensureInitialized().setInt(key, value);
  }
  async remove(key: string): Promise<boolean> {
    return this._ensureInitialized().remove(key);
  }
  containsKey(key: string): boolean {
    return this._ensureInitialized().containsKey(key);
  }
  getKeys(): Set<string> {
    return this._ensureInitialized().getKeys();
  }

  /**
   * Closes the memory-mapped file after its pending writes (at shutdown, and in tests to reopen
   * it as a new process would). The preference store belongs to the platform and stays open.
   */
  async close(): Promise<void> {
    if (this._storage instanceof MMKVAdapter) await this._storage.close();
    this._storage = null;
    this._kind = null;
    this._isInitialized = false;
  }
}
