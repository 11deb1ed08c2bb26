// Readers for the fields of stored JSON records. A value of the wrong kind fails the whole read
// with a TypeError; the message names the field but never quotes the value (it may be a secret).
// Also the general preferences' record and defaults: without the zod checks of app-settings.ts,
// which screens that only read a preference need not build.
import type { z } from 'zod';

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

export const APP_SETTINGS_DEFAULTS: AppSettingsJson = {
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
