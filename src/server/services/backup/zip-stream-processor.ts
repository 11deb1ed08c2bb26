// Writes the backup archive from an ordered map of entry names to files, and answers whether an
// archive opens and holds the backup document. Files are streamed into the archive one after
// another, so memory holds a chunk of a file, whatever its size.

import fs from 'node:fs';
import path from 'node:path';
import yauzl from 'yauzl';
import { errorToString, type CancelToken } from '../../../shared/core/app-exception';
import { systemClock, type Clock } from '../../utils/clock';
import { LargeFileManager } from '../media/large-file-manager';
import { logDebug, logError } from '../logging/app-logger';
import { BlockCachedZipReader } from './zip-file-reader';
import { ZipFileWriter } from './zip-writer';

const SOURCE = 'ZipStreamProcessor';
export const BACKUP_DOCUMENT_NAME = 'backup_data.json';
export const LEGACY_DOCUMENT_NAME = 'data.json';

// Media that are compressed already gain nothing from deflate and would cost most of the time.
const STORED_EXTENSIONS = new Set([
  '.jpg',
  '.jpeg',
  '.png',
  '.webp',
  '.heic',
  '.heif',
  '.gif',
  '.avif',
  '.mp4',
  '.mov',
  '.m4v',
  '.webm',
  '.mkv',
  '.3gp',
  '.m4a',
  '.mp3',
  '.aac',
  '.ogg',
  '.opus',
  '.flac',
  '.zip',
  '.gz',
]);

export function isStoredUncompressed(name: string): boolean {
  return STORED_EXTENSIONS.has(path.extname(name).toLowerCase());
}

export type ZipProgress = (done: number, total: number) => void;

export interface CreateZipOptions {
  cancelToken?: CancelToken | null;
  onProgress?: ZipProgress;
  clock?: Clock;
  /** Every file stored, none deflated. */
  storeAll?: boolean;
}

/** Opens an archive by its central directory only; entries are read lazily. */
export async function openZip(file: string): Promise<yauzl.ZipFile> {
  const { reader, size } = await BlockCachedZipReader.open(file);
  return new Promise((resolve, reject) => {
    yauzl.fromRandomAccessReader(
      reader,
      size,
      { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: true },
      (error, zip) => {
        if (!error) return resolve(zip);
        reader.close(() => reject(error));
      },
    );
  });
}

