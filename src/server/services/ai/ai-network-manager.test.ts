import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AIProviderSettings } from '../../../shared/models/ai-provider-settings';
import { clearRecentLogEntries, recentLogEntries } from '../logging/app-logger';
import { AINetworkManager, MAX_ANSWER_BYTES } from './ai-network-manager';
import { setUpAI, type AITestSetup } from '../../../testing/ai/ai-test-setup';
import {
  byteChunks,
  chatAnswer,
  chatEvent,
  chatStream,
  messagesAnswer,
  messagesStream,
  type FakeReply,
} from '../../../testing/ai/fake-ai-provider';

const KEY = 'sk-test-0123456789abcdefXYZ';
const OTHER_KEY = 'AIzaPlain0123456789abcdef';
// The client checks its receive limits about twice a second, so slow replies wait well past them.
const TIMEOUT_TEXT = '网络连接超时，请检查网络设置或稍后重试';

let ai: AITestSetup;
beforeAll(async () => {
  ai = await setUpAI();
  await ai.keys.saveProviderApiKey('p1', KEY);
  await ai.keys.saveProviderApiKey('p2', OTHER_KEY);
});
afterAll(() => ai.dispose());
afterEach(() => {
  ai.fake.reset();
  AINetworkManager.useTimeouts(null);
  clearRecentLogEntries();
});

const provider = (fields: Partial<ConstructorParameters<typeof AIProviderSettings>[0]> = {}) =>
  new AIProviderSettings({ id: 'p1', name: 'Fake', apiUrl: ai.fake.url, model: 'm-1', ...fields });

const body = () => ({ messages: [{ role: 'user', content: 'hi' }], temperature: 0.5, max_tokens: 10 });

interface StreamOutcome {
  pieces: string[];
  completed: string[];
  errors: string[];
  failure: string | null;
}

async function stream(reply: FakeReply, fields: Parameters<typeof provider>[0] = {}): Promise<StreamOutcome> {
  ai.fake.reply(reply);
  const outcome: StreamOutcome = { pieces: [], completed: [], errors: [], failure: null };
  try {
    await AINetworkManager.makeStreamRequest(
      body(),
      (answer) => outcome.completed.push(answer),
      (piece) => outcome.pieces.push(piece),
      (error) => outcome.errors.push(error.message),
      provider(fields),
    );
  } catch (error) {
    outcome.failure = (error as Error).message;
  }
  return outcome;
}

const logged = () => recentLogEntries().map((entry) => entry.message);

