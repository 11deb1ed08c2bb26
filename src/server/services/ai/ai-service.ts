// Stand-in until the AI subsystem is built: the availability checks and the daily prompt's offline
// answers are the real ones; the request layer does not exist yet, so a usable provider ends the
// prompt stream with an error and the home screen makes its local prompt instead.
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import { DailyPromptGenerator } from '../../../shared/prompts/daily-prompt-generator';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import type { AIServiceApi, AIServiceState } from '../../../shared/api/ai-api';
import { AIProviderSettings } from '../../../shared/models/ai-provider-settings';
import type { MultiAISettings } from '../../../shared/models/multi-ai-settings';
import { APIKeyManager } from '../storage/api-key-manager';
import { logDebug } from '../logging/app-logger';

/** What the service reads of the settings store. */
export interface AIServiceSettings {
  readonly multiAISettings: MultiAISettings;
  addListener(listener: () => void): () => void;
}

export interface DailyPromptRequest {
  provider: AIProviderSettings;
  userMessage: string;
  temperature: number;
  maxTokens: number;
  city: string | null;
  recentInsights: string;
  temperatureText: string | null;
  weatherKey: string | null;
}

/** Sends one streamed chat request; the request layer of the AI subsystem fills this in. */
export type DailyPromptTransport = (request: DailyPromptRequest) => AsyncIterable<string>;

export interface AIServiceOptions {
  /** The process's key manager unless given. */
  apiKeyManager?: () => APIKeyManager;
  transport?: DailyPromptTransport;
  now?: () => Date;
}

const DAILY_PROMPT_USER_MESSAGE = '请根据当前环境信息生成一个个性化的思考提示。';

export class AIRequestUnavailableError extends Error {
  constructor() {
    super('AI 请求尚不可用');
    this.name = 'AIRequestUnavailableError';
  }
}

const textOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** An absolute address: a scheme, and no fragment. */
function isAbsoluteUrl(text: string): boolean {
  if (text.includes('#')) return false;
  try {
    return new URL(text).protocol.length > 1;
  } catch {
    return false;
  }
}

export class AIService extends ChangeNotifier<AIServiceState> implements AIServiceApi {
  private readonly _keys: () => APIKeyManager;
  private readonly _transport: DailyPromptTransport | null;
  private readonly _now: () => Date;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _settings: AIServiceSettings,
    options: AIServiceOptions = {},
  ) {
    super();
    this._keys = options.apiKeyManager ?? (() => APIKeyManager.instance);
    this._transport = options.transport ?? null;
    this._now = options.now ?? (() => new Date());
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
      logDebug(`检查API Key有效性失败: ${textOf(error)}`);
      return false;
    }
  }

  async hasValidApiKeyAsync(): Promise<boolean> {
    try {
      const current = this._settings.multiAISettings.currentProvider;
      if (!current || !current.isEnabled) return false;
      return await this._keys().hasValidProviderApiKey(current.id);
    } catch (error) {
      logDebug(`异步检查API Key有效性失败: ${textOf(error)}`);
      return false;
    }
  }

  async *streamGenerateDailyPrompt(
    localeCode: string,
    city: string | null,
    recentInsights: string,
    temperatureText: string | null,
    weatherKey: string | null,
  ): AsyncGenerator<string, void, undefined> {
    const texts = lookupAppLocalizations(localeCode);
    if (!(await this.hasValidApiKeyAsync())) {
      logDebug('API Key无效，使用DailyPromptGenerator生成每日提示');
      yield DailyPromptGenerator.getDefaultPrompt(texts, this._now());
      return;
    }
    let provider: AIProviderSettings;
    try {
      await this._validateSettings();
      provider = await this._getCurrentProviderWithApiKey();
    } catch (error) {
      logDebug(`AI设置验证失败: ${textOf(error)}，将使用默认提示`);
      yield DailyPromptGenerator.getDefaultPrompt(texts, this._now());
      return;
    }
    logDebug('API Key有效，使用AI生成每日提示');
    try {
      if (!this._transport) throw new AIRequestUnavailableError();
      yield* this._transport({
        provider,
        userMessage: DAILY_PROMPT_USER_MESSAGE,
        temperature: 1.0,
        maxTokens: 100,
        city,
        recentInsights,
        temperatureText,
        weatherKey,
      });
    } catch (error) {
      logDebug(`AI生成每日提示错误: ${textOf(error)}`);
      throw error;
    }
  }

  /** Fails with the message the screens show when the current provider cannot be used. */
  private async _validateSettings(): Promise<void> {
    try {
      const provider = this._settings.multiAISettings.currentProvider;
      if (!provider) throw new Error('请先选择AI服务商');
      if (provider.apiUrl.trim() === '') throw new Error('请先配置 API URL');
      if (!isAbsoluteUrl(provider.apiUrl)) throw new Error('API URL格式无效，请输入完整的URL地址');
      if (provider.model.trim() === '') throw new Error('AI模型名称不能为空');
      const keys = this._keys();
      if (!(await keys.hasValidProviderApiKey(provider.id))) {
        throw new Error(`请先为 ${provider.name} 配置有效的API密钥`);
      }
      const key = await keys.getProviderApiKey(provider.id);
      logDebug(`验证设置成功 - Provider: ${provider.name}, API Key长度: ${key.length}`);
    } catch (error) {
      if (textOf(error).includes('请先')) throw error;
      throw new Error(`AI设置验证失败: ${textOf(error)}`);
    }
  }

  private async _getCurrentProviderWithApiKey(): Promise<AIProviderSettings> {
    const current = this._settings.multiAISettings.currentProvider;
    if (!current) throw new Error('请先选择AI服务商');
    const apiKey = await this._keys().getProviderApiKey(current.id);
    logDebug(`获取当前Provider - ${current.name}, API Key长度: ${apiKey.length}`);
    const { id, name, apiUrl, model, temperature, maxTokens, isEnabled } = current;
    return new AIProviderSettings({ id, name, apiUrl, model, temperature, maxTokens, isEnabled, apiKey });
  }
}
