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

  /** Providers are the same provider when their ids are equal. */
  equals(other: unknown): boolean {
    return other instanceof AIProviderSettings && other.id === this.id;
  }

  toString(): string {
    return `AIProviderSettings{id: ${this.id}, name: ${this.name}, model: ${this.model}}`;
  }
}
