/*
 * Runs key operations from a tab client through a bridge host and the real bridge class and
 * manager, on stores made for the test. The tab sees only what the bridge answers, so the tests
 * read the manager directly when they need the stored key itself. Folders, store, manager and tab
 * are rebuilt before each test, so no key carries over from one case to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiKeyArgs } from '../../../shared/api/api-key-api';
import { BridgeHost } from '../../bridge/bridge-host';
import { BridgeTestClient } from '../../../testing/bridge/bridge-test-client';
import { FakeDeviceInfo } from '../../platform/device-info/memory';
import { createTempFolders } from '../../platform/folders/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { MemorySecureStore } from '../../platform/secure-store/memory';
import { APIKeyBridge } from './api-key-bridge';
import { APIKeyManager } from './api-key-manager';
import { SafeMMKV } from './safe-mmkv';
import { SecureStorageService } from './secure-storage-service';

const KEY = 'sk-bridge-secret-abcdefghijkl';

describe('API keys over the bridge', () => {
  let folders: ReturnType<typeof createTempFolders>;
  let safe: SafeMMKV;
  let keys: APIKeyManager;
  let tab: BridgeTestClient;

  beforeEach(() => {
    folders = createTempFolders();
    safe = new SafeMMKV({
      folders,
      deviceInfo: new FakeDeviceInfo('x86_64'),
      preferences: new MemoryPreferences().provider(),
    });
    keys = new APIKeyManager(new SecureStorageService(new MemorySecureStore(), safe));
    const bridge = new BridgeHost();
    bridge.expose('apiKeys', new APIKeyBridge(keys), apiKeyArgs);
    tab = BridgeTestClient.attachedTo(bridge);
  });

  afterEach(async () => {
    // The store was built on these folders, so it is closed before they are disposed.
    await safe.close();
    folders.dispose();
  });

  it('saves, copies and removes keys, and answers only lengths and validity', async () => {
    // The padding shows that white space is not counted: 32 characters go in, and the length
    // answered next is 29.
    expect(await tab.call('apiKeys', 'saveProviderApiKey', ['a', `  ${KEY} `])).toMatchObject({ ok: true });
    expect(await tab.call('apiKeys', 'getProviderApiKeyLength', ['a'])).toMatchObject({ value: KEY.length });
    expect(await tab.call('apiKeys', 'hasValidProviderApiKey', ['a'])).toMatchObject({ value: true });

    await tab.call('apiKeys', 'copyProviderApiKey', ['a', 'b']);
    expect(await keys.getProviderApiKey('b')).toBe(KEY);
    // Copying from a provider without a key leaves none.
    await tab.call('apiKeys', 'copyProviderApiKey', ['none', 'b']);
    // The missing source reads as "", and saving "" removes the key that b received from the first
    // copy.
    expect(await keys.getProviderApiKey('b')).toBe('');

    await tab.call('apiKeys', 'removeProviderApiKey', ['a']);
    expect(await tab.call('apiKeys', 'getProviderApiKeyLength', ['a'])).toMatchObject({ value: 0 });
    expect(await tab.call('apiKeys', 'hasValidProviderApiKey', ['a'])).toMatchObject({ value: false });
    for (const message of tab.received) expect(JSON.stringify(message)).not.toContain(KEY);
  });

  // In order: a method the manager has but the bridge class lacks, an empty provider id, a number
  // as the key, and a missing target id.
  it.each([
    ['getProviderApiKey', ['a']],
    ['saveProviderApiKey', ['', KEY]],
    ['saveProviderApiKey', ['a', 42]],
    ['copyProviderApiKey', ['a']],
  ])('refuses %s(%j) and changes nothing', async (method, args) => {
    // Seeded through the manager, so there is a stored key that a wrongly accepted call could
    // overwrite.
    await keys.saveProviderApiKey('a', KEY);
    const answer = await tab.call('apiKeys', method, args);
    expect(answer).toMatchObject({ ok: false });
    // One case sends the key as an argument, so a refusal that quoted its arguments would fail
    // here.
    expect(JSON.stringify(answer)).not.toContain(KEY);
    expect(await keys.getProviderApiKey('a')).toBe(KEY);
  });
});
