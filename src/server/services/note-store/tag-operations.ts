// The tags of the note store: reading them, their stream, adding, renaming and deleting them, and
// the default and hidden tags every opening makes sure of.

import { BroadcastStream, type SubscribeOptions } from '../../../shared/core/broadcast-stream';
import { uuidV4 } from '../../../shared/core/uuid';
import { NoteCategory } from '../../../shared/models/note-category';
import { ArgumentError } from '../../../shared/models/quote';
import type { SqliteDatabase } from '../../db/sqlite-open';
import { logDebug, logInfo } from '../logging/app-logger';
import { errorText } from './async-signals';
import {
  defaultHitokotoCategories,
  ensureDefaultTags,
  HIDDEN_TAG_ICON,
  HIDDEN_TAG_ID,
  HIDDEN_TAG_NAME,
  hiddenTagRecord,
} from './default-tags';
import type { NoteConnection } from './note-connections';
import type { NoteStoreParts } from './note-store-parts';
import { checkedTagName, foldTagName, MAX_TAG_NAME_LENGTH, tagNamedAlike } from './tag-names';
import {
  CLEAR_LEGACY_TAG_SQL,
  DELETE_TAG_LINKS_SQL,
  DELETE_TAG_SQL,
  INSERT_HIDDEN_TAG_SQL,
  INSERT_TAG_SQL,
  LEGACY_TAG_NOTES_SQL,
  MARK_HIDDEN_TAG_SQL,
  readTags,
  TAG_BY_ID_SQL,
  TAG_EXISTS_SQL,
  TAG_NAMES_SQL,
  TAGS_SQL,
  UPDATE_TAG_SQL,
  UPSERT_TAG_SQL,
} from './tag-queries';

export class TagOperations {
  private readonly _categoriesController = new BroadcastStream<NoteCategory[]>();

  constructor(
    private readonly _parts: NoteStoreParts,
    private readonly _connection: NoteConnection,
  ) {}

  dispose(): void {
    if (!this._categoriesController.isClosed) this._categoriesController.close();
  }

  // Default and hidden tags

  defaultHitokotoCategories(): NoteCategory[] {
    return defaultHitokotoCategories();
  }

  async initDefaultHitokotoCategories(): Promise<void> {
    const host = this._parts.host;
    if (!this._connection.openHandle()) {
      logDebug('数据库尚未初始化，尝试先进行初始化');
      try {
        await host.init();
      } catch (error) {
        logDebug(`数据库初始化失败，但仍将尝试创建默认标签: ${errorText(error)}`);
      }
    }
    if (!this._connection.openHandle()) {
      logDebug('数据库仍为null，无法创建默认标签');
      return;
    }
    try {
      ensureDefaultTags(host.database);
      await host._updateCategoriesStream();
    } catch (error) {
      logDebug(`初始化默认一言分类出错: ${errorText(error)}`);
    }
  }

  async getOrCreateHiddenTag(): Promise<NoteCategory | null> {
    const host = this._parts.host;
    try {
      const existing = (await host.getCategories()).find((tag) => tag.id === HIDDEN_TAG_ID);
      if (existing && existing.isDefault && existing.iconName === HIDDEN_TAG_ICON) return existing;
      if (existing) {
        await host._updateHiddenTagFormat();
        return hiddenTagRecord();
      }
      const db = await host.safeDatabase;
      this._parts
        .prepare(db, INSERT_HIDDEN_TAG_SQL)
        .run(HIDDEN_TAG_ID, HIDDEN_TAG_NAME, HIDDEN_TAG_ICON, this._parts.utcNow());
      await host._updateCategoriesStream();
      this._parts.notify();
      return hiddenTagRecord();
    } catch (error) {
      logDebug(`获取或创建隐藏标签错误: ${errorText(error)}`);
      return null;
    }
  }

