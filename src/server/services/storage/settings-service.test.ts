/*
 * Runs the settings service on a real key-value store in a temporary folder, with preferences and
 * secure store in memory. A test makes its data with `world`, fills it with `seed` as an earlier
 * run would have, opens it with `start`, and reads the result through the service or with
 * `stored`. Calling `start` again on the same world plays the next process. Many checks read the
 * log, which all tests share, so it is emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTempFolders } from '../../platform/folders/memory';
import type { AppFolders } from '../../platform/folders/index';
import { FakeDeviceInfo } from '../../platform/device-info/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import type { PreferenceValue } from '../../platform/preferences/index';
import { MemorySecureStore } from '../../platform/secure-store/memory';
import { AISettings } from '../../../shared/models/ai-settings';
import { AppSettings } from '../../../shared/models/app-settings';
import { LocalAISettings } from '../../../shared/models/local-ai-settings';
import { MultiAISettings } from '../../../shared/models/multi-ai-settings';
import { APIKeyManager } from './api-key-manager';
import { clearRecentLogEntries, recentLogEntries } from '../logging/app-logger';
import { MMKVService } from './mmkv-service';
import { SafeMMKV } from './safe-mmkv';
import { PROVIDER_API_KEYS_ENTRY, SecureStorageService } from './secure-storage-service';
import { SettingsService } from './settings-service';

/**
 * Distinctive enough to be searched for in stored text, backups and log entries without matching
 * anything else there.
 */
const LEGACY_KEY = 'sk-legacy-plaintext-key-000111';
/**
 * Compared as text, so these checks also depend on the order in which `toJson` lists its fields.
 */
const DEFAULT_APP_JSON = JSON.stringify(AppSettings.defaultSettings().toJson());

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Runs the newest entry first. `world` registers the folder's removal before any store is opened
  // on it, so the folder goes last. A store that a test closed itself is closed a second time
  // here.
  while (cleanups.length) await cleanups.pop()!();
  clearRecentLogEntries();
});

type Seed = Record<string, string | boolean>;

/**
 * Everything that outlives a process: the folder of the key-value store, the older preferences and
 * the secure store. Two starts on one world see each other's data through these.
 */
interface World {
  folders: AppFolders;
  prefs: MemoryPreferences;
  secure: MemorySecureStore;
}

function world(prefs: Record<string, PreferenceValue> = {}, secure: Record<string, string> = {}): World {
  const folders = createTempFolders();
  cleanups.push(() => folders.dispose());
  return { folders, prefs: new MemoryPreferences(prefs), secure: new MemorySecureStore(secure) };
}

/**
 * Gives a new store object at each call, on the same folder and preferences, so nothing held in an
 * earlier object's memory carries over.
 */
function openStore(w: World): SafeMMKV {
  const safe = new SafeMMKV({
    folders: w.folders,
    deviceInfo: new FakeDeviceInfo('x86_64'),
    preferences: w.prefs.provider(),
  });
  cleanups.push(() => safe.close());
  return safe;
}

/** Writes key-value entries as an earlier run would have left them. */
async function seed(w: World, values: Seed): Promise<void> {
  const safe = openStore(w);
  await safe.initialize();
  for (const [key, value] of Object.entries(values)) {
    // The value's type picks the writer, because flags are read back with `getBool` and records
    // with `getString`.
    if (typeof value === 'boolean') await safe.setBool(key, value);
    else await safe.setString(key, value);
  }
  // Closed before the service under test opens the same folder, so the seeded entries have landed
  // by then.
  await safe.close();
}

/** What the key-value store holds once everything written so far has landed. */
async function stored(w: World, key: string): Promise<string | null> {
  // Reads through a store of its own, not the service's memory. Tests close the running store
  // first; null means there is no such entry.
  const safe = openStore(w);
  await safe.initialize();
  const value = safe.getString(key);
  await safe.close();
  return value;
}

