// Picks the media files a backup packs: files under the media folder that some note uses (hidden
// notes included), checked in batches sized by how large the files are, with progress, status,
// cancellation and, when memory is short, a pause for memory between batches.

import fs from 'node:fs';
import path from 'node:path';
import {
  cancelledException,
  errorToString,
  isCancelledException,
  type CancelToken,
} from '../../../shared/core/app-exception';
import { systemClock, type Clock } from '../../utils/clock';
import { DeviceMemoryManager } from '../media/device-memory-manager';
import { LargeFileManager } from '../media/large-file-manager';
import { mediaFolderOf } from '../../utils/media-folders';
import { archiveNameOf } from './backup-document';
import { logDebug } from '../logging/app-logger';
import type { MediaReferenceService } from '../note-store/media-reference-service';
import type { Quote } from '../../../shared/models/quote';
import type { SqliteDatabase } from '../../db/sqlite-open';

const SAMPLE_SIZE = 100;
const LARGE = 104_857_600;
const HUGE = 1_073_741_824;
const VERY_LARGE = 2_147_483_648;
const PAGE_SIZE = 200;
/** The memory pressure level (high) from which the collector pauses for the memory clean-up. */
export const CLEANUP_PRESSURE_LEVEL = 2;

export type MemoryLevelSource = Pick<DeviceMemoryManager, 'getMemoryPressureLevel'>;

/** What the collector needs of the note store. */
export interface MediaNotesSource {
  readonly database: SqliteDatabase;
  readonly mediaReferences: MediaReferenceService;
  /** Every note, newest first, in pages read from one snapshot. */
  readAllQuotesStrict(pageSize: number): AsyncIterable<Quote[]>;
}

export interface MediaAnalysis {
  totalFiles: number;
  totalSize: number;
  largeFiles: number;
  hugeFiles: number;
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function batchSizeFor({ totalFiles: n, largeFiles, hugeFiles }: MediaAnalysis): number {
  if (hugeFiles > n * 0.1) return 3;
  if (largeFiles > n * 0.2) return 5;
  return n <= 1000 ? 10 : 15;
}

export interface CollectOptions {
  cancelToken?: CancelToken | null;
  includeMedia: boolean;
  onProgress?: (current: number, total: number) => void;
  onStatus?: (text: string) => void;
  /**
   * The media paths every note's rich text names, when the caller has read the notes already
   * (the export, from the snapshot its document was written from); otherwise the notes are read here.
   */
  notePaths?: Iterable<string>;
}

export class BackupMediaProcessor {
  constructor(
    private readonly _notes: MediaNotesSource,
    private readonly _documentsFolder: string,
    private readonly _clock: Clock = systemClock,
    private readonly _memory: MemoryLevelSource = DeviceMemoryManager.instance,
  ) {}

  /** Entry name ("media/…") → absolute path, in the order the files were found. */
  async collectMediaFilesForBackup({
    cancelToken,
    includeMedia,
    onProgress,
    onStatus,
    notePaths,
  }: CollectOptions): Promise<Map<string, string>> {
    const result = new Map<string, string>();
    if (!includeMedia) return result;
    try {
      logDebug('开始智能收集媒体文件...');
      onStatus?.('正在扫描媒体文件...');
      const files = await this._getReferencedMediaFiles(notePaths);
      const n = files.length;
      if (n === 0) {
        logDebug('没有发现被引用的媒体文件');
        onStatus?.('没有发现被引用的媒体文件');
        onProgress?.(100, 100);
        return result;
      }
      logDebug(`发现 ${n} 个媒体文件，开始分析...`);
      onStatus?.(`发现 ${n} 个媒体文件，正在分析...`);
      const analysis = await this._analyzeMediaFiles(files);
      logDebug(
        `媒体文件统计: 总大小 ${(analysis.totalSize / 1_048_576).toFixed(1)}MB, 大文件 ${analysis.largeFiles} 个, 超大文件 ${analysis.hugeFiles} 个`,
      );
      if (analysis.hugeFiles > 0) {
        onStatus?.(`检测到 ${analysis.hugeFiles} 个超大文件，将使用流式处理确保备份完整性`);
      }
      const batchSize = batchSizeFor(analysis);
      onStatus?.(`正在处理媒体文件 (0/${n})...`);
      let done = 0;
      for (let offset = 0; offset < n; offset += batchSize) {
        if (cancelToken?.isCancelled) throw cancelledException;
        const batch = files.slice(offset, offset + batchSize);
        const accepted = await Promise.all(batch.map((file) => this._processFile(file, cancelToken ?? null)));
        for (const entry of accepted) if (entry) result.set(entry[0], entry[1]);
        done += batch.length;
        onProgress?.(30 + roundHalfAway((done / n) * 70), 100);
        onStatus?.(`正在处理媒体文件 (${done.toFixed(1)}/${n})...`);
        // One turn per batch, not a timer: the screens draw in their own process.
        await this._clock.yieldTurn();
        if (offset % (batchSize * 2) === 0) {
          try {
            // The clean-up's second of pauses only helps when memory is short (the batches hold no
            // file contents).
            if ((await this._memory.getMemoryPressureLevel()) >= CLEANUP_PRESSURE_LEVEL) {
              await LargeFileManager.emergencyMemoryCleanup({ clock: this._clock });
            }
          } catch (error) {
            logDebug(`内存压力检查失败: ${errorToString(error)}`);
          }
        }
      }
      logDebug(`媒体文件收集完成，有效文件: ${result.size}, 跳过文件: ${n - result.size}`);
      onStatus?.(`媒体文件处理完成，包含 ${result.size} 个文件`);
      onProgress?.(100, 100);
      return result;
    } catch (error) {
      if (isCancelledException(error)) {
        logDebug('媒体文件收集已取消');
        onStatus?.('媒体文件收集已取消');
        throw error;
      }
      logDebug(`收集媒体文件失败: ${errorToString(error)}`);
      onStatus?.('媒体文件收集出现错误，使用部分结果');
      return result;
    }
  }

