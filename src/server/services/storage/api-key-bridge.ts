// The key manager's operations a tab may call. None of them answers with a key.
import type { APIKeyApi } from '../../../shared/api/api-key-api';
import type { APIKeyManager } from './api-key-manager';

export class APIKeyBridge implements APIKeyApi {
  constructor(private readonly _keys: APIKeyManager) {}

  saveProviderApiKey(providerId: string, apiKey: string): Promise<void> {
    return this._keys.saveProviderApiKey(providerId, apiKey);
  }

  /**
   * The key passes from read to save on the server side, so the tab never holds it. A source
   * without a key reads as "", which removes the target's key.
   */
  async copyProviderApiKey(fromId: string, toId: string): Promise<void> {
    await this._keys.saveProviderApiKey(toId, await this._keys.getProviderApiKey(fromId));
  }

  removeProviderApiKey(providerId: string): Promise<void> {
    return this._keys.saveProviderApiKey(providerId, '');
  }

  /**
   * Counts the key as the manager returns it, trimmed; 0 stands for both a missing and an
   * unreadable key.
   */
  async getProviderApiKeyLength(providerId: string): Promise<number> {
    return (await this._keys.getProviderApiKey(providerId)).length;
  }

  hasValidProviderApiKey(providerId: string): Promise<boolean> {
    return this._keys.hasValidProviderApiKey(providerId);
  }
}