/** Starts the store the way start-up does; each call is a new process on the same data. */
async function start(w: World, options: { now?: () => number; randomNumber?: () => number } = {}) {
  // The key-value service and the secure storage service share this one store, as the second looks
  // there for old plain-text keys.
  const safe = openStore(w);
  const mmkv = new MMKVService(safe);
  const manager = new APIKeyManager(new SecureStorageService(w.secure, safe));
  // `options` can replace the clock and the random number, which makes the device id predictable.
  const settings = await SettingsService.create({
    preferences: w.prefs.provider(),
    mmkv,
    apiKeyManager: manager,
    ...options,
  });
  return { settings, mmkv, safe, manager };
}

/** An earlier run that finished its first start. */
const SETTLED: Seed = { app_installed_v2: true, mmkv_migration_complete: true };

/**
 * A function rather than a list, so that each call sees the entries logged up to that moment.
 */
const messages = () => recentLogEntries().map((e) => e.message);

/**
 * Looks through the error and the stack trace as well as the message, since a key could slip into
 * the log by way of an exception's text.
 */
function expectNoKeyAnywhere(key: string) {
  for (const e of recentLogEntries()) expect([e.message, e.error, e.stackTrace].join(' ')).not.toContain(key);
}

describe('first start', () => {
  it('writes every default record and the first-start flags', async () => {
    const w = world();
    const { settings, safe } = await start(w);
    expect(settings.hasCompletedOnboarding).toBe(false);
    expect(settings.state.themeMode).toBe('system');
    // Closing waits for the writes of the first start, which the following lines read from disk.
    await safe.close();

    expect(await stored(w, 'app_settings')).toBe(DEFAULT_APP_JSON);
    expect(JSON.parse((await stored(w, 'ai_settings'))!)).toEqual(AISettings.defaultSettings().toJson());
    expect(JSON.parse((await stored(w, 'multi_ai_settings'))!)).toEqual(MultiAISettings.defaultSettings().toJson());
    expect(JSON.parse((await stored(w, 'local_ai_settings'))!)).toEqual(LocalAISettings.defaultSettings().toJson());
    // This second start finds the flags that the first one left, which is why the log then says
    // that the migration is not repeated.
    const { mmkv } = await start(w);
    expect(mmkv.getBool('app_installed_v2')).toBe(true);
    expect(mmkv.getBool('mmkv_migration_complete')).toBe(true);
    expect(messages()).toContain('数据迁移已完成，不再重复执行');
  });

  it('an upgrade mark resets onboarding once', async () => {
    const w = world();
    await seed(w, {
      ...SETTLED,
      app_upgraded_v2: true,
      app_settings: JSON.stringify({ hasCompletedOnboarding: true, localeCode: 'ja' }),
    });
    // The mark undoes the finished onboarding but leaves the language alone, and is then set to
    // false so that the next start does not reset again.
    const { settings, mmkv } = await start(w);
    expect(settings.hasCompletedOnboarding).toBe(false);
    expect(settings.localeCode).toBe('ja');
    expect(mmkv.getBool('app_upgraded_v2')).toBe(false);
  });

  it('copies the older preference entries once and carries the database flag over', async () => {
    const w = world({
      app_settings: JSON.stringify({ hasCompletedOnboarding: true, defaultStartPage: 1 }),
      theme_mode: 'dark',
      ai_settings: '{"apiUrl":"u"}',
    });
    // `SETTLED` would not do here: its `mmkv_migration_complete` flag would stop the copying that
    // this test is about. The older database flag is what `isInitialDatabaseSetupComplete` answers
    // from afterwards.
    await seed(w, { app_installed_v2: true, database_migration_complete: true });
    const { settings, mmkv } = await start(w);
    expect(settings.appSettings.defaultStartPage).toBe(1);
    expect(settings.state.themeMode).toBe('dark');
    expect(settings.aiSettings.apiUrl).toBe('u');
    expect(mmkv.getString('theme_mode')).toBe('dark');
    expect(settings.isInitialDatabaseSetupComplete()).toBe(true);
    expect(messages()).toEqual(
      expect.arrayContaining(['AI设置已迁移到MMKV', '应用设置已迁移到MMKV', '主题设置已迁移到MMKV']),
    );
  });
});