describe('streamed answers', () => {
  it('an answer written one byte at a time arrives whole, characters split between chunks included', async () => {
    const pieces = ['雨后的', '街道，🌧️ ', 'café'];
    const text = [...pieces.map(chatEvent), 'data: [DONE]\n\n'].join('');
    const outcome = await stream({ contentType: 'text/event-stream', chunks: byteChunks(text, 1), pauseMs: 1 });
    expect(outcome).toEqual({ pieces, completed: [pieces.join('')], errors: [], failure: null });
    expect(logged().join('\n')).not.toContain('解析流式响应JSON错误');
  });

  it('a connection cut after some pieces gives them, then one error with the connection text', async () => {
    const outcome = await stream(chatStream(['一', '二'], { done: false, cut: true }));
    expect(outcome).toEqual({ pieces: ['一', '二'], completed: [], errors: [TIMEOUT_TEXT], failure: TIMEOUT_TEXT });
  });

  it('a long pause inside the body counts as a receive time-out', async () => {
    AINetworkManager.useTimeouts({ receiveMs: 150 });
    const outcome = await stream(chatStream(['a', 'b'], { longPause: { beforeIndex: 1, ms: 2500 } }));
    expect(outcome.pieces).toEqual(['a']);
    expect(outcome.errors).toEqual([TIMEOUT_TEXT]);
  });

  it.each<[string, string[], string[], string]>([
    [
      '"[DONE]" right after the colon ends the answer; later lines stay unread',
      ['data:[DONE]\n\n', chatEvent('late')],
      [],
      '',
    ],
    [
      'consecutive data lines count one by one and "[DONE]" among them ends at once',
      [
        `data: ${JSON.stringify({ choices: [{ delta: { content: 'x' } }] })}\ndata: [DONE]\ndata: {"choices":[{"delta":{"content":"y"}}]}\n\n`,
      ],
      ['x'],
      'x',
    ],
    [
      'top-level "delta" objects with "text" are assembled too',
      ['data: {"delta":{"text":"A"}}\n\n', 'data: {"delta":{"text":"B"}}\n\n'],
      ['A', 'B'],
      'AB',
    ],
    ['an empty "content" is neither delivered nor kept', [chatEvent(''), chatEvent('z')], ['z'], 'z'],
    [
      'a body that closes without "[DONE]" and without its last blank line still completes',
      [chatEvent('p'), 'data: {"choices":[{"delta":{"content":"q"}}]}'],
      ['p', 'q'],
      'pq',
    ],
    [
      'malformed, upper-case, comment and event-name lines are skipped',
      [
        ': keep-alive\n\n',
        'event: note\ndata: not json\n\n',
        'DATA: {"x":1}\n\n',
        'data: {"choices":[]}\n\n',
        chatEvent('ok'),
        'data: [DONE]\n\n',
      ],
      ['ok'],
      'ok',
    ],
  ])('%s', async (_case, chunks, pieces, answer) => {
    const outcome = await stream({ contentType: 'text/event-stream', chunks });
    expect(outcome).toEqual({ pieces, completed: [answer], errors: [], failure: null });
  });

  it('logs what it skipped: the JSON error with its payload and the unknown line', async () => {
    await stream({
      contentType: 'text/event-stream',
      chunks: ['data: not json\n\n', 'DATA: {"x":1}\n\n', 'data: [DONE]\n\n'],
    });
    expect(
      logged().some((line) => line.startsWith('解析流式响应JSON错误: ') && line.endsWith(', JSON: not json')),
    ).toBe(true);
    expect(logged()).toContain('未知流式响应格式: DATA: {"x":1}');
  });

  it('a throwing piece callback reports a processing error and reading goes on', async () => {
    ai.fake.reply(chatStream(['bad', 'good']));
    const pieces: string[] = [];
    const errors: string[] = [];
    const completed: string[] = [];
    await AINetworkManager.makeStreamRequest(
      body(),
      (answer) => completed.push(answer),
      (piece) => {
        if (piece === 'bad') throw new Error('boom');
        pieces.push(piece);
      },
      (error) => errors.push(error.message),
      provider(),
    );
    expect(errors).toEqual(['流式数据处理错误: Error: boom']);
    expect(pieces).toEqual(['good']);
    expect(completed).toEqual(['badgood']);
  });

  it('a body over the limit fails instead of being held', async () => {
    const big = `data: ${'x'.repeat(1024 * 1024)}\n`;
    const chunks = Array.from({ length: MAX_ANSWER_BYTES / (1024 * 1024) + 1 }, () => big);
    const outcome = await stream({ contentType: 'text/event-stream', chunks });
    expect(outcome.failure).toBe('AI请求未知错误: 响应超过 16 MB');
    expect(outcome.errors).toEqual([outcome.failure]);
  });
});

