/*
 * Checks how provider API keys are saved, read, validated and moved out of plain-text preferences.
 * The keys live together in one secure-store entry, a JSON object from provider id to key, and the
 * tests look at that raw entry as well as at the answers of the service and the manager. Older
 * data sits under the same entry name in the preferences behind SafeMMKV, and the first use of the
 * service moves it. Several tests also search the log for key text, which must not appear there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../platform/folders/memory';
import { FakeDeviceInfo } from '../../platform/device-info/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { MemorySecureStore } from '../../platform/secure-store/memory';
import { APIKeyManager } from './api-key-manager';
import { clearRecentLogEntries, recentLogEntries } from '../logging/app-logger';
import { SafeMMKV } from './safe-mmkv';
import { PROVIDER_API_KEYS_ENTRY, SecureStorageService } from './secure-storage-service';

/**
 * Each is longer than the 20 characters the format check asks for, and they differ so that a
 * mixed-up provider shows.
 */
const KEY_A = 'sk-aaaaaaaaaaaaaaaaaaaaaaaa';
const KEY_B = 'sk-bbbbbbbbbbbbbbbbbbbbbbbb';
const KEY_C = 'or_cccccccccccccccccccccccc';

const cleanups: (() => void)[] = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
  clearRecentLogEntries();
});

function setup(options: { secure?: Record<string, string>; legacy?: string } = {}) {
  const folders = createTempFolders();
  cleanups.push(() => folders.dispose());
  // Without the option the preferences have no such entry at all, which differs from an entry
  // holding an empty text.
  const prefs = new MemoryPreferences(
    options.legacy === undefined ? {} : { [PROVIDER_API_KEYS_ENTRY]: options.legacy },
  );
  // A 32-bit architecture makes SafeMMKV use these very preferences, so tests can plant old keys
  // in them, watch them go and make their writes fail. It also leaves no memory-mapped file to
  // close before the folder is deleted.
  const safe = new SafeMMKV({ folders, deviceInfo: new FakeDeviceInfo('armeabi-v7a'), preferences: prefs.provider() });
  const store = new MemorySecureStore(options.secure);
  const service = new SecureStorageService(store, safe);
  return { store, prefs, safe, service, manager: new APIKeyManager(service) };
}

/**
 * Reads the entry past the service. A missing entry also gives {}, so an empty result does not
 * tell "removed" from "empty map".
 */
const savedMap = (store: MemorySecureStore) => JSON.parse(store.entries.get(PROVIDER_API_KEYS_ENTRY) ?? '{}');

/** No log line may contain any of the keys. */
function expectNoKeyInLogs(...keys: string[]) {
  for (const entry of recentLogEntries()) {
    // Error texts and stack traces are searched too, because an exception can quote its input, as
    // JSON.parse errors may do.
    const text = [entry.message, entry.error, entry.stackTrace].join(' ');
    for (const key of keys) expect(text).not.toContain(key);
  }
}

describe('saving and removing keys', () => {
  // Outer white space is dropped and each inner run becomes one space, so the double space and the
  // two tabs in the second row shrink to one space each.
  it.each([
    [`  ${KEY_A}  `, KEY_A],
    ['\tsk-part  one\t\ttwo \n', 'sk-part one two'],
  ])('the manager stores %j as %j', async (input, stored) => {
    const { store, manager } = setup();
    await manager.saveProviderApiKey('p1', input);
    expect(savedMap(store)).toEqual({ p1: stored });
    expect(await manager.getProviderApiKey('p1')).toBe(stored);
    expect(recentLogEntries().map((e) => e.message)).toContain('已保存供应商 p1 的API密钥');
    expectNoKeyInLogs(stored);
  });

  it('saving only white space removes the key; keys of other providers stay', async () => {
    const { store, manager, service } = setup();
    await manager.saveProviderApiKey('p1', KEY_A);
    await manager.saveProviderApiKey('p2', KEY_B);
    // Nothing is left after trimming, and that counts as a removal. The other provider's key must
    // survive the rewrite of the shared entry.
    await manager.saveProviderApiKey('p1', '   ');
    expect(savedMap(store)).toEqual({ p2: KEY_B });
    expect(await service.getProviderApiKey('p1')).toBeNull();
    expect(await manager.hasValidProviderApiKey('p1')).toBe(false);
  });

  it('removing a provider without a key writes nothing', async () => {
    const { store, service } = setup({ secure: { [PROVIDER_API_KEYS_ENTRY]: JSON.stringify({ p2: KEY_B }) } });
    await service.removeProviderApiKey('p1');
    // The seeded entry does not count as a write, so 0 shows that removing an unknown provider
    // leaves the store untouched.
    expect(store.writes).toBe(0);
    await service.removeProviderApiKey('p2');
    expect(store.writes).toBe(1);
    expect(savedMap(store)).toEqual({});
  });

  it('a failing store fails saves and removals but reads as no key', async () => {
    const { store, service, manager } = setup();
    // Changing one key means reading the whole map first. If a failed read were taken for an empty
    // map, the save would wipe the other providers' keys, so saves and removals must reject.
    store.readError = new Error('keyring locked');
    await expect(service.saveProviderApiKey('p1', KEY_A)).rejects.toThrow('keyring locked');
    await expect(service.removeProviderApiKey('p1')).rejects.toThrow('keyring locked');
    // A caller cannot tell this null from a provider without a key. Only the log line checked
    // below records the reason.
    expect(await service.getProviderApiKey('p1')).toBeNull();
    expect(await manager.hasValidProviderApiKey('p1')).toBe(false);
    expect(recentLogEntries().map((e) => e.message)).toContain(
      '获取API Key失败 - Provider: p1, Error: Error: keyring locked',
    );
  });
});

