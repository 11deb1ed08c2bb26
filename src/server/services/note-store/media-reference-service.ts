// Which note uses which media file: the table "media_references" in the note database, the rules
// by which a media path is stored and compared, the scan of a note's rich text for embeds, and the
// check that deletes a media file once nothing uses it.
//
// Paths in a note's rich text come from backups and peers as much as from this editor. A file is
// only ever deleted when it is a regular file that resolves, links followed, strictly inside the
// media folder; any other path only loses its reference.

import fs from 'node:fs';
import type { Statement } from 'better-sqlite3';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { toLocalIsoString } from '../../../shared/dates/iso-date';
import type { Quote } from '../../../shared/models/quote';
import { uuidV4 } from '../../../shared/core/uuid';
import { createMediaReferenceTable } from '../../db/note-schema';
import type { SqliteDatabase } from '../../db/sqlite-open';
import { logDebug, logWarning } from '../logging/app-logger';
import type { GetUserQuotesOptions } from './note-queries';
import { delay, errorText } from './async-signals';
import { StatementCache } from './statement-cache';
import { deletableMediaFile, mediaFolderOf } from '../media/media-folders';

const REBUILD_PAGE_SIZE = 200;
const EMBED_KEYS = ['image', 'video', 'audio'] as const;

/** What the service needs of the note store. */
export interface MediaNoteSource {
  /** The open note database; throws while it is not open. */
  readonly database: SqliteDatabase;
  searchQuotesByContent(text: string): Promise<Quote[]>;
  /** A page of notes that fails on any read error, so a rebuild never stops early unnoticed. */
  getUserQuotesStrict(options: GetUserQuotesOptions): Promise<Quote[]>;
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** POSIX normalisation without a trailing separator. */
function posixNormalize(text: string): string {
  const normalized = path.posix.normalize(text);
  return normalized.length > 1 && normalized.endsWith('/') ? normalized.slice(0, -1) : normalized;
}

export class MediaReferenceService {
  private readonly _statements = new StatementCache();

  constructor(
    private readonly _notes: MediaNoteSource,
    private readonly _documentsFolder: string,
  ) {}

  /** Every SQL text here is fixed. */
  private _prepare(db: SqliteDatabase, sql: string): Statement {
    return this._statements.prepare(db, sql);
  }

  /** Creates the table and its indexes when missing (the note schema calls the same statements). */
  static initializeTable(db: SqliteDatabase): void {
    createMediaReferenceTable(db);
    logDebug('媒体引用表初始化完成');
  }

  /** The note database, taken from the note store at each use (a fresh database replaces the handle). */
  get database(): SqliteDatabase {
    return this._notes.database;
  }

  get mediaFolder(): string {
    return mediaFolderOf(this._documentsFolder);
  }

  /**
   * The stored form of a media path: trimmed, a file URI turned into its path, POSIX-normalised,
   * and relative to the documents folder when it lies below it. Applying it twice changes nothing.
   */
  _normalizeFilePath(filePath: string, { cachedAppPath }: { cachedAppPath?: string } = {}): string {
    if (filePath === '') return filePath;
    try {
      let text = filePath.trim();
      if (text === '') return text;
      if (text.startsWith('file://')) {
        try {
          const url = new URL(text);
          if (url.protocol === 'file:') text = fileURLToPath(url);
        } catch {
          // Not a URI after all: the text stands as written.
        }
      }
      const normalized = posixNormalize(text);
      const documents = cachedAppPath ?? posixNormalize(this._documentsFolder);
      if (normalized.startsWith(documents)) return posixNormalize(path.posix.relative(documents, normalized));
      return normalized;
    } catch {
      return filePath;
    }
  }

