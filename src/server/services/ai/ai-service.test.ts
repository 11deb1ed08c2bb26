import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeDeviceInfo } from '../../platform/device-info/memory';
import { createTempFolders } from '../../platform/folders/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { MemorySecureStore } from '../../platform/secure-store/memory';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { AIProviderSettings } from '../../../shared/models/ai-provider-settings';
import { MultiAISettings } from '../../../shared/models/multi-ai-settings';
import { AIRequestUnavailableError, AIService, type DailyPromptRequest } from './ai-service';
import { APIKeyManager } from '../storage/api-key-manager';
import { MMKVService } from '../storage/mmkv-service';
import { SafeMMKV } from '../storage/safe-mmkv';
import { SecureStorageService } from '../storage/secure-storage-service';
import { SettingsService } from '../storage/settings-service';

const KEY_20 = 'sk-abcdefghijklmnopq';
const KEY_19 = 'abcdefghijklmnopqrs';
const JAN_3 = new Date(2025, 0, 3, 9, 0);

const provider = (id: string, fields: Partial<ConstructorParameters<typeof AIProviderSettings>[0]> = {}) =>
  new AIProviderSettings({ id, name: `P-${id}`, apiUrl: 'https://ai.example/v1/chat', model: 'm1', ...fields });

describe('AIService', () => {
  let folders: ReturnType<typeof createTempFolders>;
  let safe: SafeMMKV;
  let secure: MemorySecureStore;
  let settings: SettingsService;
  let keys: APIKeyManager;
  const services: AIService[] = [];

  beforeEach(async () => {
    folders = createTempFolders('velmora-ai-');
    // A 32-bit device keeps the key-value store in the in-memory preference double.
    const prefs = new MemoryPreferences();
    safe = new SafeMMKV({ folders, deviceInfo: new FakeDeviceInfo('armeabi-v7a'), preferences: prefs.provider() });
    secure = new MemorySecureStore();
    keys = new APIKeyManager(new SecureStorageService(secure, safe));
    settings = await SettingsService.create({
      preferences: prefs.provider(),
      mmkv: new MMKVService(safe),
      apiKeyManager: keys,
    });
  });

  afterEach(async () => {
    for (const service of services.splice(0)) service.dispose();
    await safe.close();
    folders.dispose();
  });

  function make(transport?: (request: DailyPromptRequest) => AsyncIterable<string>) {
    const service = new AIService(settings, { apiKeyManager: () => keys, transport, now: () => JAN_3 });
    services.push(service);
    return service;
  }

  async function configure(providers: AIProviderSettings[], currentProviderId: string | null, apiKey?: string) {
    await settings.saveMultiAISettings(new MultiAISettings(providers, currentProviderId));
    if (apiKey !== undefined && currentProviderId) await keys.saveProviderApiKey(currentProviderId, apiKey);
  }

  async function collect(stream: AsyncIterable<string>): Promise<string[]> {
    const pieces: string[] = [];
    for await (const piece of stream) pieces.push(piece);
    return pieces;
  }

  describe('availability', () => {
    it.each([
      ['the default placeholder provider (disabled)', null, null, KEY_20, false, false],
      ['an enabled current provider with a 20-character key', [provider('a')], 'a', KEY_20, true, true],
      ['an enabled current provider with a 19-character key', [provider('a')], 'a', KEY_19, true, false],
      [
        'a disabled current provider with a valid key',
        [provider('a', { isEnabled: false })],
        'a',
        KEY_20,
        false,
        false,
      ],
      [
        'no current provider, one enabled in the list',
        [provider('a', { isEnabled: false }), provider('b')],
        null,
        KEY_20,
        true,
        false,
      ],
      ['no current provider, none enabled', [provider('a', { isEnabled: false })], null, KEY_20, false, false],
      ['a current id that names no provider, one enabled', [provider('b')], 'gone', KEY_20, true, false],
    ])('%s', async (_case, providers, current, apiKey, sync, async) => {
      if (providers) await configure(providers, current, apiKey);
      const service = make();
      expect(service.hasValidApiKey()).toBe(sync);
      expect(service.state).toEqual({ hasValidApiKey: sync });
      expect(await service.hasValidApiKeyAsync()).toBe(async);
    });

    it('answers false instead of failing when the key cannot be read', async () => {
      await configure([provider('a')], 'a', KEY_20);
      secure.readError = new Error('locked');
      expect(await make().hasValidApiKeyAsync()).toBe(false);
    });

    it('answers false when the settings cannot be read', async () => {
      const broken = new AIService(
        {
          get multiAISettings(): MultiAISettings {
            throw new Error('not loaded');
          },
          addListener: () => () => {},
        },
        { apiKeyManager: () => keys },
      );
      expect(broken.hasValidApiKey()).toBe(false);
      expect(await broken.hasValidApiKeyAsync()).toBe(false);
    });

    it('tells its listeners (and so the screens) when the settings change', async () => {
      const service = make();
      let heard = 0;
      service.addListener(() => heard++);
      await configure([provider('a')], 'a');
      expect(heard).toBeGreaterThan(0);
      expect(service.state.hasValidApiKey).toBe(true);
      service.dispose();
      const before = heard;
      await configure([provider('a', { isEnabled: false })], 'a');
      expect(heard).toBe(before);
    });
  });

  describe('daily prompt stream', () => {
    const zh = lookupAppLocalizations('zh');
    const en = lookupAppLocalizations('en');

    it.each([
      ['no provider is usable', async () => {}, 'zh', zh.promptDefault3],
      ['the key is too short', () => configure([provider('a')], 'a', KEY_19), 'en', en.promptDefault3],
      [
        'the address has no scheme',
        () => configure([provider('a', { apiUrl: 'ai.example/v1' })], 'a', KEY_20),
        'zh',
        zh.promptDefault3,
      ],
      [
        'the address is blank',
        () => configure([provider('a', { apiUrl: '  ' })], 'a', KEY_20),
        'zh',
        zh.promptDefault3,
      ],
      ['the model is blank', () => configure([provider('a', { model: ' ' })], 'a', KEY_20), 'en', en.promptDefault3],
    ])('gives the day’s default prompt as one piece when %s', async (_case, arrange, locale, expected) => {
      await arrange();
      let requested = false;
      const service = make(async function* () {
        requested = true;
        yield 'never';
      });
      expect(await collect(service.streamGenerateDailyPrompt(locale, '杭州', '', '20°C', 'clear'))).toEqual([expected]);
      expect(requested).toBe(false);
    });

    it('streams the pieces of a usable provider, asking with temperature 1.0 and 100 tokens', async () => {
      await configure([provider('a')], 'a', `  ${KEY_20}  `);
      let request: DailyPromptRequest | null = null;
      const service = make(async function* (r) {
        request = r;
        yield '雨后';
        yield '的街道，';
      });
      const pieces = await collect(service.streamGenerateDailyPrompt('zh', '杭州', '最近的洞察', '18°C', 'rain'));
      expect(pieces).toEqual(['雨后', '的街道，']);
      expect(request).toMatchObject({
        userMessage: '请根据当前环境信息生成一个个性化的思考提示。',
        temperature: 1.0,
        maxTokens: 100,
        city: '杭州',
        recentInsights: '最近的洞察',
        temperatureText: '18°C',
        weatherKey: 'rain',
      });
      expect(request!.provider.id).toBe('a');
      expect(request!.provider.apiKey).toBe(KEY_20);
    });

    it('ends with an error when the request fails midway, or when no request layer exists', async () => {
      await configure([provider('a')], 'a', KEY_20);
      const failing = make(async function* () {
        yield 'half';
        throw new Error('HTTP 500');
      });
      const pieces: string[] = [];
      await expect(
        (async () => {
          for await (const piece of failing.streamGenerateDailyPrompt('zh', null, '', null, null)) pieces.push(piece);
        })(),
      ).rejects.toThrow('HTTP 500');
      expect(pieces).toEqual(['half']);
      await expect(collect(make().streamGenerateDailyPrompt('zh', null, '', null, null))).rejects.toBeInstanceOf(
        AIRequestUnavailableError,
      );
    });
  });
});
