/*
 * Exercises AIService through its public calls, with real settings and prompts over in-memory
 * style test storage and a fake provider that records requests and plays back prepared replies. A
 * test stores providers and a key through configure, builds a service with make, runs an
 * operation, then checks the result, the recorded request body and the recent log lines. Streams
 * are read to their end first, because recorded requests and log entries are looked up afterwards.
 * The settings, key manager and fake are rebuilt before each test, while the provider address is a
 * module variable that groups switch to the fake and back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { AIProviderSettings } from '../../../shared/models/ai-provider-settings';
import { MultiAISettings } from '../../../shared/models/multi-ai-settings';
import { Quote } from '../../../shared/models/quote';
import { quoteToWire } from '../../../shared/models/quote-wire';
import { clearRecentLogEntries, recentLogEntries } from '../logging/app-logger';
import { errorToString } from '../../../shared/core/app-exception';
import { AIService } from './ai-service';
import { AIPromptManager } from './ai-prompt-manager';
import { setUpAI, type AITestSetup } from '../../../testing/ai/ai-test-setup';
import { chatAnswer, chatStream, type FakeReply } from '../../../testing/ai/fake-ai-provider';
import { MMKVService } from '../storage/mmkv-service';
import { SettingsService } from '../storage/settings-service';

/**
 * The two keys sit on either side of the length limit: 20 characters pass the key check and 19
 * fail it.
 */
const KEY_20 = 'sk-abcdefghijklmnopq';
const KEY_19 = 'abcdefghijklmnopqrs';
/**
 * Months count from zero, so this is 3 January, 09:00 local time. It appears as "1月3日 早晨 09:00" in
 * the daily prompt and as "2025-01-03T09:00:00.000" in the notes document.
 */
const JAN_3 = new Date(2025, 0, 3, 9, 0);

/**
 * Read each time provider() is called, not once. A test that expects a request must assign the
 * fake's address before it builds its provider. Providers built directly inside an it.each table
 * are made while tests are being collected, so they carry this initial address.
 */
let apiUrl = 'https://ai.example/v1/chat';
/**
 * The given fields are spread last and so override the id, name, address and model set here.
 */
const provider = (id: string, fields: Partial<ConstructorParameters<typeof AIProviderSettings>[0]> = {}) =>
  new AIProviderSettings({ id, name: `P-${id}`, apiUrl, model: 'm1', ...fields });

