// The page statement in its plain form: one LEFT JOIN of the tag links, grouped by note, with a
// grouped HAVING COUNT for several tags. The store does not run it (see note-queries.ts); the tests
// and the benchmark run it next to the store's statement to show both return the same notes.

import { PAGE_COLUMNS, type PageQuery, type Statement } from '../../server/services/note-store/note-queries';
import { HIDDEN_TAG_ID } from '../../server/services/note-store/default-tags';

export interface ReferencePageOptions {
  /** Adds the rowid as second sort key, which the store's statement names (equal sort values). */
  rowidTieBreak?: boolean;
}

export function referencePageStatement(query: PageQuery, options: ReferencePageOptions = {}): Statement {
  const conditions: string[] = [];
  const params: unknown[] = [];
  if (query.excludeHidden) {
    conditions.push(
      'NOT EXISTS (SELECT 1 FROM quote_tags qt_hidden WHERE qt_hidden.quote_id = q.id AND qt_hidden.tag_id = ?)',
    );
    params.push(HIDDEN_TAG_ID);
  }
  if (query.searchQuery) {
    const pattern = `%${query.searchQuery}%`;
    conditions.push('(q.content LIKE ? OR (q.source LIKE ? OR q.source_author LIKE ? OR q.source_work LIKE ?))');
    params.push(pattern, pattern, pattern, pattern);
  }
  if (query.selectedWeathers && query.selectedWeathers.length > 0) {
    conditions.push(`q.weather IN (${query.selectedWeathers.map(() => '?').join(',')})`);
    params.push(...query.selectedWeathers);
  }
  if (query.selectedDayPeriods && query.selectedDayPeriods.length > 0) {
    conditions.push(`q.day_period IN (${query.selectedDayPeriods.map(() => '?').join(',')})`);
    params.push(...query.selectedDayPeriods);
  }
  const tagIds = query.tagIds ?? [];
  if (tagIds.length === 1) {
    conditions.push(
      'EXISTS (SELECT 1 FROM quote_tags qt_filter WHERE qt_filter.quote_id = q.id AND qt_filter.tag_id = ?)',
    );
    params.push(tagIds[0]);
  } else if (tagIds.length > 1) {
    conditions.push(
      `EXISTS (SELECT 1 FROM quote_tags qt_filter WHERE qt_filter.quote_id = q.id AND qt_filter.tag_id IN (${tagIds
        .map(() => '?')
        .join(',')}) GROUP BY qt_filter.quote_id HAVING COUNT(DISTINCT qt_filter.tag_id) = ?)`,
    );
    params.push(...tagIds, tagIds.length);
  }
  const direction = query.order.direction ? ` ${query.order.direction}` : '';
  const sql =
    `SELECT ${PAGE_COLUMNS.map((column) => `q.${column}`).join(', ')}, GROUP_CONCAT(qt.tag_id) as tag_ids` +
    ' FROM quotes q LEFT JOIN quote_tags qt ON q.id = qt.quote_id' +
    (conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '') +
    ` GROUP BY q.id ORDER BY q.${query.order.column}${direction}` +
    (options.rowidTieBreak ? `, q.rowid${direction}` : '') +
    ' LIMIT ? OFFSET ?';
  return { sql, params: [...params, query.limit, query.offset] };
}
