// The note store's writes: adding, updating and deleting a note and changing its favourite count,
// each under a lock of its own key, with the media files a change leaves unused deleted and the
// watched lists and the screens told.

import path from 'node:path';
import {
  NOTE_CHANGED_EVENT,
  NOTE_DELETED_EVENT,
  type NoteEventName,
  type NoteEventPayload,
} from '../../../shared/api/note-store-api';
import { KeyedLock } from '../../../shared/core/keyed-lock';
import { uuidV4 } from '../../../shared/core/uuid';
import { ArgumentError, Quote, type QuoteJson } from '../../../shared/models/quote';
import type { SqliteDatabase } from '../../db/sqlite-open';
import { logDebug, logError, logInfo, logWarning } from '../logging/app-logger';
import { errorText, TimeoutError, withTimeout } from './async-signals';
import { dayPeriodKeyOfDate } from './legacy-migrations';
import { INSERT_LINK_SQL, INSERT_QUOTE_SQL, UPDATE_QUOTE_SQL } from './note-rows';
import { NoteNotFoundError } from './note-store-errors';
import { STORE_LOG_SOURCE as SOURCE, type NoteStoreParts } from './note-store-parts';
import type { WatchedNoteList } from './watched-note-list';

const INVALID_NOTE_TEXT = '笔记数据无效，请检查内容、日期和其他字段';
/** Limit of one write under its key, from the start of the write. */
const OPERATION_LIMIT_MS = 30_000;
// The queue itself has no limit of its own: each queued write is bounded by its own 30 s once it
// starts. (A timer must stay below 2^31 ms.)
const LOCK_QUEUE_LIMIT_MS = 24 * 60 * 60 * 1000;

interface FavoriteChange {
  key: string;
  source: string;
  startText: string;
  sql: string;
  missingText: string;
  failureText: string;
  onChanged: (db: SqliteDatabase, old: number | null) => void;
  next: (loaded: Quote) => number;
}

export interface NoteWritesOptions {
  /** The documents folder, below which relative media paths lie. */
  documentsFolder: string;
  emitEvent?: (name: NoteEventName, payload: NoteEventPayload) => void;
}

export class NoteWrites {
  private readonly _operationLocks = new KeyedLock(LOCK_QUEUE_LIMIT_MS);

  constructor(
    private readonly _parts: NoteStoreParts,
    private readonly _list: WatchedNoteList,
    private readonly _options: NoteWritesOptions,
  ) {}

  /**
   * Runs `action` once every earlier action under `key` has ended, limited to 30 s from its own
   * start (waiting for the key does not count). An action past its limit fails its caller and
   * frees the key; it is not stopped.
   */
  async executeWithLock<T>(key: string, action: () => Promise<T>): Promise<T> {
    try {
      return await this._operationLocks.run(
        key,
        () =>
          withTimeout(
            action(),
            OPERATION_LIMIT_MS,
            () => new TimeoutError(`数据库操作超时: ${key}`, OPERATION_LIMIT_MS),
          ),
        { timeoutMs: LOCK_QUEUE_LIMIT_MS },
      );
    } catch (error) {
      logError(`数据库操作失败: ${key}`, { source: SOURCE, error });
      throw error;
    }
  }

  async addQuote(quote: Quote): Promise<string> {
    const { host, prepare } = this._parts;
    if (!quote.isValid) throw new ArgumentError(INVALID_NOTE_TEXT);
    const key = `addQuote_${quote.id || 'new'}`;
    return host._executeWithLock(key, async () => {
      try {
        const db = await host.safeDatabase;
        // A note given its id may replace a stored one; a note without one is new for certain.
        const replaces = Boolean(quote.id);
        const id = quote.id || uuidV4();
        const saved = quote.copyWith({ id });
        const row: QuoteJson = { ...saved.toJson(), id };
        if (!row.last_modified) row.last_modified = this._parts.utcNow();
        row.day_period = dayPeriodKeyOfDate(row.date) ?? row.day_period;
        const insert = prepare(db, INSERT_QUOTE_SQL);
        const link = prepare(db, INSERT_LINK_SQL);
        // The note, its links and its media references are one commit.
        db.transaction(() => {
          insert.run(row);
          for (const tagId of saved.tagIds) link.run(id, tagId);
          host.mediaReferences.syncQuoteMediaReferencesWithTransaction(db, saved, { fresh: !replaces });
        })();
        logDebug(`笔记已成功保存到数据库，ID: ${id}`);
        // The watched lists reload (and push the store's flags when done); the store's own state
        // does not change with a note, so there is nothing else to push. Tabs drop what they hold
        // of a note only when one was replaced: of a new id they hold nothing.
        this._list.refreshAfterNewNote();
        if (replaces) this._emitEvent(NOTE_CHANGED_EVENT, { id });
        return id;
      } catch (error) {
        logDebug(`保存笔记到数据库时出错: ${errorText(error)}`);
        throw error;
      }
    });
  }