describe('AIService', () => {
  let ai: AITestSetup;
  let settings: SettingsService;
  let keys: AITestSetup['keys'];
  let secure: AITestSetup['secure'];
  let safe: AITestSetup['safe'];
  const services: AIService[] = [];

  // The setup must finish first, since the settings are built on its preferences, storage and key
  // manager. The service later gets the same key manager, so a key stored by configure is the one
  // it reads.
  beforeEach(async () => {
    ai = await setUpAI();
    ({ keys, secure, safe } = ai);
    settings = await SettingsService.create({
      preferences: ai.preferences.provider(),
      mmkv: new MMKVService(safe),
      apiKeyManager: keys,
    });
  });

  // splice(0) hands over the services and empties the list in one step, so the next test starts
  // with none. Services go before the storage they depend on, and the log is cleared so that a
  // toContain check cannot be met by an earlier test's entry.
  afterEach(async () => {
    for (const service of services.splice(0)) service.dispose();
    await ai.dispose();
    clearRecentLogEntries();
  });

  // The fixed clock makes dates in prompts and documents predictable. A service built without this
  // helper has to be pushed to the list by hand if afterEach is to dispose it.
  function make() {
    const service = new AIService(settings, { apiKeyManager: () => keys, now: () => JAN_3 });
    services.push(service);
    return service;
  }

  // The key is stored under the current provider's id, so with a null id the apiKey argument is
  // ignored. The saved settings replace the whole provider list, which lets a test override what a
  // beforeEach configured.
  async function configure(providers: AIProviderSettings[], currentProviderId: string | null, apiKey?: string) {
    await settings.saveMultiAISettings(new MultiAISettings(providers, currentProviderId));
    if (apiKey !== undefined && currentProviderId) await keys.saveProviderApiKey(currentProviderId, apiKey);
  }

  // Rejects when the stream fails, and the pieces gathered so far are then lost. Tests that need
  // both use outcome or their own array.
  async function collect(stream: AsyncIterable<string>): Promise<string[]> {
    const pieces: string[] = [];
    for await (const piece of stream) pieces.push(piece);
    return pieces;
  }

  describe('availability', () => {
    // The last two columns are the synchronous and the asynchronous answer. The synchronous one
    // looks only at enabled providers, so a 19-character key still gives true, as does one enabled
    // provider in the list when none is current. The asynchronous one also needs an enabled
    // current provider and a long enough key, hence true and false in those rows.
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
      // The first row has null providers, which leaves the freshly created settings untouched and
      // its key unused.
      if (providers) await configure(providers, current, apiKey);
      const service = make();
      expect(service.hasValidApiKey()).toBe(sync);
      expect(service.state).toEqual({ hasValidApiKey: sync });
      expect(await service.hasValidApiKeyAsync()).toBe(async);
    });

    it('answers false instead of failing when the key cannot be read', async () => {
      await configure([provider('a')], 'a', KEY_20);
      // Set after configure, so the key is already stored and only reading it back fails.
      secure.readError = new Error('locked');
      expect(await make().hasValidApiKeyAsync()).toBe(false);
    });

    it('answers false when the settings cannot be read', async () => {
      // Built outside any expect, so the constructor itself must cope with settings whose getter
      // throws. The getter throws on each access, which covers both the synchronous and the
      // asynchronous check.
      const broken = new AIService(
        {
          get multiAISettings(): MultiAISettings {
            throw new Error('not loaded');
          },
          localeCode: null,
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
      // Saving may notify more than once, so the test asks only for at least one call. After
      // dispose the count must stay exactly the same. afterEach disposes this service again, so a
      // second dispose has to be harmless.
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

    // The arrange steps are functions, so their providers are built when the test runs. Each row
    // breaks one requirement, and the empty request list proves that the prompt came from the
    // localized texts and not from the provider.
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
      expect(await collect(make().streamGenerateDailyPrompt(locale, '杭州', '', '20°C', 'clear'))).toEqual([expected]);
      expect(ai.fake.requests).toHaveLength(0);
    });

    // Ends right after the time label, because the formatted time follows on the same line.
    const HEAD =
      '<context>\n你是 Velmora（纸灯）的「每日灵感提示」生成器。用户将看到你输出的一句话，用来打开当下的记录欲望。\n你会收到三项上下文（可能为空/不精确）：\n【时间背景】';
    // The empty first entry becomes the line break after the time or context text. The two empty
    // entries at the end leave one blank line before the language requirement, which is appended
    // directly.
    const TAIL = [
      '',
      '</context>',
      '',
      '<task>',
      '生成 1 条高参与度、带诗意、强情境感、个性化的「提问式」提示（优先用问号结尾），让用户愿意立刻写下真实内容。',
      '在心中先做：时间段判定 → 情绪基调选择 → 天气/地点意象映射 → 生成一句问题；不要输出过程，只输出最终一句。',
      '</task>',
      '',
      '<constraints>',
      '- 只输出「一行」提示文本：不加标题、不加引号、不加解释、不加列表、不加前后缀。',
      '- 字数：中文 15–30 字为主（可略微浮动以保证韵律）；英文 8–18 words。',
      '- 时间段差异必须清晰：',
      '  - 早晨/上午：更偏“行动与开始”（小目标、勇气、选择、专注）。',
      '  - 深夜/夜晚：更偏“回望与整合”（情绪、意义、告别、原谅、感恩、修复）。',
      '  - 下午：温暖、稳定、关注当下；傍晚：收束、转场、与自己对话。',
      '- 天气/地点只在已提供且可信时使用；缺失就不要硬提、更不要编造。',
      '- 若能“确定”是节日/节气（从{时间信息}可直接判断）才融入；不确定就不要提。',
      '- 避免陈词滥调（如“今天过得怎么样”）；避免说教；避免负面引导；不触及隐私细节。',
      '</constraints>',
      '',
      '<output_format>',
      '仅输出：一个精心设计的、提问式、带诗意与画面感的句子（单行）。',
      '</output_format>',
      '',
      '',
    ].join('\n');

    it('sends the system prompt of the time, the place, the weather and the insights, in the language shown', async () => {
      apiUrl = ai.fake.url;
      // The key is stored with two blanks on each side, and the request must still go out.
      await configure([provider('a')], 'a', `  ${KEY_20}  `);
      // The tab's language wins over the stored one ("follow the system" stores none).
      await settings.setLocale('ja');
      ai.fake.reply(chatStream(['雨后', '的街道，']));
      const pieces = await collect(make().streamGenerateDailyPrompt('en', '杭州', '最近的洞察', '18°C', 'rain'));
      expect(pieces).toEqual(['雨后', '的街道，']);
      // Begins with two line breaks of its own, so it can follow the environment line directly.
      // With empty insights the whole block is absent, as the next table shows.
      const insight =
        '\n\n【历史洞察参考】\n以下是用户最近的一些思考洞察，你可以选择性地引用这些内容来启发今日的思考提示，也可以完全不引用：\n最近的洞察\n注意：这些历史洞察仅供参考，请根据当前时间和环境情况，生成符合当下情境的独特思考提示。';
      expect(ai.fake.requests[0]!.body).toEqual({
        messages: [
          {
            role: 'system',
            content: `${HEAD}1月3日 早晨 09:00\n当前环境信息：地点：杭州 天气：rain 温度：18°C${insight}${TAIL}【Language Requirement】Please respond in English.`,
          },
          { role: 'user', content: '请根据当前环境信息生成一个个性化的思考提示。' },
        ],
        temperature: 1.0,
        max_tokens: 100,
        stream: true,
        model: 'm1',
      });
    });

    // The arguments run city, insights, language, temperature, weather, time, although the text
    // prints weather before temperature. The times probe the edges of the day periods: 22:59 is
    // still 晚上 while 23:00 is 深夜, and 04:59 is 深夜 too. Empty texts drop the environment line just
    // as nulls do. Place and weather each bring a trailing blank, which is why "地点：上海 " ends in
    // one. A missing language gives the Chinese requirement.
    it.each<[string, Parameters<AIPromptManager['getDailyPromptSystemPromptWithContext']>, string]>([
      [
        'nothing known',
        [null, '', null, null, null, new Date(2025, 2, 5, 4, 59)],
        `${HEAD}3月5日 深夜 04:59${TAIL}【语言要求】请使用中文回复。`,
      ],
      [
        'a city alone',
        ['上海', '', 'zh', null, null, new Date(2025, 2, 5, 12, 0)],
        `${HEAD}3月5日 下午 12:00\n当前环境信息：地点：上海 ${TAIL}【语言要求】请使用中文回复。`,
      ],
      [
        'empty texts only',
        ['', '', 'ja', '', '', new Date(2025, 11, 31, 22, 59)],
        `${HEAD}12月31日 晚上 22:59${TAIL}【Language Requirement】Please respond in the language corresponding to locale code: ja.`,
      ],
      [
        'an unknown weather key',
        [null, '', null, null, 'hail', new Date(2025, 0, 1, 23, 0)],
        `${HEAD}1月1日 深夜 23:00\n当前环境信息：天气：unknown ${TAIL}【语言要求】请使用中文回复。`,
      ],
    ])('the system prompt with %s', (_case, args, expected) => {
      expect(AIPromptManager.instance.getDailyPromptSystemPromptWithContext(...args)).toBe(expected);
    });

    it('a request failure ends the stream with an error after the pieces so far', async () => {
      apiUrl = ai.fake.url;
      await configure([provider('a')], 'a', KEY_20);
      // Replies are used in order: the first stream breaks off after one piece without its end
      // marker, and the second request gets status 500.
      ai.fake.reply(chatStream(['half'], { done: false, cut: true }), { status: 500, body: '{}' });
      const service = make();
      const pieces: string[] = [];
      // The loop fills an outer array instead of using collect, so that "half" can still be
      // checked after the rejection.
      await expect(
        (async () => {
          for await (const piece of service.streamGenerateDailyPrompt('zh', null, '', null, null)) pieces.push(piece);
        })(),
      ).rejects.toMatchObject({ message: '网络连接超时，请检查网络设置或稍后重试' });
      expect(pieces).toEqual(['half']);
      await expect(collect(service.streamGenerateDailyPrompt('zh', null, '', null, null))).rejects.toThrow(
        'AI服务器内部错误 (500)',
      );
      // The failures are logged under different operation names. The status 500 line is compared
      // by its start only, because more text may follow the status.
      const logged = recentLogEntries().map((e) => e.message);
      expect(logged).toContain('AI生成每日提示错误: Exception: 网络连接超时，请检查网络设置或稍后重试');
      expect(logged.some((line) => line.startsWith('流式生成每日提示错误: Exception: AI服务器内部错误 (500)'))).toBe(
        true,
      );
    });
  });

  describe('operations against the fake provider', () => {
    // Expected system prompts come from the same manager the service uses, so these tests check
    // which prompt is sent and not its wording. Both constants must be defined before the tables
    // below, which use them during collection.
    const prompts = AIPromptManager.instance;
    const note = (content: string) => new Quote({ content, date: '2025-01-03T09:00:00.000' });

    // Runs after the outer beforeEach, so the fake's address exists by now. The result is a usable
    // provider that single tests may replace.
    beforeEach(async () => {
      apiUrl = ai.fake.url;
      await configure([provider('a')], 'a', KEY_20);
    });
    // The address outlives a test, so it is put back here; otherwise a provider built later could
    // point at a fake that has been disposed.
    afterEach(() => {
      apiUrl = 'https://ai.example/v1/chat';
    });

    // Does not reject when the stream fails: it returns the pieces received and the error as text,
    // so one comparison covers both. A null error means the stream ended normally.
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
    // The last two columns are temperature and token limit, and undefined means the key must be
    // missing from the body. Notes are trimmed before sending, so "  今天很好  " goes out as "今天很好",
    // while text to analyze for its source, continue or polish keeps its blanks.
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
      // The row's name decides how its result is read and whether a stream key is expected, so a
      // new row must start with "stream" exactly when its operation returns a stream.
      const streamed = name.startsWith('stream');
      if (streamed) expect(await outcome(result as AsyncIterable<string>)).toEqual({ pieces: ['ok'], error: null });
      else expect(await result).toBe(name === 'testConnection' ? undefined : 'ok');
      // Filled in the order in which the body gets its keys, because the key comparison below
      // depends on it and toEqual ignores order. For streamPolishText the order is messages,
      // max_tokens, stream, model.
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
    // Here the note is passed as a Quote, whereas the table above passes its wire form;
    // streamSummarizeNote has to accept both.
    const streamed: [string, Run][] = [
      ['streamContinueText', (s) => s.streamContinueText('x')],
      ['streamSummarizeNote', (s) => s.streamSummarizeNote(note('x'))],
    ];
    // A missing usable provider or key and a blank address have messages of their own. A bad
    // address format or blank model is wrapped in the validation text, which keeps the inner
    // "Exception: " prefix. Only the last row reaches the provider, and its status 401 has to
    // answer all of the operations run, not just the first.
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
      // Rejections are compared by their bare message, while outcome turns the error into text,
      // which adds "Exception: " in front.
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
      // Not empty, but nothing is left after trimming, which is the case the two note operations
      // must catch.
      const blank = note(' \n\t ');
      const noText = { pieces: [], error: 'Exception: 没有可分析的文本内容' };
      expect(await outcome(service.streamSummarizeNote(blank))).toEqual(noText);
      expect(await outcome(service.streamAskQuestion(blank, ''))).toEqual(noText);
      // Checked before the next calls, since continuing and polishing do send requests.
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

    // The rows stop at successive checks of parseResponse. "hello" fails to parse and stays a
    // string without choices, the next two lack a first choice, and a content of true gets as far
    // as the final string check. All end in the same exception.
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
      // The six-character text repeated five times gives 30 characters. The logged part is three
      // whole repeats plus two characters, followed by three dots.
      ai.fake.reply(chatAnswer('连接测试成功'.repeat(5)));
      await make().testConnection();
      expect(recentLogEntries().map((e) => e.message)).toContain(
        `AI连接测试成功: ${'连接测试成功'.repeat(5).slice(0, 20)}...`,
      );
    });

    it('a listener that leaves early stops its delivery only; the request still runs to its end', async () => {
      // The pauses keep the later pieces pending while the listener takes "a" and leaves.
      ai.fake.reply(chatStream(['a', 'b', 'c'], { pauseMs: 30 }));
      const stream = make().streamContinueText('x');
      const iterator = stream[Symbol.asyncIterator]();
      expect(await iterator.next()).toEqual({ value: 'a', done: false });
      await iterator.return!();
      // Nobody is listening any more, so the stream closing is the sign that the request ran to
      // its end.
      await expect.poll(() => stream.isClosed).toBe(true);
      expect(
        recentLogEntries()
          .map((e) => e.message)
          .join('\n'),
      ).not.toContain('流式响应错误');
    });

    it('refuses a note it cannot read before any request', () => {
      // The error is thrown by the call itself, before a stream exists, so the test wraps a plain
      // function instead of awaiting a rejection.
      expect(() => make().streamSummarizeNote({ content: 5 } as never)).toThrow('笔记数据无效');
    });
  });

  describe('insights and reports against the fake provider', () => {
    const prompts = AIPromptManager.instance;

    beforeEach(async () => {
      apiUrl = ai.fake.url;
      await configure([provider('a')], 'a', KEY_20);
    });
    afterEach(() => {
      apiUrl = 'https://ai.example/v1/chat';
    });

    // Looks up the recorded request when called, so use it only after the operation has finished.
    const sent = (index = 0) => ai.fake.requests[index]!.body!;
    const systemOf = (body: Record<string, unknown>) => (body['messages'] as { content: string }[])[0]!.content;
    const userOf = (body: Record<string, unknown>) => (body['messages'] as { content: string }[])[1]!.content;

    it('insights carry the notes document with two-blank indentation, 2500 tokens and no temperature', async () => {
      const notes = [
        new Quote({
          id: 'n1',
          content: '读书',
          date: '2025-01-02T08:00:00.000',
          sourceAuthor: '苏轼',
          sourceWork: '赤壁赋',
          tagIds: ['t1', 't2'],
          categoryId: 'c1',
          location: '中国,浙江省,杭州市,西湖区',
          weather: 'rain',
          temperature: '12°C',
        }),
        new Quote({ id: 'n2', content: '散步', date: '2025-01-03' }),
      ];
      // The analysis style comes before the analysis type in this call: "literary" lands in
      // analysisStyle and "growth" in analysisType. The empty last argument means no custom
      // prompt.
      await collect(make().streamGenerateInsights(notes.map(quoteToWire), 'literary', 'growth', ''));
      // Compared as text, so key order, indentation and nulls all count. The second note's unset
      // fields must be null, because JSON.stringify would drop undefined ones. The source "苏轼 -
      // 赤壁赋" joins author and work, and customPromptUsed is a text, not a boolean.
      const expectedDocument = `{
  "metadata": {
    "app": "纸灯",
    "version": "1.0",
    "exportTime": "2025-01-03T09:00:00.000",
    "analysisType": "growth",
    "analysisStyle": "literary",
    "customPromptUsed": "false"
  },
  "quotes": [
    {
      "id": "n1",
      "content": "读书",
      "date": "2025-01-02T08:00:00.000",
      "source": "苏轼 - 赤壁赋",
      "sourceAuthor": "苏轼",
      "tagIds": [
        "t1",
        "t2"
      ],
      "categoryId": "c1",
      "location": "中国,浙江省,杭州市,西湖区",
      "weather": "rain",
      "temperature": "12°C"
    },
    {
      "id": "n2",
      "content": "散步",
      "date": "2025-01-03",
      "source": null,
      "sourceAuthor": null,
      "tagIds": [],
      "categoryId": null,
      "location": null,
      "weather": null,
      "temperature": null
    }
  ]
}`;
      expect(userOf(sent())).toBe(`请分析以下结构化的笔记数据：\n\n${expectedDocument}`);
      expect(systemOf(sent())).toBe(
        prompts.appendAnalysisStylePrompt(prompts.getAnalysisTypePrompt('growth'), 'literary'),
      );
      expect(sent()).toMatchObject({ max_tokens: 2500, stream: true });
      // toMatchObject ignores extra keys, so the absence of a temperature needs its own check.
      expect(sent()).not.toHaveProperty('temperature');
    });

    it('a custom prompt of one blank is the whole system prompt and counts as used', async () => {
      // The prompt is tested for being empty without trimming, so a single blank replaces the type
      // prompt and the style text is not appended either.
      await collect(make().streamGenerateInsights([], 'friendly', 'emotional', ' '));
      expect(systemOf(sent())).toBe(' ');
      expect(userOf(sent())).toContain('"customPromptUsed": "true"');
      expect(userOf(sent())).toContain('"quotes": []');
    });

    // Declared as a constant tuple so it can be spread into the call. The order is active days,
    // notes text, time period, weather, note count, period label, top tag and total words.
    const reportArgs = [5, '1月2日 雨', '夜晚', null, 7, '本周', '读书', 900] as const;

    it('the report insight forwards the pieces and sends its prompts without temperature or token limit', async () => {
      await settings.setLocale('en');
      ai.fake.reply(chatStream(['你', '常在夜里']));
      const pieces = await collect(make().streamReportInsight(...reportArgs, { previousInsights: '上周' }));
      expect(pieces).toEqual(['你', '常在夜里']);
      expect(systemOf(sent())).toBe(prompts.getReportInsightSystemPrompt('en'));
      expect(userOf(sent())).toBe(
        prompts.buildReportInsightUserMessage(
          {
            activeDays: 5,
            mostTimePeriod: '夜晚',
            mostWeather: null,
            noteCount: 7,
            periodLabel: '本周',
            mostTopTag: '读书',
            totalWords: 900,
          },
          '1月2日 雨',
          '上周',
        ),
      );
      // Checks the order of the keys and also that neither temperature nor max_tokens is present.
      expect(Object.keys(sent())).toEqual(['messages', 'stream', 'model']);
    });

    it('the report insight forwards the inner error and end, logging the failure', async () => {
      await configure([provider('a', { model: '' })], 'a', KEY_20);
      await expect(collect(make().streamReportInsight(...reportArgs))).rejects.toMatchObject({
        message: 'AI设置验证失败: Exception: AI模型名称不能为空',
      });
      expect(recentLogEntries().map((e) => e.message)).toContain(
        '报告洞察流式异常: Exception: AI设置验证失败: Exception: AI模型名称不能为空',
      );
    });

    it('the offline report paragraph follows the settings’ language', async () => {
      await settings.setLocale('en');
      // Built by hand because make passes no random source; a constant 0 fixes which wording is
      // picked.
      const service = new AIService(settings, { apiKeyManager: () => keys, random: () => 0 });
      services.push(service);
      // The null time period and null weather are replaced by English phrases, and the tag loses
      // its leading "#" inside the brackets.
      expect(service.buildLocalReportInsight(5, null, null, 7, 'week', '#读书', 900)).toBe(
        'This week, you journaled for 5 days, creating 7 entries. evenly distributed was your preferred writing time, with weather was not a significant factor in the background, and 「读书」 emerged as your main focus.',
      );
    });

    // Leading blanks and letter case do not matter when a page is recognized. The fenced page
    // starts with backticks and so gets the fallback, but without the hint that the answer was
    // plain text.
    it.each<[string, string, 'page' | 'fallback' | 'fallback with hint']>([
      ['a page after blanks with an upper-case doctype', '  \n<!DOCTYPE HTML><html><body>年报</body></html>', 'page'],
      ['a page starting with its html tag', '<HTML lang="zh"></HTML>', 'page'],
      ['plain text', '今年你写了很多。', 'fallback with hint'],
      ['an empty answer', '', 'fallback with hint'],
      ['a fenced page', '```html\n<!DOCTYPE html><html></html>\n```', 'fallback'],
    ])('the annual report of %s', async (_case, answer, kind) => {
      ai.fake.reply(chatAnswer(answer));
      const page = await make().generateAnnualReportHTML('年份：2024\n总笔记数：120\n总字数：34000');
      expect(sent()).toMatchObject({ temperature: 0.3, max_tokens: 4000 });
      expect(userOf(sent()).startsWith('年份：2024\n总笔记数：120\n总字数：34000\n\n重要格式要求：\n')).toBe(true);
      expect(systemOf(sent()).startsWith('你是纸灯应用的专业年度报告生成助手。')).toBe(true);
      if (kind === 'page') {
        // A recognized page comes back unchanged, including its leading blanks.
        expect(page).toBe(answer);
        return;
      }
      // The fallback takes its figures from the prompt text: 2024 gives the title and, plus one,
      // the closing 2025, while 34000 is shown as 34,000.
      expect(page).toContain('<title>纸灯 2024 年度报告</title>');
      expect(page).toContain('今年，您在纸灯中记录了 120 条珍贵的思考，累计 34,000 个字的思想财富。');
      expect(page).toContain('🚀 继续在 2025 年捕捉每一个珍贵的想法 ✨');
      expect(page.includes('💡 提示：AI返回了文本格式的总结而非HTML报告。')).toBe(kind === 'fallback with hint');
    });
  });
});