describe('reading the entry', () => {
  // An entry that is not a JSON object holds no keys. Inside an object, values of other kinds are
  // read as their text, so 5 becomes "5" and null becomes "null".
  it.each<[string, string, Record<string, string>]>([
    ['a JSON list', '["sk-list-key"]', {}],
    ['text that is not JSON', '{"p1": "sk-broken', {}],
    ['an empty text', '', {}],
    ['values of other kinds', '{"n":5,"z":null,"s":"k"}', { n: '5', z: 'null', s: 'k' }],
  ])('%s', async (_, entry, expected) => {
    const { service } = setup({ secure: { [PROVIDER_API_KEYS_ENTRY]: entry } });
    // The first three rows expect no keys and skip this loop. For them the lookup of p1 below is
    // the real check.
    for (const [id, key] of Object.entries(expected)) expect(await service.getProviderApiKey(id)).toBe(key);
    expect(await service.getProviderApiKey('p1')).toBeNull();
    expectNoKeyInLogs('sk-broken', 'sk-list-key');
  });

  it('a damaged entry is replaced by the next save', async () => {
    const { store, service } = setup({ secure: { [PROVIDER_API_KEYS_ENTRY]: 'garbage' } });
    // Unlike a store that cannot be read, an entry that was read but makes no sense does not block
    // saving: the map starts again from empty.
    await service.saveProviderApiKey('p1', KEY_A);
    expect(savedMap(store)).toEqual({ p1: KEY_A });
  });
});

describe('key format', () => {
  // The limit is inclusive: 19 characters fail and 20 pass. The "sk-" row is 3 + 17 = 20
  // characters and passes on length as well.
  it.each([
    ['x'.repeat(19), false],
    ['x'.repeat(20), true],
    [`sk-${'x'.repeat(17)}`, true],
    ['', false],
  ])('%j is valid: %s', async (key, valid) => {
    const { manager } = setup();
    // The row without a key saves nothing and so asks about a provider that was never stored.
    if (key) await manager.saveProviderApiKey('p', key);
    expect(await manager.hasValidProviderApiKey('p')).toBe(valid);
    // The empty key is left out because every text contains the empty string, so the search would
    // fail on any log line.
    expectNoKeyInLogs(...(key ? [key] : []));
  });

  it('a 20-character "sk-" key logs the OpenAI check as invalid and the length check as valid', async () => {
    const { manager } = setup();
    await manager.saveProviderApiKey('p', `sk-${'x'.repeat(17)}`);
    // Drops the lines logged by the save, so that those below can only come from the validation.
    clearRecentLogEntries();
    await manager.hasValidProviderApiKey('p');
    // The prefix check reports Invalid, yet the final result is true: passing the general length
    // check is enough.
    expect(recentLogEntries().map((e) => e.message)).toEqual(
      expect.arrayContaining([
        'API Key Length: 20',
        'API Key Format Check: OpenAI (sk- prefix) - Invalid',
        'API Key Format Check: General Length (>=20) - Valid',
        '验证API Key - Provider: p, HasKey: true, IsValidFormat: true',
      ]),
    );
  });
});

