// What the AI settings screen shows and what it needs of the app and of the page around it, with
// the texts of its readings in the language shown.
import type { AIServiceApi, ProviderTestResult } from '../../../shared/api/ai-api';
import type { APIKeyApi } from '../../../shared/api/api-key-api';
import type { LogApi } from '../../../shared/api/log-api';
import type { SettingsApi, SettingsState } from '../../../shared/api/settings-api';
import type { Remote } from '../../../shared/bridge/protocol';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import type { AIProviderSettings } from '../../../shared/models/ai-provider-settings';
import { DEFAULT_PROVIDER_NAME, type MultiAISettings } from '../../../shared/models/multi-ai-settings';
import type { KeyField } from './ai-provider-form';

/** The last key reading; its text is made at drawing time, in the language then shown. */
export type KeyStatus = { kind: 'noProvider' | 'verifying' | 'invalid' } | { kind: 'valid'; length: number };

/** A finished test: the app's classification, or the text of the error it failed with. */
export type TestOutcome = { result: ProviderTestResult } | { error: string };

/** The three AI generation switches, by the names their rows carry. */
export type AISwitch = 'aiCardGeneration' | 'todayThoughtsUseAi' | 'reportInsightsUseAi';

export interface AISettingsSnapshot {
  multiSettings: MultiAISettings | null;
  currentProvider: AIProviderSettings | null;
  apiUrl: string;
  apiKey: KeyField;
  model: string;
  hostOverride: string;
  urlError: string | null;
  selectedPreset: string | null;
  apiKeyStatus: KeyStatus;
  isCheckingApiKey: boolean;
  obscureApiKey: boolean;
  testingProviders: Readonly<Record<string, boolean>>;
  /** Null while a test runs. */
  testResults: Readonly<Record<string, TestOutcome | null>>;
  /** The provider the form's first test saved; later tests of the same form change it. */
  testedProviderId: string | null;
}

export interface Notice {
  message: string;
  tone?: 'success' | 'error';
  durationMs?: number;
}

/** What the screen needs of the app and of the page around it. */
export interface AISettingsPorts {
  /** The settings service's latest state; undefined until the first one arrives. */
  settingsState(): SettingsState | undefined;
  settings: Pick<
    Remote<SettingsApi>,
    | 'saveMultiAISettings'
    | 'updateAISettings'
    | 'setAICardGenerationEnabled'
    | 'setTodayThoughtsUseAI'
    | 'setReportInsightsUseAI'
  >;
  keys: Remote<APIKeyApi>;
  ai: Pick<Remote<AIServiceApi>, 'testProvider' | 'testConnection'>;
  log: Pick<Remote<LogApi>, 'debug' | 'reportClientError'>;
  texts(): AppLocalizations;
  notify(notice: Notice): void;
  /** The lasting notice of a failed load, whose action hides it and calls `retry`. */
  showLoadError(retry: () => void): void;
  /** Answers the name entered, or undefined when the dialog was cancelled. */
  askProviderName(initial: string): Promise<string | undefined>;
  confirmDelete(shownName: string): Promise<boolean>;
  /** Shows the testing dialog, which cannot be dismissed; answers its close. */
  showTestingProgress(): () => void;
  /** Lets go of the focused field. */
  blurFocus(): void;
  now(): number;
}

// The placeholder of a new install is stored under one name; it is shown in the screen's language.
export function shownName(texts: AppLocalizations, provider: AIProviderSettings): string {
  return provider.id === 'default' && provider.name === DEFAULT_PROVIDER_NAME
    ? texts.defaultProviderName
    : provider.name;
}

export function keyStatusText(texts: AppLocalizations, status: KeyStatus): string {
  switch (status.kind) {
    case 'noProvider':
      return texts.noProviderSelected;
    case 'verifying':
      return texts.verifyingApiKey;
    case 'invalid':
      return texts.apiKeyInvalid;
    case 'valid':
      return texts.apiKeyValid(status.length);
  }
}

export function testResultText(texts: AppLocalizations, result: ProviderTestResult): string {
  switch (result.kind) {
    case 'success':
      return texts.connectionSuccess;
    case 'formatError':
      return texts.responseFormatError;
    case 'statusFailure':
      return texts.connectionFailed(result.statusCode);
  }
}
