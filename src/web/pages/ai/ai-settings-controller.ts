// The AI provider settings without their widgets: the screen's own copy of the provider record,
// the form, creating, switching, renaming and deleting providers, the key readings, and the
// connection tests, of which a failed form test puts back what its save changed.
import type { ProviderTestResult } from '../../../shared/api/ai-api';
import type { MultiAISettingsWire, SettingsState } from '../../../shared/api/settings-api';
import { AppException, errorMessageText, errorToString } from '../../../shared/core/app-exception';
import type { AIProviderSettings } from '../../../shared/models/ai-provider-settings';
import { getAiPresets, presetMatchingAddress } from '../../../shared/models/ai-provider-presets';
import { isUsableApiKeyLength, MIN_API_KEY_LENGTH } from '../../../shared/models/api-key-format';
import { MultiAISettings } from '../../../shared/models/multi-ai-settings';
import { aiFailureText } from './ai-failure-texts';
import { EMPTY_KEY, editKeyField, providerFromForm, storedKeyField, validateUrl } from './ai-provider-form';
import {
  shownName,
  testResultText,
  type AISettingsPorts,
  type AISettingsSnapshot,
  type AISwitch,
  type KeyStatus,
  type Notice,
  type TestOutcome,
} from './ai-settings-state';
import { SnapshotStore } from '../../widgets/snapshot-store';

const SOURCE = 'AISettingsPage';

const toWire = (settings: MultiAISettings): MultiAISettingsWire => ({
  providers: settings.providers.map((provider) => provider.toJson()),
  currentProviderId: settings.currentProviderId,
  enableFailover: settings.enableFailover,
});

const readMulti = (state: SettingsState) => MultiAISettings.fromJson({ ...state.multiAISettings });

const without = <T>(record: Readonly<Record<string, T>>, id: string): Record<string, T> => {
  const { [id]: _gone, ...rest } = record;
  return rest;
};

export class AISettingsController extends SnapshotStore<AISettingsSnapshot> {
  protected _state: AISettingsSnapshot;
  private _mounted = false;
  private _closeProgress: () => void = () => {};

  constructor(private readonly _ports: AISettingsPorts) {
    super();
    // The first drawing already has the record and the current provider.
    const stored = _ports.settingsState();
    const multi = stored ? readMulti(stored) : null;
    const current = multi?.currentProvider ?? null;
    this._state = {
      multiSettings: multi,
      currentProvider: current,
      apiUrl: '',
      apiKey: EMPTY_KEY,
      model: '',
      hostOverride: '',
      urlError: null,
      selectedPreset: null,
      apiKeyStatus: { kind: current ? 'verifying' : 'noProvider' },
      isCheckingApiKey: false,
      obscureApiKey: true,
      testingProviders: {},
      testResults: {},
      testedProviderId: null,
    };
  }

  /** The screen is shown: the form is filled from the record. */
  mount(): void {
    this._mounted = true;
    this._load(true);
  }

  /** The screen is gone: late answers change nothing shown, and the testing dialog goes with it. */
  unmount(): void {
    this._mounted = false;
    this._closeProgress();
  }

  // ---- the form

  choosePreset(name: string): void {
    if (name === '') return;
    const preset = getAiPresets(this._ports.texts()).find((p) => p.name === name);
    this._set(
      preset
        ? { selectedPreset: name, apiUrl: preset.apiUrl, model: preset.model, urlError: null }
        : { selectedPreset: name },
    );
  }

  /** A typed address is no longer the preset's. */
  setApiUrl(apiUrl: string): void {
    this._set({ apiUrl, selectedPreset: null });
  }

  editApiKey(value: string): void {
    this._set({ apiKey: editKeyField(this._state.apiKey, value) });
  }

  setModel(model: string): void {
    this._set({ model });
  }

  setHostOverride(hostOverride: string): void {
    this._set({ hostOverride });
  }

  toggleKeyVisibility(): void {
    this._set({ obscureApiKey: !this._state.obscureApiKey });
  }

  setSwitch(which: AISwitch, value: boolean): Promise<void> {
    const { settings } = this._ports;
    switch (which) {
      case 'aiCardGeneration':
        return settings.setAICardGenerationEnabled(value);
      case 'todayThoughtsUseAi':
        return settings.setTodayThoughtsUseAI(value);
      case 'reportInsightsUseAi':
        return settings.setReportInsightsUseAI(value);
    }
  }

