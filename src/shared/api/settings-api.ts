// The settings store as the screens see it: its snapshot (never an API key) and the writers a tab
// may call.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';
import { APP_SETTINGS_FIELDS, appSettingsJsonSchema, type AppSettingsJson } from '../models/app-settings';
import type { AISettingsJson } from '../models/ai-settings';
import type { MultiAISettingsJson } from '../models/multi-ai-settings';
import type { LocalAISettingsJson } from '../models/local-ai-settings';

export const THEME_MODES = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

export interface SettingsState {
  appSettings: AppSettingsJson;
  themeMode: ThemeMode;
  aiSettings: AISettingsJson;
  multiAISettings: MultiAISettingsJson;
  localAISettings: LocalAISettingsJson;
  syncSkipConfirm: boolean;
}

export interface SettingsApi {
  /** The whole preferences record, every field present. */
  updateAppSettings(settings: AppSettingsJson): Promise<void>;
  setHasCompletedOnboarding(): Promise<void>;
  /** A code sets the language; null clears it. */
  setLocale(code: string | null): Promise<void>;
  updateHitokotoType(types: string): Promise<void>;
  setAICardGenerationEnabled(value: boolean): Promise<void>;
  setReportInsightsUseAI(value: boolean): Promise<void>;
  setTodayThoughtsUseAI(value: boolean): Promise<void>;
  setRequireBiometricForHidden(value: boolean): Promise<void>;
  setAutoAttachWeather(value: boolean): Promise<void>;
  setAutoAttachLocation(value: boolean): Promise<void>;
  setUseLocalQuotesOnly(value: boolean): Promise<void>;
  setPrioritizeBoldContentInCollapse(value: boolean): Promise<void>;
  setShowExactTime(value: boolean): Promise<void>;
  setShowFavoriteButton(value: boolean): Promise<void>;
  updateThemeMode(mode: ThemeMode): Promise<void>;
  setSyncSkipConfirm(value: boolean): Promise<void>;
}

const flag = z.tuple([z.boolean()]);

export const settingsArgs = {
  updateAppSettings: z.tuple([appSettingsJsonSchema]),
  setHasCompletedOnboarding: z.tuple([]),
  setLocale: z.tuple([APP_SETTINGS_FIELDS.localeCode]),
  updateHitokotoType: z.tuple([APP_SETTINGS_FIELDS.hitokotoType]),
  setAICardGenerationEnabled: flag,
  setReportInsightsUseAI: flag,
  setTodayThoughtsUseAI: flag,
  setRequireBiometricForHidden: flag,
  setAutoAttachWeather: flag,
  setAutoAttachLocation: flag,
  setUseLocalQuotesOnly: flag,
  setPrioritizeBoldContentInCollapse: flag,
  setShowExactTime: flag,
  setShowFavoriteButton: flag,
  updateThemeMode: z.tuple([z.enum(THEME_MODES)]),
  setSyncSkipConfirm: flag,
} satisfies ArgSchemas<SettingsApi>;
