// The note store's reads for the reports: a year's notes and figures, the notes of a date range and
// the digests the period figures read of them, and the digests and tag look-ups of the insights.

import { Quote, readTagIds } from '../../../shared/models/quote';
import type { SqliteDatabase } from '../../db/sqlite-open';
import { logDebug, logError } from '../logging/app-logger';
import { errorText } from './async-signals';
import { HIDDEN_TAG_ID } from './default-tags';
import {
  dateRangeStatement,
  NOTE_DIGESTS_SQL,
  NOTE_IDS_WITH_ANY_TAG_SQL,
  PERIOD_DIGEST_COLUMNS,
  QUOTE_COLUMNS_WITH_TAGS,
  QUOTES_BY_ROWIDS_SQL,
  yearNoteFiguresStatement,
  yearQuotesStatement,
  type NoteFigures,
} from './note-queries';
import {
  digestOfRow,
  periodDigestOfQuote,
  periodDigestOfRow,
  readQuotes,
  type NoteDigest,
  type PeriodNoteDigest,
} from './note-rows';
import { STORE_LOG_SOURCE as SOURCE, type NoteStoreParts } from './note-store-parts';

/**
 * The methods differ in how they fail: the year reads and getQuotesAtRows let an error reach the
 * caller, while the others log it and return an empty result. For those, empty can mean either no
 * match or a failed read.
 */
export class ReportReads {
  constructor(private readonly _parts: NoteStoreParts) {}

  /**
   * Gives rows as objects keyed by column name; the methods that call raw() get arrays instead and
   * depend on the column order of their SQL.
   */
  private _all(db: SqliteDatabase, sql: string, params: readonly unknown[]): Record<string, unknown>[] {
    return this._parts.prepare(db, sql).all(...params) as Record<string, unknown>[];
  }

  async getNoteFiguresOfYear(year: number): Promise<NoteFigures[]> {
    const db = await this._parts.host.safeDatabase;
    const { sql, params } = yearNoteFiguresStatement(year);
    // When `wide_content` is text, the length is counted here in UTF-16 units; otherwise the
    // number the query computed is used, with null taken as 0.
    return this._all(db, sql, params).map((row) => ({
      date: String(row.date),
      contentLength: typeof row.wide_content === 'string' ? row.wide_content.length : Number(row.content_length ?? 0),
      tagIds: readTagIds(row.tag_ids),
      dayPeriod: typeof row.day_period === 'string' ? row.day_period : null,
      weather: typeof row.weather === 'string' ? row.weather : null,
    }));
  }

  async getQuotesOfYear(year: number): Promise<Quote[]> {
    const db = await this._parts.host.safeDatabase;
    const { sql, params } = yearQuotesStatement(year);
    return readQuotes(this._all(db, sql, params), true);
  }

  async getQuotesInDateRange(from: string, until: string): Promise<Quote[]> {
    try {
      // Awaited inside the try, so a database that cannot be opened also ends in an empty list.
      const db = await this._parts.host.safeDatabase;
      const { sql, params } = dateRangeStatement(QUOTE_COLUMNS_WITH_TAGS, from, until);
      return readQuotes(this._all(db, sql, params), false);
    } catch (error) {
      logDebug(`获取所有笔记失败: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * Works in two passes: periodDigestOfRow yields either a finished digest or a number, and a
   * number is the key of a row whose digest has to be made from the full note.
   */
  async getPeriodDigestsInDateRange(from: string, until: string): Promise<PeriodNoteDigest[]> {
    try {
      const db = await this._parts.host.safeDatabase;
      const { sql, params } = dateRangeStatement(PERIOD_DIGEST_COLUMNS, from, until);
      const read = (
        this._parts
          .prepare(db, sql)
          .raw()
          .all(...params) as unknown[][]
      ).map(periodDigestOfRow);
      const others = read.filter((entry): entry is number => typeof entry === 'number');
      // With no numbers left, the entries are all digests, which makes the cast sound and saves
      // the second query.
      if (others.length === 0) return read as PeriodNoteDigest[];
      const byRow = this._quotesAtRows(db, others);
      // Keeps the order of the first query. If row 7 is not found, the entries [d1, 7, d2] become
      // [d1, d2], so the result can be shorter than what was read.
      return read.flatMap((entry) => {
        if (typeof entry !== 'number') return [entry];
        const quote = byRow.get(entry);
        return quote ? [periodDigestOfQuote(quote, entry)] : [];
      });
    } catch (error) {
      logDebug(`获取所有笔记失败: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * An empty request is answered without waiting for the database.
   */
  async getQuotesAtRows(rows: readonly number[]): Promise<Map<number, Quote>> {
    return rows.length === 0 ? new Map() : this._quotesAtRows(await this._parts.host.safeDatabase, rows);
  }

  private _quotesAtRows(db: SqliteDatabase, rows: readonly number[]): Map<number, Quote> {
    // The keys are bound as one JSON text, so the same SQL serves any number of rows.
    const read = this._all(db, QUOTES_BY_ROWIDS_SQL, [JSON.stringify(rows)]);
    const byRow = new Map<number, Quote>();
    for (const row of read) {
      // Rows are converted one at a time to keep each note paired with its `row_key`; a row that
      // yields no note is left out of the map, and callers must expect the gap.
      const [quote] = readQuotes([row], false);
      if (quote) byRow.set(Number(row.row_key), quote);
    }
    return byRow;
  }

  async getNoteDigests(): Promise<NoteDigest[]> {
    try {
      const db = await this._parts.host.safeDatabase;
      const rows = this._parts.prepare(db, NOTE_DIGESTS_SQL).raw().all(HIDDEN_TAG_ID) as unknown[][];
      return rows.map(digestOfRow);
    } catch (error) {
      logError(`获取笔记失败: ${errorText(error)}`, { source: SOURCE, error });
      return [];
    }
  }

  async getNoteIdsWithAnyTag(tagIds: readonly string[]): Promise<Set<string>> {
    try {
      const db = await this._parts.host.safeDatabase;
      // raw() gives each row as an array, so the id is read by position, and the Set holds a
      // repeated id once.
      const rows = this._parts.prepare(db, NOTE_IDS_WITH_ANY_TAG_SQL).raw().all(JSON.stringify(tagIds)) as unknown[][];
      return new Set(rows.map((row) => String(row[0])));
    } catch (error) {
      logError(`获取笔记失败: ${errorText(error)}`, { source: SOURCE, error });
      return new Set();
    }
  }
}