  async updateHiddenTagFormat(): Promise<void> {
    const host = this._parts.host;
    try {
      const db = await host.safeDatabase;
      this._parts.prepare(db, MARK_HIDDEN_TAG_SQL).run(HIDDEN_TAG_ICON, this._parts.utcNow(), HIDDEN_TAG_ID);
      await host._updateCategoriesStream();
      this._parts.notify();
    } catch (error) {
      logDebug(`更新隐藏标签格式错误: ${errorText(error)}`);
    }
  }

  // Reading and the stream

  /** Every tag, default and hidden tags included; an unreadable row is skipped and logged. */
  async getCategories(): Promise<NoteCategory[]> {
    try {
      const db = await this._parts.host.safeDatabase;
      return readTags(this._parts.prepare(db, TAGS_SQL).all() as Record<string, unknown>[]);
    } catch (error) {
      logDebug(`获取分类错误: ${errorText(error)}`);
      return [];
    }
  }

  async updateCategoriesStream(): Promise<void> {
    const tags = await this._parts.host.getCategories();
    if (!this._categoriesController.isClosed) this._categoriesController.add(tags);
  }

  /**
   * A subscription to the tag stream: the current list shortly after, for this subscriber alone
   * (earlier ones already have it), then the list after every change.
   */
  watchCategories(options: Omit<SubscribeOptions<NoteCategory[]>, 'first'>): AsyncIterableIterator<NoteCategory[]> {
    return this._categoriesController.subscribe({ ...options, first: this._parts.host.getCategories() });
  }

  /** The raw rows of "categories" (for the backup). */
  async getAllCategories(): Promise<Record<string, unknown>[]> {
    try {
      return this._parts.prepare(this._parts.host.database, TAGS_SQL).all() as Record<string, unknown>[];
    } catch (error) {
      logDebug(`获取所有分类失败: ${errorText(error)}`);
      return [];
    }
  }

  async getCategoryById(id: string): Promise<NoteCategory | null> {
    try {
      const row = this._parts.prepare(this._parts.host.database, TAG_BY_ID_SQL).get(id) as
        Record<string, unknown> | undefined;
      return row ? NoteCategory.fromMap(row) : null;
    } catch (error) {
      logDebug(`根据 ID 获取分类失败: ${errorText(error)}`);
      return null;
    }
  }

  // Changes

  /**
   * Fails when another tag holds `name`, compared with the same case folding on both sides (SQLite's
   * LOWER folds ASCII only, so "ÉTÉ" would have passed next to "été").
   */
  validateCategoryNameUnique(db: SqliteDatabase, name: string, excludeId?: string): void {
    const rows = this._parts.prepare(db, TAG_NAMES_SQL).all() as { id: unknown; name: unknown }[];
    if (tagNamedAlike(rows, name, excludeId)) throw new ArgumentError('已存在相同名称的分类');
  }

  async addCategory(name: string, iconName?: string | null): Promise<void> {
    const { host, prepare } = this._parts;
    const trimmed = checkedTagName(name);
    const db = host.database;
    // The test and the insert form one unit, so two additions of one name cannot both pass.
    db.transaction(() => {
      host._validateCategoryNameUnique(db, trimmed);
      prepare(db, INSERT_TAG_SQL).run(uuidV4(), trimmed, iconName?.trim() ?? '', this._parts.utcNow());
    }).immediate();
    await host._updateCategoriesStream();
    this._parts.notify();
  }

  async updateCategory(id: string, name: string, iconName?: string | null): Promise<void> {
    const { host, prepare } = this._parts;
    if (id === HIDDEN_TAG_ID) throw new ArgumentError('系统标签不允许修改');
    const trimmed = name.trim();
    if (trimmed === '') throw new ArgumentError('分类名称不能为空');
    const db = host.database;
    db.transaction(() => {
      const current = prepare(db, TAG_BY_ID_SQL).get(id) as { name: unknown; icon_name: unknown } | undefined;
      if (!current) throw new ArgumentError('找不到指定的分类');
      if (trimmed.length > MAX_TAG_NAME_LENGTH) throw new ArgumentError('分类名称不能超过50个字符');
      // A change of letter case alone is no clash with the tag itself.
      if (foldTagName(trimmed) !== foldTagName(String(current.name ?? '')))
        host._validateCategoryNameUnique(db, trimmed, id);
      const icon = iconName == null ? current.icon_name : iconName.trim();
      prepare(db, UPDATE_TAG_SQL).run(trimmed, icon, this._parts.utcNow(), id);
    }).immediate();
    await host._updateCategoriesStream();
    this._parts.notify();
  }

