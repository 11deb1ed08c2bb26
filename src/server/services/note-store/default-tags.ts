// The system tags of the note store: the twelve daily-quotation tags and the hidden tag.

import {
  DAILY_QUOTE_TAG_ID,
  DAILY_QUOTE_TAG_NAME,
  DAILY_QUOTE_TYPE_TAGS,
  STORE_DEFAULT_TYPE_CODES,
} from '../../../shared/models/daily-quote-tags';
import { HIDDEN_TAG_ID, NoteCategory } from '../../../shared/models/note-category';
import type { SqliteDatabase } from '../../db/sqlite-open';
import { logDebug } from '../logging/app-logger';

export { HIDDEN_TAG_ID };
export const HIDDEN_TAG_NAME = '隐藏';
export const HIDDEN_TAG_ICON = '🔒';

/** The name of the daily-quotation tag, by which the local daily quotation finds it. */
export { DAILY_QUOTE_TAG_NAME };

const DEFAULT_TAGS: readonly (readonly [id: string, name: string, icon: string])[] = [
  [DAILY_QUOTE_TAG_ID, DAILY_QUOTE_TAG_NAME, 'format_quote'],
  ...DAILY_QUOTE_TYPE_TAGS.filter((tag) => STORE_DEFAULT_TYPE_CODES.has(tag.code)).map(
    (tag) => [tag.id, tag.name, tag.icon] as const,
  ),
];

export function defaultHitokotoCategories(): NoteCategory[] {
  return DEFAULT_TAGS.map(([id, name, icon]) => new NoteCategory(id, name, true, icon));
}

export function hiddenTagRecord(): NoteCategory {
  return new NoteCategory(HIDDEN_TAG_ID, HIDDEN_TAG_NAME, true, HIDDEN_TAG_ICON);
}

export interface DefaultTagChanges {
  added: number;
  renamed: number;
}

/**
 * Inserts the default tags whose name no tag holds (ignoring case) and gives renamed default rows
 * their name back, in one transaction. A tag is matched by name before id, so a user tag already
 * named like a default keeps its own id.
 */
export function ensureDefaultTags(db: SqliteDatabase): DefaultTagChanges {
  const rows = db.prepare('SELECT name, id FROM categories').all() as { name: unknown; id: unknown }[];
  const storedNames = new Set(
    rows.filter((row) => typeof row.name === 'string').map((row) => (row.name as string).toLowerCase()),
  );
  const nameById = new Map(rows.map((row) => [String(row.id), row.name === null ? null : String(row.name)]));
  const defaults = defaultHitokotoCategories();
  const additions = defaults.filter((tag) => !storedNames.has(tag.name.toLowerCase()));
  const renames = defaults.filter((tag) => {
    if (!nameById.has(tag.id)) return false;
    const stored = nameById.get(tag.id);
    return (stored ?? '').toLowerCase() !== tag.name.toLowerCase();
  });
  if (additions.length === 0 && renames.length === 0) {
    logDebug('所有默认分类已存在，无需添加');
    return { added: 0, renamed: 0 };
  }
  const renamedIds = new Set(renames.map((tag) => tag.id));
  const rename = db.prepare('UPDATE categories SET name = ?, is_default = 1 WHERE id = ?');
  const insert = db.prepare(
    'INSERT INTO categories (id, name, is_default, icon_name) VALUES (?, ?, 1, ?) ON CONFLICT(id) DO NOTHING',
  );
  db.transaction(() => {
    for (const tag of renames) {
      rename.run(tag.name, tag.id);
      logDebug(`更新ID为${tag.id}的分类名称为: ${tag.name}`);
    }
    for (const tag of additions) {
      if (renamedIds.has(tag.id)) continue;
      insert.run(tag.id, tag.name, tag.iconName);
      logDebug(`添加默认一言分类: ${tag.name}`);
    }
  })();
  logDebug(`批量处理了 ${additions.length} 个新分类和 ${renames.length} 个更新`);
  return { added: additions.length, renamed: renames.length };
}
