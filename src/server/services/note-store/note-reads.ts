// The note store's reads of notes: pages in a chosen order with filters, single notes, every note
// (forgiving or strict), notes by id, the count, and the one-snapshot pages of the bulk readers.

import Database from 'better-sqlite3';
import { Quote } from '../../../shared/models/quote';
import type { SqliteDatabase } from '../../db/sqlite-open';
import { logDebug, logError } from '../logging/app-logger';
import { errorText } from './async-signals';
import type { NoteConnection } from './note-connections';
import {
  ALL_QUOTES_IN_ORDER_SQL,
  allQuotesStatement,
  countStatement,
  DEFAULT_ORDER,
  excludesHidden,
  pageStatement,
  parseOrderBy,
  positionOf,
  QUOTE_BY_ID_SQL,
  QUOTES_BY_IDS_SQL,
  type GetUserQuotesOptions,
  type PageQuery,
} from './note-queries';
import { readQuotes, type PagePosition, type QuotePage } from './note-rows';
import { STORE_LOG_SOURCE as SOURCE, type NoteStoreParts } from './note-store-parts';
import { executeQueryWithRetry } from './query-attempts';
import { listText } from './watch-filters';

/**
 * Most methods read through the connection that `host.safeDatabase` yields. The forgiving ones
 * turn a failure into an empty list, null or 0, so their caller cannot tell it from "nothing
 * found"; the `read…` and strict variants let the error through.
 */
export class NoteReads {
  constructor(
    private readonly _parts: NoteStoreParts,
    private readonly _connection: NoteConnection,
  ) {}

  private _all(db: SqliteDatabase, sql: string, params: readonly unknown[] = []): Record<string, unknown>[] {
    return this._parts.prepare(db, sql).all(...params) as Record<string, unknown>[];
  }

  async getUserQuotes(options: GetUserQuotesOptions): Promise<Quote[]> {
    try {
      return (await this.readUserQuotes(options, false)).quotes;
    } catch (error) {
      logError(`获取笔记失败: ${errorText(error)}`, { source: SOURCE, error });
      return [];
    }
  }

  async getUserQuotesStrict(options: GetUserQuotesOptions): Promise<Quote[]> {
    return (await this.readUserQuotes(options, true)).quotes;
  }

  /** One page of notes; `after` starts it after the place of a row already read. */
  async readUserQuotes(
    options: GetUserQuotesOptions,
    strict: boolean,
    after?: PagePosition | null,
  ): Promise<QuotePage> {
    // The wait comes before the query is built and handed on, so a list asked for during start-up
    // is delayed, not refused.
    if (!this._connection.isInitialized) {
      logDebug('数据库尚未初始化，等待初始化完成...');
      await this._connection.awaitOpening();
    }
    const tagIds = options.tagIds ?? null;
    // `||` turns an empty search text into null, while `??` keeps a limit or offset of 0. `after`
    // is copied unless it is undefined, so null stays distinct from absent: null still asks for a
    // page by position, and the result then carries `last`.
    const query: PageQuery = {
      tagIds,
      searchQuery: options.searchQuery || null,
      selectedWeathers: options.selectedWeathers ?? null,
      selectedDayPeriods: options.selectedDayPeriods ?? null,
      order: parseOrderBy(options.orderBy ?? DEFAULT_ORDER),
      limit: options.limit ?? 10,
      offset: options.offset ?? 0,
      excludeHidden: excludesHidden(options.excludeHiddenNotes ?? true, tagIds),
      ...(after === undefined ? {} : { after }),
    };
    // The read is handed over as a function, not as a started promise, so that an attempt can
    // begin it anew.
    return executeQueryWithRetry(() => this._parts.host._performDatabaseQuery(query, strict));
  }

  async performDatabaseQuery(query: PageQuery, strict: boolean): Promise<QuotePage> {
    const db = await this._parts.host.safeDatabase;
    // From this check to the return there is no await and better-sqlite3 runs synchronously, so no
    // other code of this process can close the connection in between.
    if (!db.open) throw new Error('数据库连接已关闭');
    const { sql, params } = pageStatement(query);
    logDebug(`执行优化查询: ${sql}\n参数: ${listText(params)}`);
    const started = performance.now();
    const rows = this._all(db, sql, params);
    // Covers preparing and fetching, not the conversion into notes. Rounding down means 100.9 ms
    // counts as 100 and is not reported.
    const elapsed = Math.floor(performance.now() - started);
    if (elapsed > 100) reportSlowQuery(db, sql, params, elapsed);
    logDebug(`查询完成，耗时: ${elapsed}ms，结果数量: ${rows.length}`);
    // Taken from the raw rows, not from the notes: with ten rows and one refused, `quotes` holds
    // nine, but `rowCount` is 10 and `last` is the tenth row, so the next page neither repeats nor
    // skips any. An empty page has no `last`.
    const last = query.after !== undefined && rows.length > 0 ? positionOf(rows.at(-1)!, query.order) : undefined;
    return { quotes: readQuotes(rows, strict), rowCount: rows.length, ...(last ? { last } : {}) };
  }