  /** Deletes a tag and its links; the notes stay, with their other tags. */
  async deleteCategory(id: string): Promise<void> {
    const { host, prepare } = this._parts;
    if (id === HIDDEN_TAG_ID) throw new ArgumentError('系统标签不允许删除');
    const db = host.database;
    db.transaction(() => {
      const legacy = prepare(db, LEGACY_TAG_NOTES_SQL).pluck().all(id);
      if (legacy.length > 0) {
        prepare(db, CLEAR_LEGACY_TAG_SQL).run(id);
        logDebug(`已清理 ${legacy.length} 条笔记的分类关联`);
      }
      const { changes } = prepare(db, DELETE_TAG_LINKS_SQL).run(id);
      if (changes > 0) logDebug(`已删除 ${changes} 条标签关联记录`);
      prepare(db, DELETE_TAG_SQL).run(id);
    })();
    await host._updateCategoriesStream();
    this._parts.notify();
    logDebug(`分类删除完成，ID: ${id}`);
  }

  /** Creates or renames the tag with a fixed id (the daily-quotation tags); name and icon as given. */
  async addCategoryWithId(id: string, name: string, iconName: string | null): Promise<void> {
    const { host, prepare } = this._parts;
    if (name.trim() === '') throw new ArgumentError('分类名称不能为空');
    if (id.trim() === '') throw new ArgumentError('分类ID不能为空');
    if (id === HIDDEN_TAG_ID) throw new ArgumentError('系统标签不允许修改');
    if (!this._connection.openHandle()) {
      try {
        await host.init();
      } catch (error) {
        logDebug(`添加分类前初始化数据库失败: ${errorText(error)}`);
        throw new Error('数据库未初始化，无法添加分类');
      }
    }
    try {
      const db = host.database;
      db.transaction(() => {
        const sameName = tagNamedAlike(prepare(db, TAG_NAMES_SQL).all() as { id: string; name: unknown }[], name, id);
        if (sameName) logDebug(`警告: 已存在相同名称的分类 "${name}"，但将继续使用指定ID创建`);
        if (prepare(db, TAG_EXISTS_SQL).get(id) !== undefined) {
          prepare(db, UPDATE_TAG_SQL).run(name, iconName, this._parts.utcNow(), id);
          logDebug(`更新ID为 ${id} 的现有分类为 "${name}"`);
        } else {
          this._upsertCategory(db, id, name, iconName);
          logDebug(`使用ID ${id} 创建新分类 "${name}"`);
        }
      })();
      await host._updateCategoriesStream();
      this._parts.notify();
    } catch (firstError) {
      logDebug(`添加指定ID分类失败: ${errorText(firstError)}`);
      try {
        this._upsertCategory(host.database, id, name, iconName);
        await host._updateCategoriesStream();
        logInfo('导入完成，开始重建媒体引用记录...');
        await host.mediaReferences.migrateExistingQuotes();
        this._parts.notify();
        logDebug('通过回退方式成功添加分类');
      } catch (retryError) {
        logDebug(`重试添加分类也失败: ${errorText(retryError)}`);
        throw new Error(`无法添加分类: ${errorText(firstError)}`);
      }
    }
  }

  /** Inserts the tag, or updates name and icon of the row that holds the id (`UPSERT_TAG_SQL`). */
  private _upsertCategory(db: SqliteDatabase, id: string, name: string, iconName: string | null): void {
    this._parts.prepare(db, UPSERT_TAG_SQL).run(id, name, iconName, this._parts.utcNow());
  }
}
