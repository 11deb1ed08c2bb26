/*
 * Checks which message each failure text selects, and for stream errors also the button label and
 * action. Several inputs would match more than one test or differ only in letter case, so the
 * cases fix the order of the checks as well as their substrings.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { classifyStreamError, setupErrorMessage } from './insights-messages';

const zh = lookupAppLocalizations('zh');

describe('insights failure messages', () => {
  // The first text holds both 500 and 401, and 500 wins because it is tested first. Lowercase
  // "connection" misses the case-sensitive network test and falls through to the general message.
  it.each([
    ['Exception: 服务器错误 (500) 401', zh.serverInternalError, zh.checkSettings, 'openSettings'],
    ['Exception: API密钥无效或已过期 (401)', zh.invalidApiKey, zh.checkApiKey, 'openSettings'],
    ['Exception: 请求过于频繁 (429)', zh.rateLimitExceeded, zh.tryLater, 'retry'],
    ['Error: Network unreachable', zh.networkError, zh.retry, 'retry'],
    ['Error: Connection reset', zh.networkError, zh.retry, 'retry'],
    ['Error: connection reset', zh.generateInsightsError('Error: connection reset'), zh.retry, 'retry'],
    [
      'Exception: 请先在设置中配置 API Key',
      zh.generateInsightsError('Exception: 请先在设置中配置 API Key'),
      zh.retry,
      'retry',
    ],
  ])('classifies a stream error %j', (text, message, actionLabel, action) => {
    expect(classifyStreamError(text, zh)).toEqual({ message, actionLabel, action });
  });

  // Set-up errors have no network branch, so a text with "Connection" gets the general message
  // here.
  it.each([
    ['HTTP 500 after 401', zh.serverInternalErrorConfig],
    ['status 401', zh.invalidApiKeyUpdate],
    ['missing API Key', zh.configureValidApiKey],
    ['Connection to the app was lost', zh.generateInsightsSetupError('Connection to the app was lost')],
  ])('chooses the set-up message for %j', (text, message) => {
    expect(setupErrorMessage(text, zh)).toBe(message);
  });
});