  /**
   * Null stands for an unknown id, a failed read and a row that `Quote.fromJson` refuses alike.
   */
  async getQuoteById(id: string): Promise<Quote | null> {
    try {
      const db = await this._parts.host.safeDatabase;
      const row = this._parts.prepare(db, QUOTE_BY_ID_SQL).get(id) as Record<string, unknown> | undefined;
      return row ? Quote.fromJson(row) : null;
    } catch (error) {
      logDebug(`获取指定ID笔记失败: ${errorText(error)}`);
      return null;
    }
  }

  async getAllQuotes(excludeHiddenNotes: boolean): Promise<Quote[]> {
    try {
      return await this.readAllQuotes(excludeHiddenNotes, false);
    } catch (error) {
      logDebug(`获取所有笔记失败: ${errorText(error)}`);
      return [];
    }
  }

  async readAllQuotes(excludeHiddenNotes: boolean, strict: boolean): Promise<Quote[]> {
    const db = await this._parts.host.safeDatabase;
    const { sql, params } = allQuotesStatement(excludeHiddenNotes);
    return readQuotes(this._all(db, sql, params), strict);
  }

  async getQuotesByIds(ids: readonly string[]): Promise<Quote[]> {
    try {
      return await this._readQuotesByIds(ids, false);
    } catch (error) {
      logError(`获取笔记失败: ${errorText(error)}`, { source: SOURCE, error });
      return [];
    }
  }

  private async _readQuotesByIds(ids: readonly string[], strict: boolean): Promise<Quote[]> {
    if (ids.length === 0) return [];
    const db = await this._parts.host.safeDatabase;
    // The ids travel as one JSON array in a single parameter, so the SQL text stays the same for
    // any number of them.
    const rows = this._all(db, QUOTES_BY_IDS_SQL, [JSON.stringify(ids)]);
    const byId = new Map(readQuotes(rows, strict).map((quote) => [quote.id, quote]));
    // Restores the order of `ids`, whatever order the rows came in. An id without a note drops out
    // and a repeated one repeats: `['b', 'x', 'b']` without a note `x` gives b twice.
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /**
   * Pages are converted as they are taken, so a refused row throws `NoteReadError` after earlier
   * pages were already handed out.
   */
  async *readAllQuotesStrict(pageSize: number): AsyncGenerator<Quote[]> {
    for await (const page of this.readAllQuoteRows(pageSize)) yield readQuotes(page, true);
  }

  /** Every note, hidden ones included, newest first, in pages from one snapshot (see the store). */
  async *readAllQuoteRows(pageSize: number): AsyncGenerator<Record<string, unknown>[]> {
    // The value is not used; the wait lets the store finish opening before the file is opened a
    // second time.
    await this._parts.host.safeDatabase;
    // A better-sqlite3 connection cannot run other statements while an iterator is open on it.
    // With its own connection, this loop can pause at a `yield` while the shared one keeps
    // working.
    const reader = new Database(this._connection.file, { readonly: true, fileMustExist: true });
    try {
      let page: Record<string, unknown>[] = [];
      for (const row of reader.prepare(ALL_QUOTES_IN_ORDER_SQL).iterate() as Iterable<Record<string, unknown>>) {
        page.push(row);
        // Five rows with a page size of 2 come out as 2, 2 and 1. A new array is begun after each
        // `yield`, because the consumer may still hold the last one.
        if (page.length < pageSize) continue;
        yield page;
        page = [];
      }
      if (page.length > 0) yield page;
    } finally {
      // Also runs when the consumer leaves its loop early, since that ends the generator through
      // `finally`.
      reader.close();
    }
  }

  async getQuotesCount(excludeHiddenNotes: boolean): Promise<number> {
    try {
      const db = await this._parts.host.safeDatabase;
      const { sql, params } = countStatement(excludeHiddenNotes);
      logDebug(`执行计数查询: ${sql}\n参数: ${listText(params)}`);
      // `raw()` gives the row as an array, so the count is read by position and not by column
      // name.
      const row = this._parts
        .prepare(db, sql)
        .raw()
        .get(...params) as unknown[] | undefined;
      return row === undefined || row[0] == null ? 0 : Math.trunc(Number(row[0]));
    } catch (error) {
      logDebug(`获取笔记总数错误: ${errorText(error)}`);
      return 0;
    }
  }
}

/**
 * Above 100 ms one line is logged; above 500 ms the SQL, parameters and plan follow. So 300 ms
 * logs the label alone and 750 ms logs everything. `EXPLAIN QUERY PLAN` does not run the query
 * again, and its failure is caught so that the page itself still succeeds.
 */
function reportSlowQuery(db: SqliteDatabase, sql: string, params: unknown[], elapsed: number): void {
  const label = elapsed > 1000 ? '🔴 严重慢查询' : elapsed > 500 ? '⚠️ 慢查询警告' : 'ℹ️ 性能提示';
  logDebug(`${label}: 查询耗时 ${elapsed}ms`);
  if (elapsed <= 500) return;
  logDebug(`慢查询SQL: ${sql}`);
  logDebug(`查询参数: ${listText(params)}`);
  try {
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    logDebug('查询执行计划:');
    for (const row of plan) logDebug(`  ${row.detail}`);
  } catch (error) {
    logDebug(`获取查询执行计划失败: ${errorText(error)}`);
  }
}
