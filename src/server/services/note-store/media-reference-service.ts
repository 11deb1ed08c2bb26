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
import { BatchedInsert } from '../../db/batched-insert';
import { createMediaReferenceTable } from '../../db/note-schema';
import type { SqliteDatabase } from '../../db/sqlite-open';
import { logDebug, logWarning } from '../logging/app-logger';
import type { GetUserQuotesOptions } from './note-queries';
import { delay, errorText } from './async-signals';
import { StatementCache } from './statement-cache';
import { deletableMediaFile, mediaFolderOf } from '../../utils/media-folders';
import { systemClock, type Clock } from '../../utils/clock';

const REBUILD_PAGE_SIZE = 200;
const EMBED_KEYS = ['image', 'video', 'audio'] as const;

/** What the service needs of the note store. */
export interface MediaNoteSource {
  /** The open note database; throws while it is not open. */
  readonly database: SqliteDatabase;
  searchQuotesByContent(text: string): Promise<Quote[]>;
  /** A page of notes that fails on any read error, so a rebuild never stops early unnoticed. */
  getUserQuotesStrict(options: GetUserQuotesOptions): Promise<Quote[]>;
  /** Every note at once, failing on any read error. */
  getAllQuotesStrict(options: { excludeHiddenNotes?: boolean }): Promise<Quote[]>;
}

/** Comparison key → written path → ids of the notes using the file under that path. */
export type ReferenceIndex = Map<string, Map<string, Set<string>>>;

/** What the backup needs to choose the media files it stores. */
export interface ReferenceSnapshot {
  storedReferences: ReferenceIndex;
  quoteReferences: ReferenceIndex;
}

interface OrphanCandidate {
  /** Absolute, as listed from the media folder. */
  path: string;
}

class CleanupPlan {
  constructor(
    readonly orphanCandidates: OrphanCandidate[],
    readonly missingReferences: ReferenceIndex,
  ) {}

  get missingReferencePairs(): number {
    let count = 0;
    for (const paths of this.missingReferences.values()) for (const ids of paths.values()) count += ids.size;
    return count;
  }
}

/** Files changed this recently may belong to an import or an editor still at work. */
export const RECENT_MEDIA_MS = 10 * 60 * 1000;

const hasUse = (index: ReferenceIndex, key: string): boolean =>
  [...(index.get(key)?.values() ?? [])].some((ids) => ids.size > 0);

