// The transport of every AI request: one HTTP client for the process, the provider's key and
// headers attached, the body adjusted to the provider, failures turned into fixed messages, and
// streamed answers read as server-sent events. Requests are never cancelled: a screen that stops
// listening leaves the request to finish.
import { Agent, request, type Dispatcher } from 'undici';
import { AppException, errorToString } from '../../../shared/core/app-exception';
import type { AIProviderSettings } from '../../../shared/models/ai-provider-settings';
import { logDebug } from '../logging/app-logger';
import { HIDDEN, hideApiKeys } from '../../utils/logging';
import { APIKeyManager } from '../storage/api-key-manager';
import { AI_FAILURES, answerTooLargeText } from '../../../shared/ai/ai-failures';
import { AIClientError, aiError, clientFailure } from './ai-errors';
import { fromMessagesAnswer, toMessagesBody } from './messages-format';
import { StreamAnswerReader } from './stream-answer-reader';

export type RequestBody = Record<string, unknown>;

/** A whole answer: its status and its body, decoded when the server declared JSON, else its text. */
export interface AIHttpResponse {
  statusCode: number;
  data: unknown;
}

export interface AITimeouts {
  connectMs: number;
  /** Bounds the wait for the answer's head and each pause within its body. */
  receiveMs: number;
}

const DEFAULT_TIMEOUTS: AITimeouts = { connectMs: 30_000, receiveMs: 300_000 };

