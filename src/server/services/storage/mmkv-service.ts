// The facade most services use over SafeMMKV: one shared initialization, JSON values, three tries
// for text writes, and failure values in place of errors.
import { logDebug } from '../logging/app-logger';
import { StateError, type SafeMMKV } from './safe-mmkv';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * JSON.parse, but failing with a message that does not quote the text: stored texts can hold API
 * keys, and the parser's own message repeats part of its input.
 */
export function decodeJsonText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError(`不是有效的JSON文本（${text.length}个字符）`);
  }
}

export class MMKVService {
  private static _instance: MMKVService | null = null;

  /** The process's facade, set once by start-up; tests replace or clear it. */
  static get instance(): MMKVService {
    if (!MMKVService._instance) throw new StateError('MMKVService.instance 尚未设置');
    return MMKVService._instance;
  }

  static set instance(value: MMKVService | null) {
    MMKVService._instance = value;
  }

  private _mmkv: SafeMMKV | null = null;
  private _isInitialized = false;
  private _isInitializing = false;
  private _initCompleter: Promise<void> | null = null;

  constructor(private readonly safeMMKV: SafeMMKV) {}

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  async init(): Promise<void> {
    if (this._isInitialized) return;
    if (this._isInitializing && this._initCompleter) {
      await this._initCompleter;
      return;
    }
    this._isInitializing = true;
    let complete!: () => void;
    let fail!: (error: unknown) => void;
    this._initCompleter = new Promise<void>((resolve, reject) => {
      complete = resolve;
      fail = reject;
    });
    // Nobody may be waiting on the signal; its failure is reported to this caller below.
    this._initCompleter.catch(() => {});
    this._mmkv = this.safeMMKV;
    try {
      await this._mmkv.initialize();
    } catch (error) {
      this._isInitializing = false;
      fail(error);
      logDebug(`初始化MMKV失败: ${error}`);
      throw error;
    }
    logDebug('MMKV已初始化，使用安全包装');
    this._isInitialized = true;
    this._isInitializing = false;
    complete();
  }

  /** Readers never wait: they start the initialization and read whatever is ready. */
  private _startInit(): void {
    if (!this._isInitialized) this.init().catch(() => {});
  }

  private _backend(): SafeMMKV {
    if (!this._mmkv) throw new StateError('MMKV未初始化');
    return this._mmkv;
  }

  private async _executeWithRetry<T>(operation: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await operation();
      } catch (error) {
        if (attempt >= 3) {
          logDebug(`MMKV操作失败，已重试3次: ${error}`);
          throw error;
        }
        logDebug(`MMKV操作失败，第${attempt}次重试: ${error}`);
        await delay(attempt * 100);
      }
    }
  }

  getString(key: string): string | null {
    if (!this._isInitialized) {
      logDebug('MMKV未初始化，无法获取字符串值');
      return null;
    }
    try {
      return this._backend().getString(key);
    } catch (error) {
      logDebug(`MMKV获取字符串失败: ${error}`);
      return null;
    }
  }

  /** Resolves with the back-end's answer; fails after three failed tries. */
  async setString(key: string, value: string): Promise<boolean> {
    // Awaiting only when needed keeps the write synchronous up to the back-end, so a read right
    // after an unawaited write already sees it.
    if (!this._isInitialized) await this.init();
    return this._executeWithRetry(() => this._backend().setString(key, value));
  }

  getBool(key: string): boolean | null {
    this._startInit();
    try {
      return this._backend().getBool(key);
    } catch (error) {
      logDebug(`MMKV获取布尔值失败: ${error}`);
      return null;
    }
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    if (!this._isInitialized) await this.init();
    try {
      return await this._backend().setBool(key, value);
    } catch (error) {
      logDebug(`MMKV保存布尔值失败: ${error}`);
      return false;
    }
  }

  /** The decoded JSON value, or null when the key is missing or its text is not JSON. */
  getJson(key: string): unknown {
    this._startInit();
    try {
      const text = this.getString(key);
      return text === null ? null : decodeJsonText(text);
    } catch (error) {
      logDebug(`MMKV获取JSON对象失败: ${error}`);
      return null;
    }
  }

  async setJson(key: string, value: Record<string, unknown>): Promise<boolean> {
    try {
      const text = JSON.stringify(value);
      if (typeof text !== 'string') throw new TypeError('值无法编码为JSON');
      return await this.setString(key, text);
    } catch (error) {
      logDebug(`MMKV保存JSON对象失败: ${error}`);
      return false;
    }
  }

  async remove(key: string): Promise<boolean> {
    if (!this._isInitialized) await this.init();
    try {
      return await this._backend().remove(key);
    } catch (error) {
      logDebug(`MMKV删除键失败: ${error}`);
      return false;
    }
  }

  containsKey(key: string): boolean {
    this._startInit();
    try {
      return this._backend().containsKey(key);
    } catch (error) {
      logDebug(`MMKV检查键失败: ${error}`);
      return false;
    }
  }

  getAllKeys(): string[] {
    this._startInit();
    try {
      return [...this._backend().getKeys()];
    } catch (error) {
      logDebug(`MMKV获取所有键失败: ${error}`);
      return [];
    }
  }
}
