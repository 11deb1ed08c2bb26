// Keeps the AI providers' API keys in the platform's secure store, all in one entry holding a
// JSON object from provider id to key. Log lines name provider ids only, never a key.
import type { SecureStore } from '../../platform/secure-store/index';
import { logDebug } from '../logging/app-logger';
import { decodeJsonText } from './mmkv-service';
import { StateError, type SafeMMKV } from './safe-mmkv';

/**
 * Both stores use this name: the plain text in the legacy store and the secure entry. Changing it
 * would leave saved keys unread and old ones unmoved.
 */
export const PROVIDER_API_KEYS_ENTRY = 'provider_api_keys';

export class SecureStorageService {
  private static _instance: SecureStorageService | null = null;

  /** The process's service, set once by start-up; tests replace or clear it. */
  static get instance(): SecureStorageService {
    // Reading the service before it is set, or after a test cleared it with null, throws instead
    // of handing out null.
    if (!SecureStorageService._instance) throw new StateError('SecureStorageService.instance 尚未设置');
    return SecureStorageService._instance;
  }

  static set instance(value: SecureStorageService | null) {
    SecureStorageService._instance = value;
  }

  /**
   * Promise of the one initialisation, running or finished. Calls that arrive while it runs wait
   * on it, so the move is started once per service.
   */
  private _initCompleter: Promise<void> | null = null;
  private _isInitialized = false;

  constructor(
    private readonly _secureStorage: SecureStore,
    /** Where older versions left the keys in plain text. */
    private readonly _legacyStore: SafeMMKV,
  ) {}

  /** Runs the one-time move of plain-text keys; never fails. */
  async ensureInitialized(): Promise<void> {
    await this._initStorage();
  }

  private async _initStorage(): Promise<void> {
    if (this._isInitialized) return;
    if (this._initCompleter) {
      await this._initCompleter;
      return;
    }
    // No await lies between the check above and this assignment, so two calls made back to back
    // cannot both start a move.
    this._initCompleter = (async () => {
      await this._migrateLegacyData();
      // Reached after a failed move too, because `_migrateLegacyData` catches its own errors. A
      // failed copy is tried again by the next service created, as the old entry is still there.
      this._isInitialized = true;
      logDebug('安全存储服务初始化完成');
    })();
    await this._initCompleter;
  }

  /**
   * Copies first and deletes afterwards, so an interruption between the two steps leaves the keys
   * in both stores rather than in neither.
   */
  private async _migrateLegacyData(): Promise<void> {
    try {
      await this._legacyStore.initialize();
      const legacyText = this._legacyStore.getString(PROVIDER_API_KEYS_ENTRY);
      if (!legacyText) return;
      logDebug('发现遗留API密钥，准备迁移...');
      try {
        const securedText = await this._secureStorage.read(PROVIDER_API_KEYS_ENTRY);
        if (!securedText) {
          await this._secureStorage.write(PROVIDER_API_KEYS_ENTRY, legacyText);
          logDebug('API密钥迁移成功');
        } else {
          // Keys of providers the secure entry lacks are taken over; its own keys stay as they are.
          const secured = this._decodeApiKeysMap(securedText);
          const legacy = this._decodeApiKeysMap(legacyText);
          // With secure {p1: A} and legacy {p1: B, p2: C, p3: ''}, this gives [p2], and the entry
          // written below is {p1: A, p2: C}.
          const missing = [...legacy.keys()].filter((id) => !secured.has(id) && legacy.get(id) !== '');
          if (missing.length === 0) {
            logDebug('新存储已有数据，跳过迁移');
          } else {
            for (const id of missing) secured.set(id, legacy.get(id)!);
            await this._secureStorage.write(PROVIDER_API_KEYS_ENTRY, this._encodeApiKeysMap(secured));
            logDebug(`新存储已有数据，已合并缺失的供应商密钥: ${missing.join(', ')}`);
          }
        }
      } catch (error) {
        logDebug(`API密钥迁移(复制)失败: ${error}`);
        // Leaves before the removal below: after a failed copy the legacy entry may hold the sole
        // copy of these keys.
        return;
      }
      try {
        // A removal that reports false is turned into an error, so it ends in the same log line as
        // one that throws.
        if (!(await this._legacyStore.remove(PROVIDER_API_KEYS_ENTRY))) throw new Error('删除未成功');
        logDebug('遗留不安全数据已清除');
      } catch (error) {
        logDebug(`CRITICAL: 删除遗留不安全数据失败! 密钥仍可能存在于 SafeMMKV 中: ${error}`);
      }
    } catch (error) {
      logDebug(`遗留数据检查失败: ${error}`);
    }
  }

  private async _getAllApiKeys(): Promise<Map<string, string>> {
    await this.ensureInitialized();
    const text = await this._secureStorage.read(PROVIDER_API_KEYS_ENTRY);
    if (!text) return new Map();
    return this._decodeApiKeysMap(text);
  }

  /**
   * Text that is not a JSON object gives an empty map. Values that are not strings are turned into
   * text: 5 becomes "5", null becomes "null", and a nested object becomes its JSON.
   */
  private _decodeApiKeysMap(text: string): Map<string, string> {
    const keys = new Map<string, string>();
    try {
      const decoded = decodeJsonText(text);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return keys;
      for (const [id, value] of Object.entries(decoded)) {
        keys.set(
          id,
          typeof value === 'string'
            ? value
            : value !== null && typeof value === 'object'
              ? JSON.stringify(value)
              : String(value),
        );
      }
    } catch (error) {
      logDebug(`解析API密钥失败: ${error}`);
    }
    return keys;
  }

  private _encodeApiKeysMap(keys: Map<string, string>): string {
    return JSON.stringify(Object.fromEntries(keys));
  }

  /**
   * Stores the key trimmed, by rewriting the whole entry with this provider changed. A blank key
   * removes the provider's key instead. Failures are logged and thrown on to the caller.
   */
  async saveProviderApiKey(providerId: string, apiKey: string): Promise<void> {
    try {
      await this.ensureInitialized();
      const trimmed = apiKey.trim();
      if (trimmed === '') {
        await this.removeProviderApiKey(providerId);
        return;
      }
      const keys = await this._getAllApiKeys();
      keys.set(providerId, trimmed);
      await this._secureStorage.write(PROVIDER_API_KEYS_ENTRY, this._encodeApiKeysMap(keys));
      logDebug(`已保存 Provider ${providerId} 的API密钥`);
    } catch (error) {
      logDebug(`保存API密钥失败: ${error}`);
      throw error;
    }
  }

  /**
   * Gives null both for a provider without a key and for a failed read; the log line is what tells
   * the two apart.
   */
  async getProviderApiKey(providerId: string): Promise<string | null> {
    try {
      await this.ensureInitialized();
      return (await this._getAllApiKeys()).get(providerId) ?? null;
    } catch (error) {
      logDebug(`获取API Key失败 - Provider: ${providerId}, Error: ${error}`);
      return null;
    }
  }

  async removeProviderApiKey(providerId: string): Promise<void> {
    try {
      await this.ensureInitialized();
      const keys = await this._getAllApiKeys();
      // `delete` returns false for an unknown provider, and the entry is then not rewritten.
      if (!keys.delete(providerId)) return;
      await this._secureStorage.write(PROVIDER_API_KEYS_ENTRY, this._encodeApiKeysMap(keys));
      logDebug(`已删除 Provider ${providerId} 的API密钥`);
    } catch (error) {
      logDebug(`删除API密钥失败: ${error}`);
      throw error;
    }
  }
}
