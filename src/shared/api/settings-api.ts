// The settings store's snapshot as the screens mirror it. Never carries an API key.
import type { AppSettingsJson } from '../models/app-settings';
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
