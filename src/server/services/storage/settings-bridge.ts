// The settings store's writers as a tab reaches them. The bridge checks every argument against
// `settingsArgs` first; a whole record arrives as JSON and is built by its own reader.
import type { MultiAISettingsWire, SettingsApi, SettingsState, ThemeMode } from '../../../shared/api/settings-api';
import { AppSettings, type AppSettingsJson } from '../../../shared/models/app-settings';
import { AIProviderSettings } from '../../../shared/models/ai-provider-settings';
import { AISettings, type AISettingsJson } from '../../../shared/models/ai-settings';
import { LocalAISettings, type LocalAISettingsJson } from '../../../shared/models/local-ai-settings';
import { MultiAISettings } from '../../../shared/models/multi-ai-settings';
import type { SettingsService } from './settings-service';

/**
 * Holds no settings of its own. Each writer returns the service's promise, so a tab's call settles
 * when the service's write does and fails with the same error.
 */
export class SettingsBridge implements SettingsApi {
  constructor(private readonly _settings: SettingsService) {}

  /**
   * Read from the service at every access, so it is never older than the service's own state.
   */
  get state(): SettingsState {
    return this._settings.state;
  }

  /**
   * Returns the service's own function for ending the subscription; a caller that drops it cannot
   * unsubscribe later.
   */
  addListener(listener: () => void): () => void {
    return this._settings.addListener(listener);
  }

  updateAppSettings(settings: AppSettingsJson): Promise<void> {
    // The reader gets a shallow copy: replacing a top-level field in it would not touch the
    // caller's record, while nested values remain shared.
    return this._settings.updateAppSettings(AppSettings.fromJson({ ...settings }));
  }
  setHasCompletedOnboarding(): Promise<void> {
    return this._settings.setHasCompletedOnboarding();
  }
  /**
   * Null clears the chosen language.
   */
  setLocale(code: string | null): Promise<void> {
    return this._settings.setLocale(code);
  }
  updateHitokotoType(types: string): Promise<void> {
    return this._settings.updateHitokotoType(types);
  }
  setAICardGenerationEnabled(value: boolean): Promise<void> {
    return this._settings.setAICardGenerationEnabled(value);
  }
  setReportInsightsUseAI(value: boolean): Promise<void> {
    return this._settings.setReportInsightsUseAI(value);
  }
  setTodayThoughtsUseAI(value: boolean): Promise<void> {
    return this._settings.setTodayThoughtsUseAI(value);
  }
  setRequireBiometricForHidden(value: boolean): Promise<void> {
    return this._settings.setRequireBiometricForHidden(value);
  }
  setAutoAttachWeather(value: boolean): Promise<void> {
    return this._settings.setAutoAttachWeather(value);
  }
  setAutoAttachLocation(value: boolean): Promise<void> {
    return this._settings.setAutoAttachLocation(value);
  }
  setUseLocalQuotesOnly(value: boolean): Promise<void> {
    return this._settings.setUseLocalQuotesOnly(value);
  }
  setPrioritizeBoldContentInCollapse(value: boolean): Promise<void> {
    return this._settings.setPrioritizeBoldContentInCollapse(value);
  }
  setShowExactTime(value: boolean): Promise<void> {
    return this._settings.setShowExactTime(value);
  }
  setShowFavoriteButton(value: boolean): Promise<void> {
    return this._settings.setShowFavoriteButton(value);
  }
  updateThemeMode(mode: ThemeMode): Promise<void> {
    return this._settings.updateThemeMode(mode);
  }
  setSyncSkipConfirm(value: boolean): Promise<void> {
    return this._settings.setSyncSkipConfirm(value);
  }
  saveMultiAISettings(settings: MultiAISettingsWire): Promise<void> {
    // Builds the providers one by one and keeps their order. The current id is passed on as it is,
    // without being looked up in the list here, so null simply means that no provider is chosen.
    const providers = settings.providers.map((provider) => AIProviderSettings.fromJson({ ...provider }));
    return this._settings.saveMultiAISettings(
      new MultiAISettings(providers, settings.currentProviderId, settings.enableFailover),
    );
  }
  /**
   * A key inside the record does not get past the service, which keeps and stores the record
   * without it.
   */
  updateAISettings(settings: AISettingsJson): Promise<void> {
    return this._settings.updateAISettings(AISettings.fromJson({ ...settings }));
  }
  /**
   * Needs a complete record from the tab, since the argument check refuses one such as `{ enabled:
   * true }`.
   */
  updateLocalAISettings(settings: LocalAISettingsJson): Promise<void> {
    return this._settings.updateLocalAISettings(LocalAISettings.fromJson({ ...settings }));
  }
}
