/*
 * Checks that failure messages worded by the service come out in the language of the tab. The
 * messages are mostly built with the server's own `aiErrorText` and the shared constants, so a
 * change of wording on one side that the matching does not follow fails here. One table of cases
 * runs against both the English and the Chinese texts.
 */
import { describe, expect, it } from 'vitest';
import { AIClientError, aiErrorText } from '../../../server/services/ai/ai-errors';
import { AI_FAILURES, answerTooLargeText, noKeyForText } from '../../../shared/ai/ai-failures';
import { AppException } from '../../../shared/core/app-exception';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { aiFailureText, localizeAIFailure } from './ai-failure-texts';

const en = lookupAppLocalizations('en');
const zh = lookupAppLocalizations('zh');
/**
 * An HTTP failure with the given code; the body is null unless a case supplies one.
 */
const status = (code: number, body: string | null = null) => new AIClientError('failed', 'status', code, body);

// Messages as the transport and the service word them.
const cases: [string, string, string][] = [
  ['401', aiErrorText(status(401)), en.aiFailureInvalidKey],
  ['429', aiErrorText(status(429)), en.aiFailureRateLimited],
  ['500 without a body', aiErrorText(status(500, '')), en.aiFailureServer('')],
  ['500 naming a model', aiErrorText(status(500, 'no such model')), en.aiFailureServer(en.aiFailureModelUnavailable)],
  [
    '500 with its own message',
    aiErrorText(status(500, '{"error":{"message":"upstream down"}}')),
    en.aiFailureServer(en.aiFailureServerSaid('upstream down')),
  ],
  ['a time-out', aiErrorText(new AIClientError('slow', 'timeout')), en.aiFailureNetwork],
  ['a broken connection', aiErrorText(new AIClientError('reset', 'connection')), en.aiFailureNetwork],
  [
    'an answer too large',
    aiErrorText(new AIClientError(answerTooLargeText(8), 'other')),
    en.aiFailureRequest(en.aiFailureAnswerTooLarge(8)),
  ],
  ['any other client failure', aiErrorText(new AIClientError('boom', 'other')), en.aiFailureRequest('boom')],
  [
    'no client failure',
    aiErrorText(new TypeError('x is not a function')),
    en.aiFailureUnknown('TypeError: x is not a function'),
  ],
  ['no key', AI_FAILURES.noKey, en.aiFailureNoKey],
  ['no provider', AI_FAILURES.noProvider, en.aiFailureNoProvider],
  ['no key for a provider', noKeyForText('DeepSeek'), en.aiFailureNoKeyFor('DeepSeek')],
  [
    'a wrapped settings check',
    `${AI_FAILURES.settingsCheckPrefix}Exception: ${AI_FAILURES.badApiUrl}`,
    en.aiFailureSettingsCheck(en.aiFailureBadApiUrl),
  ],
  ['a bad answer', `Exception: ${AI_FAILURES.badAnswer}`, en.aiFailureBadAnswer],
];

describe('the AI failures in the language shown', () => {
  it.each(cases)('%s reads in English', (_case, message, shown) => {
    expect(localizeAIFailure(message, en)).toBe(shown);
    // Guards against a message only partly translated: no character of the main Chinese block may
    // remain, not even in a nested detail.
    expect(shown).not.toMatch(/[\u4e00-\u9fff]/);
  });

  // In Chinese the text must survive unchanged apart from the "Exception: " marks. The first
  // replace drops a leading mark, the second one behind a prefix, as in the wrapped settings
  // check.
  it.each(cases)('%s reads on a Chinese screen as the service words it', (_case, message) => {
    expect(localizeAIFailure(message, zh)).toBe(message.replace(/^Exception: /, '').replace(/Exception: /, ''));
  });

  it('keeps what it does not know, and reads the thrown exception', () => {
    // A provider's own words match no known text and must pass through untouched.
    expect(localizeAIFailure('provider said no', en)).toBe('provider said no');
    expect(aiFailureText(new AppException(aiErrorText(status(401))), en)).toBe(en.aiFailureInvalidKey);
  });
});
