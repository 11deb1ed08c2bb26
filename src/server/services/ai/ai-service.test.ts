import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { AIProviderSettings } from '../../../shared/models/ai-provider-settings';
import { MultiAISettings } from '../../../shared/models/multi-ai-settings';
import { Quote } from '../../../shared/models/quote';
import { quoteToWire } from '../../../shared/models/quote-wire';
import { clearRecentLogEntries, recentLogEntries } from '../logging/app-logger';
import { errorToString } from '../../../shared/core/app-exception';
import { AIRequestUnavailableError, AIService, type DailyPromptRequest } from './ai-service';
import { AIPromptManager } from './ai-prompt-manager';
import { setUpAI, type AITestSetup } from './ai-test-setup';
import { chatAnswer, chatStream, type FakeReply } from './fake-ai-provider';
import { MMKVService } from '../storage/mmkv-service';
import { SettingsService } from '../storage/settings-service';

const KEY_20 = 'sk-abcdefghijklmnopq';
const KEY_19 = 'abcdefghijklmnopqrs';
const JAN_3 = new Date(2025, 0, 3, 9, 0);

let apiUrl = 'https://ai.example/v1/chat';
const provider = (id: string, fields: Partial<ConstructorParameters<typeof AIProviderSettings>[0]> = {}) =>
  new AIProviderSettings({ id, name: `P-${id}`, apiUrl, model: 'm1', ...fields });

