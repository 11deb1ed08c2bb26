// Reading note rows into records, and the statements that write a note row and its tag links.

import { COLOR_PATTERN, Quote, readTagIds, type QuoteJson } from '../../../shared/models/quote';
import { logError } from '../logging/app-logger';
import { errorText } from './async-signals';

const SOURCE = 'DatabaseService';

/** A row's place in a page order: its sort value and its rowid. */
export interface PagePosition {
  value: unknown;
  rowid: number;
}

/** A page and the number of rows it read (unreadable rows included), which paging goes by. */
export interface QuotePage {
  quotes: Quote[];
  rowCount: number;
  /** Where the last row read stands, for a page read by position. */
  last?: PagePosition;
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
/** What the period figures read of a note, and its row for reading the whole note later. */
export type PeriodNoteDigest = Pick<
  Quote,
  'id' | 'date' | 'content' | 'weather' | 'dayPeriod' | 'favoriteCount' | 'tagIds'
> & { readonly row: number };

export function periodDigestOfQuote(quote: Quote, row: number): PeriodNoteDigest {
  const { id, date, content, weather, dayPeriod, favoriteCount, tagIds } = quote;
  return { id, date, content, weather, dayPeriod, favoriteCount, tagIds, row };
}

const isTextOrNull = (value: unknown) => value === null || typeof value === 'string';
const isNumberOrNull = (value: unknown) => value === null || typeof value === 'number';

/**
 * A raw row of `PERIOD_DIGEST_COLUMNS` as a digest, or its rowid when the row is not in the plain
 * shape the record reads unchanged, so it must be read through the record (which may refuse it).
 * A date the record refuses is left to the caller's day test, which reads every date anyway.
 */
export function periodDigestOfRow(row: unknown[]): PeriodNoteDigest | number {
  const [rowid, id, date, content, weather, dayPeriod, favorites, tagIds, color, latitude, longitude] = row;
  const plain =
    isTextOrNull(id) &&
    typeof date === 'string' &&
    typeof content === 'string' &&
    content !== '' &&
    isTextOrNull(weather) &&
    isTextOrNull(dayPeriod) &&
    (favorites === null || (typeof favorites === 'number' && Number.isFinite(favorites))) &&
    isNumberOrNull(latitude) &&
    isNumberOrNull(longitude) &&
    (color === null || (typeof color === 'string' && COLOR_PATTERN.test(color)));
  if (!plain) return Number(rowid);
  return {
    row: Number(rowid),
    id: id as string | null,
    date,
    content,
    weather: weather as string | null,
    dayPeriod: dayPeriod as string | null,
    favoriteCount: favorites === null ? 0 : Math.trunc(favorites as number),
    tagIds: readTagIds(tagIds),
  };
}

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
