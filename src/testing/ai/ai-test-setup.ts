// Test set-up shared by the AI tests: a real key manager over the in-memory secure store, bound as
// the process's instance the transport reads, and the fake provider.
import { FakeDeviceInfo } from '../../server/platform/device-info/memory';
import { createTempFolders } from '../../server/platform/folders/memory';
import { MemoryPreferences } from '../../server/platform/preferences/memory';
import { MemorySecureStore } from '../../server/platform/secure-store/memory';
import { APIKeyManager } from '../../server/services/storage/api-key-manager';
import { SafeMMKV } from '../../server/services/storage/safe-mmkv';
import { SecureStorageService } from '../../server/services/storage/secure-storage-service';
import { AINetworkManager } from '../../server/services/ai/ai-network-manager';
import { FakeAIProvider } from './fake-ai-provider';

export interface AITestSetup {
  fake: FakeAIProvider;
  keys: APIKeyManager;
  secure: MemorySecureStore;
  safe: SafeMMKV;
  preferences: MemoryPreferences;
  folders: ReturnType<typeof createTempFolders>;
  dispose(): Promise<void>;
}

export async function setUpAI(): Promise<AITestSetup> {
  const folders = createTempFolders('velmora-ai-');
  // A 32-bit device keeps the key-value store in the in-memory preference double.
  const preferences = new MemoryPreferences();
  const safe = new SafeMMKV({
    folders,
    deviceInfo: new FakeDeviceInfo('armeabi-v7a'),
    preferences: preferences.provider(),
  });
  const secure = new MemorySecureStore();
  const keys = new APIKeyManager(new SecureStorageService(secure, safe));
  APIKeyManager.instance = keys;
  const fake = await FakeAIProvider.start();
  return {
    fake,
    keys,
    secure,
    safe,
    preferences,
    folders,
    async dispose() {
      AINetworkManager.useTimeouts(null);
      APIKeyManager.instance = null;
      await fake.close();
      await safe.close();
      folders.dispose();
    },
  };
}
