import { AIProviderSettings, type AIProviderSettingsJson } from './ai-provider-settings';
import { z } from 'zod';
import { isJsonObject, readBool, readFieldByField, readOptionalText } from './app-settings';

export interface MultiAISettingsJson {
  providers: AIProviderSettingsJson[];
  /** The same list again, for readers of older versions. */
  availableProviders: AIProviderSettingsJson[];
  currentProviderId: string | null;
  currentProvider: AIProviderSettingsJson | null;
  enableFailover: boolean;
}

/** The configured AI providers and which one every AI feature uses. */
/** The name the placeholder provider of a new install is stored under, in every language. */
export const DEFAULT_PROVIDER_NAME = '默认配置';

export class MultiAISettings {
  constructor(
    readonly providers: readonly AIProviderSettings[] = [],
    readonly currentProviderId: string | null = null,
    readonly enableFailover = true,
  ) {}

  static defaultSettings(): MultiAISettings {
    const placeholder = new AIProviderSettings({
      id: 'default',
      name: DEFAULT_PROVIDER_NAME,
      temperature: 0.7,
      maxTokens: 32000,
      isEnabled: false,
    });
    return new MultiAISettings([placeholder], null, true);
  }

  /** The first provider whose id is the current id, or null. */
  get currentProvider(): AIProviderSettings | null {
    if (this.currentProviderId === null) return null;
    return this.providers.find((provider) => provider.id === this.currentProviderId) ?? null;
  }

  static fromJson(json: Record<string, unknown>): MultiAISettings {
    const list = json.providers ?? json.availableProviders ?? null;
    let providers: AIProviderSettings[] = [];
    if (list !== null) {
      if (!Array.isArray(list)) throw new TypeError('"providers" must be a list');
      providers = list.map((item) => {
        if (!isJsonObject(item)) throw new TypeError('every provider must be a JSON object');
        return AIProviderSettings.fromJson(item);
      });
    }
    let currentProviderId = readOptionalText(json, 'currentProviderId');
    if (currentProviderId === null && isJsonObject(json.currentProvider)) {
      currentProviderId = readOptionalText(json.currentProvider, 'id');
    }
    return new MultiAISettings(providers, currentProviderId, readBool(json, 'enableFailover', true));
  }

  /**
   * A stored record read field by field: an unreadable field of a provider takes its default, a
   * provider that is not a JSON object is left out, and each is named in `unreadable`.
   */
  static fromJsonFieldByField(json: Record<string, unknown>): { settings: MultiAISettings; unreadable: string[] } {
    const unreadable: string[] = [];
    const list = json.providers ?? json.availableProviders ?? null;
    let providers: AIProviderSettings[] = [];
    if (list !== null && !Array.isArray(list)) {
      unreadable.push('providers');
      providers = [...MultiAISettings.defaultSettings().providers];
    }
    if (Array.isArray(list)) {
      list.forEach((item, index) => {
        if (!isJsonObject(item)) return unreadable.push(`providers[${index}]`);
        const provider = AIProviderSettings.fromJsonFieldByField(item);
        unreadable.push(...provider.unreadable.map((field) => `providers[${index}].${field}`));
        providers.push(provider.settings);
      });
    }
    const { values, unreadable: own } = readFieldByField<{ currentProviderId: string; enableFailover: boolean }>(json, {
      currentProviderId: z.string(),
      enableFailover: z.boolean(),
    });
    unreadable.push(...own);
    let currentProviderId = values.currentProviderId ?? null;
    if (
      currentProviderId === null &&
      isJsonObject(json.currentProvider) &&
      typeof json.currentProvider.id === 'string'
    ) {
      currentProviderId = json.currentProvider.id;
    }
    return {
      settings: new MultiAISettings(providers, currentProviderId, values.enableFailover ?? true),
      unreadable,
    };
  }

  toJson(): MultiAISettingsJson {
    return {
      providers: this.providers.map((provider) => provider.toJson()),
      availableProviders: this.providers.map((provider) => provider.toJson()),
      currentProviderId: this.currentProviderId,
      currentProvider: this.currentProvider?.toJson() ?? null,
      enableFailover: this.enableFailover,
    };
  }

  /** A value that is not given (or null) keeps the old one, so a copy never clears the current id. */
  copyWith(
    changes: { providers?: readonly AIProviderSettings[] | null; currentProviderId?: string | null } = {},
  ): MultiAISettings {
    return new MultiAISettings(
      changes.providers ?? this.providers,
      changes.currentProviderId ?? this.currentProviderId,
      this.enableFailover,
    );
  }
}
