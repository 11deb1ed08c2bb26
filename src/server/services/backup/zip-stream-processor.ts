// Writes the backup archive from an ordered map of entry names to files, and answers whether an
// archive opens and holds the backup document. Files are streamed into the archive one after
// another, so memory holds a buffer's worth of a file, whatever its size.

import fs from 'node:fs';
import path from 'node:path';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { errorToString, type CancelToken } from '../../../shared/core/app-exception';
import { systemClock, type Clock } from '../../utils/clock';
import { LargeFileManager } from '../media/large-file-manager';
import { logDebug, logError } from '../logging/app-logger';
import { BlockCachedZipReader } from './zip-file-reader';

const SOURCE = 'ZipStreamProcessor';
/** Bytes per read of a file added to an archive; memory holds one such chunk per entry at a time. */
const READ_CHUNK = 1_048_576;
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

  private static async _performZipCreation(
    target: string,
    files: ReadonlyMap<string, string>,
    cancelToken: CancelToken | null,
    onProgress: ZipProgress | undefined,
    clock: Clock,
  ): Promise<void> {
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    const zip = new yazl.ZipFile();
    const output = fs.createWriteStream(target);
    const written = new Promise<void>((resolve, reject) => {
      output.on('close', resolve);
      output.on('error', reject);
      zip.outputStream.on('error', reject);
    });
    zip.outputStream.pipe(output);
    logDebug(`开始流式创建ZIP: ${target}`);
    let i = 0;
    try {
      for (const [name, file] of files) {
        i++;
        cancelToken?.throwIfCancelled();
        try {
          if (await ZipStreamProcessor._addFileStreaming(zip, name, file, written)) {
            logDebug(`已通过流式方法添加文件到ZIP: ${name}`);
          } else {
            logDebug(`文件不存在，跳过: ${file}`);
          }
        } catch (error) {
          logDebug(`添加文件到ZIP失败，跳过: ${name}, 错误: ${errorToString(error)}`);
        }
        onProgress?.(i, files.size);
        await clock.delay(i % 5 === 0 ? 10 : 1);
      }
      zip.end();
      await written;
      logDebug(`ZIP创建完成: ${target}`);
    } catch (error) {
      logError('流式创建ZIP失败', { source: SOURCE, error });
      zip.end();
      await written.catch(() => undefined);
      logDebug(`ZIP创建完成: ${target}`);
      throw error;
    }
  }

  /** Queues one file as a streamed entry; false when it is missing. */
  private static async _addFileStreaming(
    zip: yazl.ZipFile,
    name: string,
    file: string,
    written: Promise<void>,
  ): Promise<boolean> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(file, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
    // The opened handle is the one read, so the size and the content belong to the same file.
    const stat = await handle.stat().catch(async (error: unknown) => {
      await handle.close();
      throw error;
    });
    if (!stat.isFile()) {
      await handle.close();
      throw new Error('不是普通文件');
    }
    // Large reads: the per-chunk work of the archive writer, not the disk, bounds the speed.
    const stream = handle.createReadStream({ autoClose: true, highWaterMark: READ_CHUNK });
    zip.addReadStream(stream, name, {
      mtime: new Date(Math.floor(stat.mtimeMs / 1000) * 1000),
      mode: stat.mode,
      compress: !isStoredUncompressed(name),
      size: stat.size,
    });
    // The next file starts only when this one is in the archive, so one file is read at a time.
    // A failed output ends the wait as well; it is raised by the archive, not by this entry.
    await Promise.race([
      new Promise<void>((resolve, reject) => {
        stream.on('close', resolve);
        stream.on('error', reject);
      }),
      written,
    ]);
    return true;
  }

  /** Whether the file opens as a ZIP with at least one entry; never throws. */
  static async validateZipFile(file: string): Promise<boolean> {
    try {
      if (!fs.existsSync(file)) return false;
      try {
        return (await listZipEntries(file)).length > 0;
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