describe('AIService', () => {
  let ai: AITestSetup;
  let settings: SettingsService;
  let keys: AITestSetup['keys'];
  let secure: AITestSetup['secure'];
  let safe: AITestSetup['safe'];
  const services: AIService[] = [];

  beforeEach(async () => {
    ai = await setUpAI();
    ({ keys, secure, safe } = ai);
    settings = await SettingsService.create({
      preferences: ai.preferences.provider(),
      mmkv: new MMKVService(safe),
      apiKeyManager: keys,
    });
  });

  afterEach(async () => {
    for (const service of services.splice(0)) service.dispose();
    await ai.dispose();
    clearRecentLogEntries();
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

  describe('operations against the fake provider', () => {
    const prompts = AIPromptManager.instance;
    const note = (content: string) => new Quote({ content, date: '2025-01-03T09:00:00.000' });

    beforeEach(async () => {
      apiUrl = ai.fake.url;
      await configure([provider('a')], 'a', KEY_20);
    });
    afterEach(() => {
      apiUrl = 'https://ai.example/v1/chat';
    });

    async function outcome(stream: AsyncIterable<string>): Promise<{ pieces: string[]; error: string | null }> {
      const pieces: string[] = [];
      try {
        for await (const piece of stream) pieces.push(piece);
        return { pieces, error: null };
      } catch (error) {
        return { pieces, error: errorToString(error) };
      }
    }

    type Run = (service: AIService) => Promise<unknown> | AsyncIterable<string>;
    it.each<[string, Run, string, string, number | undefined, number | undefined]>([
      ['testConnection', (s) => s.testConnection(), prompts.connectionTestPrompt, '测试连接', 0.1, 50],
      [
        'analyzeSource',
        (s) => s.analyzeSource(' 人生若只如初见 '),
        prompts.sourceAnalysisPrompt,
        '请分析以下文本的可能来源：\n\n 人生若只如初见 ',
        0.4,
        500,
      ],
      ['generateSVG', (s) => s.generateSVG('a moon'), prompts.svgPrompt, 'a moon', 0.7, 2000],
      [
        'streamSummarizeNote',
        (s) => s.streamSummarizeNote(quoteToWire(note('  今天很好  '))),
        prompts.noteAnalysisPrompt,
        '请分析以下内容：\n今天很好',
        undefined,
        undefined,
      ],
      [
        'streamContinueText',
        (s) => s.streamContinueText('  从前'),
        prompts.continuationPrompt,
        '请续写以下文本：\n\n  从前',
        0.8,
        1000,
      ],
      [
        'streamPolishText',
        (s) => s.streamPolishText('文字 '),
        prompts.polishPrompt,
        '请润色以下文本：\n\n文字 ',
        undefined,
        1000,
      ],
      [
        'streamAskQuestion',
        (s) => s.streamAskQuestion(note(' 笔记 '), '为什么？'),
        prompts.qaPrompt,
        '笔记内容：\n\n笔记\n\n我的问题：\n为什么？',
        0.5,
        1000,
      ],
    ])('%s sends its prompt, user message and parameters', async (name, run, system, user, temperature, maxTokens) => {
      const result = run(make());
      const streamed = name.startsWith('stream');
      if (streamed) expect(await outcome(result as AsyncIterable<string>)).toEqual({ pieces: ['ok'], error: null });
      else expect(await result).toBe(name === 'testConnection' ? undefined : 'ok');
      const expected: Record<string, unknown> = {
        messages: [
          { role: 'system', content: system },
          { role: 'user', content: user },
        ],
      };
      if (temperature !== undefined) expected['temperature'] = temperature;
      if (maxTokens !== undefined) expected['max_tokens'] = maxTokens;
      if (streamed) expected['stream'] = true;
      expected['model'] = 'm1';
      const [sent] = ai.fake.requests;
      expect(sent!.body).toEqual(expected);
      // Keys in the order the body is built.
      expect(Object.keys(sent!.body!)).toEqual(Object.keys(expected));
      expect(sent!.headers['authorization']).toBe(`Bearer ${KEY_20}`);
    });

    const whole: [string, Run][] = [
      ['testConnection', (s) => s.testConnection()],
      ['analyzeSource', (s) => s.analyzeSource('x')],
    ];
    const streamed: [string, Run][] = [
      ['streamContinueText', (s) => s.streamContinueText('x')],
      ['streamSummarizeNote', (s) => s.streamSummarizeNote(note('x'))],
    ];
    it.each<[string, () => Promise<unknown>, string]>([
      [
        'the current provider is disabled',
        () => configure([provider('a', { isEnabled: false })], 'a', KEY_20),
        '请先在设置中配置 API Key',
      ],
      ['no provider is current', () => configure([provider('a')], null), '请先在设置中配置 API Key'],
      ['the key has 19 characters', () => configure([provider('a')], 'a', KEY_19), '请先在设置中配置 API Key'],
      ['the address is blank', () => configure([provider('a', { apiUrl: ' ' })], 'a', KEY_20), '请先配置 API URL'],
      [
        'the address has no scheme',
        () => configure([provider('a', { apiUrl: 'ai.example/v1/chat' })], 'a', KEY_20),
        'AI设置验证失败: Exception: API URL格式无效，请输入完整的URL地址',
      ],
      [
        'the model is blank',
        () => configure([provider('a', { model: ' ' })], 'a', KEY_20),
        'AI设置验证失败: Exception: AI模型名称不能为空',
      ],
      [
        'the key is rejected',
        async () => void ai.fake.answerWith(() => ({ status: 401, body: '' })),
        'API密钥无效或已过期 (401)，请检查API密钥设置',
      ],
    ])('when %s every operation fails with its message and streams end after it', async (_case, arrange, message) => {
      await arrange();
      const service = make();
      for (const [, run] of whole) await expect(run(service)).rejects.toMatchObject({ message });
      for (const [, run] of streamed) {
        expect(await outcome(run(service) as AsyncIterable<string>)).toEqual({
          pieces: [],
          error: `Exception: ${message}`,
        });
      }
    });

    it('a blank note ends analysis and questions with an error, while continuing and polishing send the blank text', async () => {
      const service = make();
      const blank = note(' \n\t ');
      const noText = { pieces: [], error: 'Exception: 没有可分析的文本内容' };
      expect(await outcome(service.streamSummarizeNote(blank))).toEqual(noText);
      expect(await outcome(service.streamAskQuestion(blank, ''))).toEqual(noText);
      expect(ai.fake.requests).toHaveLength(0);
      expect(await outcome(service.streamContinueText(' \n'))).toEqual({ pieces: ['ok'], error: null });
      expect(await outcome(service.streamPolishText(''))).toEqual({ pieces: ['ok'], error: null });
      expect(ai.fake.requests.map((r) => (r.body!['messages'] as { content: string }[])[1]!.content)).toEqual([
        '请续写以下文本：\n\n \n',
        '请润色以下文本：\n\n',
      ]);
    });

    it('a connection cut after some pieces gives them, one error with the connection text, then the end', async () => {
      ai.fake.reply(chatStream(['一', '二'], { done: false, cut: true }));
      expect(await outcome(make().streamPolishText('x'))).toEqual({
        pieces: ['一', '二'],
        error: 'Exception: 网络连接超时，请检查网络设置或稍后重试',
      });
      expect(recentLogEntries().map((e) => e.message)).toContain(
        '流式润色文本错误: Exception: 网络连接超时，请检查网络设置或稍后重试',
      );
    });

    it.each<[string, FakeReply]>([
      ['not JSON', { contentType: 'text/plain', body: 'hello' }],
      ['without choices', { body: '{"id":"x"}' }],
      ['with empty choices', { body: '{"choices":[]}' }],
      ['with a content that is not text', { body: '{"choices":[{"message":{"content":true}}]}' }],
    ])('a whole answer %s fails with the format message, logged under the operation', async (_case, reply) => {
      ai.fake.reply(reply);
      await expect(make().analyzeSource('x')).rejects.toMatchObject({
        name: 'AppException',
        message: 'API响应格式错误',
      });
      expect(recentLogEntries().map((e) => e.message)).toContain('分析来源错误: Exception: API响应格式错误');
    });

    it('logs a long connection-test answer by its first 20 characters', async () => {
      ai.fake.reply(chatAnswer('连接测试成功'.repeat(5)));
      await make().testConnection();
      expect(recentLogEntries().map((e) => e.message)).toContain(
        `AI连接测试成功: ${'连接测试成功'.repeat(5).slice(0, 20)}...`,
      );
    });

    it('a listener that leaves early stops its delivery only; the request still runs to its end', async () => {
      ai.fake.reply(chatStream(['a', 'b', 'c'], { pauseMs: 30 }));
      const stream = make().streamContinueText('x');
      const iterator = stream[Symbol.asyncIterator]();
      expect(await iterator.next()).toEqual({ value: 'a', done: false });
      await iterator.return!();
      await expect.poll(() => stream.isClosed).toBe(true);
      expect(
        recentLogEntries()
          .map((e) => e.message)
          .join('\n'),
      ).not.toContain('流式响应错误');
    });

    it('refuses a note it cannot read before any request', () => {
      expect(() => make().streamSummarizeNote({ content: 5 } as never)).toThrow('笔记数据无效');
    });
  });
});