  async updateQuote(quote: Quote): Promise<void> {
    const { host, prepare } = this._parts;
    const id = quote.id;
    if (!id) throw new ArgumentError('更新笔记时ID不能为空');
    if (!quote.isValid) throw new ArgumentError(INVALID_NOTE_TEXT);
    return host._executeWithLock(`updateQuote_${id}`, async () => {
      try {
        const db = await host.safeDatabase;
        const before = await host.mediaReferences.getReferencedFiles(id);
        const row: QuoteJson = { ...quote.toJson(), id };
        row.last_modified = this._parts.utcNow();
        row.day_period = dayPeriodKeyOfDate(row.date) ?? row.day_period;
        const update = prepare(db, UPDATE_QUOTE_SQL);
        const unlink = prepare(db, 'DELETE FROM quote_tags WHERE quote_id = ?');
        const link = prepare(db, INSERT_LINK_SQL);
        db.transaction(() => {
          // An update of a note that is not there must not pass for a stored change.
          if (update.run(row).changes === 0) throw new NoteNotFoundError(`要更新的笔记不存在: ${id}`);
          unlink.run(id);
          for (const tagId of quote.tagIds) link.run(id, tagId);
          host.mediaReferences.syncQuoteMediaReferencesWithTransaction(db, quote);
        })();
        logDebug(`笔记已成功更新，ID: ${id}`);
        await this._deleteOrphans(before, '已清理无引用媒体文件', '清理无引用媒体文件失败');
        this._list.replaceLoadedNote(id, () => [quote]);
        this._emitEvent(NOTE_CHANGED_EVENT, { id });
        host._safeNotifyQuotesStream();
        this._parts.notify();
      } catch (error) {
        logDebug(`更新笔记时出错: ${errorText(error)}`);
        throw error;
      }
    });
  }

  async deleteQuote(id: string): Promise<void> {
    const { host, prepare } = this._parts;
    if (!id) throw new ArgumentError('笔记ID不能为空');
    return host._executeWithLock(`deleteQuote_${id}`, async () => {
      try {
        const db = await host.safeDatabase;
        const row = prepare(db, 'SELECT * FROM quotes WHERE id = ? LIMIT 1').get(id) as
          Record<string, unknown> | undefined;
        if (!row) {
          logDebug(`要删除的笔记不存在: ${id}`);
          return;
        }
        const media = host.mediaReferences;
        const candidates = new Set(await media.getReferencedFiles(id));
        try {
          for (const stored of media.extractMediaPathsFromQuote(Quote.fromJson(row))) candidates.add(stored);
        } catch (error) {
          logDebug(`从笔记内容提取媒体路径失败，继续使用引用表: ${errorText(error)}`);
        }
        const remove = prepare(db, 'DELETE FROM quotes WHERE id = ?');
        db.transaction(() => remove.run(id))();
        await media.removeAllReferencesForQuote(id);
        await this._deleteOrphans(candidates, '已清理孤儿媒体文件', '清理孤儿媒体文件失败', true);
        this._emitEvent(NOTE_DELETED_EVENT, { id });
        // The id stays in the loaded set; the next page starts at the smaller count, so nothing is skipped.
        this._list.replaceLoadedNote(id, () => []);
        host._safeNotifyQuotesStream();
        this._parts.notify();
        logDebug(`笔记删除完成，ID: ${id}`);
      } catch (error) {
        logDebug(`删除笔记时出错: ${errorText(error)}`);
        throw error;
      }
    });
  }

