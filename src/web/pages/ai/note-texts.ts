// The texts the AI screens make from a note: the welcome's preview, the information dialog's date,
// and the unsaved note that the add-note assistant hands to the AI.
import { parseIsoDateTime, toLocalIsoString } from '../../../shared/dates/iso-date';
import { Quote } from '../../../shared/models/quote';

/** The start of the note for the welcome. */
export function quotePreview(content: string): string {
  const characters = [...content];
  return characters.length <= 100 ? content : `${characters.slice(0, 100).join('')}...`;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The note's date in local time as "2025-03-01 08:05:09.000", with microseconds when it has them. */
export function formatNoteDate(text: string): string {
  const parsed = parseIsoDateTime(text);
  if (!parsed) return text;
  // The parsed instant rounds the fraction to milliseconds; the text's own digits are shown.
  const digits = parsed.fraction.padEnd(3, '0');
  const rounded = parsed.fraction ? Math.round(Number(`0.${parsed.fraction}`) * 1000) : 0;
  const d = new Date(parsed.date.getTime() - rounded + Number(digits.slice(0, 3)));
  const micros = parsed.fraction.length > 3 ? digits.slice(3, 6).padEnd(3, '0') : '';
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}${micros}`
  );
}

/** A note that is never stored, only handed to the AI; its content exactly as typed. */
export function transientNote(content: string, author?: string, work?: string): Quote {
  const orNone = (text: string | undefined) => (text === undefined || text.trim() === '' ? null : text.trim());
  return new Quote({
    id: '',
    content,
    date: toLocalIsoString(),
    tagIds: [],
    favoriteCount: 0,
    sourceAuthor: orNone(author),
    sourceWork: orNone(work),
  });
}