describe('loading the preferences record', () => {
  // Onboarding, language and start page differ from their defaults, so a test can tell one
  // repaired field from a record that was replaced as a whole.
  const SET = { hasCompletedOnboarding: true, localeCode: 'ja', showExactTime: true, defaultStartPage: 1 };
  const warnings = () =>
    recentLogEntries()
      .filter((e) => e.level === 'warning' && e.source === 'SettingsService')
      .map((e) => e.message);

  // Columns are the case, the seeded record, the field named in the warning, and what differs from
  // `SET` after loading. The quotation type row has no difference listed because `SET` does not
  // contain that field, so the expected value is already the default.
  it.each([
    ['a start page given as text', { ...SET, defaultStartPage: '1' }, 'defaultStartPage', { defaultStartPage: 0 }],
    ['a start page past the last tab', { ...SET, defaultStartPage: 4 }, 'defaultStartPage', { defaultStartPage: 0 }],
    ['an empty quotation type', { ...SET, hitokotoType: '' }, 'hitokotoType', {}],
    [
      'an onboarding flag given as text',
      { ...SET, hasCompletedOnboarding: 'yes' },
      'hasCompletedOnboarding',
      {
        hasCompletedOnboarding: false,
      },
    ],
    ['a language code that is a number', { ...SET, localeCode: 7 }, 'localeCode', { localeCode: null }],
  ])('%s falls back alone; the rest is kept and the record is kept aside', async (_, record, field, changed) => {
    const w = world();
    const text = JSON.stringify(record);
    await seed(w, { ...SETTLED, app_settings: text });
    const { settings, safe } = await start(w);
    // Later spreads win. For the start page given as text, the default 0 is replaced by 1 from
    // `SET` and then by 0 from `changed`, while 'ja' and the other `SET` values stay.
    const expected = { ...AppSettings.defaultSettings().toJson(), ...SET, ...changed };
    expect(settings.appSettings.toJson()).toEqual(expected);
    expect(warnings()).toContain(`应用设置中无法读取的字段已恢复默认值: ${field}`);
    await safe.close();
    // The copy is the seeded text character for character, so the rejected value can still be
    // found there after the repair.
    expect(await stored(w, 'app_settings_unreadable')).toBe(text);
    expect(JSON.parse((await stored(w, 'app_settings'))!)).toEqual(expected);

    // The first start wrote the repaired record back, so the next one must load it without a
    // warning. The log is emptied first because the earlier warning would still be in it.
    clearRecentLogEntries();
    const again = await start(w);
    expect(again.settings.appSettings.toJson()).toEqual(expected);
    expect(warnings()).toEqual([]);
  });

  // Neither text yields an object with fields to rescue, so here the whole record falls back
  // instead of a single field.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a JSON list', '[1,2]'],
  ])('%s gives the defaults, kept aside first', async (_, text) => {
    const w = world();
    await seed(w, { ...SETTLED, app_settings: text });
    const { settings, safe } = await start(w);
    expect(settings.appSettings.equals(AppSettings.defaultSettings())).toBe(true);
    expect(warnings().some((m) => m.startsWith('解析应用设置JSON失败: '))).toBe(true);
    await safe.close();
    expect(await stored(w, 'app_settings_unreadable')).toBe(text);
    expect(await stored(w, 'app_settings')).toBe(DEFAULT_APP_JSON);
  });

  // Page 3 is the last valid one; page 4 falls back to 0 in the table above. The missing copy at
  // the end shows that 3 was not treated as unreadable.
  it('keeps the settings tab as start page', async () => {
    const w = world();
    await seed(w, { ...SETTLED, app_settings: '{"defaultStartPage":3,"hasCompletedOnboarding":true}' });
    const { settings, safe } = await start(w);
    expect(settings.appSettings.defaultStartPage).toBe(3);
    expect(settings.hasCompletedOnboarding).toBe(true);
    await safe.close();
    expect(await stored(w, 'app_settings_unreadable')).toBeNull();
  });

  it('keeps a valid record, start page 2 included', async () => {
    const w = world();
    // The unknown field `extra` must not cause the valid ones beside it to be dropped.
    await seed(w, { ...SETTLED, app_settings: '{"defaultStartPage":2,"hasCompletedOnboarding":true,"extra":1}' });
    const { settings } = await start(w);
    expect(settings.appSettings.defaultStartPage).toBe(2);
    expect(settings.hasCompletedOnboarding).toBe(true);
  });

  it('an older preference entry of another kind gives defaults without storing them', async () => {
    // With nothing seeded under `app_settings`, loading turns to the preference entry, where a
    // number stands in place of text. The defaults then serve in memory alone, and the null at the
    // end shows that they were not stored.
    const w = world({ app_settings: 42 });
    await seed(w, SETTLED);
    const { settings, mmkv } = await start(w);
    expect(settings.appSettings.equals(AppSettings.defaultSettings())).toBe(true);
    expect(messages().some((m) => m.startsWith('加载应用设置失败: TypeError'))).toBe(true);
    expect(mmkv.getString('app_settings')).toBeNull();
  });
});

