// Texts the log screens build from an entry: the local time line, the copied lines, level names.
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import type { LogEntry, UnifiedLogLevel } from '../../../shared/models/log-entry';

type LogTexts = Pick<
  AppLocalizations,
  'logTimestamp' | 'logLevel' | 'logSourceFilter' | 'logMessage' | 'logError' | 'logStackTrace'
>;

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** "2024-05-01 13:45:12.123", with three more digits only when the entry has microseconds. */
export function localTimeText(entry: Pick<LogEntry, 'timestamp' | 'microsecond'>): string {
  const t = entry.timestamp;
  const date = `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
  const time = `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`;
  return `${date} ${time}${entry.microsecond > 0 ? pad(entry.microsecond, 3) : ''}`;
}

/** A level as every log screen shows it: "VERBOSE" … "NONE". */
export function levelDisplayName(level: UnifiedLogLevel): string {
  return level.toUpperCase();
}

/** A level as the settings rows title it: "Verbose" … "None". */
export function levelTitle(level: UnifiedLogLevel): string {
  return level.charAt(0).toUpperCase() + level.slice(1);
}

/** What the copy action puts on the clipboard: one line per present part, each ended by "\n". */
export function logCopyText(entry: LogEntry, l10n: LogTexts): string {
  const lines = [l10n.logTimestamp(localTimeText(entry)), l10n.logLevel(levelDisplayName(entry.level))];
  if (entry.source) lines.push(l10n.logSourceFilter(entry.source));
  lines.push(`${l10n.logMessage} ${entry.message}`);
  if (entry.error) lines.push(`${l10n.logError} ${entry.error}`);
  if (entry.stackTrace) lines.push(`${l10n.logStackTrace} ${entry.stackTrace}`);
  return lines.map((line) => `${line}\n`).join('');
}

/** The text of a failure for a snack bar: the message of an Error, else its string form. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