  /** The key by which files, rows and note contents are matched: separators folded, no case folding. */
  _canonicalComparisonKey(filePath: string): string {
    if (filePath === '') return filePath;
    let key = filePath.trim().replace(/\\/g, '/');
    while (key.includes('//')) key = key.replace(/\/\//g, '/');
    return key.startsWith('./') ? key.slice(2) : key;
  }

  /** The media paths embedded in the note's rich text, in stored form, each once, in order. */
  extractMediaPathsFromQuote(quote: Quote): string[] {
    const found: string[] = [];
    const delta = quote.deltaContent;
    if (!delta) return found;
    try {
      const operations: unknown = JSON.parse(delta);
      if (!Array.isArray(operations)) return found;
      for (const operation of operations) {
        if (!isMap(operation) || !isMap(operation.insert)) continue;
        const insert = operation.insert;
        for (const key of EMBED_KEYS) {
          if (!Object.hasOwn(insert, key)) continue;
          const value = insert[key];
          if (typeof value !== 'string') throw new TypeError(`"${key}" embed is not a text: ${JSON.stringify(value)}`);
          found.push(this._normalizeFilePath(value));
        }
        const custom = insert.custom;
        if (isMap(custom) && typeof custom.audio === 'string') found.push(this._normalizeFilePath(custom.audio));
      }
    } catch (error) {
      logDebug(`从笔记内容提取媒体文件路径失败: ${errorText(error)}`);
    }
    // A blank embed names no file.
    return [...new Set(found.filter((stored) => stored !== ''))];
  }

  /** Makes the note's rows equal to the paths of its rich text. */
  async syncQuoteMediaReferences(quote: Quote): Promise<boolean> {
    if (!quote.id) {
      logDebug('笔记ID为空，跳过媒体引用同步');
      return false;
    }
    try {
      await this.removeAllReferencesForQuote(quote.id);
      const paths = this.extractMediaPathsFromQuote(quote);
      for (const stored of paths) await this.addReference(stored, quote.id);
      logDebug(`同步笔记媒体文件引用完成: ${quote.id}, 共 ${paths.length} 个文件`);
      return true;
    } catch (error) {
      logDebug(`同步笔记媒体文件引用失败: ${errorText(error)}`);
      return false;
    }
  }

  /** The same inside the caller's transaction; never commits, rolls back or fails it. */
  syncQuoteMediaReferencesWithTransaction(transaction: SqliteDatabase, quote: Quote): boolean {
    if (!quote.id) {
      logDebug('笔记ID为空，跳过媒体引用同步');
      return false;
    }
    try {
      this._prepare(transaction, 'DELETE FROM media_references WHERE quote_id = ?').run(quote.id);
      const insert = this._prepare(
        transaction,
        'INSERT OR IGNORE INTO media_references (id, file_path, quote_id, created_at) VALUES (?, ?, ?, ?)',
      );
      const paths = this.extractMediaPathsFromQuote(quote);
      for (const stored of paths) insert.run(uuidV4(), this._normalizeFilePath(stored), quote.id, toLocalIsoString());
      logDebug(`同步笔记媒体文件引用完成: ${quote.id}, 共 ${paths.length} 个文件`);
      return true;
    } catch (error) {
      logDebug(`同步笔记媒体文件引用失败: ${errorText(error)}`);
      return false;
    }
  }

  async addReference(filePath: string, quoteId: string): Promise<boolean> {
    try {
      const stored = this._normalizeFilePath(filePath);
      this._prepare(
        this.database,
        'INSERT OR IGNORE INTO media_references (id, file_path, quote_id, created_at) VALUES (?, ?, ?, ?)',
      ).run(uuidV4(), stored, quoteId, toLocalIsoString());
      logDebug(`添加媒体文件引用: ${stored} -> ${quoteId}`);
      return true;
    } catch (error) {
      logDebug(`添加媒体文件引用失败: ${errorText(error)}`);
      return false;
    }
  }

  async removeAllReferencesForQuote(quoteId: string): Promise<number> {
    try {
      const { changes } = this._prepare(this.database, 'DELETE FROM media_references WHERE quote_id = ?').run(quoteId);
      logDebug(`移除笔记的所有媒体文件引用: ${quoteId} (删除了 ${changes} 条记录)`);
      return changes;
    } catch (error) {
      logDebug(`移除笔记媒体文件引用失败: ${errorText(error)}`);
      return 0;
    }
  }

  async getReferenceCount(filePath: string): Promise<number> {
    try {
      return this._countReferences(filePath);
    } catch (error) {
      logDebug(`获取媒体文件引用计数失败: ${errorText(error)}`);
      return 0;
    }
  }

  /**
   * Whether a saved note uses the file: a reference row, or a note whose content names it. Fails
   * when either cannot be read, so a caller about to delete keeps the file.
   */
  async isUsedByNotes(filePath: string): Promise<boolean> {
    const stored = this._normalizeFilePath(filePath);
    if (this._countReferences(stored) > 0) return true;
    return (await this._notes.searchQuotesByContent(stored)).length > 0;
  }

  private _countReferences(filePath: string): number {
    const row = this._prepare(this.database, 'SELECT COUNT(*) as count FROM media_references WHERE file_path = ?').get(
      this._normalizeFilePath(filePath),
    ) as { count: number };
    return row.count;
  }

  async getReferencedFiles(quoteId: string): Promise<string[]> {
    try {
      return this._prepare(this.database, 'SELECT file_path FROM media_references WHERE quote_id = ? ORDER BY rowid')
        .pluck()
        .all(quoteId) as string[];
    } catch (error) {
      logDebug(`获取笔记引用的媒体文件失败: ${errorText(error)}`);
      return [];
    }
  }

  /** Rebuilds the rows of every note, hidden ones included, in pages of 200. */
  async migrateExistingQuotes(): Promise<number> {
    try {
      logDebug('开始迁移现有笔记的媒体文件引用...');
      let count = 0;
      for (let offset = 0; ;) {
        const page = await this._notes.getUserQuotesStrict({
          offset,
          limit: REBUILD_PAGE_SIZE,
          excludeHiddenNotes: false,
        });
        if (page.length === 0) break;
        for (const quote of page) if (await this.syncQuoteMediaReferences(quote)) count++;
        if (page.length < REBUILD_PAGE_SIZE) break;
        await delay(0); // let the screens breathe between pages
        offset += page.length;
      }
      logDebug(`迁移完成，共处理 ${count} 个笔记`);
      return count;
    } catch (error) {
      logDebug(`迁移现有笔记媒体文件引用失败: ${errorText(error)}`);
      return 0;
    }
  }

  /**
   * Deletes the file at `filePath` (absolute) when no row and no note's content names it. A file
   * named by notes without rows gets its rows back instead. A path that is not a regular file
   * strictly inside the media folder is never deleted. Any failure keeps the file.
   */
  async quickCheckAndDeleteIfOrphan(filePath: string): Promise<boolean> {
    try {
      const stored = this._normalizeFilePath(filePath);
      // A failed count must keep the file, so the throwing form is used here.
      if (this._countReferences(stored) > 0) return false;
      const naming = await this._notes.searchQuotesByContent(stored);
      if (naming.length > 0) {
        logWarning(
          `警告：文件 ${filePath} 在引用表中无记录，但在 ${naming.length} 条笔记内容中发现引用。正在自动修复引用表并跳过删除。`,
          { source: 'MediaReferenceService' },
        );
        for (const quote of naming) if (quote.id) await this.addReference(stored, quote.id);
        return false;
      }
      const target = await deletableMediaFile(this._documentsFolder, filePath);
      if (target === null) return false;
      await fs.promises.unlink(target);
      logDebug(`已删除无引用文件: ${filePath}`);
      return true;
    } catch (error) {
      logDebug(`检查并删除文件失败: ${filePath}, 错误: ${errorText(error)}`);
      return false;
    }
  }
}
