// The one service behind every AI feature: it checks that AI is usable, picks the prompt and the
// sampling parameters of the operation, and sends one chat-completions request to the current
// provider through the request helper. Answers come whole or as broadcast streams of pieces.
// Every call reads the settings at the time it runs, so a changed provider or key counts at once.
import { AI_FAILURES, noKeyForText } from '../../../shared/ai/ai-failures';
import { AppException, errorToString } from '../../../shared/core/app-exception';
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import { DailyPromptGenerator } from '../../../shared/prompts/daily-prompt-generator';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import type {
  AIServiceApi,
  AIServiceState,
  ProviderTestResult,
  ReportInsightOptions,
} from '../../../shared/api/ai-api';
import type { QuoteWire } from '../../../shared/api/note-store-api';
import { AIProviderSettings } from '../../../shared/models/ai-provider-settings';
import { isUsableApiKeyLength, MIN_API_KEY_LENGTH } from '../../../shared/models/api-key-format';
import type { MultiAISettings } from '../../../shared/models/multi-ai-settings';
import { Quote } from '../../../shared/models/quote';
import { APIKeyManager } from '../storage/api-key-manager';
import { logDebug } from '../logging/app-logger';
import { BroadcastStream } from '../../../shared/core/broadcast-stream';
import { quoteFromWire } from '../note-store/note-store-bridge';
import { AINetworkManager } from './ai-network-manager';
import { AIPromptManager, type ReportStatistics } from './ai-prompt-manager';
import { AIRequestHelper } from './ai-request-helper';
import { localInsightLanguage } from '../../../shared/reports/report-labels';
import {
  ANNUAL_REPORT_PROMPT,
  buildEnhancedAnnualReportPrompt,
  generateFallbackHtml,
  isValidHtml,
} from './annual-report';

/** What the service reads of the settings store. */
export interface AIServiceSettings {
  readonly multiAISettings: MultiAISettings;
  /** The language the answers are asked in. */
  readonly localeCode: string | null;
  addListener(listener: () => void): () => void;
}

export interface AIServiceOptions {
  /** The process's key manager unless given. */
  apiKeyManager?: () => APIKeyManager;
  now?: () => Date;
  /** Numbers in [0, 1) for the offline report sentences; an unseeded generator unless given. */
  random?: () => number;
}

const DAILY_PROMPT_USER_MESSAGE = '请根据当前环境信息生成一个个性化的思考提示。';
const NO_KEY = AI_FAILURES.noKey;
const NO_TEXT = AI_FAILURES.noText;
const NO_SUCH_PROVIDER = AI_FAILURES.noSuchProvider;
/** The connection test waits this long for the answer. */
export const PROVIDER_TEST_RECEIVE_MS = 30_000;

const isJsonObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** An absolute address: a scheme, and no fragment. */
function isAbsoluteUrl(text: string): boolean {
  if (text.includes('#')) return false;
  try {
    return new URL(text).protocol.length > 1;
  } catch {
    return false;
  }
}

const toQuote = (quote: Quote | QuoteWire): Quote => (quote instanceof Quote ? quote : quoteFromWire(quote));

interface StreamedOperation {
  /** The name its failures are logged under. */
  logName: string;
  systemPrompt: string;
  /** The user message, or null when the operation's input check fails. */
  userMessage: () => string | null;
  temperature?: number;
  maxTokens?: number;
  /** Send with the settings' own record instead of the copy carrying the key. */
  currentRecord?: boolean;
  /** Failures of the operation itself are logged under this name too. */
  failureLogName?: string;
}