/** The entries of an archive's central directory, in archive order. */
export async function listZipEntries(file: string): Promise<yauzl.Entry[]> {
  const zip = await openZip(file);
  try {
    return await new Promise<yauzl.Entry[]>((resolve, reject) => {
      const entries: yauzl.Entry[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        entries.push(entry);
        zip.readEntry();
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

/** Whether the archive opens and its directory's first entry reads; the rest is not read. */
async function hasFirstEntry(file: string): Promise<boolean> {
  const zip = await openZip(file);
  try {
    if (zip.entryCount === 0) return false;
    return await new Promise<boolean>((resolve, reject) => {
      zip.once('entry', () => resolve(true));
      zip.once('end', () => resolve(false));
      zip.once('error', reject);
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

export class ZipStreamProcessor {
  /**
   * Writes `files` (entry name → absolute path, in archive order) to `target`. A missing or unreadable
   * file is skipped and still counted; a cancellation ends the archive and is thrown.
   */
  static async createZipStreaming(
    target: string,
    files: ReadonlyMap<string, string>,
    { cancelToken, onProgress, clock = systemClock }: CreateZipOptions = {},
  ): Promise<void> {
    await LargeFileManager.executeWithMemoryProtection(
      () => ZipStreamProcessor._performZipCreation(target, files, cancelToken ?? null, onProgress, clock),
      'ZIP文件创建',
      { clock },
    );
  }

  /** Starts an archive at `target`; entries are added in order, then it is finished or aborted. */
  static async openArchive(target: string): Promise<ZipFileWriter> {
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    logDebug(`开始流式创建ZIP: ${target}`);
    return ZipFileWriter.create(target);
  }

  private static async _performZipCreation(
    target: string,
    files: ReadonlyMap<string, string>,
    cancelToken: CancelToken | null,
    onProgress: ZipProgress | undefined,
    clock: Clock,
  ): Promise<void> {
    const zip = await ZipStreamProcessor.openArchive(target);
    try {
      await ZipStreamProcessor.addFiles(zip, files, { cancelToken, onProgress, clock });
      await zip.finish();
      logDebug(`ZIP创建完成: ${target}`);
    } catch (error) {
      logError('流式创建ZIP失败', { source: SOURCE, error });
      await zip.abort();
      throw error;
    }
  }

  /**
   * Adds `files` (entry name → absolute path, in archive order) to an open archive. A missing or
   * unreadable file is skipped and still counted; a cancellation is thrown.
   */
  static async addFiles(
    zip: ZipFileWriter,
    files: ReadonlyMap<string, string>,
    { cancelToken, onProgress, clock = systemClock, storeAll = false }: CreateZipOptions = {},
  ): Promise<void> {
    let i = 0;
    for (const [name, file] of files) {
      i++;
      cancelToken?.throwIfCancelled();
      if (await ZipStreamProcessor._addFile(zip, name, file, storeAll)) {
        logDebug(`已通过流式方法添加文件到ZIP: ${name}`);
      } else {
        logDebug(`文件不存在，跳过: ${file}`);
      }
      onProgress?.(i, files.size);
      // One turn per entry lets the bridge's frames and the progress go out; the screens draw
      // in their own process, so nothing here waits on a timer.
      await clock.yieldTurn();
    }
  }

  /**
   * Adds one file as an entry; false when it is missing. A file that cannot be opened or read is
   * skipped, but a failed write to the archive (a full disk) ends it.
   */
  private static async _addFile(zip: ZipFileWriter, name: string, file: string, store: boolean): Promise<boolean> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(file, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      logDebug(`添加文件到ZIP失败，跳过: ${name}, 错误: ${errorToString(error)}`);
      return false;
    }
    try {
      // The opened handle is the one read, so the size and the content belong to the same file.
      const stat = await handle.stat();
      if (!stat.isFile()) throw new Error('不是普通文件');
      await zip.addFile(name, handle, stat.size, {
        mtime: new Date(Math.floor(stat.mtimeMs / 1000) * 1000),
        mode: stat.mode,
        compress: !store && !isStoredUncompressed(name),
      });
      return true;
    } catch (error) {
      if (zip.outputFailed) throw error;
      logDebug(`添加文件到ZIP失败，跳过: ${name}, 错误: ${errorToString(error)}`);
      return false;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /** Whether the file opens as a ZIP with at least one entry; never throws. */
  static async validateZipFile(file: string): Promise<boolean> {
    try {
      if (!fs.existsSync(file)) return false;
      try {
        return await hasFirstEntry(file);
      } catch (error) {
        logDebug(`ZIP文件解码失败: ${file}, 错误: ${errorToString(error)}`);
        return false;
      }
    } catch (error) {
      logDebug(`ZIP文件验证失败: ${file}, 错误: ${errorToString(error)}`);
      return false;
    }
  }

  /** Whether the file opens as a ZIP holding "backup_data.json"; never throws. */
  static async containsFile(file: string): Promise<boolean> {
    try {
      if (!fs.existsSync(file)) return false;
      try {
        return (await listZipEntries(file)).some((entry) => entry.fileName === BACKUP_DOCUMENT_NAME);
      } catch (error) {
        logDebug(`检查ZIP文件失败: ${file}, 错误: ${errorToString(error)}`);
        return false;
      }
    } catch (error) {
      logDebug(`检查ZIP文件内容失败: ${file}, 错误: ${errorToString(error)}`);
      return false;
    }
  }
}
