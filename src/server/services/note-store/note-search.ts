// The note store's searches: notes by their text (for the media clean-up) and the local daily
// quotation, a random short note of the user's own.

import { Quote } from '../../../shared/models/quote';
import { logDebug } from '../logging/app-logger';
import { errorText } from './async-signals';
import { DAILY_QUOTE_TAG_NAME, HIDDEN_TAG_ID } from './default-tags';
import { CONTENT_SEARCH_SQL, DAILY_FROM_ALL_SQL, DAILY_FROM_TAG_SQL, DAILY_TAG_ID_SQL } from './note-queries';
import { readQuotes } from './note-rows';
import type { NoteStoreParts } from './note-store-parts';

export class NoteSearch {
  constructor(private readonly _parts: NoteStoreParts) {}

  /**
   * Reads strictly: a match that cannot be read fails the whole search, because leaving it out
   * would look to the caller like no match.
   */
  async searchQuotesByContent(text: string): Promise<Quote[]> {
    const db = await this._parts.host.safeDatabase;
    const pattern = `%${text}%`;
    return readQuotes(
      this._parts.prepare(db, CONTENT_SEARCH_SQL).all(pattern, pattern) as Record<string, unknown>[],
      true,
    );
  }

  async getLocalDailyQuote(): Promise<Record<string, string> | null> {
    const { host, prepare } = this._parts;
    try {
      // Must come before `host.database` is read, as that getter is not awaited.
      if (!host.isInitialized) await host.init();
      const db = host.database;
      const tagId = await host._getDailyQuoteCategoryId();
      let row: Record<string, unknown> | undefined;
      if (tagId !== null) row = prepare(db, DAILY_FROM_TAG_SQL).get(tagId, HIDDEN_TAG_ID) as typeof row;
      // The whole collection is the fallback both when there is no daily tag and when the tag
      // yields no row. Both statements are given the hidden tag's id.
      row ??= prepare(db, DAILY_FROM_ALL_SQL).get(HIDDEN_TAG_ID) as typeof row;
      if (!row) return null;
      const quote = Quote.fromJson(row);
      const author = quote.sourceAuthor ?? '';
      const work = quote.sourceWork ?? '';
      // Work and author each go out under two keys, `source` and `from`, `author` and `from_who`;
      // an absent one becomes an empty string.
      return { content: quote.content, source: work, author, type: 'local', from_who: author, from: work };
    } catch (error) {
      logDebug(`获取本地每日一言失败: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Null means no such tag or a failed lookup.
   */
  async getDailyQuoteCategoryId(): Promise<string | null> {
    try {
      const id = this._parts.prepare(this._parts.host.database, DAILY_TAG_ID_SQL).pluck().get(DAILY_QUOTE_TAG_NAME);
      return id == null ? null : String(id);
    } catch (error) {
      logDebug(`获取每日一言分类ID失败: ${errorText(error)}`);
      return null;
    }
  }
}
