// Between the AI service and the transport: the two-message conversation and its body, whole
// requests, the answer text of a whole answer, logging of failed operations, and streamed requests
// as broadcast streams of text pieces.
import { AI_FAILURES } from '../../../shared/ai/ai-failures';
import { AppException, errorToString } from '../../../shared/core/app-exception';
import { toLocalIsoString } from '../../../shared/dates/iso-date';
import type { AIProviderSettings } from '../../../shared/models/ai-provider-settings';
import type { Quote } from '../../../shared/models/quote';
import { logDebug } from '../logging/app-logger';
import { BroadcastStream } from '../../../shared/core/broadcast-stream';
import { AINetworkManager, type AIHttpResponse, type RequestBody } from './ai-network-manager';

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

/** Receive limit of every request made here. */
const RECEIVE_TIMEOUT_MS = 300_000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class AIRequestHelper {
  private static _instance: AIRequestHelper | null = null;

  static get instance(): AIRequestHelper {
    AIRequestHelper._instance ??= new AIRequestHelper();
    return AIRequestHelper._instance;
  }

  createMessages(systemPrompt: string, userMessage: string): ChatMessage[] {
    return [
      { role: 'system', content: systemPrompt },
      { role: 'user', content: userMessage },
    ];
  }

  /** A parameter left out (or null) is not sent. */
  createRequestBody(messages: ChatMessage[], temperature?: number | null, maxTokens?: number | null): RequestBody {
    const body: RequestBody = { messages };
    if (temperature !== undefined && temperature !== null) body['temperature'] = temperature;
    if (maxTokens !== undefined && maxTokens !== null) body['max_tokens'] = maxTokens;
    return body;
  }

  /** One whole request; an empty address means the provider's own. */
  makeRequestWithProvider(
    provider: AIProviderSettings,
    systemPrompt: string,
    userMessage: string,
    temperature: number,
    maxTokens: number,
    address = '',
  ): Promise<AIHttpResponse> {
    const body = this.createRequestBody(this.createMessages(systemPrompt, userMessage), temperature, maxTokens);
    return AINetworkManager.makeRequest(body, provider, RECEIVE_TIMEOUT_MS, address);
  }

  makeStreamRequestWithProvider(
    onComplete: (answer: string) => void,
    onData: (piece: string) => void,
    onError: (error: unknown) => void,
    provider: AIProviderSettings,
    systemPrompt: string,
    address: string,
    userMessage: string,
    maxTokens?: number | null,
    temperature?: number | null,
  ): Promise<void> {
    const body = this.createRequestBody(this.createMessages(systemPrompt, userMessage), temperature, maxTokens);
    return AINetworkManager.makeStreamRequest(body, onComplete, onData, onError, provider, address);
  }

  /** The answer text of a whole answer: the first choice's message content. */
  parseResponse(response: AIHttpResponse): string {
    let data = response.data;
    try {
      if (typeof data === 'string') data = JSON.parse(data);
    } catch {
      // not JSON: the shape check below reports it
    }
    const choices = (data as { choices?: unknown } | null)?.choices;
    if (Array.isArray(choices) && choices.length > 0) {
      const message = (choices[0] as { message?: unknown } | null)?.message;
      if (message !== null && message !== undefined && typeof message === 'object') {
        const content = (message as { content?: unknown }).content;
        if (typeof content === 'string') return content;
      }
    }
    const text = typeof response.data === 'string' ? response.data : JSON.stringify(response.data);
    logDebug(`API响应格式错误: ${text}`);
    throw new AppException(AI_FAILURES.badAnswer);
  }

  /** Runs `operation`; a failure is logged under `operationName` and passed on unchanged. */
  async executeWithErrorHandling<T>(operationName: string, operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      logDebug(`${operationName}错误: ${errorToString(error)}`);
      throw error;
    }
  }

  /**
   * A broadcast stream of answer pieces whose operation starts now. Its first step waits one turn
   * of the event loop, so a caller that subscribes right after the call hears every event.
   */
  executeStreamOperation(
    operationName: string,
    operation: (controller: BroadcastStream<string>) => Promise<void>,
  ): BroadcastStream<string> {
    const controller = new BroadcastStream<string>();
    void (async () => {
      await nextTurn();
      await operation(controller);
    })().catch((error: unknown) => this.handleStreamError(operationName, controller, error));
    return controller;
  }

  handleStreamResponse(piece: string, controller: BroadcastStream<string>): void {
    if (!controller.isClosed) controller.add(piece);
  }

  handleStreamComplete(controller: BroadcastStream<string>): void {
    if (!controller.isClosed) controller.close();
  }

  handleStreamError(operationName: string, controller: BroadcastStream<string>, error: unknown): void {
    const text = errorToString(error);
    logDebug(`${operationName}错误: ${text}`);
    if (text.includes('type') && text.includes('subtype')) {
      logDebug('检测到类型转换错误，可能是stream参数类型问题');
      logDebug(`错误详情: ${error instanceof Error ? error.name : typeof error} - ${text}`);
      if (text.includes('bool') && text.includes('String')) {
        for (const line of [
          '这是一个布尔值到字符串的类型转换错误',
          '可能的原因：',
          '1. API响应中的content字段是boolean而不是string',
          '2. 某个地方期望字符串但收到了boolean值',
          '3. JSON解析过程中的类型不匹配',
        ]) {
          logDebug(line);
        }
      }
    }
    if (error instanceof AppException) logDebug(`异常类型: ${error.name}`);
    if (controller.isClosed) return;
    controller.addError(error);
    controller.close();
  }

  /** The notes document insight requests carry; `extra` adds text entries to its metadata. */
  convertQuotesToJson(
    quotes: readonly Quote[],
    analysisType: string,
    analysisStyle: string,
    extra: Record<string, string> = {},
    now: Date = new Date(),
  ): Record<string, unknown> {
    return {
      metadata: {
        app: '纸灯',
        version: '1.0',
        exportTime: toLocalIsoString(now),
        analysisType,
        analysisStyle,
        ...extra,
      },
      quotes: quotes.map((quote) => ({
        id: quote.id,
        content: quote.content,
        date: quote.date,
        source: quote.source,
        sourceAuthor: quote.sourceAuthor,
        tagIds: [...quote.tagIds],
        categoryId: quote.categoryId,
        location: quote.location,
        weather: quote.weather,
        temperature: quote.temperature,
      })),
    };
  }
}