/** No answer is held beyond this. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

const HIDDEN_HEADERS = new Set(['authorization', 'x-api-key']);

interface PreparedRequest {
  provider: AIProviderSettings;
  url: string;
  headers: Record<string, string>;
  bodyText: string;
  messagesFormat: boolean;
}

const typeName = (value: unknown): string =>
  value === null ? 'Null' : Array.isArray(value) ? 'List' : typeof value === 'object' ? 'Map' : typeof value;

/** The address as logged: no user info, no query. */
export function loggableAddress(address: string): string {
  try {
    const url = new URL(address);
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    return url.toString();
  } catch {
    return address.split(/[?#]/)[0]!.replace(/\/\/[^/@]*@/, '//');
  }
}

/** The header map as logged, its secrets hidden. */
export function loggableHeaders(headers: Record<string, string>): string {
  const entries = Object.entries(headers).map(
    ([name, value]) => `${name}: ${HIDDEN_HEADERS.has(name.toLowerCase()) ? '[HIDDEN]' : value}`,
  );
  return `{${entries.join(', ')}}`;
}

async function readBodyText(body: Dispatcher.ResponseData['body']): Promise<string> {
  const decoder = new TextDecoder('utf-8');
  let received = 0;
  let text = '';
  for await (const chunk of body as AsyncIterable<Buffer>) {
    received += chunk.length;
    if (received > MAX_ANSWER_BYTES) {
      body.destroy();
      throw new AIClientError(answerTooLargeText(MAX_ANSWER_BYTES / 1024 / 1024), 'other');
    }
    text += decoder.decode(chunk, { stream: true });
  }
  return text + decoder.decode();
}

/** The text with the key, and any key-like text, hidden; keys too short to be unique stay to the patterns. */
function withoutKey(text: string, key: string): string {
  return hideApiKeys(key.length >= 8 ? text.replaceAll(key, HIDDEN) : text);
}

export class AINetworkManager {
  private static _client: Agent | null = null;
  private static _timeouts: AITimeouts = DEFAULT_TIMEOUTS;

  /** Replaces the limits (tests shorten them); the next request makes a new client. */
  static useTimeouts(timeouts: Partial<AITimeouts> | null): void {
    AINetworkManager._timeouts = { ...DEFAULT_TIMEOUTS, ...timeouts };
    const old = AINetworkManager._client;
    AINetworkManager._client = null;
    void old?.close();
  }

  private static get client(): Agent {
    AINetworkManager._client ??= new Agent({
      connect: { timeout: AINetworkManager._timeouts.connectMs },
      headersTimeout: AINetworkManager._timeouts.receiveMs,
      bodyTimeout: AINetworkManager._timeouts.receiveMs,
    });
    return AINetworkManager._client;
  }

  /** Posts `body` and gives the whole answer. An empty `address` means the provider's own. */
  static async makeRequest(
    body: RequestBody,
    provider: AIProviderSettings,
    receiveTimeoutMs: number = AINetworkManager._timeouts.receiveMs,
    address = '',
  ): Promise<AIHttpResponse> {
    const response = await AINetworkManager._post(body, provider, address, receiveTimeoutMs);
    const { prepared, result } = response;
    try {
      const text = await readBodyText(result.body);
      const type = String(result.headers['content-type'] ?? '');
      let data: unknown = text;
      if (/[/+]json\b/i.test(type)) {
        try {
          data = JSON.parse(text);
        } catch {
          data = text; // left for the answer's format check
        }
      }
      if (prepared.messagesFormat) data = fromMessagesAnswer(data);
      return { statusCode: result.statusCode, data };
    } catch (error) {
      const failure = clientFailure(error);
      logDebug(`AI请求错误: ${failure.message}`);
      logDebug(`AI请求失败 for ${provider.name} (${provider.id}): ${errorToString(failure)}`);
      throw aiError(failure);
    }
  }

  /**
   * Posts `body` as a streamed request and reads the answer: `onData` gets each piece, `onComplete`
   * the whole answer once at the end. A request that fails before the answer fails without any
   * callback; a stream that breaks calls `onError` and then fails with the same text.
   */
  static async makeStreamRequest(
    body: RequestBody,
    onComplete: (answer: string) => void,
    onData: (piece: string) => void,
    onError: (error: AppException) => void,
    provider: AIProviderSettings,
    address = '',
  ): Promise<void> {
    const { prepared, result } = await AINetworkManager._post(
      { ...body, stream: true },
      provider,
      address,
      AINetworkManager._timeouts.receiveMs,
    );
    const reader = new StreamAnswerReader(
      {
        onData,
        onComplete,
        onLineError: (error) => {
          logDebug(`处理流式数据块错误: ${errorToString(error)}`);
          onError(new AppException(`${AI_FAILURES.streamChunkPrefix}${errorToString(error)}`));
        },
      },
      prepared.messagesFormat,
    );
    let received = 0;
    try {
      for await (const chunk of result.body as AsyncIterable<Buffer>) {
        received += chunk.length;
        if (received > MAX_ANSWER_BYTES) {
          throw new AIClientError(answerTooLargeText(MAX_ANSWER_BYTES / 1024 / 1024), 'other');
        }
        reader.feed(chunk);
        if (reader.isSettled) break;
      }
      if (reader.failure) throw reader.failure;
      reader.end();
      if (reader.failure) throw reader.failure;
    } catch (error) {
      const failure = clientFailure(error);
      logDebug(`流式响应错误: ${errorToString(failure)}`);
      if (reader.isComplete) return;
      reader.fail(failure);
      const message = aiError(failure);
      onError(message);
      throw message;
    }
  }

  /** Loads the key, prepares and posts; any failure up to the answer's head becomes its message. */
  private static async _post(
    body: RequestBody,
    given: AIProviderSettings,
    address: string,
    receiveTimeoutMs: number,
  ): Promise<{ prepared: PreparedRequest; result: Dispatcher.ResponseData }> {
    try {
      const prepared = AINetworkManager._prepare(body, await AINetworkManager._withStoredKey(given), address);
      const result = await AINetworkManager._send(prepared, receiveTimeoutMs);
      return { prepared, result };
    } catch (error) {
      logDebug(`AI请求失败 for ${given.name} (${given.id}): ${errorToString(error)}`);
      throw aiError(error);
    }
  }

  /** The provider with its stored key, which replaces whatever key the record held. */
  private static async _withStoredKey(provider: AIProviderSettings): Promise<AIProviderSettings> {
    try {
      const key = await APIKeyManager.instance.getProviderApiKey(provider.id);
      logDebug(`为Provider ${provider.name} 加载API Key: ${key === '' ? '未找到' : `${key.length}字符`}`);
      const withKey = provider.copyWith({ apiKey: key });
      const headers = withKey.buildHeaders();
      const sent = (headers['Authorization'] ?? headers['x-api-key'] ?? '')
        .replaceAll('Bearer ', '')
        .replaceAll('x-api-key ', '');
      logDebug(`构建的请求头中的API Key: ${sent === '' ? '空' : `${sent.length}字符`}`);
      return withKey;
    } catch (error) {
      logDebug(`为Provider ${provider.name} 加载API Key失败: ${errorToString(error)}`);
      return provider;
    }
  }

  private static _prepare(body: RequestBody, provider: AIProviderSettings, address: string): PreparedRequest {
    const headers = provider.buildHeaders();
    const data = provider.adjustData(body);
    const url = address !== '' ? address : provider.apiUrl;
    if ('stream' in data) {
      const stream = data['stream'];
      logDebug(`Stream parameter type: ${typeName(stream)}, value: ${stream}`);
      if (typeof stream === 'string') {
        logDebug('Warning: stream parameter is String, converting to boolean');
        data['stream'] = stream.toLowerCase() === 'true';
      } else if (typeof stream !== 'boolean') {
        logDebug(`Warning: stream parameter is not boolean (${typeName(stream)}), setting to true`);
        data['stream'] = true;
      }
    }
    if ('temperature' in data && typeof data['temperature'] !== 'number') {
      logDebug('Warning: temperature parameter type issue, fixing');
      data['temperature'] = 0.7;
    }
    if ('max_tokens' in data && !Number.isInteger(data['max_tokens'])) {
      logDebug('Warning: max_tokens parameter type issue, fixing');
      data['max_tokens'] = 1000;
    }
    let bodyText: string;
    try {
      bodyText = JSON.stringify(data);
      logDebug(`JSON编码测试成功，数据长度: ${bodyText.length}`);
    } catch (error) {
      logDebug(`JSON编码测试失败: ${errorToString(error)}`);
      logDebug('数据类型检查:');
      for (const [key, value] of Object.entries(data)) {
        logDebug(`  ${key}: ${typeName(value)} = ${typeof value === 'object' ? '[object]' : String(value)}`);
      }
      throw new AppException(`${AI_FAILURES.encodePrefix}${errorToString(error)}`);
    }
    const messagesFormat = provider.callsAnthropic;
    if (messagesFormat) bodyText = JSON.stringify(toMessagesBody(data, provider.model));
    return { provider, url, headers, bodyText, messagesFormat };
  }

  private static async _send(prepared: PreparedRequest, receiveTimeoutMs: number): Promise<Dispatcher.ResponseData> {
    logDebug(`AI请求: POST ${loggableAddress(prepared.url)}`);
    logDebug(`请求头: ${loggableHeaders(prepared.headers)}`);
    let result: Dispatcher.ResponseData;
    try {
      result = await request(prepared.url, {
        dispatcher: AINetworkManager.client,
        method: 'POST',
        headers: prepared.headers,
        body: prepared.bodyText,
        headersTimeout: receiveTimeoutMs,
        bodyTimeout: receiveTimeoutMs,
      });
    } catch (error) {
      const failure = clientFailure(error);
      logDebug(`AI请求错误: ${failure.message}`);
      throw failure;
    }
    if (result.statusCode < 200 || result.statusCode > 299) {
      let bodyText: string | null = null;
      try {
        // A provider may echo the key it refused; the error goes to the log and the screen.
        bodyText = withoutKey(await readBodyText(result.body), prepared.provider.apiKey);
      } catch {
        bodyText = null;
      }
      // A short, one-line excerpt: enough to tell "model not found" from a proxy's error page.
      const brief = (bodyText ?? '').replace(/\s+/g, ' ').trim();
      const excerpt = brief ? `: ${brief.length > 200 ? `${brief.slice(0, 200)}…` : brief}` : '';
      const failure = new AIClientError(
        `服务器返回状态码 ${result.statusCode}${excerpt}`,
        'status',
        result.statusCode,
        bodyText,
      );
      logDebug(`AI请求错误: ${failure.message}`);
      throw failure;
    }
    logDebug(`AI响应: ${result.statusCode}`);
    return result;
  }
}
