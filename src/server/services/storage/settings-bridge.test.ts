/*
 * Calls the settings writers from a connected tab and checks what reaches the service and the data
 * folder. Refused calls must answer with an ArgumentError and leave the settings as they were;
 * accepted ones must still be there after a restart. A restart is `stop()` followed by `startApp`
 * on the same folders, and the test puts the new app into the shared `app` variable so that
 * `afterEach` stops the one now running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settingsArgs } from '../../../shared/api/settings-api';
import { AppSettings } from '../../../shared/models/app-settings';
import { BridgeHost } from '../../bridge/bridge-host';
import { serveBridge } from '../../../testing/bridge/bridge-test-client';
import { FakeDeviceInfo } from '../../platform/device-info/memory';
import { createTempFolders } from '../../platform/folders/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { MemorySecureStore } from '../../platform/secure-store/memory';
import { APIKeyManager } from './api-key-manager';
import { MMKVService } from './mmkv-service';
import { SafeMMKV } from './safe-mmkv';
import { SecureStorageService } from './secure-storage-service';
import { SettingsBridge } from './settings-bridge';
import { KEY_APP_SETTINGS_UNREADABLE, SettingsService } from './settings-service';

type Folders = ReturnType<typeof createTempFolders>;

/** One process on the data folder: the store, the bridge and the UI server, and a connected tab. */
async function startApp(folders: Folders) {
  // The folders are what two calls have in common. Preferences and secure store are new each time,
  // so a setting that survives a restart must have come from the key-value store on disk.
  const safe = new SafeMMKV({
    folders,
    deviceInfo: new FakeDeviceInfo('x86_64'),
    preferences: new MemoryPreferences().provider(),
  });
  const mmkv = new MMKVService(safe);
  const settings = await SettingsService.create({
    preferences: new MemoryPreferences().provider(),
    mmkv,
    apiKeyManager: new APIKeyManager(new SecureStorageService(new MemorySecureStore(), safe)),
  });
  const bridge = new BridgeHost();
  bridge.expose('settings', new SettingsBridge(settings), settingsArgs);
  const { server, connectTab } = await serveBridge(bridge, folders);
  const tab = await connectTab();
  return {
    settings,
    mmkv,
    tab,
    // The store is closed last, once the tab and the server that could still reach it are gone.
    // Its folder can then be opened by the next `startApp`.
    stop: async () => {
      await tab.close();
      await server.stop();
      await safe.close();
    },
  };
}

describe('settings writers over the bridge', () => {
  let folders: Folders;
  let app: Awaited<ReturnType<typeof startApp>>;
  let before: ReturnType<AppSettings['toJson']>;

  beforeEach(async () => {
    folders = createTempFolders();
    app = await startApp(folders);
    // Onboarding done, French and start page 1 differ from the defaults, so a record that fell
    // back to its defaults would not pass for an unchanged one.
    await app.settings.updateAppSettings(
      AppSettings.fromJson({
        hasCompletedOnboarding: true,
        localeCode: 'fr',
        defaultStartPage: 1,
        showExactTime: true,
      }),
    );
    // Taken from the service rather than from the literal above, because the reader also fills in
    // the fields that were not given.
    before = app.settings.appSettings.toJson();
  });

  afterEach(async () => {
    await app.stop();
    folders.dispose();
  });

  // The rows cover values of the wrong type, a missing and a surplus argument, text outside the
  // accepted values, a record lacking most of its fields, and a record sent as JSON text instead
  // of an object.
  it.each([
    ['setShowExactTime', ['yes']],
    ['setShowFavoriteButton', [1]],
    ['setAutoAttachWeather', []],
    ['setAutoAttachLocation', [true, 'extra']],
    ['setLocale', [42]],
    ['setLocale', ['../../etc/passwd']],
    ['updateHitokotoType', ['']],
    ['updateHitokotoType', ['a,z']],
    ['updateThemeMode', ['Dark']],
    ['updateAppSettings', [{ defaultStartPage: 2 }]],
    ['updateAppSettings', ['{"defaultStartPage":2}']],
  ])('refuses %s(%j) and changes nothing, across a restart', async (method, args) => {
    const answer = await app.tab.call('settings', method, args);
    expect(answer).toMatchObject({ ok: false, error: { name: 'ArgumentError' } });
    // The comparison narrows the answer's type so that `error` can be read. For an accepted call
    // the expression is false, which `toMatch` rejects as well.
    expect(answer.ok === false && answer.error.message).toMatch(
      new RegExp(`^Invalid arguments for settings\\.${method}: `),
    );
    expect(app.settings.appSettings.toJson()).toEqual(before);

    // The checks above see the running service's memory; after the restart the same record has to
    // come from disk.
    await app.stop();
    app = await startApp(folders);
    expect(app.settings.appSettings.toJson()).toEqual(before);
    expect(app.settings.state.themeMode).toBe('system');
    // No copy was kept aside, so start-up found nothing unreadable: the refused value had not been
    // stored.
    expect(app.mmkv.getString(KEY_APP_SETTINGS_UNREADABLE)).toBeNull();
  });

  // Each change is laid over the complete valid record, so the one altered field is the reason for
  // the refusal. Page 4 is just past the range, as page 3 is accepted in the next test.
  it.each([
    ['a start page past the last tab', { defaultStartPage: 4 }],
    ['a start page as text', { defaultStartPage: '1' }],
    ['a fractional start page', { defaultStartPage: 0.5 }],
    ['an onboarding flag as text', { hasCompletedOnboarding: 'false' }],
    ['a language code of another kind', { localeCode: ['fr'] }],
  ])('refuses a whole record with %s', async (_, change) => {
    const answer = await app.tab.call('settings', 'updateAppSettings', [{ ...before, ...change }]);
    expect(answer).toMatchObject({ ok: false, error: { name: 'ArgumentError' } });

    await app.stop();
    app = await startApp(folders);
    expect(app.settings.appSettings.toJson()).toEqual(before);
  });

  it('takes a sound record and a sound setter call, and both survive a restart', async () => {
    expect(await app.tab.call('settings', 'updateAppSettings', [{ ...before, defaultStartPage: 3 }])).toMatchObject({
      ok: true,
    });
    expect(await app.tab.call('settings', 'setLocale', ['zh_TW'])).toMatchObject({ ok: true });
    // Null is a valid argument and clears the language, so after the restart neither 'zh_TW' nor
    // the 'fr' from the setup may come back.
    expect(await app.tab.call('settings', 'setLocale', [null])).toMatchObject({ ok: true });

    await app.stop();
    app = await startApp(folders);
    expect(app.settings.appSettings.toJson()).toEqual({ ...before, defaultStartPage: 3, localeCode: null });
  });
});