describe('moving plain-text keys left by older versions', () => {
  it('copies them into an empty secure store and removes the plain text', async () => {
    const legacy = JSON.stringify({ p1: KEY_A });
    const { store, prefs, service } = setup({ legacy });
    // No explicit initialization comes first. The read itself triggers the move and already sees
    // the moved key.
    expect(await service.getProviderApiKey('p1')).toBe(KEY_A);
    expect(store.entries.get(PROVIDER_API_KEYS_ENTRY)).toBe(legacy);
    expect(prefs.containsKey(PROVIDER_API_KEYS_ENTRY)).toBe(false);
    expect(recentLogEntries().map((e) => e.message)).toEqual(
      expect.arrayContaining([
        '发现遗留API密钥，准备迁移...',
        'API密钥迁移成功',
        '遗留不安全数据已清除',
        '安全存储服务初始化完成',
      ]),
    );
    expectNoKeyInLogs(KEY_A);
  });

  it('merges providers the secure store lacks and keeps the ones it has', async () => {
    const { store, prefs, service } = setup({
      secure: { [PROVIDER_API_KEYS_ENTRY]: JSON.stringify({ p1: KEY_A }) },
      legacy: JSON.stringify({ p1: 'sk-old-plaintext-key-for-p1', p2: KEY_B, p3: KEY_C }),
    });
    await service.ensureInitialized();
    // For p1 the secure store wins over the old text, while p2 and p3 are added.
    expect(savedMap(store)).toEqual({ p1: KEY_A, p2: KEY_B, p3: KEY_C });
    expect(prefs.containsKey(PROVIDER_API_KEYS_ENTRY)).toBe(false);
    // The old key is searched by its beginning, so a shortened copy in the log would be found too.
    expectNoKeyInLogs(KEY_A, KEY_B, KEY_C, 'sk-old-plaintext');
  });

  it('with nothing to add it only removes the plain text', async () => {
    const { store, prefs, service } = setup({
      secure: { [PROVIDER_API_KEYS_ENTRY]: JSON.stringify({ p1: KEY_A }) },
      legacy: JSON.stringify({ p1: KEY_B }),
    });
    await service.ensureInitialized();
    // The old p1 differs from the stored one but is dropped without a write, since the provider
    // already has a key.
    expect(store.writes).toBe(0);
    expect(prefs.containsKey(PROVIDER_API_KEYS_ENTRY)).toBe(false);
    expect(recentLogEntries().map((e) => e.message)).toContain('新存储已有数据，跳过迁移');
  });

  it('a failed copy leaves the plain text for the next start and does not fail the caller', async () => {
    const { store, prefs, service } = setup({ legacy: JSON.stringify({ p1: KEY_A }) });
    // The copy comes before the removal. When it fails, the plain text is the only copy left and
    // must stay.
    store.writeError = new Error('keyring locked');
    await service.ensureInitialized();
    expect(prefs.getString(PROVIDER_API_KEYS_ENTRY)).toBe(JSON.stringify({ p1: KEY_A }));
    expect(recentLogEntries().map((e) => e.message)).toContain('API密钥迁移(复制)失败: Error: keyring locked');
  });

  it('a failed removal is logged as critical', async () => {
    const { prefs, safe, service, store } = setup({ legacy: JSON.stringify({ p1: KEY_A }) });
    // Lets SafeMMKV settle on the preferences before their writes start to fail, so that the error
    // strikes the removal.
    await safe.initialize();
    prefs.writeError = new Error('disk full');
    await service.ensureInitialized();
    // The key now exists in both places. The copy is usable, but the readable text is still there,
    // hence the critical log line and no rejection.
    expect(store.entries.has(PROVIDER_API_KEYS_ENTRY)).toBe(true);
    expect(recentLogEntries().some((e) => e.message.startsWith('CRITICAL: 删除遗留不安全数据失败!'))).toBe(true);
  });

  it('concurrent first uses share one move', async () => {
    const { store, service } = setup({ legacy: JSON.stringify({ p1: KEY_A }) });
    await Promise.all([service.getProviderApiKey('p1'), service.getProviderApiKey('p1'), service.ensureInitialized()]);
    // Three calls start before the first has finished. A separate move for each could copy the
    // entry more than once and raise this count.
    expect(store.writes).toBe(1);
  });
});