describe('loading the AI records', () => {
  it.each([['not json'], ['[1]'], ['{"apiKey":5}'], ['']])(
    'an unreadable "ai_settings" %j gives the defaults and is rewritten',
    async (stored) => {
      // Inside this callback `stored` is the seeded text from the table, not the helper of that
      // name. The result is therefore read through the running `mmkv`.
      const w = world();
      await seed(w, { ...SETTLED, ai_settings: stored });
      const { settings, mmkv } = await start(w);
      expect(settings.aiSettings.toJson()).toEqual(AISettings.defaultSettings().toJson());
      expect(mmkv.getJson('ai_settings')).toEqual(AISettings.defaultSettings().toJson());
      expect(messages().some((m) => m.startsWith('加载AI设置失败: '))).toBe(true);
    },
  );

  // The columns are the entry's key, its seeded text, the start of the expected log line and the
  // record that must replace it.
  it.each([
    ['multi_ai_settings', '"x"', '加载多provider设置失败: ', MultiAISettings.defaultSettings().toJson()],
    ['local_ai_settings', '[true]', '加载本地AI设置失败: ', LocalAISettings.defaultSettings().toJson()],
  ])('an unreadable %s is replaced by the defaults', async (key, stored, logged, defaults) => {
    const w = world();
    await seed(w, { ...SETTLED, [key]: stored });
    const { mmkv } = await start(w);
    expect(mmkv.getJson(key)).toEqual(defaults);
    expect(messages().some((m) => m.startsWith(logged))).toBe(true);
  });

  it('an unreadable provider field falls back alone; the other providers and fields are kept', async () => {
    const w = world();
    const text = JSON.stringify({
      providers: [
        { id: 'p1', name: 'One', apiUrl: 'http://127.0.0.1:9/v1', model: 'm', temperature: 'hot', isEnabled: true },
        'not a provider',
        { id: 'p2', name: 'Two', model: 'n', maxTokens: 2048.7 },
      ],
      currentProviderId: 'p2',
      enableFailover: false,
    });
    await seed(w, { ...SETTLED, multi_ai_settings: text });
    const { settings, mmkv } = await start(w);
    const multi = settings.multiAISettings;
    // In p1, 'hot' gives the default temperature 0.7 and the absent token limit gives 1000. In p2,
    // 2048.7 is cut to 2048. The text between them is no provider and is left out, so p2 moves up
    // to second place.
    expect(multi.providers.map((p) => [p.id, p.name, p.temperature, p.maxTokens])).toEqual([
      ['p1', 'One', 0.7, 1000],
      ['p2', 'Two', 0.7, 2048],
    ]);
    expect(multi.providers[0]!.apiUrl).toBe('http://127.0.0.1:9/v1');
    expect([multi.currentProviderId, multi.enableFailover]).toEqual(['p2', false]);
    expect(mmkv.getString('multi_ai_settings_unreadable')).toBe(text);
    // Positions count in the seeded list, so the dropped entry is `providers[1]`. Absent fields
    // and the shortened 2048.7 are not reported as unreadable.
    expect(messages()).toContain('多provider设置中无法读取的字段已恢复默认值: providers[0].temperature, providers[1]');
  });

  it('an unreadable on-device switch falls back alone, the record kept aside', async () => {
    const w = world();
    const text = '{"enabled":true,"ocrEnabled":"no","smartTagsEnabled":false}';
    await seed(w, { ...SETTLED, local_ai_settings: text });
    const { settings, mmkv } = await start(w);
    // The two readable switches keep their seeded values, and `ocrEnabled` takes its default
    // because "no" is not a boolean.
    const expected = { ...LocalAISettings.defaultSettings().toJson(), enabled: true, smartTagsEnabled: false };
    expect(settings.localAISettings.toJson()).toEqual(expected);
    expect(mmkv.getJson('local_ai_settings')).toEqual(expected);
    expect(mmkv.getString('local_ai_settings_unreadable')).toBe(text);
    expect(messages()).toContain('本地AI设置中无法读取的字段已恢复默认值: ocrEnabled');
  });
});