  // ---- loading

  private _load(first: boolean): void {
    try {
      if (!first) {
        const stored = this._ports.settingsState();
        if (!stored) throw new Error('settings are not available yet');
        const multi = readMulti(stored);
        this._set({ multiSettings: multi, currentProvider: multi.currentProvider });
      }
      if (!this._state.multiSettings) throw new Error('settings are not available yet');
      const current = this._state.currentProvider;
      this._set({ apiKeyStatus: { kind: current ? 'verifying' : 'noProvider' } });
      void this._updateKeyStatus();
      this._fillForm(current);
      if (current) void this._loadApiKey(current);
      this._set({ selectedPreset: current ? presetMatchingAddress(this._ports.texts(), this._state.apiUrl) : null });
    } catch (error) {
      this._ports.log.reportClientError({
        message: this._ports.texts().loadAiSettingsError(errorToString(error)),
        source: `${SOURCE}._loadSettings`,
        error: errorToString(error),
      });
      if (this._mounted) this._ports.showLoadError(() => this._load(false));
    }
  }

  private _fillForm(provider: AIProviderSettings | null): void {
    this._set({
      apiUrl: provider?.apiUrl ?? '',
      model: provider?.model ?? '',
      hostOverride: provider?.hostOverride ?? '',
      apiKey: EMPTY_KEY,
      urlError: null,
      testedProviderId: null,
    });
  }

  /** The key field shows the provider's stored key, by its length only. */
  private async _loadApiKey(provider: AIProviderSettings): Promise<void> {
    void this._ports.log.debug(`Loading API key for provider: ${provider.id}`, SOURCE);
    const length = await this._ports.keys.getProviderApiKeyLength(provider.id);
    if (this._mounted) this._set({ apiKey: storedKeyField(provider.id, length) });
  }

  /** The key row of the current-provider card. */
  private async _updateKeyStatus(): Promise<void> {
    const { keys } = this._ports;
    const current = this._state.currentProvider;
    let status: KeyStatus;
    if (!current) status = { kind: 'noProvider' };
    else if (await keys.hasValidProviderApiKey(current.id)) {
      status = { kind: 'valid', length: await keys.getProviderApiKeyLength(current.id) };
    } else status = { kind: 'invalid' };
    this._set({ apiKeyStatus: status });
  }

  // ---- saving and the saved providers

  private _saveMulti(next: MultiAISettings): Promise<void> {
    return this._ports.settings.saveMultiAISettings(toWire(next));
  }

  /** Creates a provider from the form and makes it current; answers whether it did. */
  createProvider(): Promise<boolean> {
    return this._save(null, true);
  }

  // Creates a new provider and makes it current, or, for a later form test, changes the provider
  // the form's first test created.
  private async _save(replacing: AIProviderSettings | null, announce: boolean): Promise<boolean> {
    const { keys, settings, texts } = this._ports;
    const t = texts();
    const urlError = validateUrl(t, this._state.apiUrl);
    this._set({ urlError });
    if (urlError !== null) {
      this._notify({ message: t.fixFormErrors, tone: 'error' });
      return false;
    }
    try {
      const multi = this._state.multiSettings ?? new MultiAISettings();
      const key = this._state.apiKey;
      const provider = providerFromForm(
        t,
        this._state,
        replacing,
        multi.providers.map((p) => p.id),
        this._ports.now(),
      );
      // An untouched mask stands for a stored key, which is copied where it lives.
      if (key.kind === 'stored') {
        if (key.providerId !== provider.id) await keys.copyProviderApiKey(key.providerId, provider.id);
      } else await keys.saveProviderApiKey(provider.id, key.text);
      const providers = replacing
        ? multi.providers.map((p) => (p.id === provider.id ? provider : p))
        : [...multi.providers, provider];
      const next = multi.copyWith({ providers, currentProviderId: provider.id });
      await this._saveMulti(next);
      // A result was of the provider as it was.
      this._set({
        multiSettings: next,
        currentProvider: provider,
        ...(replacing && { testResults: without(this._state.testResults, provider.id) }),
      });
      await this._updateKeyStatus();
      await settings.updateAISettings({
        apiKey: '',
        apiUrl: provider.apiUrl,
        model: provider.model,
        temperature: 0.7,
        maxTokens: 32000,
        hostOverride: provider.hostOverride,
      });
      // The typed key is stored now; the field shows it as the stored key, so it stays out of the page.
      if (key.kind === 'typed' && key.text.trim() !== '') {
        const length = await keys.getProviderApiKeyLength(provider.id);
        if (this._mounted && length > 0 && this._state.apiKey === key) {
          this._set({ apiKey: storedKeyField(provider.id, length) });
        }
      }
      if (this._mounted && !replacing && announce) {
        this._notify({ message: t.presetCreated, tone: 'success' });
        this._ports.blurFocus();
      }
      return true;
    } catch (error) {
      this._notify({ message: t.saveSettingsError(errorMessageText(error)), tone: 'error' });
      return false;
    }
  }