describe('AI records over the bridge', () => {
  let folders: Folders;
  let app: Awaited<ReturnType<typeof startApp>>;

  beforeEach(async () => {
    folders = createTempFolders();
    app = await startApp(folders);
  });

  afterEach(async () => {
    await app.stop();
    folders.dispose();
  });

  // Spelled out field by field because the test compares the provider read back after a restart
  // with this whole object.
  const provider = {
    id: 'provider_1',
    name: 'Custom-127.0.0.1',
    apiUrl: 'http://127.0.0.1:9/v1/chat/completions',
    model: '',
    temperature: 0.7,
    maxTokens: 32000,
    hostOverride: null,
    isEnabled: true,
  };

  it('stores the provider list, the legacy record and the on-device switches, across a restart', async () => {
    const multi = { providers: [provider], currentProviderId: 'provider_1', enableFailover: true };
    expect(await app.tab.call('settings', 'saveMultiAISettings', [multi])).toMatchObject({ ok: true });
    const legacy = {
      apiKey: '',
      apiUrl: provider.apiUrl,
      model: '',
      temperature: 0.7,
      maxTokens: 32000,
      hostOverride: null,
    };
    expect(await app.tab.call('settings', 'updateAISettings', [legacy])).toMatchObject({ ok: true });
    // Built on the current record so that all its switches are present; `{ enabled: true }` alone
    // is refused in the table below.
    const local = { ...app.settings.localAISettings.toJson(), enabled: true, ocrEnabled: false };
    expect(await app.tab.call('settings', 'updateLocalAISettings', [local])).toMatchObject({ ok: true });

    await app.stop();
    app = await startApp(folders);
    // `currentProvider` is found through `currentProviderId`, so this line checks the stored id
    // along with the provider itself.
    expect(app.settings.multiAISettings.currentProvider?.toJson()).toEqual(provider);
    expect(app.settings.aiSettings.toJson()).toEqual(legacy);
    expect(app.settings.localAISettings.toJson()).toEqual(local);
  });

  it.each([
    [
      'saveMultiAISettings',
      [{ providers: [{ ...provider, isEnabled: 'yes' }], currentProviderId: null, enableFailover: true }],
    ],
    ['saveMultiAISettings', [{ providers: 'none', currentProviderId: null, enableFailover: true }]],
    [
      'updateAISettings',
      [
        {
          apiKey: 'sk-plain-text-key-in-a-record',
          apiUrl: '',
          model: '',
          temperature: 0.7,
          maxTokens: 1,
          hostOverride: null,
        },
      ],
    ],
    ['updateLocalAISettings', [{ enabled: true }]],
  ])('refuses %s(%j) and changes nothing', async (method, args) => {
    const before = app.settings.state;
    const answer = await app.tab.call('settings', method, args);
    expect(answer).toMatchObject({ ok: false, error: { name: 'ArgumentError' } });
    // The third row carries a key in plain text. The error answer goes back to the tab and must
    // not repeat it.
    expect(JSON.stringify(answer)).not.toContain('sk-plain');
    expect(app.settings.state).toEqual(before);
  });
});