describe('error table', () => {
  let closedPort: number;
  beforeAll(async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closedPort = (server.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const SUGGESTION = '\n\n建议：\n1. 检查选择的AI模型是否正确\n2. 稍后重试\n3. 如果问题持续，请检查API服务状态';

  it.each<[string, FakeReply | null, string | RegExp]>([
    ['401', { status: 401, body: '{"error":{"message":"bad key"}}' }, 'API密钥无效或已过期 (401)，请检查API密钥设置'],
    ['429', { status: 429, body: '' }, 'API调用频率超限 (429)，请稍后重试'],
    [
      '500 with an error message',
      { status: 500, body: '{"error":{"message":"model overloaded"}}' },
      `AI服务器内部错误 (500)：model overloaded${SUGGESTION}`,
    ],
    ['500 with JSON but no message', { status: 500, body: '{"error":{}}' }, `AI服务器内部错误 (500)${SUGGESTION}`],
    [
      '500 with text naming a model',
      { status: 500, contentType: 'text/plain', body: 'unknown model foo' },
      `AI服务器内部错误 (500)：可能是模型不存在或不可用${SUGGESTION}`,
    ],
    [
      '500 with other text',
      { status: 500, contentType: 'text/plain', body: 'oops' },
      `AI服务器内部错误 (500)${SUGGESTION}`,
    ],
    [
      '404',
      { status: 404, body: '{"error":"no route"}' },
      'AI请求未知错误: 服务器返回状态码 404: {"error":"no route"}',
    ],
    ['a slow head past the receive limit', { headerDelayMs: 2500, ...chatAnswer('late') }, TIMEOUT_TEXT],
    ['a connection cut before the answer', { cut: true }, TIMEOUT_TEXT],
    ['a closed port', null, TIMEOUT_TEXT],
  ])('%s', async (_case, reply, expected) => {
    AINetworkManager.useTimeouts({ receiveMs: 200 });
    const target = reply === null ? { apiUrl: `http://127.0.0.1:${closedPort}/v1/chat/completions` } : {};
    if (reply) ai.fake.reply(reply);
    const whole = AINetworkManager.makeRequest(body(), provider(target), 200);
    await expect(whole).rejects.toMatchObject({ name: 'AppException', message: expected });
    // A streamed request that fails before its answer calls no callback and fails the same way.
    if (reply) ai.fake.reply(reply);
    const outcome = await stream(reply ?? {}, target);
    expect(outcome).toMatchObject({ pieces: [], completed: [], errors: [], failure: expected });
  });

  it('a body that cannot be encoded fails as an unknown error before anything is sent', async () => {
    const circular: Record<string, unknown> = {};
    circular['self'] = circular;
    const failing = AINetworkManager.makeRequest({ ...body(), extra: circular }, provider());
    await expect(failing).rejects.toThrow(/^未知错误: Exception: 请求数据JSON编码失败: TypeError/);
    expect(ai.fake.requests).toHaveLength(0);
  });
});

describe('requests', () => {
  it('sends the adjusted body with the stored key, and logs neither the key nor the address query', async () => {
    ai.fake.reply(chatAnswer('hello'));
    const url = `http://user:secret@127.0.0.1:${new URL(ai.fake.origin).port}/v1/chat/completions?key=${KEY}`;
    const response = await AINetworkManager.makeRequest(
      { ...body(), stream: 'yes', model: '' },
      provider({ apiKey: 'stale-key-in-record' }),
      300_000,
      url,
    );
    expect(response).toEqual({
      statusCode: 200,
      data: chatAnswer('hello').body && JSON.parse(chatAnswer('hello').body!),
    });
    const [sent] = ai.fake.requests;
    expect(sent!.headers['authorization']).toBe(`Bearer ${KEY}`);
    expect(sent!.body).toEqual({ ...body(), stream: false, model: 'm-1' });
    const lines = logged();
    expect(lines).toContain(`AI请求: POST http://127.0.0.1:${new URL(ai.fake.origin).port}/v1/chat/completions`);
    expect(lines).toContain('请求头: {Content-Type: application/json, Authorization: [HIDDEN]}');
    expect(lines).toContain(`为Provider Fake 加载API Key: ${KEY.length}字符`);
    expect(lines).toContain('AI响应: 200');
    expect(lines.join('\n')).not.toContain(KEY);
    expect(lines.join('\n')).not.toContain('secret');
  });

  it.each([
    ['a key-like text', 'p1', 'sk-proj-Abc123def456ghi789JKL012'],
    ["the provider's own key in no known form", 'p2', OTHER_KEY],
  ])(
    '%s echoed in a provider error is masked in the log, on the console and in the error',
    async (_case, id, echoed) => {
      ai.fake.reply({ status: 404, body: `{"error":"Incorrect API key provided: Bearer ${echoed}"}` });
      const printed: string[] = [];
      const spy = vi.spyOn(console, 'error').mockImplementation((line: unknown) => void printed.push(String(line)));
      vi.stubEnv('VELMORA_LOG_CONSOLE', '1');
      try {
        const failing = AINetworkManager.makeRequest(body(), provider({ id }));
        await expect(failing).rejects.toThrow('Incorrect API key provided: Bearer [HIDDEN]');
      } finally {
        vi.unstubAllEnvs();
        spy.mockRestore();
      }
      expect(printed.join('\n')).toContain('Incorrect API key provided: Bearer [HIDDEN]');
      for (const text of [printed.join('\n'), logged().join('\n')]) {
        expect(text).not.toContain(echoed);
        expect(text).not.toContain(KEY);
      }
    },
  );

  it('a provider without a stored key is sent with an empty key and the answer decides', async () => {
    ai.fake.reply({ status: 401, body: '' });
    await expect(AINetworkManager.makeRequest(body(), provider({ id: 'nobody' }))).rejects.toThrow('(401)');
    // The server trims the blank after the scheme.
    expect(ai.fake.requests[0]!.headers['authorization']).toBe('Bearer');
    expect(logged()).toContain('为Provider Fake 加载API Key: 未找到');
  });

  it('a text answer stays text when the server does not declare JSON', async () => {
    ai.fake.reply({ contentType: 'text/plain', body: '{"choices":[]}' });
    expect((await AINetworkManager.makeRequest(body(), provider())).data).toBe('{"choices":[]}');
  });
});

describe('Messages format', () => {
  const anthropic = () => ({ id: 'anthropic', apiUrl: ai.fake.messagesUrl });

  it('a whole request carries top-level "system", the user turn, "model" and "max_tokens"; the answer reads as a choice', async () => {
    await ai.keys.saveProviderApiKey('anthropic', KEY);
    ai.fake.reply(messagesAnswer('你好'));
    const response = await AINetworkManager.makeRequest(
      {
        messages: [
          { role: 'system', content: 'be brief' },
          { role: 'user', content: 'hi' },
        ],
        temperature: 0.3,
      },
      provider(anthropic()),
    );
    expect(response.data).toEqual({ choices: [{ message: { role: 'assistant', content: '你好' } }] });
    const [sent] = ai.fake.requests;
    expect(sent!.body).toEqual({
      model: 'm-1',
      max_tokens: 4096,
      system: 'be brief',
      messages: [{ role: 'user', content: 'hi' }],
      temperature: 0.3,
    });
    expect(sent!.headers['x-api-key']).toBe(KEY);
    expect(sent!.headers['anthropic-version']).toBe('2023-06-01');
    expect(sent!.headers['authorization']).toBeUndefined();
  });

  it('a streamed answer gives its text pieces and ends at "message_stop"; an error event fails it', async () => {
    const ok = await stream(messagesStream(['春', '眠']), anthropic());
    expect(ok).toEqual({ pieces: ['春', '眠'], completed: ['春眠'], errors: [], failure: null });
    expect(ai.fake.requests[0]!.body).toMatchObject({ stream: true, max_tokens: 10, model: 'm-1' });
    const error = 'event: error\ndata: {"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}\n\n';
    const failed = await stream(
      { contentType: 'text/event-stream', chunks: [messagesStream(['半']).chunks![2]!, error] },
      anthropic(),
    );
    expect(failed).toEqual({
      pieces: ['半'],
      completed: [],
      errors: ['AI请求未知错误: Overloaded'],
      failure: 'AI请求未知错误: Overloaded',
    });
  });
});

describe('provider headers and body adjustment', () => {
  it.each<[string, Partial<ConstructorParameters<typeof AIProviderSettings>[0]>, Record<string, string>]>([
    [
      'OpenAI by address',
      { id: 'x', apiUrl: 'https://api.openai.com/v1/chat/completions' },
      { Authorization: 'Bearer K' },
    ],
    [
      'OpenRouter by id',
      { id: 'openrouter', apiUrl: 'https://example.test' },
      { Authorization: 'Bearer K', 'HTTP-Referer': 'https://velmora.app', 'X-Title': 'Velmora App' },
    ],
    [
      'OpenRouter by address only',
      { id: 'mine', apiUrl: 'https://openrouter.ai/api/v1' },
      { Authorization: 'Bearer K' },
    ],
    [
      'Anthropic by address',
      { id: 'a', apiUrl: 'https://api.anthropic.com/v1/messages' },
      { 'x-api-key': 'K', 'anthropic-version': '2023-06-01' },
    ],
    [
      'DeepSeek and any other',
      { id: 'deepseek', apiUrl: 'https://api.deepseek.com/v1' },
      { Authorization: 'Bearer K' },
    ],
  ])('%s', (_case, fields, expected) => {
    const record = new AIProviderSettings({ apiKey: 'K', ...fields });
    expect(record.buildHeaders()).toEqual({ 'Content-Type': 'application/json', ...expected });
  });

  it.each<
    [
      string,
      Record<string, unknown>,
      Partial<ConstructorParameters<typeof AIProviderSettings>[0]>,
      Record<string, unknown>,
    ]
  >([
    [
      'adds the model and drops null parameters',
      { temperature: null, max_tokens: null, stream: 'true' },
      {},
      { model: 'm', stream: true },
    ],
    ['keeps a named model and a non-text one', { model: 'given' }, {}, { model: 'given' }],
    ['adds none for an empty provider model', { model: '' }, { model: '' }, { model: '' }],
    ['removes the model for Anthropic', { model: 'given', stream: 1 }, { id: 'anthropic' }, { stream: false }],
  ])('%s', (_case, input, fields, expected) => {
    const record = new AIProviderSettings({ id: 'x', model: 'm', ...fields });
    const copy = { ...input };
    expect(record.adjustData(input)).toEqual(expected);
    expect(input).toEqual(copy);
  });
});