  /** Makes a saved provider current and fills the form from it; the current one stays as it is. */
  async selectProvider(provider: AIProviderSettings): Promise<void> {
    if (provider.id === this._state.currentProvider?.id) return;
    const multi = this._state.multiSettings!.copyWith({ currentProviderId: provider.id });
    this._set({ multiSettings: multi, currentProvider: provider });
    await this._saveMulti(multi);
    this._fillForm(provider);
    await this._loadApiKey(provider);
    await this._updateKeyStatus();
    const t = this._ports.texts();
    this._notify({ message: t.switchedTo(shownName(t, provider)) });
  }

  async renameProvider(provider: AIProviderSettings): Promise<void> {
    const t = this._ports.texts();
    const before = shownName(t, provider);
    const name = await this._ports.askProviderName(before);
    if (name === undefined || name === '' || name === before) return;
    const multi = this._state.multiSettings!;
    const saved = multi.copyWith({
      providers: multi.providers.map((p) => (p.id === provider.id ? p.copyWith({ name }) : p)),
    });
    await this._saveMulti(saved);
    if (!this._mounted) return;
    this._set({
      multiSettings: saved,
      ...(this._state.currentProvider?.id === provider.id && { currentProvider: saved.currentProvider }),
    });
    this._notify({ message: t.presetRenamed(name) });
  }

  /** Deletes a provider with its stored key; the first one left becomes current in its place. */
  async deleteProvider(provider: AIProviderSettings): Promise<void> {
    const t = this._ports.texts();
    if (!(await this._ports.confirmDelete(shownName(t, provider)))) return;
    const multi = this._state.multiSettings!;
    const remaining = multi.providers.filter((p) => p.id !== provider.id);
    const wasCurrent = this._state.currentProvider?.id === provider.id;
    const currentId = wasCurrent ? (remaining[0]?.id ?? null) : multi.currentProviderId;
    const saved = new MultiAISettings(remaining, currentId, multi.enableFailover);
    await this._saveMulti(saved);
    await this._ports.keys.removeProviderApiKey(provider.id);
    if (!this._mounted) return;
    const current = saved.currentProvider;
    this._set({
      multiSettings: saved,
      currentProvider: current,
      testResults: without(this._state.testResults, provider.id),
    });
    if (wasCurrent) {
      this._fillForm(current);
      if (current) void this._loadApiKey(current);
      void this._updateKeyStatus();
    }
    this._notify({ message: t.presetDeleted(shownName(t, provider)) });
  }

  /** The key check of the current-provider card, against the record as stored. */
  async checkApiKeyStatus(): Promise<void> {
    this._set({ isCheckingApiKey: true });
    const t = this._ports.texts();
    try {
      const stored = this._ports.settingsState();
      const current = stored ? readMulti(stored).currentProvider : null;
      let result: string;
      if (!current) result = t.noAiProviderSelected;
      else if (!current.isEnabled) result = t.providerDisabled;
      else result = (await this._ports.keys.hasValidProviderApiKey(current.id)) ? t.apiKeyVerified : t.apiKeyInvalid;
      this._notify({ message: t.apiKeyStatusCheck(result), durationMs: 3000 });
    } catch (error) {
      this._notify({ message: t.checkFailed(errorMessageText(error)), tone: 'error' });
    } finally {
      this._set({ isCheckingApiKey: false });
    }
  }

  // ---- connection tests