  /** Deletes each of these stored media files that no note uses any more; a failure is logged. */
  private async _deleteOrphans(
    stored: Iterable<string>,
    deletedText: string,
    failedText: string,
    namesStored = false,
  ): Promise<void> {
    for (const each of stored) {
      const resolved = this._resolveMediaPath(each);
      try {
        if (await this._parts.host.mediaReferences.quickCheckAndDeleteIfOrphan(resolved)) {
          logDebug(namesStored ? `${deletedText}: ${resolved} (原始记录: ${each})` : `${deletedText}: ${resolved}`);
        }
      } catch (error) {
        logDebug(`${failedText}: ${each}, 错误: ${errorText(error)}`);
      }
    }
  }

  async incrementFavoriteCount(id: string): Promise<void> {
    return this._changeFavorite(id, {
      key: `incrementFavorite_${id}`,
      source: 'IncrementFavorite',
      startText: '收藏操作开始',
      sql: 'UPDATE quotes SET favorite_count = favorite_count + 1, last_modified = ? WHERE id = ?',
      missingText: `收藏操作失败: 数据库中未找到quoteId=${id}`,
      failureText: `增加心形点击次数时出错: quoteId=${id}, error=`,
      onChanged: (db, old) => {
        const count = this._parts.prepare(db, 'SELECT favorite_count FROM quotes WHERE id = ?').pluck().get(id);
        logInfo(`收藏操作成功: quoteId=${id}, 旧值=${String(old)}, 数据库新值=${count == null ? 0 : String(count)}`, {
          source: 'IncrementFavorite',
        });
      },
      next: (loaded) => loaded.favoriteCount + 1,
    });
  }

  async resetFavoriteCount(id: string): Promise<void> {
    return this._changeFavorite(id, {
      key: `resetFavorite_${id}`,
      source: 'ResetFavorite',
      startText: '清除收藏操作开始',
      sql: 'UPDATE quotes SET favorite_count = 0, last_modified = ? WHERE id = ?',
      missingText: `清除收藏失败: 数据库中未找到quoteId=${id}`,
      failureText: `清除收藏时出错: quoteId=${id}, error=`,
      onChanged: (_db, old) =>
        logInfo(`清除收藏成功: quoteId=${id}, 旧值=${String(old)}, 新值=0`, { source: 'ResetFavorite' }),
      next: () => 0,
    });
  }

  /**
   * A favourite change under its lock. A change that finds no row fails: the heart must not show a
   * count that was never stored.
   */
  private _changeFavorite(id: string, change: FavoriteChange): Promise<void> {
    const host = this._parts.host;
    if (!id) return Promise.reject(new ArgumentError('笔记ID不能为空'));
    return host._executeWithLock(change.key, async () => {
      const old = this._list.findLoaded(id)?.favoriteCount ?? null;
      logDebug(`${change.startText}: quoteId=${id}, 内存旧值=${String(old)}`, { source: change.source });
      try {
        const db = await host.safeDatabase;
        const statement = this._parts.prepare(db, change.sql);
        const changed = db.transaction(() => statement.run(this._parts.utcNow(), id).changes)();
        if (changed === 0) {
          logWarning(change.missingText, { source: change.source });
          throw new NoteNotFoundError(change.missingText);
        }
        change.onChanged(db, old);
        this._list.replaceLoadedNote(id, (loaded) => {
          const favoriteCount = change.next(loaded);
          logDebug(`内存缓存已更新: 新值=${favoriteCount}`, { source: change.source });
          return [loaded.copyWith({ favoriteCount })];
        });
        this._emitEvent(NOTE_CHANGED_EVENT, { id });
        host._safeNotifyQuotesStream();
        this._parts.notify();
      } catch (error) {
        logError(`${change.failureText}${errorText(error)}`, { source: change.source, error });
        throw error;
      }
    });
  }

  /** A stored media path as a file path: kept when absolute (or with a drive), else below the documents folder. */
  private _resolveMediaPath(stored: string): string {
    if (stored.startsWith('/') || stored.includes(':')) return stored;
    try {
      return path.join(this._options.documentsFolder, stored);
    } catch {
      return stored;
    }
  }

  private _emitEvent(name: NoteEventName, payload: NoteEventPayload): void {
    try {
      this._options.emitEvent?.(name, payload);
    } catch (error) {
      logDebug(`发送笔记事件失败: ${name} ${payload.id}: ${errorText(error)}`);
    }
  }
}
