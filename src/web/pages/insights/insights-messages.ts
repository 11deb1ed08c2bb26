// What the insights page tells the user when a run fails, found by plain substring tests on the
// error's printed form (first match wins).
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';

export type FailureAction = 'openSettings' | 'retry';

export interface StreamFailure {
  message: string;
  actionLabel: string;
  action: FailureAction;
}

export function classifyStreamError(errorText: string, l10n: AppLocalizations): StreamFailure {
  if (errorText.includes('500')) {
    return { message: l10n.serverInternalError, actionLabel: l10n.checkSettings, action: 'openSettings' };
  }
  if (errorText.includes('401')) {
    return { message: l10n.invalidApiKey, actionLabel: l10n.checkApiKey, action: 'openSettings' };
  }
  if (errorText.includes('429')) {
    return { message: l10n.rateLimitExceeded, actionLabel: l10n.tryLater, action: 'retry' };
  }
  if (errorText.includes('Network') || errorText.includes('Connection')) {
    return { message: l10n.networkError, actionLabel: l10n.retry, action: 'retry' };
  }
  return { message: l10n.generateInsightsError(errorText), actionLabel: l10n.retry, action: 'retry' };
}

/** The message of a run that failed before its answer stream began. */
export function setupErrorMessage(errorText: string, l10n: AppLocalizations): string {
  if (errorText.includes('500')) return l10n.serverInternalErrorConfig;
  if (errorText.includes('401')) return l10n.invalidApiKeyUpdate;
  if (errorText.includes('API Key')) return l10n.configureValidApiKey;
  return l10n.generateInsightsSetupError(errorText);
}
