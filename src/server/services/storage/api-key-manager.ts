// The one way the app saves, reads and judges the AI providers' API keys. The key itself never
// reaches a log line; only its length does.
import { cleanApiKey, isUsableApiKeyLength, MIN_API_KEY_LENGTH } from '../../../shared/models/api-key-format';
import { logDebug } from '../logging/app-logger';
import { StateError } from './safe-mmkv';
import type { SecureStorageService } from './secure-storage-service';

export class APIKeyManager {
  private static _instance: APIKeyManager | null = null;

  /** The process's manager, set once by start-up; tests replace or clear it. */
  static get instance(): APIKeyManager {
    if (!APIKeyManager._instance) throw new StateError('APIKeyManager.instance 尚未设置');
    return APIKeyManager._instance;
  }

  static set instance(value: APIKeyManager | null) {
    APIKeyManager._instance = value;
  }

  constructor(private readonly _secureStorage: SecureStorageService) {}

  /** Stores the cleaned key; a key that is empty once cleaned removes the provider's key. */
  async saveProviderApiKey(providerId: string, apiKey: string): Promise<void> {
    await this._secureStorage.saveProviderApiKey(providerId, this._cleanApiKey(apiKey));
    logDebug(`已保存供应商 ${providerId} 的API密钥`);
  }

  /** The stored key without surrounding white space; "" when there is none or it cannot be read. */
  async getProviderApiKey(providerId: string): Promise<string> {
    try {
      return (await this._secureStorage.getProviderApiKey(providerId))?.trim() ?? '';
    } catch (error) {
      logDebug(`获取供应商 ${providerId} 的API密钥失败: ${error}`);
      return '';
    }
  }

  async hasValidProviderApiKey(providerId: string): Promise<boolean> {
    try {
      const key = await this.getProviderApiKey(providerId);
      const hasKey = key !== '';
      const isValidFormat = hasKey && this._isValidApiKeyFormat(key);
      logDebug(`验证API Key - Provider: ${providerId}, HasKey: ${hasKey}, IsValidFormat: ${isValidFormat}`);
      return isValidFormat;
    } catch (error) {
      logDebug(`验证API Key失败 - Provider: ${providerId}, Error: ${error}`);
      return false;
    }
  }

  private _cleanApiKey(apiKey: string): string {
    return cleanApiKey(apiKey);
  }

  /** Valid means long enough; the prefix checks only decide what is logged. */
  private _isValidApiKeyFormat(apiKey: string): boolean {
    const key = apiKey.trim();
    if (key === '') return false;
    const n = key.length;
    logDebug(`API Key Length: ${n}`);
    const checks: [string, boolean][] = [
      ['OpenAI (sk- prefix)', key.startsWith('sk-') && n > MIN_API_KEY_LENGTH],
      ['OpenRouter (sk_ or or_ prefix)', (key.startsWith('sk_') || key.startsWith('or_')) && n > MIN_API_KEY_LENGTH],
      ['Bearer Token', key.startsWith('Bearer ') && n > MIN_API_KEY_LENGTH],
      [`General Length (>=${MIN_API_KEY_LENGTH})`, isUsableApiKeyLength(n)],
    ];
    for (const [name, valid] of checks) {
      logDebug(`API Key Format Check: ${name} - ${valid ? 'Valid' : 'Invalid'}`);
      if (valid) return true;
    }
    return false;
  }
}

/** Diagnostic hooks the provider settings screen calls around a key save; they do nothing. */
export class ApiKeyDebugger {
  static async debugApiKeySave(_providerId: string, _apiKey: string): Promise<void> {}

  static async debugApiKeyLifecycle(): Promise<void> {}
}
