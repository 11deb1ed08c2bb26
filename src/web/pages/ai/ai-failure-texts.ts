// The AI service's failures in the language the tab shows. The service words them in Chinese (stored and
// logged as they are); each kind it words is found by its fixed text and shown as the table's text.
import { AI_FAILURES as F } from '../../../shared/ai/ai-failures';
import { errorMessageText } from '../../../shared/core/app-exception';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';

type Texts = Pick<
  AppLocalizations,
  | 'aiFailureInvalidKey'
  | 'aiFailureRateLimited'
  | 'aiFailureServer'
  | 'aiFailureServerSaid'
  | 'aiFailureModelUnavailable'
  | 'aiFailureNetwork'
  | 'aiFailureUnknown'
  | 'aiFailureRequest'
  | 'aiFailureAnswerTooLarge'
  | 'aiFailureBadAnswer'
  | 'aiFailureStreamChunk'
  | 'aiFailureEncode'
  | 'aiFailureNoKey'
  | 'aiFailureNoText'
  | 'aiFailureNoSuchProvider'
  | 'aiFailureNoProvider'
  | 'aiFailureNoApiUrl'
  | 'aiFailureBadApiUrl'
  | 'aiFailureNoModel'
  | 'aiFailureNoKeyFor'
  | 'aiFailureSettingsCheck'
>;

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const SERVER = new RegExp(`^${escape(F.serverError)}([\\s\\S]*)${escape(F.serverAdvice)}$`);
const TOO_LARGE = new RegExp(`^${escape(F.answerTooLargeStart)}(\\d+(?:\\.\\d+)?)${escape(F.answerTooLargeEnd)}$`);
const NO_KEY_FOR = new RegExp(`^${escape(F.noKeyForStart)}([\\s\\S]*)${escape(F.noKeyForEnd)}$`);
// Errors printed by the service's own wrapping carry this mark.
const EXCEPTION_MARK = 'Exception: ';

/**
 * A failure message of the AI service in the language shown. Texts it does not word itself (a provider's
 * own message, a file name) stay as they are, inside the shown text.
 */
export function localizeAIFailure(message: string, l10n: Texts): string {
  const text = message.startsWith(EXCEPTION_MARK) ? message.slice(EXCEPTION_MARK.length) : message;
  const fixed: [string, string][] = [
    [F.invalidKey, l10n.aiFailureInvalidKey],
    [F.rateLimited, l10n.aiFailureRateLimited],
    [F.network, l10n.aiFailureNetwork],
    [F.badAnswer, l10n.aiFailureBadAnswer],
    [F.noKey, l10n.aiFailureNoKey],
    [F.noText, l10n.aiFailureNoText],
    [F.noSuchProvider, l10n.aiFailureNoSuchProvider],
    [F.noProvider, l10n.aiFailureNoProvider],
    [F.noApiUrl, l10n.aiFailureNoApiUrl],
    [F.badApiUrl, l10n.aiFailureBadApiUrl],
    [F.noModel, l10n.aiFailureNoModel],
  ];
  for (const [words, shown] of fixed) if (text === words) return shown;

  const server = SERVER.exec(text);
  if (server) {
    const detail = server[1]!;
    if (detail === '') return l10n.aiFailureServer('');
    if (detail === `：${F.modelUnavailable}`) return l10n.aiFailureServer(l10n.aiFailureModelUnavailable);
    return l10n.aiFailureServer(l10n.aiFailureServerSaid(detail.startsWith('：') ? detail.slice(1) : detail));
  }
  const tooLarge = TOO_LARGE.exec(text);
  if (tooLarge) return l10n.aiFailureAnswerTooLarge(Number(tooLarge[1]));
  const noKeyFor = NO_KEY_FOR.exec(text);
  if (noKeyFor) return l10n.aiFailureNoKeyFor(noKeyFor[1]!);

  const prefixes: [string, (rest: string) => string][] = [
    [F.requestPrefix, l10n.aiFailureRequest],
    [F.unknownPrefix, l10n.aiFailureUnknown],
    [F.settingsCheckPrefix, l10n.aiFailureSettingsCheck],
    [F.streamChunkPrefix, l10n.aiFailureStreamChunk],
    [F.encodePrefix, l10n.aiFailureEncode],
  ];
  for (const [prefix, shown] of prefixes) {
    if (text.startsWith(prefix)) return shown(localizeAIFailure(text.slice(prefix.length), l10n));
  }
  return text;
}

/** What an AI call threw, as the tab shows it. */
export function aiFailureText(error: unknown, l10n: Texts): string {
  return localizeAIFailure(errorMessageText(error), l10n);
}