describe('theme mode', () => {
  // Each row gives the seeded entries, the older preferences and the expected mode. 'Dark' is not
  // accepted because names are matched with their case, and a preference that is not text counts
  // for nothing. In the third row the older preference decides.
  it.each<[Seed, Record<string, PreferenceValue>, string]>([
    [{ theme_mode: 'dark' }, {}, 'dark'],
    [{ theme_mode: 'Dark' }, {}, 'system'],
    [{ theme_mode: '' }, { theme_mode: 'light' }, 'light'],
    [{}, { theme_mode: true }, 'system'],
    [{}, {}, 'system'],
  ])('stored %j with preferences %j gives %s', async (stored, prefs, mode) => {
    const w = world(prefs);
    await seed(w, { ...SETTLED, ...stored });
    const { settings } = await start(w);
    expect(settings.state.themeMode).toBe(mode);
  });

  it('is written by name and backed up by index', async () => {
    const { settings, mmkv } = await start(world());
    await settings.updateThemeMode('dark');
    expect(mmkv.getString('theme_mode')).toBe('dark');
    // The store holds the name and the backup a number: dark is 2 here, and light is 1 in the
    // backup test further down.
    expect(settings.getAllSettingsForBackup().theme_mode).toBe(2);
  });
});

describe('writers', () => {
  // Each case holds a name, the call to make, a function that reads the change back from the
  // key-value store, and the value it must find there.
  const cases: [string, (s: SettingsService) => Promise<void>, (m: MMKVService) => unknown, unknown][] = [
    [
      'setLocale',
      (s) => s.setLocale('fr'),
      (m) => (m.getJson('app_settings') as { localeCode: string }).localeCode,
      'fr',
    ],
    [
      'setShowExactTime',
      (s) => s.setShowExactTime(true),
      (m) => (m.getJson('app_settings') as { showExactTime: boolean }).showExactTime,
      true,
    ],
    [
      'updateHitokotoType',
      (s) => s.updateHitokotoType('a,k'),
      (m) => (m.getJson('app_settings') as { hitokotoType: string }).hitokotoType,
      'a,k',
    ],
    [
      'saveLocalAISettings',
      (s) => s.saveLocalAISettings(new LocalAISettings({ enabled: true })),
      (m) => (m.getJson('local_ai_settings') as { enabled: boolean }).enabled,
      true,
    ],
    ['setSyncSkipConfirm', (s) => s.setSyncSkipConfirm(true), (m) => m.getBool('sync_skip_confirm'), true],
  ];

  it.each(cases)('%s has written its change when listeners hear of it', async (_, write, read, expected) => {
    const { settings, mmkv } = await start(world());
    const heard: unknown[] = [];
    // The store is read at the moment of the notification, so a writer that notified before
    // writing would record the old value. Comparing with a list of one also rules out a second
    // notification.
    settings.addListener(() => heard.push(read(mmkv)));
    await write(settings);
    expect(heard).toEqual([expected]);
  });

  it('a text write that fails three times passes the error on without notifying', async () => {
    const { settings, safe } = await start(world());
    // Replaced after start-up, so the three calls counted below all belong to this one change and
    // not to the writing of the defaults.
    vi.spyOn(safe, 'setString').mockRejectedValue(new Error('disk full'));
    const listener = vi.fn();
    settings.addListener(listener);
    await expect(settings.setShowExactTime(true)).rejects.toThrow('disk full');
    expect(listener).not.toHaveBeenCalled();
    // The change stays in memory although it was not stored; the caller learns of the failure from
    // the rejected promise, and listeners hear nothing.
    expect(settings.showExactTime).toBe(true);
    expect(safe.setString).toHaveBeenCalledTimes(3);
  });

  it('overlapping writers lose no change', async () => {
    const w = world();
    const { settings } = await start(w);
    // All three change the same record. If each wrote a copy taken before the others had finished,
    // the last write would wipe out the earlier changes, and the second start would show it.
    await Promise.all([settings.setShowExactTime(true), settings.setAutoAttachWeather(true), settings.setLocale('ko')]);
    const { settings: again } = await start(w);
    expect([again.showExactTime, again.autoAttachWeather, again.localeCode]).toEqual([true, true, 'ko']);
  });

  it('setLocale(null) removes the language code', async () => {
    const { settings } = await start(world());
    // A language is set first, because on a new store the code is null already and the second call
    // would prove nothing.
    await settings.setLocale('fr');
    await settings.setLocale(null);
    expect(settings.localeCode).toBeNull();
  });

  it('updateAISettings keeps and stores the record without its key', async () => {
    const { settings, mmkv } = await start(world());
    await settings.updateAISettings(new AISettings(LEGACY_KEY, 'http://127.0.0.1/v1', 'm'));
    // The address is kept while the key is gone, so the writer strips the one field and does not
    // refuse the record.
    expect(settings.aiSettings.apiKey).toBe('');
    expect(settings.aiSettings.apiUrl).toBe('http://127.0.0.1/v1');
    expect(mmkv.getString('ai_settings')).not.toContain(LEGACY_KEY);
  });

  it('custom strings and the version wait for the store', async () => {
    const { settings } = await start(world());
    await settings.setCustomString('periodic_insights_history', '[]');
    await settings.setAppVersion('1.2.3');
    expect(await settings.getCustomString('periodic_insights_history')).toBe('[]');
    // The version is read without an await, so it has to be readable as soon as `setAppVersion`
    // has resolved.
    expect(settings.getAppVersion()).toBe('1.2.3');
  });
});

