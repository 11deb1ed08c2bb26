// How the periodic report words its period, its note times and its clipped texts.
import type { QuoteWire } from '../../../shared/api/note-store-api';
import type { ReportPeriod } from '../../../shared/api/periodic-report-api';
import { parseIsoDateTime } from '../../../shared/dates/iso-date';
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';

const pad = (n: number) => String(n).padStart(2, '0');

/** The text itself when it has at most `length` characters, else its start and "...". */
export const cut = (text: string, length: number) => (text.length > length ? `${text.slice(0, length)}...` : text);

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "week", "month" or "year" in the table's words. */
export function periodName(period: ReportPeriod, l10n: AppLocalizations): string {
  return l10n[period === 'week' ? 'periodWeek' : period === 'month' ? 'periodMonth' : 'periodYear'];
}

/** The note's day in the table's form and its time of day; nothing for a date that is not one. */
export function noteTimeText(note: QuoteWire, l10n: AppLocalizations): string {
  const parsed = parseIsoDateTime(String(note.date));
  if (!parsed) return '';
  return `${l10n.formattedDate(parsed.month, parsed.day)} ${pad(parsed.hour)}:${pad(parsed.minute)}`;
}
