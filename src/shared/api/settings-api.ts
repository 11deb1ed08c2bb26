// The settings store as the screens see it: its snapshot (never an API key) and the writers a tab
// may call.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';
import { APP_SETTINGS_FIELDS, appSettingsJsonSchema, type AppSettingsJson } from '../models/app-settings';
import type { AISettingsJson } from '../models/ai-settings';
import type { AIProviderSettingsJson } from '../models/ai-provider-settings';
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
  /** The provider list and the current id; keys never travel with it. */
  saveMultiAISettings(settings: MultiAISettingsWire): Promise<void>;
  /** The legacy single-provider record, always without a key. */
  updateAISettings(settings: AISettingsJson): Promise<void>;
  updateLocalAISettings(settings: LocalAISettingsJson): Promise<void>;
}

/** What a tab sends of the provider record: the rest of its stored form is derived from this. */
export interface MultiAISettingsWire {
  providers: AIProviderSettingsJson[];
  currentProviderId: string | null;
  enableFailover: boolean;
}

const flag = z.tuple([z.boolean()]);

const providerId = z.string().max(256);
// Addresses, names and models are typed by the user; these bounds only keep a tab from tying the app up.
const providerText = z.string().max(4_096);
const hostOverride = providerText.nullable();

export const aiProviderSettingsJsonSchema = z.object({
  id: providerId,
  name: providerText,
  apiUrl: providerText,
  model: providerText,
  temperature: z.number().finite(),
  maxTokens: z.number().int(),
  hostOverride,
  isEnabled: z.boolean(),
});

const multiAISettingsWireSchema = z.object({
  providers: z.array(aiProviderSettingsJsonSchema).max(1_000),
  currentProviderId: providerId.nullable(),
  enableFailover: z.boolean(),
});

const aiSettingsJsonSchema = z.object({
  // The legacy record is never stored with a key.
  apiKey: z.literal(''),
  apiUrl: providerText,
  model: providerText,
  temperature: z.number().finite(),
  maxTokens: z.number().int(),
  hostOverride,
});

const localAISettingsJsonSchema = z.object({
  enabled: z.boolean(),
  speechToTextEnabled: z.boolean(),
  ocrEnabled: z.boolean(),
  aiSearchEnabled: z.boolean(),
  aiCorrectionEnabled: z.boolean(),
  sourceRecognitionEnabled: z.boolean(),
  smartTagsEnabled: z.boolean(),
  noteClassificationEnabled: z.boolean(),
  emotionDetectionEnabled: z.boolean(),
  relatedNotesEnabled: z.boolean(),
}) satisfies z.ZodType<LocalAISettingsJson>;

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
  saveMultiAISettings: z.tuple([multiAISettingsWireSchema]),
  updateAISettings: z.tuple([aiSettingsJsonSchema]),
  updateLocalAISettings: z.tuple([localAISettingsJsonSchema]),
} satisfies ArgSchemas<SettingsApi>;
