// The statements of the tag operations, and reading tag rows. Every SQL text is fixed; values are
// bound.
import { NoteCategory } from '../../../shared/models/note-category';
import { errorText } from './async-signals';
import { logError } from '../logging/app-logger';

export const TAGS_SQL = 'SELECT * FROM categories';
export const TAG_BY_ID_SQL = 'SELECT * FROM categories WHERE id = ?';
export const TAG_NAMES_SQL = 'SELECT id, name FROM categories';
export const TAG_EXISTS_SQL = 'SELECT 1 FROM categories WHERE id = ?';

export const INSERT_TAG_SQL =
  'INSERT INTO categories (id, name, is_default, icon_name, last_modified) VALUES (?, ?, 0, ?, ?)';
export const INSERT_HIDDEN_TAG_SQL =
  'INSERT INTO categories (id, name, is_default, icon_name, last_modified) VALUES (?, ?, 1, ?, ?) ON CONFLICT(id) DO NOTHING';
/**
 * Inserts the tag, or updates name and icon of the row that holds the id. Never REPLACE: that
 * deletes the row first, and with foreign keys on every link of the tag would go with it.
 */
export const UPSERT_TAG_SQL = `INSERT INTO categories (id, name, is_default, icon_name, last_modified) VALUES (?, ?, 0, ?, ?)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, icon_name = excluded.icon_name, last_modified = excluded.last_modified`;
export const UPDATE_TAG_SQL = 'UPDATE categories SET name = ?, icon_name = ?, last_modified = ? WHERE id = ?';
export const MARK_HIDDEN_TAG_SQL =
  'UPDATE categories SET is_default = 1, icon_name = ?, last_modified = ? WHERE id = ?';

export const LEGACY_TAG_NOTES_SQL = 'SELECT id FROM quotes WHERE category_id = ?';
export const CLEAR_LEGACY_TAG_SQL = 'UPDATE quotes SET category_id = NULL WHERE category_id = ?';
export const DELETE_TAG_LINKS_SQL = 'DELETE FROM quote_tags WHERE tag_id = ?';
export const DELETE_TAG_SQL = 'DELETE FROM categories WHERE id = ?';

/** The tags of these rows; an unreadable row is skipped and logged. */
export function readTags(rows: readonly Record<string, unknown>[]): NoteCategory[] {
  const tags: NoteCategory[] = [];
  for (const row of rows) {
    try {
      tags.push(NoteCategory.fromMap(row));
    } catch (error) {
      logError(`跳过无法读取的分类: ${String(row.id)}: ${errorText(error)}`, { source: 'DatabaseService', error });
    }
  }
  return tags;
}