export class AIService extends ChangeNotifier<AIServiceState> implements AIServiceApi {
  private readonly _keys: () => APIKeyManager;
  private readonly _prompts = AIPromptManager.instance;
  private readonly _helper = AIRequestHelper.instance;
  private readonly _now: () => Date;
  private readonly _random: () => number;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _settings: AIServiceSettings,
    options: AIServiceOptions = {},
  ) {
    super();
    this._keys = options.apiKeyManager ?? (() => APIKeyManager.instance);
    this._now = options.now ?? (() => new Date());
    this._random = options.random ?? Math.random;
    // The screens mirror the availability flag, which follows the settings store.
    this._unsubscribe = _settings.addListener(() => this.notifyListeners());
  }

  get state(): AIServiceState {
    return { hasValidApiKey: this.hasValidApiKey() };
  }

  dispose(): void {
    this._unsubscribe();
  }

  /** Whether AI counts as configured, without looking at any key. */
  hasValidApiKey(): boolean {
    try {
      const settings = this._settings.multiAISettings;
      const current = settings.currentProvider;
      if (current) return current.isEnabled;
      return settings.providers.some((provider) => provider.isEnabled);
    } catch (error) {
      logDebug(`检查API Key有效性失败: ${errorToString(error)}`);
      return false;
    }
  }

  async hasValidApiKeyAsync(): Promise<boolean> {
    try {
      const current = this._settings.multiAISettings.currentProvider;
      if (!current || !current.isEnabled) return false;
      return await this._keys().hasValidProviderApiKey(current.id);
    } catch (error) {
      logDebug(`异步检查API Key有效性失败: ${errorToString(error)}`);
      return false;
    }
  }

  async testConnection(): Promise<void> {
    const answer = await this._whole('AI连接测试', this._prompts.connectionTestPrompt, '测试连接', 0.1, 50);
    logDebug(`AI连接测试成功: ${answer.length > 20 ? `${answer.slice(0, 20)}...` : answer}`);
  }

  async testProvider(providerId: string, localeName: string): Promise<ProviderTestResult> {
    const texts = lookupAppLocalizations(localeName);
    // Looked up here, never taken from the tab: the stored key goes only to the provider's own address.
    const provider = this._settings.multiAISettings.providers.find((candidate) => candidate.id === providerId);
    if (!provider) throw new AppException(NO_SUCH_PROVIDER);
    const key = await this._keys().getProviderApiKey(provider.id);
    if (key === '') throw new AppException(texts.apiKeyRequired(provider.name));
    // A provider whose key the AI features refuse must not pass its test.
    if (!isUsableApiKeyLength(key.length)) throw new AppException(texts.apiKeyTooShort(MIN_API_KEY_LENGTH));
    const body = {
      messages: [
        { role: 'system', content: texts.connectionTestSystemMessage },
        { role: 'user', content: texts.connectionTestUserMessage },
      ],
      temperature: 0.1,
      max_tokens: 50,
    };
    const response = await AINetworkManager.makeRequest(body, provider, PROVIDER_TEST_RECEIVE_MS, '');
    let data = response.data;
    if (response.statusCode !== 200 || data === null || data === undefined || data === '') {
      return { kind: 'statusFailure', statusCode: response.statusCode };
    }
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data);
      } catch {
        data = null;
      }
    }
    if (!isJsonObject(data)) throw new AppException(AI_FAILURES.badAnswer);
    const choices = data['choices'];
    const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
    const hasMessage = isJsonObject(first) && first['message'] !== null && first['message'] !== undefined;
    return hasMessage ? { kind: 'success' } : { kind: 'formatError' };
  }

  analyzeSource(text: string): Promise<string> {
    return this._whole(
      '分析来源',
      this._prompts.sourceAnalysisPrompt,
      this._prompts.buildSourceAnalysisUserMessage(text),
      0.4,
      500,
    );
  }

  generateSVG(prompt: string): Promise<string> {
    return this._whole('SVG生成', this._prompts.svgPrompt, prompt, 0.7, 2000);
  }

  streamSummarizeNote(quote: Quote | QuoteWire): BroadcastStream<string> {
    const content = toQuote(quote).content.trim();
    return this._stream({
      logName: '流式笔记分析',
      systemPrompt: this._prompts.noteAnalysisPrompt,
      userMessage: () => (content === '' ? null : this._prompts.buildUserMessage(content)),
      currentRecord: true,
    });
  }

  streamContinueText(text: string): BroadcastStream<string> {
    return this._stream({
      logName: '流式续写文本',
      systemPrompt: this._prompts.continuationPrompt,
      userMessage: () => this._prompts.buildContinuationUserMessage(text),
      temperature: 0.8,
      maxTokens: 1000,
    });
  }

  streamPolishText(text: string): BroadcastStream<string> {
    return this._stream({
      logName: '流式润色文本',
      systemPrompt: this._prompts.polishPrompt,
      userMessage: () => this._prompts.buildPolishUserMessage(text),
      maxTokens: 1000,
    });
  }

  streamAskQuestion(quote: Quote | QuoteWire, question: string): BroadcastStream<string> {
    const content = toQuote(quote).content.trim();
    return this._stream({
      logName: '流式问答',
      systemPrompt: this._prompts.qaPrompt,
      userMessage: () => (content === '' ? null : this._prompts.buildQAUserMessage(content, question)),
      temperature: 0.5,
      maxTokens: 1000,
    });
  }

  /**
   * One personal writing prompt in pieces. Without a usable provider or settings it is the day's
   * default prompt from the text table of `localeName`, as one piece.
   */
  streamGenerateDailyPrompt(
    localeName: string,
    city: string | null,
    recentInsights: string,
    temperatureText: string | null,
    weatherKey: string | null,
  ): BroadcastStream<string> {
    const texts = lookupAppLocalizations(localeName);
    // The prompt is asked in the language the screen shows, which "follow the system" leaves to the tab.
    const localeCode = texts.localeName;
    return this._helper.executeStreamOperation('流式生成每日提示', async (controller) => {
      const offline = () => {
        this._helper.handleStreamResponse(DailyPromptGenerator.getDefaultPrompt(texts, this._now()), controller);
        this._helper.handleStreamComplete(controller);
      };
      if (!(await this.hasValidApiKeyAsync())) {
        logDebug('API Key无效，使用DailyPromptGenerator生成每日提示');
        offline();
        return;
      }
      let provider: AIProviderSettings;
      try {
        await this._validateSettings();
        provider = await this._getCurrentProviderWithApiKey();
      } catch (error) {
        logDebug(`AI设置验证失败: ${errorToString(error)}，将使用默认提示`);
        offline();
        return;
      }
      logDebug('API Key有效，使用AI生成每日提示');
      const systemPrompt = this._prompts.getDailyPromptSystemPromptWithContext(
        city,
        recentInsights,
        localeCode,
        temperatureText,
        weatherKey,
        this._now(),
      );
      await this._helper.makeStreamRequestWithProvider(
        () => this._helper.handleStreamComplete(controller),
        (piece) => this._helper.handleStreamResponse(piece, controller),
        (error) => this._helper.handleStreamError('AI生成每日提示', controller, error),
        provider,
        systemPrompt,
        provider.apiUrl,
        DAILY_PROMPT_USER_MESSAGE,
        100,
        1.0,
      );
    });
  }

  /** A Markdown analysis of many notes; a non-empty custom prompt replaces the type prompt and its style. */
  streamGenerateInsights(
    quotes: readonly (Quote | QuoteWire)[],
    analysisStyle: string,
    analysisType: string,
    customPrompt: string | null = null,
  ): BroadcastStream<string> {
    const notes = quotes.map(toQuote);
    const custom = customPrompt ?? '';
    const systemPrompt =
      custom.length > 0
        ? custom
        : this._prompts.appendAnalysisStylePrompt(this._prompts.getAnalysisTypePrompt(analysisType), analysisStyle);
    return this._stream({
      logName: '流式生成洞察',
      systemPrompt,
      userMessage: () => {
        const document = this._helper.convertQuotesToJson(
          notes,
          analysisType,
          analysisStyle,
          { customPromptUsed: String(custom.length > 0) },
          this._now(),
        );
        return `请分析以下结构化的笔记数据：\n\n${JSON.stringify(document, null, 2)}`;
      },
      maxTokens: 2500,
    });
  }

  /** One literary paragraph about a report period, from its statistics and note texts. */
  streamReportInsight(
    activeDays: number,
    notesText: string,
    mostTimePeriod: string | null,
    mostWeather: string | null,
    noteCount: number,
    periodLabel: string,
    mostTopTag: string | null,
    totalWords: number,
    options: ReportInsightOptions = {},
  ): BroadcastStream<string> {
    const stats: ReportStatistics = {
      activeDays,
      mostTimePeriod,
      mostWeather,
      noteCount,
      periodLabel,
      mostTopTag,
      totalWords,
    };
    const localeCode = options.localeName ?? this._localeCode();
    const outer = new BroadcastStream<string>();
    const inner = this._stream({
      logName: '报告洞察流式',
      failureLogName: '报告洞察流式异常',
      systemPrompt: this._prompts.getReportInsightSystemPrompt(localeCode),
      userMessage: () =>
        this._prompts.buildReportInsightUserMessage(stats, notesText, options.previousInsights ?? null),
    });
    inner.listen({
      onData: (piece) => outer.add(piece),
      onError: (error) => outer.addError(error),
      onDone: () => outer.close(),
    });
    return outer;
  }

  /** The report paragraph made offline, in the language shown (else the settings'); no request. */
  buildLocalReportInsight(
    activeDays: number,
    mostTimePeriod: string | null,
    mostWeather: string | null,
    noteCount: number,
    periodLabel: string,
    mostTopTag: string | null,
    totalWords: number,
    localeName: string | null = null,
  ): string {
    return this._prompts.formatLocalReportInsight(
      { activeDays, mostTimePeriod, mostWeather, noteCount, periodLabel, mostTopTag, totalWords },
      localeName ?? this._localeCode(),
      this._random,
    );
  }

  /** A whole HTML page of the year; an answer that is not a page gives the local page around it. */
  async generateAnnualReportHTML(reportPrompt: string): Promise<string> {
    const localeCode = this._localeCode();
    const answer = await this._whole(
      '生成年度报告',
      `${ANNUAL_REPORT_PROMPT}\n\n${this._prompts._getLanguageDirective(localeCode)}`,
      buildEnhancedAnnualReportPrompt(reportPrompt),
      0.3,
      4000,
    );
    if (isValidHtml(answer)) return answer;
    return generateFallbackHtml(answer, reportPrompt, this._now(), localInsightLanguage(localeCode));
  }

  private _localeCode(): string | null {
    try {
      return this._settings.localeCode;
    } catch {
      return null;
    }
  }

  /** One whole request after the checks; failures past the key check are logged under `logName`. */
  private async _whole(
    logName: string,
    systemPrompt: string,
    userMessage: string,
    temperature: number,
    maxTokens: number,
  ): Promise<string> {
    if (!(await this.hasValidApiKeyAsync())) throw new AppException(NO_KEY);
    return this._helper.executeWithErrorHandling(logName, async () => {
      await this._validateSettings();
      const provider = await this._getCurrentProviderWithApiKey();
      const response = await this._helper.makeRequestWithProvider(
        provider,
        systemPrompt,
        userMessage,
        temperature,
        maxTokens,
        provider.apiUrl,
      );
      return this._helper.parseResponse(response);
    });
  }

  /** A stream of the answer's pieces, or of one error, that starts at the call. */
  private _stream(operation: StreamedOperation): BroadcastStream<string> {
    const { logName } = operation;
    return this._helper.executeStreamOperation(logName, async (controller) => {
      try {
        await this._runStreamed(operation, controller);
      } catch (error) {
        if (operation.failureLogName) logDebug(`${operation.failureLogName}: ${errorToString(error)}`);
        throw error;
      }
    });
  }

  private async _runStreamed(operation: StreamedOperation, controller: BroadcastStream<string>): Promise<void> {
    const { logName } = operation;
    if (!(await this.hasValidApiKeyAsync())) {
      this._helper.handleStreamError(logName, controller, new AppException(NO_KEY));
      return;
    }
    await this._validateSettings();
    const provider = operation.currentRecord
      ? this._settings.multiAISettings.currentProvider!
      : await this._getCurrentProviderWithApiKey();
    const userMessage = operation.userMessage();
    if (userMessage === null) {
      this._helper.handleStreamError(logName, controller, new AppException(NO_TEXT));
      return;
    }
    await this._helper.makeStreamRequestWithProvider(
      () => this._helper.handleStreamComplete(controller),
      (piece) => this._helper.handleStreamResponse(piece, controller),
      (error) => this._helper.handleStreamError(logName, controller, error),
      provider,
      operation.systemPrompt,
      provider.apiUrl,
      userMessage,
      operation.maxTokens,
      operation.temperature,
    );
  }

  /** Fails with the message the screens show when the current provider cannot be used. */
  private async _validateSettings(): Promise<void> {
    try {
      const provider = this._settings.multiAISettings.currentProvider;
      if (!provider) throw new AppException(AI_FAILURES.noProvider);
      if (provider.apiUrl.trim() === '') throw new AppException(AI_FAILURES.noApiUrl);
      if (!isAbsoluteUrl(provider.apiUrl)) throw new AppException(AI_FAILURES.badApiUrl);
      if (provider.model.trim() === '') throw new AppException(AI_FAILURES.noModel);
      const keys = this._keys();
      if (!(await keys.hasValidProviderApiKey(provider.id))) {
        throw new AppException(noKeyForText(provider.name));
      }
      const key = await keys.getProviderApiKey(provider.id);
      logDebug(`验证设置成功 - Provider: ${provider.name}, API Key长度: ${key.length}`);
    } catch (error) {
      if (errorToString(error).includes('请先')) throw error;
      throw new AppException(`${AI_FAILURES.settingsCheckPrefix}${errorToString(error)}`);
    }
  }

  private async _getCurrentProviderWithApiKey(): Promise<AIProviderSettings> {
    const current = this._settings.multiAISettings.currentProvider;
    if (!current) throw new AppException(AI_FAILURES.noProvider);
    const apiKey = await this._keys().getProviderApiKey(current.id);
    logDebug(`获取当前Provider - ${current.name}, API Key长度: ${apiKey.length}`);
    const { id, name, apiUrl, model, temperature, maxTokens, isEnabled } = current;
    return new AIProviderSettings({ id, name, apiUrl, model, temperature, maxTokens, isEnabled, apiKey });
  }
}