  /** Files under the media folder that a reference row or a note's rich text names. */
  async _getReferencedMediaFiles(notePaths?: Iterable<string>): Promise<string[]> {
    try {
      const listed = await this._listMediaFiles();
      const used = await this._referencedKeys(notePaths);
      const media = this._notes.mediaReferences;
      const referenced = listed.filter((file) =>
        used.has(media._canonicalComparisonKey(media._normalizeFilePath(file))),
      );
      logDebug(`找到 ${referenced.length} 个被引用的媒体文件`);
      return referenced;
    } catch (error) {
      logDebug(`获取被引用媒体文件失败: ${errorToString(error)}`);
      return [];
    }
  }

  private async _listMediaFiles(): Promise<string[]> {
    const files: string[] = [];
    try {
      const entries = await fs.promises.readdir(mediaFolderOf(this._documentsFolder), {
        recursive: true,
        withFileTypes: true,
      });
      for (const entry of entries) if (entry.isFile()) files.push(path.join(entry.parentPath, entry.name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logDebug(`获取所有媒体文件失败: ${errorToString(error)}`);
    }
    return files;
  }

  /**
   * Canonical keys used by at least one note: stored rows plus every note's rich text. Notes keep
   * absolute paths, so after the data folder moved (or was copied) they name the old place: a path
   * below some media folder counts for the file at that place below this one.
   */
  private async _referencedKeys(notePaths: Iterable<string> | undefined): Promise<Set<string>> {
    const media = this._notes.mediaReferences;
    const keys = new Set<string>();
    const add = (stored: string) => {
      keys.add(media._canonicalComparisonKey(stored));
      if (path.posix.isAbsolute(stored) || path.isAbsolute(stored)) {
        const moved = archiveNameOf(stored);
        if (moved !== null) keys.add(media._canonicalComparisonKey(moved));
      }
    };
    const rows = this._notes.database.prepare('SELECT DISTINCT file_path FROM media_references').all() as {
      file_path: string;
    }[];
    for (const row of rows) add(media._normalizeFilePath(row.file_path));
    if (notePaths) {
      for (const stored of notePaths) add(stored);
    } else {
      for await (const page of this._notes.readAllQuotesStrict(PAGE_SIZE)) {
        for (const quote of page) {
          for (const stored of media.extractMediaPathsFromQuote(quote)) add(stored);
        }
      }
    }
    keys.delete('');
    return keys;
  }

  async _analyzeMediaFiles(files: readonly string[]): Promise<MediaAnalysis> {
    try {
      let totalSize = 0;
      let largeFiles = 0;
      let hugeFiles = 0;
      let sampled = 0;
      for (const file of files.slice(0, SAMPLE_SIZE)) {
        try {
          const { size } = await fs.promises.stat(file);
          totalSize += size;
          sampled++;
          if (size > HUGE) hugeFiles++;
          else if (size > LARGE) largeFiles++;
        } catch {
          // left out of the sample
        }
      }
      if (files.length > SAMPLE_SIZE && sampled > 0) {
        const scale = files.length / sampled;
        totalSize = roundHalfAway(totalSize * scale);
        largeFiles = roundHalfAway(largeFiles * scale);
        hugeFiles = roundHalfAway(hugeFiles * scale);
      }
      return { totalFiles: files.length, totalSize, largeFiles, hugeFiles };
    } catch (error) {
      logDebug(`分析媒体文件失败: ${errorToString(error)}`);
      return { totalFiles: files.length, totalSize: 0, largeFiles: 0, hugeFiles: 0 };
    }
  }

  private async _processFile(file: string, cancelToken: CancelToken | null): Promise<[string, string] | null> {
    try {
      if (cancelToken?.isCancelled) return null;
      let size: number;
      try {
        size = (await fs.promises.stat(file)).size;
      } catch {
        return null;
      }
      if (!(await this._canProcessFileQuickly(file, size))) return null;
      return [path.relative(this._documentsFolder, file).replace(/\\/g, '/'), file];
    } catch (error) {
      logDebug(`处理文件失败，跳过: ${file}, 错误: ${errorToString(error)}`);
      return null;
    }
  }

  private async _canProcessFileQuickly(file: string, size: number): Promise<boolean> {
    try {
      if (size === 0) {
        logDebug(`跳过空文件: ${file}`);
        return false;
      }
      if (size > VERY_LARGE) {
        logDebug(`检测到超大文件: ${file} (${(size / HUGE).toFixed(1)}GB) - 将使用流式处理`);
      }
      try {
        await (await fs.promises.open(file, 'r')).close();
      } catch (error) {
        logDebug(`文件访问测试失败: ${file}, 错误: ${errorToString(error)}`);
        return false;
      }
      return true;
    } catch (error) {
      logDebug(`快速文件检查失败: ${file}, 错误: ${errorToString(error)}`);
      return false;
    }
  }
}
