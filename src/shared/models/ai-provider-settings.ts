import { z } from 'zod';
import { readBool, readFieldByField, readNumber, readOptionalText, readText } from './app-settings';

const PROVIDER_FIELDS = {
  id: z.string(),
  name: z.string(),
  apiUrl: z.string(),
  model: z.string(),
  temperature: z.number().finite(),
  maxTokens: z
    .number()
    .finite()
    .transform((value) => Math.trunc(value)),
  hostOverride: z.string().nullable(),
  isEnabled: z.boolean(),
} satisfies { [K in keyof AIProviderSettingsJson]: z.ZodType<AIProviderSettingsJson[K], unknown> };

/** The stored form of a provider: never with its key. */
export interface AIProviderSettingsJson {
  id: string;
  name: string;
  apiUrl: string;
  model: string;
  temperature: number;
  maxTokens: number;
  hostOverride: string | null;
  isEnabled: boolean;
}

/** The app's web address, which OpenRouter shows beside the requests it lists. */
export const APP_WEB_ADDRESS = 'https://velmora.app';

// Registrable names, matched anywhere in the address.
const OPENAI_DOMAIN = 'openai.com';
const OPENROUTER_DOMAIN = 'openrouter.ai';
const ANTHROPIC_DOMAIN = 'anthropic.com';

export interface AIProviderSettingsFields extends Partial<AIProviderSettingsJson> {
  apiKey?: string;
}

/** One chat-completions provider the user configured. Its key lives in the secure store. */
export class AIProviderSettings {
  readonly id: string;
  readonly name: string;
  /** Only ever in memory, attached just before a request. */
  readonly apiKey: string;
  readonly apiUrl: string;
  readonly model: string;
  readonly temperature: number;
  readonly maxTokens: number;
  readonly hostOverride: string | null;
  readonly isEnabled: boolean;

  constructor(fields: AIProviderSettingsFields = {}) {
    this.id = fields.id ?? '';
    this.name = fields.name ?? '';
    this.apiKey = fields.apiKey ?? '';
    this.apiUrl = fields.apiUrl ?? '';
    this.model = fields.model ?? '';
    this.temperature = fields.temperature ?? 0.7;
    this.maxTokens = fields.maxTokens ?? 1000;
    this.hostOverride = fields.hostOverride ?? null;
    this.isEnabled = fields.isEnabled ?? true;
  }

  static fromJson(json: Record<string, unknown>): AIProviderSettings {
    return new AIProviderSettings({
      id: readText(json, 'id', ''),
      name: readText(json, 'name', ''),
      apiUrl: readText(json, 'apiUrl', ''),
      model: readText(json, 'model', ''),
      temperature: readNumber(json, 'temperature', 0.7),
      maxTokens: Math.trunc(readNumber(json, 'maxTokens', 1000)),
      hostOverride: readOptionalText(json, 'hostOverride'),
      isEnabled: readBool(json, 'isEnabled', true),
    });
  }

  /** A stored provider read field by field (`readFieldByField`): what cannot be read takes its default. */
  static fromJsonFieldByField(json: Record<string, unknown>): {
    settings: AIProviderSettings;
    unreadable: (keyof AIProviderSettingsJson)[];
  } {
    const { values, unreadable } = readFieldByField<AIProviderSettingsJson>(json, PROVIDER_FIELDS);
    return { settings: new AIProviderSettings(values), unreadable };
  }

  toJson(): AIProviderSettingsJson {
    return {
      id: this.id,
      name: this.name,
      apiUrl: this.apiUrl,
      model: this.model,
      temperature: this.temperature,
      maxTokens: this.maxTokens,
      hostOverride: this.hostOverride,
      isEnabled: this.isEnabled,
    };
  }

  /** So that `JSON.stringify` of a provider can never carry its key. */
  toJSON(): AIProviderSettingsJson {
    return this.toJson();
  }

  copyWith(changes: { name?: string; apiKey?: string } = {}): AIProviderSettings {
    return new AIProviderSettings({
      ...this.toJson(),
      name: changes.name ?? this.name,
      apiKey: changes.apiKey ?? this.apiKey,
    });
  }

  /** The request headers of this provider, its key included. */
  buildHeaders(webAddress: string = APP_WEB_ADDRESS): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const url = this.apiUrl;
    if (
      url.includes(OPENAI_DOMAIN) ||
      url.includes(OPENROUTER_DOMAIN) ||
      this.id === 'openai' ||
      this.id === 'openrouter'
    ) {
      headers['Authorization'] = `Bearer ${this.apiKey}`;
      if (this.id === 'openrouter') {
        headers['HTTP-Referer'] = webAddress;
        headers['X-Title'] = 'Velmora App';
      }
    } else if (url.includes(ANTHROPIC_DOMAIN) || this.id === 'anthropic') {
      headers['x-api-key'] = this.apiKey;
      headers['anthropic-version'] = '2023-06-01';
    } else {
      headers['Authorization'] = `Bearer ${this.apiKey}`;
    }
    return headers;
  }

  /** Whether requests go to Anthropic (the test the body adjustment uses). */
  get callsAnthropic(): boolean {
    return this.apiUrl.includes(ANTHROPIC_DOMAIN) || this.id === 'anthropic';
  }

  /** A copy of a chat-completions body as this provider receives it; `body` is left as it is. */
  adjustData(body: Record<string, unknown>): Record<string, unknown> {
    const adjusted = { ...body };
    const model = adjusted['model'];
    if ((model === undefined || model === '') && this.model !== '') adjusted['model'] = this.model;
    for (const key of ['temperature', 'max_tokens']) {
      if (adjusted[key] === null) delete adjusted[key];
    }
    if ('stream' in adjusted) adjusted['stream'] = adjusted['stream'] === true || adjusted['stream'] === 'true';
    if (this.callsAnthropic) delete adjusted['model'];
    return adjusted;
  }

  /** Providers are the same provider when their ids are equal. */
  equals(other: unknown): boolean {
    return other instanceof AIProviderSettings && other.id === this.id;
  }

  toString(): string {
    return `AIProviderSettings{id: ${this.id}, name: ${this.name}, model: ${this.model}}`;
  }
}
