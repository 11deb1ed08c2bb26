import { readNumber, readOptionalText, readText } from './app-settings';

export interface AISettingsJson {
  apiKey: string;
  apiUrl: string;
  model: string;
  temperature: number;
  maxTokens: number;
  hostOverride: string | null;
}

/** The older single-provider AI record. Once stored by this app it never holds an API key. */
export class AISettings {
  constructor(
    readonly apiKey: string,
    readonly apiUrl: string,
    readonly model: string,
    readonly temperature = 0.7,
    readonly maxTokens = 32000,
    readonly hostOverride: string | null = null,
  ) {}

  static defaultSettings(): AISettings {
    return new AISettings('', '', '');
  }

  /** Missing keys and nulls take the defaults; "maxTokens" may be any number and is cut to an integer. */
  static fromJson(json: Record<string, unknown>): AISettings {
    return new AISettings(
      readText(json, 'apiKey', ''),
      readText(json, 'apiUrl', ''),
      readText(json, 'model', ''),
      readNumber(json, 'temperature', 0.7),
      Math.trunc(readNumber(json, 'maxTokens', 32000)),
      readOptionalText(json, 'hostOverride'),
    );
  }

  toJson(): AISettingsJson {
    return {
      apiKey: this.apiKey,
      apiUrl: this.apiUrl,
      model: this.model,
      temperature: this.temperature,
      maxTokens: this.maxTokens,
      hostOverride: this.hostOverride,
    };
  }

  /** A copy without the API key: the only copy the app ever needs is one fit to be stored. */
  copyWith(): AISettings {
    return new AISettings('', this.apiUrl, this.model, this.temperature, this.maxTokens, this.hostOverride);
  }

  toString(): string {
    return `AISettings{apiUrl: ${this.apiUrl}, model: ${this.model}}`;
  }
}
