// The statements of the note reads. Every SQL text is fixed; values are bound, and the sort column
// and direction come from a fixed list.
//
// A page reads "quotes" in the order of its index and takes each note's tag ids from a correlated
// subquery, instead of joining "quote_tags" and grouping: grouping makes SQLite build every group
// before it can sort, so the first page of 100,000 notes took ~860 ms that way and takes ~1 ms this
// way. A filter on several tags is one EXISTS per tag for the same reason (a grouped HAVING COUNT
// had to count the links of every note). Both forms return the same rows in the same order.

import type { NoteOrderColumn, NoteOrderDirection } from '../../../shared/api/note-store-api';
import { HIDDEN_TAG_ID } from './default-tags';
import { QUOTE_ROW_COLUMNS, type PagePosition } from './note-rows';

/** The analysis columns, which no note list shows. */
const ANALYSIS_COLUMNS: readonly string[] = ['ai_analysis', 'sentiment', 'keywords', 'summary'];

/** The columns a page reads: every note column but the four analysis ones. */
export const PAGE_COLUMNS = QUOTE_ROW_COLUMNS.filter((column) => !ANALYSIS_COLUMNS.includes(column));

const ORDER_COLUMNS: readonly NoteOrderColumn[] = ['date', 'content', 'favorite_count'];
const ORDER_DIRECTIONS: readonly NoteOrderDirection[] = ['ASC', 'DESC'];

export interface NoteOrder {
  column: NoteOrderColumn;
  /** Null when the text named no direction (SQLite then sorts ascending). */
  direction: NoteOrderDirection | null;
}

/** The order of a list or page that names none. */
export const DEFAULT_ORDER = 'date DESC';

/** The sort column and direction of an `orderBy` text such as "date DESC"; anything else is refused. */
export function parseOrderBy(text: string): NoteOrder {
  const words = typeof text === 'string' ? text.split(' ') : [];
  const column = ORDER_COLUMNS.find((candidate) => candidate === words[0]);
  const direction = words.length > 1 ? ORDER_DIRECTIONS.find((d) => d === words[1].toUpperCase()) : null;
  if (!column || words.length > 2 || direction === undefined) {
    throw new RangeError(`不支持的排序方式: ${String(text)}`);
  }
  return { column, direction };
}

export function orderByText(order: NoteOrder): string {
  return order.direction ? `${order.column} ${order.direction}` : order.column;
}

/** The arguments of a page read, each with its default when absent. */
export interface GetUserQuotesOptions {
  tagIds?: readonly string[] | null;
  limit?: number;
  offset?: number;
  orderBy?: string;
  searchQuery?: string | null;
  selectedWeathers?: readonly string[] | null;
  selectedDayPeriods?: readonly string[] | null;
  excludeHiddenNotes?: boolean;
}

export interface PageFilters {
  tagIds?: readonly string[] | null;
  searchQuery?: string | null;
  selectedWeathers?: readonly string[] | null;
  selectedDayPeriods?: readonly string[] | null;
}

export interface PageQuery extends PageFilters {
  order: NoteOrder;
  limit: number;
  offset: number;
  /** Whether notes carrying the hidden tag are left out (already resolved against the tag filter). */
  excludeHidden: boolean;
  /**
   * Paging by position: the rows after this one in the page's order (null: from the first). The
   * statement then also reads each row's rowid as `page_rowid`. A position is found through the sort
   * index, where an offset walks and tests every row before it.
   */
  after?: PagePosition | null;
}

/** The place of a row read with a position (`PageQuery.after`) in `order`. */
export function positionOf(row: Record<string, unknown>, order: NoteOrder): PagePosition {
  return { value: row[order.column] ?? null, rowid: Number(row.page_rowid) };
}

/** Sort columns the quotes table declares NOT NULL: their nulls need no branch of their own. */
const NOT_NULL_COLUMNS: readonly NoteOrderColumn[] = ['date', 'content'];

/**
 * The rows after `after` in the order `column`, then rowid, both in `direction`, as branches read
 * one after the other; SQLite puts nulls first when ascending, last when descending. Each branch is
 * a range of the column's index the planner can seek (the rest of an equal value's run, the values
 * beyond it, the nulls), where one condition joined by OR made it walk the index from its start.
 */