  /**
   * Tests a saved provider and keeps the outcome for its row. Fails without a test when no key is
   * stored or the key is too short for the AI features; fails with the request's failure.
   */
  async testProvider(provider: AIProviderSettings): Promise<ProviderTestResult> {
    const t = this._ports.texts();
    const keyLength = await this._ports.keys.getProviderApiKeyLength(provider.id);
    if (keyLength === 0) throw new AppException(t.apiKeyRequired(shownName(t, provider)));
    // The AI features refuse such a key, so the test must not call the provider usable.
    if (!isUsableApiKeyLength(keyLength)) throw new AppException(t.apiKeyTooShort(MIN_API_KEY_LENGTH));
    this._setTest(provider.id, true, null);
    let outcome: TestOutcome | null = null;
    try {
      const result = await this._ports.ai.testProvider(provider.id, t.localeName);
      outcome = { result };
      return result;
    } catch (error) {
      outcome = { error: aiFailureText(error, t) };
      throw error;
    } finally {
      this._setTest(provider.id, false, outcome);
    }
  }

  private _setTest(id: string, testing: boolean, outcome: TestOutcome | null): void {
    this._set({
      testingProviders: { ...this._state.testingProviders, [id]: testing },
      testResults: { ...this._state.testResults, [id]: outcome },
    });
  }

  /**
   * The form test: save, then test the current provider behind the testing dialog. The first test
   * of a form creates its provider; the next ones change that provider instead of adding copies.
   */
  async testConnection(): Promise<void> {
    const { keys, settings, ai, texts } = this._ports;
    const tested = this._state.multiSettings?.providers.find((p) => p.id === this._state.testedProviderId) ?? null;
    const before = {
      multi: this._state.multiSettings,
      current: this._state.currentProvider,
      testedId: this._state.testedProviderId,
      aiSettings: this._ports.settingsState()?.aiSettings ?? null,
      apiKey: this._state.apiKey,
    };
    // The key a later test overwrites is kept aside, so that a failed test can put it back.
    const keyBackup = tested ? `${tested.id}.before-test` : null;
    if (tested && keyBackup) await keys.copyProviderApiKey(tested.id, keyBackup);
    const saved = await this._save(tested, false);
    const savedId = saved ? (this._state.currentProvider?.id ?? null) : null;
    if (saved && !tested) this._set({ testedProviderId: savedId });
    // A failed test saves nothing: the record, the older single-provider settings and the keys go back.
    const undoSave = async () => {
      if (savedId === null || !before.multi) return;
      try {
        await this._saveMulti(before.multi);
        if (before.aiSettings) await settings.updateAISettings(before.aiSettings);
        if (keyBackup) await keys.copyProviderApiKey(keyBackup, savedId);
        else await keys.removeProviderApiKey(savedId);
      } catch (error) {
        // The notice of the failed test still shows; what could not be put back is in the log.
        void this._ports.log.reportClientError({
          message: `Undoing the tested save failed: ${errorToString(error)}`,
          source: `${SOURCE}._testConnection`,
          error: errorToString(error),
        });
      }
      this._set({
        multiSettings: before.multi,
        currentProvider: before.current,
        testedProviderId: before.testedId,
        ...(!tested && { testResults: without(this._state.testResults, savedId) }),
        // The typed key was swapped for the mask of a key that is gone again.
        ...(before.apiKey.kind === 'typed' && { apiKey: before.apiKey }),
      });
      await this._updateKeyStatus();
    };
    const forgetBackup = async () => {
      if (keyBackup) await keys.removeProviderApiKey(keyBackup);
    };
    if (!this._mounted) {
      await forgetBackup();
      return;
    }
    const t = texts();
    this._closeProgress = this._ports.showTestingProgress();
    const closeDialog = () => {
      this._closeProgress();
      this._closeProgress = () => {};
    };
    try {
      const current = this._state.currentProvider;
      let failure: string | null = null;
      if (!current) await ai.testConnection();
      else {
        const result = await this.testProvider(current);
        // Only a proper answer counts as success; a status or format failure is reported as such.
        if (result.kind !== 'success') failure = testResultText(t, result);
      }
      if (failure !== null) await undoSave();
      if (!this._mounted) return;
      closeDialog();
      if (failure === null) this._notify({ message: t.connectionTestSuccess, tone: 'success' });
      else this._notify({ message: t.connectionTestFailed(failure), tone: 'error' });
    } catch (error) {
      await undoSave();
      if (!this._mounted) return;
      closeDialog();
      this._notify({ message: t.connectionTestFailed(aiFailureText(error, t)), tone: 'error' });
    } finally {
      await forgetBackup();
    }
  }

  // ---- plumbing

  private _notify(notice: Notice): void {
    if (this._mounted) this._ports.notify(notice);
  }
}
