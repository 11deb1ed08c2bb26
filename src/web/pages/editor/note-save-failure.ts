// Why a note could not be saved, in the language shown. The store refuses any note it finds invalid with
// one Chinese sentence; for a note longer than a note may be (one restored from an old backup, say), the
// length is the reason, which the editor knows.
import { MAX_CONTENT_LENGTH } from '../../../shared/models/quote';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';

/** The store's refusal of an invalid note, as it words it. */
export const INVALID_NOTE_MESSAGE = '笔记数据无效，请检查内容、日期和其他字段';

export function noteSaveFailureText(
  error: unknown,
  contentLength: number | null,
  l10n: Pick<AppLocalizations, 'noteTooLong' | 'noteDataInvalid'>,
): string {
  const message = error instanceof Error ? error.message : String(error);
  if (!message.includes(INVALID_NOTE_MESSAGE)) return message;
  if (contentLength !== null && contentLength > MAX_CONTENT_LENGTH) {
    return l10n.noteTooLong(contentLength, MAX_CONTENT_LENGTH);
  }
  return l10n.noteDataInvalid;
}
