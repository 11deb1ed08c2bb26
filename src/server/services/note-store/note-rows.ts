// Reading note rows into records, and the statements that write a note row and its tag links.

import { Quote, type QuoteJson } from '../../../shared/models/quote';
import { logError } from '../logging/app-logger';
import { errorText } from './async-signals';

const SOURCE = 'DatabaseService';

/** A page and the number of rows it read (unreadable rows included), which paging goes by. */
export interface QuotePage {
  quotes: Quote[];
  rowCount: number;
}

/** A row the record refuses, read by a bulk reader. */
export class NoteReadError extends Error {
  constructor(
    readonly noteId: string,
    cause: unknown,
  ) {
    super(`无法读取笔记 ${noteId}: ${errorText(cause)}`, { cause });
    this.name = 'NoteReadError';
  }
}

/**
 * Turns rows into notes. A row the record refuses fails a strict read; otherwise it is logged and
 * skipped, so one damaged note does not empty the page around it.
 */
export function readQuotes(rows: readonly Record<string, unknown>[], strict: boolean): Quote[] {
  const quotes: Quote[] = [];
  for (const row of rows) {
    try {
      quotes.push(Quote.fromJson(row));
    } catch (error) {
      if (strict) throw new NoteReadError(String(row.id), error);
      logError(`跳过无法读取的笔记: ${String(row.id)}: ${errorText(error)}`, { source: SOURCE, error });
    }
  }
  return quotes;
}

/** A note without its contents: what the tests of a note worth bringing back read. */
export interface NoteDigest {
  readonly id: string;
  readonly date: string;
  readonly location: string | null;
  readonly weather: string | null;
}

/** A raw row of the digest statement: id, date, location, weather. */
export function digestOfRow(row: unknown[]): NoteDigest {
  return {
    id: String(row[0]),
    date: typeof row[1] === 'string' ? row[1] : '',
    location: typeof row[2] === 'string' ? row[2] : null,
    weather: typeof row[3] === 'string' ? row[3] : null,
  };
}

/** Every column of a note row, in the order of its JSON form. */
export const QUOTE_ROW_COLUMNS: readonly (keyof QuoteJson)[] = [
  'id',
  'content',
  'date',
  'ai_analysis',
  'source',
  'source_author',
  'source_work',
  'sentiment',
  'keywords',
  'summary',
  'category_id',
  'color_hex',
  'location',
  'latitude',
  'longitude',
  'weather',
  'temperature',
  'edit_source',
  'delta_content',
  'day_period',
  'last_modified',
  'favorite_count',
];

// A note with an id that exists is replaced whole, its tag links and references included.
export const INSERT_QUOTE_SQL = `INSERT OR REPLACE INTO quotes (${QUOTE_ROW_COLUMNS.join(', ')}) VALUES (${QUOTE_ROW_COLUMNS.map(
  (column) => `@${column}`,
).join(', ')})`;
export const UPDATE_QUOTE_SQL = `UPDATE quotes SET ${QUOTE_ROW_COLUMNS.map((column) => `${column} = @${column}`).join(', ')} WHERE id = @id`;
export const INSERT_LINK_SQL = 'INSERT OR IGNORE INTO quote_tags (quote_id, tag_id) VALUES (?, ?)';