function afterBranches(
  column: NoteOrderColumn,
  direction: NoteOrderDirection | null,
  after: PagePosition,
): Statement[] {
  const c = `q.${column}`;
  if (direction === 'DESC') {
    return after.value === null
      ? [{ sql: `${c} IS NULL AND q.rowid < ?`, params: [after.rowid] }]
      : [
          { sql: `${c} = ? AND q.rowid < ?`, params: [after.value, after.rowid] },
          { sql: `${c} < ?`, params: [after.value] },
          ...(NOT_NULL_COLUMNS.includes(column) ? [] : [{ sql: `${c} IS NULL`, params: [] }]),
        ];
  }
  return after.value === null
    ? [
        { sql: `${c} IS NULL AND q.rowid > ?`, params: [after.rowid] },
        // Every value that is not null sorts at or above minus infinity (text and blobs above all numbers).
        { sql: `${c} >= ?`, params: [-Infinity] },
      ]
    : [
        { sql: `${c} = ? AND q.rowid > ?`, params: [after.value, after.rowid] },
        { sql: `${c} > ?`, params: [after.value] },
      ];
}

export interface Statement {
  sql: string;
  params: unknown[];
}

/** Hidden notes are left out unless asked for, or unless the tag filter asks for the hidden tag. */
export function excludesHidden(excludeHiddenNotes: boolean, tagIds: readonly string[] | null | undefined): boolean {
  return excludeHiddenNotes && !(tagIds ?? []).includes(HIDDEN_TAG_ID);
}

const HIDDEN_CONDITION =
  'NOT EXISTS (SELECT 1 FROM quote_tags qt_hidden WHERE qt_hidden.quote_id = q.id AND qt_hidden.tag_id = ?)';
const SEARCH_CONDITION = '(q.content LIKE ? OR (q.source LIKE ? OR q.source_author LIKE ? OR q.source_work LIKE ?))';
const TAG_CONDITION =
  'EXISTS (SELECT 1 FROM quote_tags qt_filter WHERE qt_filter.quote_id = q.id AND qt_filter.tag_id = ?)';

/** A note's tag ids, comma-joined, as the record's row reading expects them. */
export const TAG_IDS_COLUMN = '(SELECT GROUP_CONCAT(tag_id) FROM quote_tags WHERE quote_id = q.id) AS tag_ids';

const placeholders = (count: number): string => Array.from({ length: count }, () => '?').join(',');

/** The filter conditions of a page, in their fixed order, with their parameters. */
function pageConditions(query: PageQuery): { conditions: string[]; params: unknown[] } {
  const conditions: string[] = [];
  const params: unknown[] = [];
  if (query.excludeHidden) {
    conditions.push(HIDDEN_CONDITION);
    params.push(HIDDEN_TAG_ID);
  }
  if (query.searchQuery) {
    // Used as given: "%" and "_" in it keep their LIKE meaning.
    const pattern = `%${query.searchQuery}%`;
    conditions.push(SEARCH_CONDITION);
    params.push(pattern, pattern, pattern, pattern);
  }
  if (query.selectedWeathers && query.selectedWeathers.length > 0) {
    conditions.push(`q.weather IN (${placeholders(query.selectedWeathers.length)})`);
    params.push(...query.selectedWeathers);
  }
  if (query.selectedDayPeriods && query.selectedDayPeriods.length > 0) {
    conditions.push(`q.day_period IN (${placeholders(query.selectedDayPeriods.length)})`);
    params.push(...query.selectedDayPeriods);
  }
  // Every given tag is required; a tag named twice is required once.
  for (const tagId of new Set(query.tagIds ?? [])) {
    conditions.push(TAG_CONDITION);
    params.push(tagId);
  }
  return { conditions, params };
}

/**
 * The page statement. Equal sort values come in rowid order (in the sort's direction), which is
 * the order the index hands them out anyway; naming it keeps pages from overlapping or skipping
 * notes at a page boundary. A page after a position reads its branches in turn (`UNION ALL` keeps
 * their order), each limited to what the page can still take, so a later branch is read only when
 * the ones before it run short.
 */
export function pageStatement(query: PageQuery): Statement {
  const { conditions, params } = pageConditions(query);
  const direction = query.order.direction ? ` ${query.order.direction}` : '';
  const select =
    `SELECT ${PAGE_COLUMNS.map((column) => `q.${column}`).join(', ')}, ${TAG_IDS_COLUMN}` +
    (query.after === undefined ? '' : ', q.rowid AS page_rowid') +
    ' FROM quotes q';
  const orderBy = ` ORDER BY q.${query.order.column}${direction}, q.rowid${direction}`;
  const where = (more: string[]) => (more.length > 0 ? ` WHERE ${more.join(' AND ')}` : '');
  const branches = query.after ? afterBranches(query.order.column, query.order.direction, query.after) : [];
  if (branches.length === 0) {
    return {
      sql: `${select}${where(conditions)}${orderBy} LIMIT ? OFFSET ?`,
      params: [...params, query.limit, query.offset],
    };
  }
  if (branches.length === 1) {
    const [only] = branches;
    return {
      sql: `${select}${where([only!.sql, ...conditions])}${orderBy} LIMIT ? OFFSET ?`,
      params: [...only!.params, ...params, query.limit, query.offset],
    };
  }
  const reach = query.limit + query.offset;
  return {
    sql:
      branches
        .map((branch) => `SELECT * FROM (${select}${where([branch.sql, ...conditions])}${orderBy} LIMIT ?)`)
        .join(' UNION ALL ') + ' LIMIT ? OFFSET ?',
    params: [...branches.flatMap((branch) => [...branch.params, ...params, reach]), query.limit, query.offset],
  };
}