function addToIndex(index: ReferenceIndex, key: string, written: string, id: string): void {
  let paths = index.get(key);
  if (!paths) index.set(key, (paths = new Map()));
  let ids = paths.get(written);
  if (!ids) paths.set(written, (ids = new Set()));
  ids.add(id);
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const SLASH = 0x2f;
const REFERENCE_COLUMNS = ['id', 'file_path', 'quote_id', 'created_at'];

/** POSIX normalisation without a trailing separator. */
function posixNormalize(text: string): string {
  const normalized = path.posix.normalize(text);
  return normalized.length > 1 && normalized.endsWith('/') ? normalized.slice(0, -1) : normalized;
}

export class MediaReferenceService {
  private readonly _statements = new StatementCache();
  /** The media paths unsaved drafts name, as written there; the registry connects the draft store. */
  draftMediaPaths: () => Promise<Set<string>> = () => Promise.resolve(new Set());
  private _normalizedDocuments: string | undefined;
  clock: Clock = systemClock;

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
      const documents = cachedAppPath ?? (this._normalizedDocuments ??= posixNormalize(this._documentsFolder));
      if (!normalized.startsWith(documents)) return normalized;
      // Below the folder, the relative path is the rest after its separator (both are normalised).
      if (normalized.charCodeAt(documents.length) === SLASH && !documents.endsWith('/')) {
        return normalized.slice(documents.length + 1);
      }
      return posixNormalize(path.posix.relative(documents, normalized));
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
    return this._mediaPathsOfDelta(quote.deltaContent);
  }

  private _mediaPathsOfDelta(delta: string | null | undefined): string[] {
    if (!delta) return [];
    let operations: unknown;
    try {
      operations = JSON.parse(delta);
    } catch (error) {
      logDebug(`从笔记内容提取媒体文件路径失败: ${errorText(error)}`);
      return [];
    }
    return this.mediaPathsOfOperations(operations);
  }

  /** The media paths of parsed rich text, as `_mediaPathsOfDelta` finds them in its text. */
  mediaPathsOfOperations(operations: unknown): string[] {
    const found: string[] = [];
    try {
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
  syncQuoteMediaReferencesWithTransaction(
    transaction: SqliteDatabase,
    quote: Quote,
    { fresh = false }: { fresh?: boolean } = {},
  ): boolean {
    if (!quote.id) {
      logDebug('笔记ID为空，跳过媒体引用同步');
      return false;
    }
    try {
      // A note with a new id has no rows to replace.
      if (!fresh) this._prepare(transaction, 'DELETE FROM media_references WHERE quote_id = ?').run(quote.id);
      const paths = this.extractMediaPathsFromQuote(quote);
      if (paths.length === 0) return true;
      const insert = this._prepare(
        transaction,
        'INSERT OR IGNORE INTO media_references (id, file_path, quote_id, created_at) VALUES (?, ?, ?, ?)',
      );
      for (const stored of paths) insert.run(uuidV4(), this._normalizeFilePath(stored), quote.id, toLocalIsoString());
      logDebug(`同步笔记媒体文件引用完成: ${quote.id}, 共 ${paths.length} 个文件`);
      return true;
    } catch (error) {
      logDebug(`同步笔记媒体文件引用失败: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Makes the rows of each note equal to the paths of its rich text, inside the caller's
   * transaction (a merge's); a failure fails that transaction. One log line for all of them.
   */
  syncDeltaReferencesWithTransaction(
    transaction: SqliteDatabase,
    notes: readonly { id: string; deltaContent: string | null; inserted?: boolean; mediaPaths?: readonly string[] }[],
  ): void {
    const remove = this._prepare(transaction, 'DELETE FROM media_references WHERE quote_id = ?');
    const inserts = new BatchedInsert((sql) => this._prepare(transaction, sql), 'INSERT OR IGNORE', 'media_references');
    const now = toLocalIsoString();
    let rows = 0;
    for (const { id, deltaContent, inserted = false, mediaPaths } of notes) {
      // A note new to the store has no rows: its old ones, if any, went with it (ON DELETE CASCADE).
      if (!inserted) {
        inserts.flush(); // rows queued for an earlier record of the same note go before the delete
        remove.run(id);
      }
      const paths = mediaPaths ?? this._mediaPathsOfDelta(deltaContent);
      for (const stored of paths) {
        inserts.add(REFERENCE_COLUMNS, [uuidV4(), stored, id, now], undefined);
        rows++;
      }
    }
    inserts.flush();
    logDebug(`同步 ${notes.length} 条笔记的媒体文件引用完成，共 ${rows} 个引用`);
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
    const row = this._prepare(
      this.database,
      // A row without a note keeps nothing, as in the clean-up's plan.
      "SELECT COUNT(*) as count FROM media_references WHERE file_path = ? AND quote_id IS NOT NULL AND quote_id != ''",
    ).get(this._normalizeFilePath(filePath)) as { count: number };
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
      if (await this._sparedForNow(target, await this._draftKeys())) return false;
      await fs.promises.unlink(target);
      logDebug(`已删除无引用文件: ${filePath}`);
      return true;
    } catch (error) {
      logDebug(`检查并删除文件失败: ${filePath}, 错误: ${errorText(error)}`);
      return false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Orphan clean-up and the backup's view of the references

  private _keyOf(filePath: string): string {
    return this._canonicalComparisonKey(this._normalizeFilePath(filePath));
  }

  /** The comparison keys of every media path an unsaved draft names. */
  private async _draftKeys(): Promise<Set<string>> {
    const keys = new Set<string>();
    for (const written of await this.draftMediaPaths()) if (written.trim() !== '') keys.add(this._keyOf(written));
    return keys;
  }

  /** Whether a file must stay for now although nothing saved names it: a draft does, or it is new. */
  private async _sparedForNow(file: string, draftKeys: Set<string>): Promise<boolean> {
    if (draftKeys.has(this._keyOf(file))) {
      logDebug(`草稿仍在使用，跳过删除: ${file}`);
      return true;
    }
    const { mtimeMs } = await fs.promises.lstat(file);
    if (this.clock.now() - mtimeMs < RECENT_MEDIA_MS) {
      logDebug(`文件最近有改动，跳过删除: ${file}`);
      return true;
    }
    return false;
  }

  _fetchStoredReferenceIndex(): ReferenceIndex {
    const index: ReferenceIndex = new Map();
    const rows = this._prepare(this.database, 'SELECT file_path, quote_id FROM media_references').raw().all() as [
      unknown,
      unknown,
    ][];
    for (const [filePath, quoteId] of rows) {
      if (typeof filePath !== 'string' || filePath === '' || typeof quoteId !== 'string' || quoteId === '') continue;
      const written = posixNormalize(filePath);
      addToIndex(index, this._canonicalComparisonKey(written), written, quoteId);
    }
    return index;
  }

  private _addQuotesToIndex(index: ReferenceIndex, quotes: Iterable<{ id: string; delta: string | null }>): void {
    for (const { id, delta } of quotes) {
      if (!id) continue;
      for (const stored of this._mediaPathsOfDelta(delta)) {
        const written = posixNormalize(stored);
        addToIndex(index, this._canonicalComparisonKey(written), written, id);
      }
    }
  }

  async _collectQuoteReferenceIndex(): Promise<ReferenceIndex> {
    const index: ReferenceIndex = new Map();
    const quotes = await this._notes.getAllQuotesStrict({ excludeHiddenNotes: false });
    this._addQuotesToIndex(
      index,
      quotes.map((quote) => ({ id: quote.id ?? '', delta: quote.deltaContent ?? null })),
    );
    return index;
  }

  /**
   * The same in pages of 200 notes, hidden ones included, reading only what the scan needs. Pages
   * follow the id, so a note saved meanwhile shifts no page; a failed read fails the whole, so no
   * file looks unused by mistake.
   */
  async _collectQuoteReferenceIndexStreamed(): Promise<ReferenceIndex> {
    const index: ReferenceIndex = new Map();
    const page = this._prepare(
      this.database,
      'SELECT id, delta_content AS delta FROM quotes WHERE id > ? ORDER BY id LIMIT ?',
    );
    for (let after = ''; ;) {
      const rows = page.all(after, REBUILD_PAGE_SIZE) as { id: string; delta: string | null }[];
      this._addQuotesToIndex(index, rows);
      if (rows.length < REBUILD_PAGE_SIZE) break;
      after = rows[rows.length - 1].id;
    }
    return index;
  }

  /** Every regular file below the media folder, absolute; links and folders are not files here. */
  async _getAllMediaFiles(): Promise<string[]> {
    const files: string[] = [];
    const walk = async (folder: string): Promise<void> => {
      const entries = await fs.promises.readdir(folder, { withFileTypes: true });
      for (const entry of entries) {
        const full = path.join(folder, entry.name);
        if (entry.isDirectory()) await walk(full);
        else if (entry.isFile()) files.push(full);
      }
    };
    try {
      await walk(this.mediaFolder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logDebug(`获取所有媒体文件失败: ${errorText(error)}`);
    }
    return files;
  }

  async _planOrphanCleanupStreamed(): Promise<CleanupPlan> {
    const stored = this._fetchStoredReferenceIndex();
    const named = await this._collectQuoteReferenceIndexStreamed();
    const files = await this._getAllMediaFiles();
    const candidates: OrphanCandidate[] = [];
    const missing: ReferenceIndex = new Map();
    for (const file of files) {
      const key = this._keyOf(file);
      const recorded = hasUse(stored, key);
      const used = hasUse(named, key);
      if (used && !recorded) {
        const copy = new Map<string, Set<string>>();
        for (const [written, ids] of named.get(key) ?? []) copy.set(written, new Set(ids));
        missing.set(key, copy);
      } else if (!used && !recorded) {
        candidates.push({ path: file });
      }
    }
    return new CleanupPlan(candidates, missing);
  }

  /** Writes the missing rows in one batch and one transaction; answers the number queued. */
  _healMissingReferences(missing: ReferenceIndex): number {
    try {
      const db = this.database;
      const rows: [string, string, string, string][] = [];
      for (const paths of missing.values()) {
        for (const [written, ids] of paths) {
          const stored = this._normalizeFilePath(written);
          for (const id of ids) rows.push([uuidV4(), stored, id, toLocalIsoString()]);
        }
      }
      if (rows.length === 0) return 0;
      const insert = this._prepare(
        db,
        'INSERT OR IGNORE INTO media_references (id, file_path, quote_id, created_at) VALUES (?, ?, ?, ?)',
      );
      db.transaction(() => {
        for (const row of rows) insert.run(...row);
      })();
      logDebug(`批量修复完成，共处理 ${rows.length} 条引用`);
      return rows.length;
    } catch (error) {
      logDebug(`批量修复媒体引用失败: ${errorText(error)}`);
      return 0;
    }
  }

  /**
   * Deletes the media files nothing uses and writes back the rows of files that notes name without
   * one. Files a draft names or that changed lately stay, and each candidate's rows are read again
   * just before it goes, since a note may have been saved meanwhile.
   */
  async cleanupOrphanFiles(): Promise<number> {
    try {
      const plan = await this._planOrphanCleanupStreamed();
      if (plan.missingReferencePairs > 0) {
        const healed = this._healMissingReferences(plan.missingReferences);
        if (healed > 0) logDebug(`已自动修复 ${healed} 条缺失的媒体引用记录`);
      }
      if (plan.orphanCandidates.length === 0) {
        logDebug('实际清理完成：未发现孤儿文件');
        return 0;
      }
      const draftKeys = await this._draftKeys();
      let count = 0;
      for (const { path: file } of plan.orphanCandidates) {
        try {
          const target = await deletableMediaFile(this._documentsFolder, file);
          if (target === null) continue;
          if (await this._sparedForNow(target, draftKeys)) continue;
          if (await this.isUsedByNotes(target)) continue;
          await fs.promises.unlink(target);
          count++;
          logDebug(`已删除孤儿文件: ${file}`);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
          logDebug(`删除孤儿文件失败: ${file}, 错误: ${errorText(error)}`);
        }
      }
      logDebug(`实际清理完成，共处理 ${count} 个孤儿文件`);
      return count;
    } catch (error) {
      logDebug(`清理孤儿文件失败: ${errorText(error)}`);
      return 0;
    }
  }

  async buildReferenceSnapshotForBackup(): Promise<ReferenceSnapshot> {
    return {
      storedReferences: this._fetchStoredReferenceIndex(),
      quoteReferences: await this._collectQuoteReferenceIndex(),
    };
  }

  /** The stored form against the given documents folder path, used as given. */
  normalizePathForBackup(filePath: string, documentsPath: string): string {
    return this._normalizeFilePath(filePath, { cachedAppPath: documentsPath });
  }

  canonicalKeyForBackup(filePath: string): string {
    return this._canonicalComparisonKey(filePath);
  }

  async getMediaReferenceStats(): Promise<Record<string, number>> {
    try {
      const count = (sql: string) => (this._prepare(this.database, sql).get() as { count: number }).count;
      const totalReferences = count('SELECT COUNT(*) as count FROM media_references');
      const referencedFiles = count('SELECT COUNT(DISTINCT file_path) as count FROM media_references');
      const totalFiles = (await this._getAllMediaFiles()).length;
      return { totalReferences, referencedFiles, totalFiles, orphanFiles: totalFiles - referencedFiles };
    } catch (error) {
      logDebug(`获取媒体引用统计信息失败: ${errorText(error)}`);
      return { totalReferences: 0, referencedFiles: 0, totalFiles: 0, orphanFiles: 0 };
    }
  }
}