describe('device id and backup', () => {
  it('makes one id from the time and a hexadecimal number, and keeps it', async () => {
    // The id joins the clock's value and the number in hexadecimal with an underscore, so
    // 1700000000123 and 0xabc0 give '1700000000123_abc0'. The second call must return the stored
    // id.
    const { settings, mmkv } = await start(world(), { now: () => 1700000000123, randomNumber: () => 0xabc0 });
    const id = settings.getOrCreateDeviceId();
    expect(id).toBe('1700000000123_abc0');
    expect(settings.getOrCreateDeviceId()).toBe(id);
    expect(mmkv.getString('device_id_v1')).toBe(id);
    const { settings: real } = await start(world());
    // With the real clock and random number, the id is thirteen digits of milliseconds, then
    // hexadecimal without leading zeros or a single 0.
    expect(real.getOrCreateDeviceId()).toMatch(/^\d{13}_[1-9a-f][0-9a-f]*$|^\d{13}_0$/);
  });

  it('the backup map has its keys in order, the theme as an index and no API key', async () => {
    const w = world();
    // A plaintext key that cannot be moved yet (no current provider) stays in memory only.
    await seed(w, {
      ...SETTLED,
      ai_settings: JSON.stringify({ apiKey: LEGACY_KEY, apiUrl: 'u' }),
      theme_mode: 'light',
    });
    const { settings } = await start(w);
    expect(settings.aiSettings.apiKey).toBe(LEGACY_KEY);
    const backup = settings.getAllSettingsForBackup();
    // `Object.keys` follows insertion order and `toEqual` compares lists position by position, so
    // adding or moving an entry in the backup fails here.
    expect(Object.keys(backup)).toEqual([
      'ai_settings',
      'multi_ai_settings',
      'local_ai_settings',
      'app_settings',
      'theme_mode',
      'device_id',
    ]);
    expect(backup.theme_mode).toBe(1);
    // The backup's record equals the defaults plus the seeded address, although the service still
    // holds the key in memory at this point.
    expect(backup.ai_settings).toEqual({ ...AISettings.defaultSettings().toJson(), apiUrl: 'u' });
    expect(backup.device_id).toBe(settings.getOrCreateDeviceId());
    expect(JSON.stringify(backup)).not.toContain(LEGACY_KEY);
    // The state is what the bridge hands to a tab, so the key held in memory must not show up in
    // it either.
    expect(JSON.stringify(settings.state)).not.toContain(LEGACY_KEY);
  });

  it('a restore with theme_mode 3 applies the AI and app records, then fails and leaves the device id', async () => {
    const { settings, mmkv } = await start(world());
    // Creates this device's id before the restore, so that there is a stored value to compare with
    // afterwards.
    const ownId = settings.getOrCreateDeviceId();
    // The list is empty, yet the id 'p9' is still expected after the restore: it is not checked
    // against the providers.
    const multi = new MultiAISettings([], 'p9');
    await expect(
      settings.restoreAllSettingsFromBackup({
        ai_settings: { apiKey: LEGACY_KEY, apiUrl: 'restored' },
        multi_ai_settings: multi.toJson(),
        local_ai_settings: { enabled: true },
        app_settings: { defaultStartPage: 3, developerMode: true },
        theme_mode: 3,
        device_id: 'other-device',
      }),
    ).rejects.toThrow(RangeError);
    // Records are applied in turn and not rolled back. The four ahead of the theme have taken
    // effect when index 3, beyond dark at 2, raises the RangeError; the theme and the device id
    // keep their values.
    expect(settings.aiSettings.toJson()).toMatchObject({ apiKey: '', apiUrl: 'restored' });
    expect(settings.multiAISettings.currentProviderId).toBe('p9');
    expect(settings.localAISettings.enabled).toBe(true);
    expect(settings.appSettings.defaultStartPage).toBe(3);
    expect(settings.state.themeMode).toBe('system');
    expect(mmkv.getString('device_id_v1')).toBe(ownId);
    // A key that comes in with a backup must not reach the plain-text record on disk.
    expect(mmkv.getString('ai_settings')).not.toContain(LEGACY_KEY);
    const failure = recentLogEntries().find((e) => e.message === '设置数据恢复失败');
    expect(failure).toMatchObject({ level: 'error', source: 'SettingsService' });
  });

  it.each([
    ['a device with an id keeps it', true, 'mine'],
    ['a device without an id adopts the backup’s', false, 'from-backup'],
  ])('%s', async (_, hasId, expected) => {
    const w = world();
    // The id is seeded just for the first row; in the second the spread adds nothing, and the
    // backup's id is taken because the store has none.
    await seed(w, { ...SETTLED, ...(hasId ? { device_id_v1: 'mine' } : {}) });
    const { settings, mmkv } = await start(w);
    await settings.restoreAllSettingsFromBackup({ theme_mode: 2, device_id: 'from-backup' });
    expect(mmkv.getString('device_id_v1')).toBe(expected);
    expect(settings.state.themeMode).toBe('dark');
    expect(messages()).toContain('设置数据恢复完成');
  });

  it('a restore stops at a value that is not an object', async () => {
    const { settings } = await start(world());
    // The on-device record comes before `app_settings` and is applied. The text 'x' then raises a
    // TypeError, so the light theme behind it is never reached.
    await expect(
      settings.restoreAllSettingsFromBackup({ local_ai_settings: { enabled: true }, app_settings: 'x', theme_mode: 1 }),
    ).rejects.toThrow(TypeError);
    expect(settings.localAISettings.enabled).toBe(true);
    expect(settings.state.themeMode).toBe('system');
  });
});