export function allQuotesStatement(excludeHidden: boolean): Statement {
  return excludeHidden
    ? { sql: `SELECT q.*, ${TAG_IDS_COLUMN} FROM quotes q WHERE ${HIDDEN_CONDITION}`, params: [HIDDEN_TAG_ID] }
    : { sql: `SELECT q.*, ${TAG_IDS_COLUMN} FROM quotes q`, params: [] };
}

/** The text just after every text that starts with `prefix`. */
const prefixEnd = (prefix: string): string =>
  prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);

/**
 * Date-text ranges [from, until) that hold every date text naming a day of these years in a form
 * other than "YYYY-MM-DD…": a signed or zero-padded year of up to six digits, or no "-" after the
 * year or after the month. Every other readable date text of a year starts "YYYY-MM-DD".
 */
export function otherDateFormRanges(firstYear: number, lastYear: number): [string, string][] {
  const ranges: [string, string][] = [];
  for (let year = firstYear; year <= lastYear; year++) {
    const digits = String(Math.abs(year));
    for (let width = Math.max(4, digits.length); width <= 6; width++) {
      const padded = digits.padStart(width, '0');
      const signs = year < 0 ? ['-'] : width === 4 ? ['+'] : ['', '+'];
      for (const sign of signs) ranges.push([sign + padded, prefixEnd(sign + padded)]);
      if (year < 0 || width !== 4) continue;
      // "YYYYMM…" and "YYYY-MMDD…".
      ranges.push([`${padded}0`, `${padded}:`]);
      for (let month = 1; month <= 12; month++) {
        const head = `${padded}-${String(month).padStart(2, '0')}`;
        ranges.push([`${head}0`, `${head}:`]);
      }
    }
  }
  return ranges;
}

/**
 * The notes that are not hidden whose date text lies in [from, until) ("YYYY-MM-DD" bounds), plus
 * those of the same years written in another form (`otherDateFormRanges`); the caller's own day test
 * then sorts them out. Every range is a read of the date index; the rows come in rowid order.
 */
export function dateRangeStatement(columns: string, from: string, until: string): Statement {
  const ranges: [string, string][] = [[from, until], ...otherDateFormRanges(yearOf(from), yearOf(until))];
  return {
    sql:
      `SELECT ${columns} FROM quotes q WHERE ${HIDDEN_CONDITION} AND q.rowid IN (` +
      'SELECT d.rowid FROM json_each(?) r JOIN quotes d ' +
      "ON d.date >= json_extract(r.value, '$[0]') AND d.date < json_extract(r.value, '$[1]'))",
    params: [HIDDEN_TAG_ID, JSON.stringify(ranges)],
  };
}

const yearOf = (day: string): number => Number(/^[+-]?\d+/.exec(day)?.[0] ?? 'NaN');

/** Every column of a note and its tag ids. */
export const QUOTE_COLUMNS_WITH_TAGS = `q.*, ${TAG_IDS_COLUMN}`;

/** What the period figures read of a note, and the columns that decide whether the record accepts it. */
export const PERIOD_DIGEST_COLUMNS =
  'q.rowid, q.id, q.date, q.content, q.weather, q.day_period, q.favorite_count, ' +
  `${TAG_IDS_COLUMN}, q.color_hex, q.latitude, q.longitude`;

export const QUOTES_BY_ROWIDS_SQL = `SELECT q.rowid AS row_key, ${QUOTE_COLUMNS_WITH_TAGS} FROM quotes q WHERE q.rowid IN (SELECT value FROM json_each(?))`;

/**
 * The notes that are not hidden and whose date text falls in the year, newest first. The range
 * runs on the text, so a date with a zone designator counts for the year its own fields name.
 */
