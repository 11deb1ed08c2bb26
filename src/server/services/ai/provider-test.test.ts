/*
 * Runs the connection test of `AIService` against a fake provider and checks both what is sent and
 * how the reply is judged. Each test starts from fresh settings, four saved providers and their
 * keys, and scripts the fake's reply before calling `testProvider` when the default one will not
 * do. Outcomes arrive in two ways: a reply that can be classified resolves to a `kind`, while a
 * missing key, a refused status, an unreadable body or a lost connection rejects with a message.
 * The fake's request list shows whether anything was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AIProviderSettings } from '../../../shared/models/ai-provider-settings';
import { MultiAISettings } from '../../../shared/models/multi-ai-settings';
import { MMKVService } from '../storage/mmkv-service';
import { SettingsService } from '../storage/settings-service';
import { AINetworkManager } from './ai-network-manager';
import { AIService } from './ai-service';
import { setUpAI, type AITestSetup } from '../../../testing/ai/ai-test-setup';
import { chatAnswer, type FakeReply } from '../../../testing/ai/fake-ai-provider';

/**
 * 27 characters long, so it passes the 20-character minimum checked further down.
 */
const KEY = 'sk-provider-test-0123456789';

describe('the connection test of one saved provider', () => {
  let ai: AITestSetup;
  let settings: SettingsService;
  let service: AIService;

  beforeEach(async () => {
    ai = await setUpAI();
    settings = await SettingsService.create({
      preferences: ai.preferences.provider(),
      mmkv: new MMKVService(ai.safe),
      apiKeyManager: ai.keys,
    });
    // "anthropic" and "p4" share one Messages address and one model, so a different result between
    // them can only come from the id or the name.
    const providers = [
      new AIProviderSettings({ id: 'p1', name: 'Fake', apiUrl: ai.fake.url, model: 'm' }),
      new AIProviderSettings({ id: 'p2', name: 'Keyless', apiUrl: ai.fake.url, model: 'm' }),
      new AIProviderSettings({ id: 'anthropic', name: 'Claude', apiUrl: ai.fake.messagesUrl, model: 'c' }),
      new AIProviderSettings({ id: 'p4', name: 'Misnamed', apiUrl: ai.fake.messagesUrl, model: 'c' }),
    ];
    // The current provider is another one: the test goes to the provider asked for.
    await settings.saveMultiAISettings(new MultiAISettings(providers, 'p2'));
    // "p2" is left without a key on purpose; the test for a missing key depends on it.
    await ai.keys.saveProviderApiKey('p1', KEY);
    await ai.keys.saveProviderApiKey('anthropic', KEY);
    await ai.keys.saveProviderApiKey('p4', KEY);
    service = new AIService(settings, { apiKeyManager: () => ai.keys });
  });

  afterEach(async () => {
    service.dispose();
    await ai.dispose();
  });

  it('sends the short test body in the tab language with the provider key', async () => {
    await expect(service.testProvider('p1', 'en')).resolves.toEqual({ kind: 'success' });
    const [request] = ai.fake.requests;
    expect(request!.headers['authorization']).toBe(`Bearer ${KEY}`);
    // The whole body is compared, so an added field such as "stream" would fail here.
    expect(request!.body).toEqual({
      messages: [
        {
          role: 'system',
          content: 'You are an AI assistant. Please reply briefly with "Connection test successful".',
        },
        { role: 'user', content: 'Test connection' },
      ],
      temperature: 0.1,
      max_tokens: 50,
      model: 'm',
    });
    await service.testProvider('p1', 'zh');
    expect(JSON.stringify(ai.fake.requests[1]!.body)).toContain('测试连接');
  });

  // A first message is enough for success, even an empty `{}` without content. The status is
  // judged apart from the body: 201 fails although its body would pass, and 200 with an empty body
  // is reported as a status failure.
  it.each<[string, FakeReply, unknown]>([
    ['an answer with a first message', chatAnswer('ok'), { kind: 'success' }],
    ['an object without "choices"', { body: '{"id":"x","type":"message"}' }, { kind: 'formatError' }],
    ['an empty "choices" list', { body: '{"choices":[]}' }, { kind: 'formatError' }],
    ['a first choice whose message is null', { body: '{"choices":[{"message":null}]}' }, { kind: 'formatError' }],
    [
      'JSON sent as plain text',
      { contentType: 'text/plain', body: '{"choices":[{"message":{}}]}' },
      { kind: 'success' },
    ],
    ['status 201', { status: 201, body: '{"choices":[{"message":{}}]}' }, { kind: 'statusFailure', statusCode: 201 }],
    ['status 200 with no body', { body: '' }, { kind: 'statusFailure', statusCode: 200 }],
  ])('classifies %s', async (_case, reply, result) => {
    ai.fake.reply(reply);
    await expect(service.testProvider('p1', 'zh')).resolves.toEqual(result);
  });

  it('reads a Messages answer as a chat answer only for an Anthropic provider', async () => {
    await expect(service.testProvider('anthropic', 'zh')).resolves.toEqual({ kind: 'success' });
    expect(ai.fake.requests[0]!.headers['x-api-key']).toBe(KEY);
    // The reply stays in the Messages shape, which has no "choices", and so ends as a format
    // error.
    await expect(service.testProvider('p4', 'zh')).resolves.toEqual({ kind: 'formatError' });
  });

  // These reject instead of resolving to a `kind`. `[1,2]` is valid JSON but no object, so it
  // throws, whereas an object lacking "choices" resolves to `formatError` above.
  it.each<[string, FakeReply, string]>([
    ['a body that is not a JSON object', { body: '[1,2]' }, 'API响应格式错误'],
    ['a text body that is not JSON', { contentType: 'text/plain', body: 'hello' }, 'API响应格式错误'],
    ['status 401', { status: 401, body: '{}' }, 'API密钥无效或已过期 (401)，请检查API密钥设置'],
    ['a cut connection', { cut: true }, '网络连接超时，请检查网络设置或稍后重试'],
  ])('fails on %s with the fixed message', async (_case, reply, message) => {
    ai.fake.reply(reply);
    await expect(service.testProvider('p1', 'zh')).rejects.toMatchObject({ name: 'AppException', message });
  });

  it('fails without sending when the provider has no key, or is not saved', async () => {
    await expect(service.testProvider('p2', 'zh')).rejects.toMatchObject({ message: 'Keyless 需要配置API密钥' });
    await expect(service.testProvider('p2', 'en')).rejects.toMatchObject({
      message: 'API Key is required for Keyless',
    });
    await expect(service.testProvider('gone', 'zh')).rejects.toMatchObject({ name: 'AppException' });
    // Covers all three calls above: none of them reached the fake provider.
    expect(ai.fake.requests).toHaveLength(0);
  });

  it.each([
    ['a 19-character key is refused as the AI features refuse it', 'k'.repeat(19), false],
    ['a 20-character key is tested', 'k'.repeat(20), true],
  ])('%s', async (_case, key, sent) => {
    await ai.keys.saveProviderApiKey('p1', key);
    ai.fake.reply(chatAnswer('ok'));
    // The promise is kept so that either branch can await the same single call.
    const test = service.testProvider('p1', 'en');
    if (sent) await expect(test).resolves.toEqual({ kind: 'success' });
    else
      await expect(test).rejects.toMatchObject({
        message: 'An API key needs at least 20 characters; the AI features do not use a shorter one',
      });
    expect(ai.fake.requests).toHaveLength(sent ? 1 : 0);
    // The stored-key check has to agree with the test: 19 characters count as no valid key, 20 as
    // a valid one.
    expect(await ai.keys.hasValidProviderApiKey('p1')).toBe(sent);
  });

  it('waits 30 s for the answer', async () => {
    // The spy has no replacement body, so the request still goes to the fake. The method is static
    // and shared, which is why it is restored afterwards.
    const makeRequest = vi.spyOn(AINetworkManager, 'makeRequest');
    await service.testProvider('p1', 'zh');
    expect(makeRequest.mock.calls[0]![2]).toBe(30_000);
    makeRequest.mockRestore();
  });
});