describe('plaintext API key left in the legacy record', () => {
  // A current id with an empty provider list is enough for these tests, because the key is moved
  // under that id without a matching provider being needed.
  const withCurrent = (id: string | null) => JSON.stringify(new MultiAISettings([], id).toJson());
  const legacyRecord = (key: string) => JSON.stringify({ apiKey: key, apiUrl: 'u', model: 'm' });

  it('stays while no provider is current, and each start says so', async () => {
    const w = world();
    await seed(w, { ...SETTLED, ai_settings: legacyRecord(LEGACY_KEY), multi_ai_settings: withCurrent(null) });
    // Two starts on the same data must each log the line once, hence the length of two below. The
    // log is not emptied between them.
    await start(w);
    const { settings } = await start(w);
    expect(settings.aiSettings.apiKey).toBe(LEGACY_KEY);
    expect(
      messages().filter((m) => m === 'Legacy API key found but no current provider selected. Skipping migration.'),
    ).toHaveLength(2);
    expectNoKeyAnywhere(LEGACY_KEY);
  });

  it('moves into the secure store, and every plaintext copy is blanked', async () => {
    // The key is seeded with a leading space and expected back without it, so it is trimmed on its
    // way into the secure store.
    const w = world({ ai_settings: legacyRecord(` ${LEGACY_KEY}`), other: 'kept' });
    // The migration flag is missing on purpose: start-up first copies the preference record into
    // the key-value store, which leaves two plain-text copies to blank.
    await seed(w, { app_installed_v2: true, multi_ai_settings: withCurrent('p1') });
    const { settings, mmkv, manager } = await start(w);
    expect(await manager.getProviderApiKey('p1')).toBe(LEGACY_KEY);
    expect(settings.aiSettings.apiKey).toBe('');
    expect(mmkv.getString('ai_settings')).not.toContain(LEGACY_KEY);
    // Only the key is blanked in the older preferences; the address and the model beside it are
    // kept.
    expect(JSON.parse(w.prefs.getString('ai_settings')!)).toEqual({ apiKey: '', apiUrl: 'u', model: 'm' });
    expect(messages()).toEqual(
      expect.arrayContaining([
        'Migrated legacy plaintext API key to SecureStorage for provider: p1',
        'Legacy plaintext API key cleared from AISettings.',
      ]),
    );
    expectNoKeyAnywhere(LEGACY_KEY);
  });

  it('is dropped as redundant when the current provider already has a valid key', async () => {
    const securedKey = 'sk-already-secured-key-999999';
    const w = world({}, { [PROVIDER_API_KEYS_ENTRY]: JSON.stringify({ p1: securedKey }) });
    await seed(w, { ...SETTLED, ai_settings: legacyRecord(LEGACY_KEY), multi_ai_settings: withCurrent('p1') });
    const { settings, manager } = await start(w);
    // The key already in the secure store wins. The plain-text one is cleared without being
    // written over it.
    expect(await manager.getProviderApiKey('p1')).toBe(securedKey);
    expect(settings.aiSettings.apiKey).toBe('');
    expect(messages()).toContain('Found redundant plaintext API key in AISettings. Clearing.');
  });

  it('stays when the secure store cannot take it, and the next start tries again', async () => {
    const w = world();
    await seed(w, { ...SETTLED, ai_settings: legacyRecord(LEGACY_KEY), multi_ai_settings: withCurrent('p1') });
    // Makes writes to the secure store fail, so the plain-text key must be kept: clearing it now
    // would lose it.
    w.secure.writeError = new Error('keyring locked');
    const first = await start(w);
    expect(first.settings.aiSettings.apiKey).toBe(LEGACY_KEY);
    expect(messages().some((m) => m.startsWith('Error securing legacy API key: '))).toBe(true);
    // The first store is closed before the next start opens the same folder, as when a process
    // ends.
    await first.safe.close();

    w.secure.writeError = null;
    const second = await start(w);
    expect(second.settings.aiSettings.apiKey).toBe('');
    expect(await second.manager.getProviderApiKey('p1')).toBe(LEGACY_KEY);
    expectNoKeyAnywhere(LEGACY_KEY);
  });

  it('a copy left only in the older preference store is blanked too', async () => {
    const w = world({ ai_settings: legacyRecord(LEGACY_KEY) });
    // The key-value record carries no key, so there is nothing to move; the preference copy has to
    // be blanked all the same, even though the migration counts as finished.
    await seed(w, { ...SETTLED, ai_settings: legacyRecord('') });
    await start(w);
    expect(JSON.parse(w.prefs.getString('ai_settings')!).apiKey).toBe('');
  });
});