/** The year's notes (by their date text), hidden ones left out, newest first, with the given columns. */
function yearStatement(columns: string, year: number): Statement {
  const start = String(year).padStart(4, '0');
  const end = String(year + 1).padStart(4, '0');
  return {
    sql:
      `SELECT ${columns} FROM quotes q WHERE q.date >= ? AND q.date < ? AND ${HIDDEN_CONDITION}` +
      ' ORDER BY q.date DESC, q.rowid DESC',
    params: [`${start}-`, `${end}-`, HIDDEN_TAG_ID],
  };
}

export function yearQuotesStatement(year: number): Statement {
  return yearStatement(`q.*, ${TAG_IDS_COLUMN}`, year);
}

/** A note as the year's figures see it. */
export interface NoteFigures {
  date: string;
  /** The text's length in UTF-16 units, as a string's `length`. */
  contentLength: number;
  tagIds: readonly string[];
  dayPeriod: string | null;
  weather: string | null;
}

/**
 * What the year's figures need of each note, without its text: the text's length in UTF-16 units
 * (SQLite counts code points, so the rare text with characters beyond U+FFFF comes whole and is
 * measured by the reader).
 */
export function yearNoteFiguresStatement(year: number): Statement {
  // Bytes F0 to F4 lead the four-byte UTF-8 sequences, and only those: a byte search finds them.
  const wide = ['F0', 'F1', 'F2', 'F3', 'F4'].map((byte) => `instr(CAST(q.content AS BLOB), X'${byte}')`).join(' OR ');
  return yearStatement(
    `q.date, length(q.content) AS content_length, CASE WHEN ${wide} THEN q.content END AS wide_content, ` +
      `q.day_period, q.weather, ${TAG_IDS_COLUMN}`,
    year,
  );
}

export const QUOTE_BY_ID_SQL = `SELECT q.*, ${TAG_IDS_COLUMN} FROM quotes q WHERE q.id = ?`;

export function countStatement(excludeHidden: boolean): Statement {
  return excludeHidden
    ? {
        sql: 'SELECT COUNT(*) as count FROM quotes q WHERE NOT EXISTS (SELECT 1 FROM quote_tags ht WHERE ht.quote_id = q.id AND ht.tag_id = ?)',
        params: [HIDDEN_TAG_ID],
      }
    : { sql: 'SELECT COUNT(*) as count FROM quotes q ', params: [] };
}

/**
 * Every note that is not hidden, as the few columns that choosing a note to bring back tests (no
 * contents, no tag ids: the tag filter asks `NOTE_IDS_WITH_ANY_TAG_SQL` once instead of a subquery
 * per note).
 */
export const NOTE_DIGESTS_SQL = `SELECT q.id, q.date, q.location, q.weather FROM quotes q WHERE ${HIDDEN_CONDITION}`;

/** The ids of the notes carrying at least one of a JSON list of tag ids. */
export const NOTE_IDS_WITH_ANY_TAG_SQL =
  'SELECT DISTINCT quote_id FROM quote_tags WHERE tag_id IN (SELECT value FROM json_each(?))';

/** The notes of a JSON list of ids, hidden or not. */
export const QUOTES_BY_IDS_SQL = `SELECT q.*, ${TAG_IDS_COLUMN} FROM quotes q WHERE q.id IN (SELECT value FROM json_each(?))`;

/** Every note with its tag ids, hidden notes included, in the default page order (newest date first). */
export const ALL_QUOTES_IN_ORDER_SQL = `SELECT q.*, ${TAG_IDS_COLUMN} FROM quotes q ORDER BY q.date DESC, q.rowid DESC`;

export const CONTENT_SEARCH_SQL = 'SELECT * FROM quotes WHERE content LIKE ? OR delta_content LIKE ?';

export const DAILY_TAG_ID_SQL = 'SELECT id FROM categories WHERE name = ? LIMIT 1';

/** A random short note of the daily-quotation tag that is not hidden. */
export const DAILY_FROM_TAG_SQL =
  'SELECT q.* FROM quotes q WHERE EXISTS (SELECT 1 FROM quote_tags qt WHERE qt.quote_id = q.id AND qt.tag_id = ?)' +
  ` AND length(q.content) <= 100 AND ${HIDDEN_CONDITION} ORDER BY RANDOM() LIMIT 1`;

/** A random short one-line note that is not hidden. */
export const DAILY_FROM_ALL_SQL =
  'SELECT q.* FROM quotes q WHERE length(q.content) <= 80 AND instr(q.content, char(10)) = 0 AND instr(q.content, char(13)) = 0' +
  ` AND ${HIDDEN_CONDITION} ORDER BY RANDOM() LIMIT 1`;
