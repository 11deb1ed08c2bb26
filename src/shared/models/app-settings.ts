// Readers for the fields of stored JSON records. A value of the wrong kind fails the whole read
// with a TypeError; the message names the field but never quotes the value (it may be a secret).
import { z } from 'zod';

type JsonObject = Record<string, unknown>;

function present(json: JsonObject, key: string): unknown {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === null ? undefined : value;
}

export function readText(json: JsonObject, key: string, fallback: string): string {
  const value = present(json, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text`);
  return value;
}

export function readOptionalText(json: JsonObject, key: string): string | null {
  const value = present(json, key);
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text or null`);
  return value;
}

export function readBool(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = present(json, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a boolean`);
  return value;
}

export function readInt(json: JsonObject, key: string, fallback: number): number {
  const value = present(json, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`"${key}" must be an integer`);
  return value;
}

export function readNumber(json: JsonObject, key: string, fallback: number): number {
  const value = present(json, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" must be a number`);
  return value;
}

/**
 * Reads a stored record field by field against `fields`: a missing key or null is left out (the
 * record's default applies), and so is a value its schema refuses, which is named in `unreadable`.
 */
export function readFieldByField<T extends object>(
  json: JsonObject,
  fields: { [K in keyof T]: z.ZodType<T[K], unknown> },
): { values: Partial<T>; unreadable: (keyof T & string)[] } {
  const values: Partial<T> = {};
  const unreadable: (keyof T & string)[] = [];
  for (const key of Object.keys(fields) as (keyof T & string)[]) {
    const value = Object.hasOwn(json, key) ? json[key] : undefined;
    if (value === undefined || value === null) continue;
    const read = fields[key].safeParse(value);
    if (read.success) values[key] = read.data;
    else unreadable.push(key);
  }
  return { values, unreadable };
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export interface AppSettingsJson {
  hitokotoType: string;
  clipboardMonitoringEnabled: boolean;
  defaultStartPage: number;
  hasCompletedOnboarding: boolean;
  aiCardGenerationEnabled: boolean;
  reportInsightsUseAI: boolean;
  todayThoughtsUseAI: boolean;
  prioritizeBoldContentInCollapse: boolean;
  showFavoriteButton: boolean;
  useLocalQuotesOnly: boolean;
  localeCode: string | null;
  showExactTime: boolean;
  enableHiddenNotes: boolean;
  requireBiometricForHidden: boolean;
  developerMode: boolean;
  autoAttachLocation: boolean;
  autoAttachWeather: boolean;
}

/** Every field but `enableHiddenNotes`, which only a restored backup changes; `clearLocale` wins over `localeCode`. */
export type AppSettingsChanges = Partial<Omit<AppSettingsJson, 'enableHiddenNotes'>> & { clearLocale?: boolean };

const DEFAULTS: AppSettingsJson = {
  hitokotoType: 'a,b,c,d,e,f,g,h,i,j,k',
  clipboardMonitoringEnabled: false,
  defaultStartPage: 0,
  hasCompletedOnboarding: false,
  aiCardGenerationEnabled: true,
  reportInsightsUseAI: false,
  todayThoughtsUseAI: true,
  prioritizeBoldContentInCollapse: false,
  showFavoriteButton: true,
  useLocalQuotesOnly: false,
  localeCode: null,
  showExactTime: false,
  enableHiddenNotes: false,
  requireBiometricForHidden: false,
  developerMode: false,
  autoAttachLocation: false,
  autoAttachWeather: false,
};

/** The start tabs of the home screen: home, notes, AI, settings. */
export const START_PAGE_COUNT = 4;

/**
 * What each field may hold, beyond its kind: the bridge refuses a record a tab sends that breaks
 * one, and loading replaces such a stored field by its default, alone.
 */
export const APP_SETTINGS_FIELDS = {
  hitokotoType: z.string().regex(/^[a-k](,[a-k])*$/, 'daily quotation types are letters a to k joined by ","'),
  clipboardMonitoringEnabled: z.boolean(),
  defaultStartPage: z
    .number()
    .int()
    .min(0)
    .max(START_PAGE_COUNT - 1),
  hasCompletedOnboarding: z.boolean(),
  aiCardGenerationEnabled: z.boolean(),
  reportInsightsUseAI: z.boolean(),
  todayThoughtsUseAI: z.boolean(),
  prioritizeBoldContentInCollapse: z.boolean(),
  showFavoriteButton: z.boolean(),
  useLocalQuotesOnly: z.boolean(),
  localeCode: z
    .string()
    .max(35)
    .regex(/^[A-Za-z]{2,8}([_-][A-Za-z0-9]{1,8})*$/, 'a language code')
    .nullable(),
  showExactTime: z.boolean(),
  enableHiddenNotes: z.boolean(),
  requireBiometricForHidden: z.boolean(),
  developerMode: z.boolean(),
  autoAttachLocation: z.boolean(),
  autoAttachWeather: z.boolean(),
} satisfies { [K in keyof AppSettingsJson]: z.ZodType<AppSettingsJson[K], unknown> };

/** A whole record as a tab sends it: every field present. */
export const appSettingsJsonSchema = z.object(APP_SETTINGS_FIELDS);

/** The user's general preferences, stored as one JSON object under "app_settings". */
export class AppSettings implements AppSettingsJson {
  readonly hitokotoType: string;
  readonly clipboardMonitoringEnabled: boolean;
  readonly defaultStartPage: number;
  readonly hasCompletedOnboarding: boolean;
  readonly aiCardGenerationEnabled: boolean;
  readonly reportInsightsUseAI: boolean;
  readonly todayThoughtsUseAI: boolean;
  readonly prioritizeBoldContentInCollapse: boolean;
  readonly showFavoriteButton: boolean;
  readonly useLocalQuotesOnly: boolean;
  readonly localeCode: string | null;
  readonly showExactTime: boolean;
  readonly enableHiddenNotes: boolean;
  readonly requireBiometricForHidden: boolean;
  readonly developerMode: boolean;
  readonly autoAttachLocation: boolean;
  readonly autoAttachWeather: boolean;

  constructor(fields: Partial<AppSettingsJson> = {}) {
    const f = { ...DEFAULTS, ...withoutUndefined(fields) };
    this.hitokotoType = f.hitokotoType;
    this.clipboardMonitoringEnabled = f.clipboardMonitoringEnabled;
    this.defaultStartPage = f.defaultStartPage;
    this.hasCompletedOnboarding = f.hasCompletedOnboarding;
    this.aiCardGenerationEnabled = f.aiCardGenerationEnabled;
    this.reportInsightsUseAI = f.reportInsightsUseAI;
    this.todayThoughtsUseAI = f.todayThoughtsUseAI;
    this.prioritizeBoldContentInCollapse = f.prioritizeBoldContentInCollapse;
    this.showFavoriteButton = f.showFavoriteButton;
    this.useLocalQuotesOnly = f.useLocalQuotesOnly;
    this.localeCode = f.localeCode;
    this.showExactTime = f.showExactTime;
    this.enableHiddenNotes = f.enableHiddenNotes;
    this.requireBiometricForHidden = f.requireBiometricForHidden;
    this.developerMode = f.developerMode;
    this.autoAttachLocation = f.autoAttachLocation;
    this.autoAttachWeather = f.autoAttachWeather;
  }

  static defaultSettings(): AppSettings {
    return new AppSettings();
  }

  /** Missing keys and nulls take the defaults; a value of another kind fails with a TypeError. */
  static fromJson(json: Record<string, unknown>): AppSettings {
    const d = DEFAULTS;
    return new AppSettings({
      hitokotoType: readText(json, 'hitokotoType', d.hitokotoType),
      clipboardMonitoringEnabled: readBool(json, 'clipboardMonitoringEnabled', d.clipboardMonitoringEnabled),
      defaultStartPage: readInt(json, 'defaultStartPage', d.defaultStartPage),
      hasCompletedOnboarding: readBool(json, 'hasCompletedOnboarding', d.hasCompletedOnboarding),
      aiCardGenerationEnabled: readBool(json, 'aiCardGenerationEnabled', d.aiCardGenerationEnabled),
      reportInsightsUseAI: readBool(json, 'reportInsightsUseAI', d.reportInsightsUseAI),
      todayThoughtsUseAI: readBool(json, 'todayThoughtsUseAI', d.todayThoughtsUseAI),
      prioritizeBoldContentInCollapse: readBool(
        json,
        'prioritizeBoldContentInCollapse',
        d.prioritizeBoldContentInCollapse,
      ),
      showFavoriteButton: readBool(json, 'showFavoriteButton', d.showFavoriteButton),
      useLocalQuotesOnly: readBool(json, 'useLocalQuotesOnly', d.useLocalQuotesOnly),
      localeCode: readOptionalText(json, 'localeCode'),
      showExactTime: readBool(json, 'showExactTime', d.showExactTime),
      enableHiddenNotes: readBool(json, 'enableHiddenNotes', d.enableHiddenNotes),
      requireBiometricForHidden: readBool(json, 'requireBiometricForHidden', d.requireBiometricForHidden),
      developerMode: readBool(json, 'developerMode', d.developerMode),
      autoAttachLocation: readBool(json, 'autoAttachLocation', d.autoAttachLocation),
      autoAttachWeather: readBool(json, 'autoAttachWeather', d.autoAttachWeather),
    });
  }

  /** A stored record read field by field (`readFieldByField`): what cannot be read takes its default. */
  static fromJsonFieldByField(json: Record<string, unknown>): {
    settings: AppSettings;
    unreadable: (keyof AppSettingsJson)[];
  } {
    const { values, unreadable } = readFieldByField<AppSettingsJson>(json, APP_SETTINGS_FIELDS);
    return { settings: new AppSettings(values), unreadable };
  }

  toJson(): AppSettingsJson {
    return {
      hitokotoType: this.hitokotoType,
      clipboardMonitoringEnabled: this.clipboardMonitoringEnabled,
      defaultStartPage: this.defaultStartPage,
      hasCompletedOnboarding: this.hasCompletedOnboarding,
      aiCardGenerationEnabled: this.aiCardGenerationEnabled,
      reportInsightsUseAI: this.reportInsightsUseAI,
      todayThoughtsUseAI: this.todayThoughtsUseAI,
      prioritizeBoldContentInCollapse: this.prioritizeBoldContentInCollapse,
      showFavoriteButton: this.showFavoriteButton,
      useLocalQuotesOnly: this.useLocalQuotesOnly,
      localeCode: this.localeCode,
      showExactTime: this.showExactTime,
      enableHiddenNotes: this.enableHiddenNotes,
      requireBiometricForHidden: this.requireBiometricForHidden,
      developerMode: this.developerMode,
      autoAttachLocation: this.autoAttachLocation,
      autoAttachWeather: this.autoAttachWeather,
    };
  }

  /**
   * A copy with the given fields replaced. A `localeCode` of null or undefined counts as not given
   * and keeps the old code; only `clearLocale` removes it.
   */
  copyWith(changes: AppSettingsChanges = {}): AppSettings {
    const { clearLocale = false, localeCode, ...rest } = changes;
    const { enableHiddenNotes: _ignored, ...given } = withoutUndefined(rest) as Partial<AppSettingsJson>;
    return new AppSettings({
      ...this.toJson(),
      ...given,
      enableHiddenNotes: this.enableHiddenNotes,
      localeCode: clearLocale ? null : (localeCode ?? this.localeCode),
    });
  }

  equals(other: AppSettings): boolean {
    const a = this.toJson();
    const b = other.toJson();
    return (Object.keys(a) as (keyof AppSettingsJson)[]).every((key) => a[key] === b[key]);
  }
}

function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
