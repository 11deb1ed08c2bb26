// Reads a backup file, ZIP or plain JSON, into the backup document, and unpacks a ZIP's media into
// a folder the caller names. Archives come from outside: every entry name, type and size is checked
// against the central directory before anything is written, and a bad one refuses the whole file.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { Readable, Transform } from 'node:stream';
import type yauzl from 'yauzl';
import {
  AppException,
  CancelledException,
  errorToString,
  isCancelledException,
} from '../../../shared/core/app-exception';
import { toLocalIsoString } from '../../../shared/dates/iso-date';
import { MEDIA_FOLDER, MEDIA_KIND_FOLDERS } from '../../utils/media-folders';
import { LargeFileManager } from '../media/large-file-manager';
import { NoSpaceException } from '../../../shared/core/no-space';
import { FREE_SPACE_RESERVE_BYTES } from '../../utils/free-space';
import { logDebug, logError, logWarning } from '../logging/app-logger';
import { BACKUP_DOCUMENT_NAME, LEGACY_DOCUMENT_NAME, openZip } from './zip-stream-processor';
import { referencedMediaNames } from './backup-document';

/** An archive holding both document names, "backup_data.json" and "data.json". */
export class AmbiguousDocumentError extends AppException {
  constructor() {
    super(`备份文件同时包含 ${BACKUP_DOCUMENT_NAME} 和 ${LEGACY_DOCUMENT_NAME}，无法确定哪个是备份数据`);
  }
}
const SOURCE = 'StreamingBackupProcessor';
const MIB = 1_048_576;
const CHUNKED_JSON_LIMIT = 10 * MIB;
const LARGE_FILE = 50 * MIB;
/** The largest backup document read into memory. */
export const MAX_DOCUMENT_BYTES = 512 * MIB;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const UNPACK_CONCURRENCY = 4;
const READ_CHUNK = 1024 * 1024;
const LOCAL_HEADER_SIZE = 30;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const WRITE_CHUNK = 1024 * 1024;
// What an archive's media may unpack, in all, against the bytes they occupy packed: photos and
// clips hardly deflate at all. More is a bomb. The document has its own bound, `MAX_DOCUMENT_BYTES`:
// notes of one repeated text deflate far past this ratio and are no bomb.
const MAX_COMPRESSION_RATIO = 200;
// Below this, in all, any media may unpack.
const UNPACKED_FLOOR = MIB;

export type BackupType = 'zip' | 'json';

export interface ReadCallbacks {
  onStatusUpdate?: (text: string) => void;
  shouldCancel?: () => boolean;
}

export interface ZipReadOptions extends ReadCallbacks {
  /** Where media entries are unpacked (a staging folder); none reads the document only. */
  mediaTarget?: string | null;
  /** The share of the entries' bytes read so far, 0 to 100, in whole steps. */
  onProgress?: (percent: number) => void;
  /** How many media entries no note of the document uses; they are left packed. */
  onMediaSkipped?: (count: number) => void;
  /** The disk below a folder; tests give a small one. */
  diskSpace?: DiskSpace;
  /**
   * False checks the media as an unpack would (names, sizes, bounds) and writes nothing. Free space
   * is left to the unpack itself, whose refusal names the room it lacks.
   */
  unpack?: boolean;
}

/** Free and total bytes of the disk that holds `folder`. */
export type DiskSpace = (folder: string) => Promise<{ free: number; size: number }>;

const systemDiskSpace: DiskSpace = async (folder) => {
  const stats = await fs.promises.statfs(folder);
  return { free: stats.bavail * stats.bsize, size: stats.blocks * stats.bsize };
};

interface MediaEntry {
  entry: yauzl.Entry;
  relative: string;
}

/** Counts the bytes read against the total and reports each new whole percent. */
class ReadProgress {
  private _done = 0;
  private _reported = -1;

  constructor(
    private readonly _total: number,
    private readonly _report: ((percent: number) => void) | undefined,
  ) {}

  add(bytes: number): void {
    this._done += bytes;
    const percent = this._total > 0 ? Math.min(100, Math.floor((100 * this._done) / this._total)) : 100;
    if (percent > this._reported) {
      this._reported = percent;
      this._report?.(percent);
    }
  }
}

const crc32 = (zlib as unknown as { crc32(data: Uint8Array, value?: number): number }).crc32;
const mb = (bytes: number) => (bytes / MIB).toFixed(2);

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseDocument(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new AppException('备份数据不是JSON对象');
  return value;
}

/**
 * The media entry's path below the target, or null when the name does not lie under
 * media/images/, media/videos/ or media/audios/ (databases and settings are never unpacked).
 */
export function mediaEntryPath(name: string): string | null {
  if (name.endsWith('/') || name.includes('\\') || name.includes('\0') || path.posix.isAbsolute(name)) return null;
  const normalized = path.posix.normalize(name);
  const parts = normalized.split('/');
  if (parts.length < 3 || parts[0] !== MEDIA_FOLDER || !(MEDIA_KIND_FOLDERS as readonly string[]).includes(parts[1])) {
    return null;
  }
  if (parts.some((part) => part === '..' || part === '.' || part === '')) return null;
  return parts.join(path.sep);
}

/** Refuses an entry whose name or type would be unsafe to unpack anywhere. */
function checkEntry(entry: yauzl.Entry): void {
  const name = entry.fileName;
  const unsafeName =
    name.includes('\\') ||
    name.includes('\0') ||
    name.startsWith('/') ||
    /^[a-zA-Z]:/.test(name) ||
    name.split('/').includes('..');
  if (unsafeName) throw new AppException(`备份文件包含不安全的条目: ${name}`);
  const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
  if (mode === S_IFLNK) throw new AppException(`备份文件包含符号链接条目: ${name}`);
}

/**
 * Refuses entries whose unpacked sizes, counted together in reading order, pass the ratio times the
 * bytes these entries occupy packed (or 1 MiB, for tiny ones); the entry at which the sum passes it
 * is named. Bytes of the file outside them (padding, other entries) buy nothing. Each entry is held
 * to its declared sizes as it inflates (`checkLayout`, `_entryData`), so the bound holds for what is
 * really written. The document is not given here: `MAX_DOCUMENT_BYTES` bounds it.
 */
export function checkUnpackedTotal(entries: readonly yauzl.Entry[]): void {
  const packed = entries.reduce((sum, entry) => sum + entry.compressedSize, 0);
  const allowed = Math.max(MAX_COMPRESSION_RATIO * packed, UNPACKED_FLOOR);
  let total = 0;
  for (const entry of entries) {
    total += entry.uncompressedSize;
    if (total > allowed) {
      throw new AppException(`备份文件条目压缩比异常 (超过 ${MAX_COMPRESSION_RATIO}:1): ${entry.fileName}`);
    }
  }
}

/** Where each entry's packed data must end: the next entry's header, or the central directory. */
const dataLimits = new WeakMap<yauzl.Entry, number>();

/**
 * Refuses entries that share bytes with another (two names over one packed file) or whose packed
 * size passes the file, before anything is read. The bound of each entry is kept for its read.
 */
function checkLayout(entries: readonly yauzl.Entry[], directoryStart: number): void {
  const byOffset = [...entries].sort((a, b) => a.relativeOffsetOfLocalHeader - b.relativeOffsetOfLocalHeader);
  for (let i = 0; i < byOffset.length; i++) {
    const entry = byOffset[i];
    const limit = i + 1 < byOffset.length ? byOffset[i + 1].relativeOffsetOfLocalHeader : directoryStart;
    // The local header holds at least the fixed part and the name the directory gives.
    const end = entry.relativeOffsetOfLocalHeader + LOCAL_HEADER_SIZE + entry.fileNameLength + entry.compressedSize;
    if (end > limit) {
      const next = byOffset[i + 1];
      throw new AppException(
        next
          ? `备份文件条目与其他条目重叠: ${entry.fileName}, ${next.fileName}`
          : `备份文件条目压缩大小超出文件: ${entry.fileName}`,
      );
    }
    dataLimits.set(entry, limit);
  }
}

/** One form of a name for every disk: case and Unicode composition folded, as macOS and Windows do. */
function foldedName(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

function checkCrc(entry: yauzl.Entry, crc: number): void {
  if (crc >>> 0 !== entry.crc32 >>> 0) throw new AppException(`条目校验失败: ${entry.fileName}`);
}

/** One turn of the event loop: the screens draw in their own process, the bridge gets its turn here. */
function yieldTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class StreamingBackupProcessor {
  static async detectBackupType(filePath: string): Promise<BackupType> {
    logDebug(`检测备份文件类型: ${filePath}`);
    if (!fs.existsSync(filePath)) throw new AppException(`文件不存在: ${filePath}`);
    const lower = filePath.toLowerCase();
    const extension = lower.includes('.') ? lower.slice(lower.lastIndexOf('.') + 1) : lower;
    logDebug(`文件扩展名: ${extension}`);
    if (extension === 'zip') {
      logDebug('根据扩展名识别为ZIP文件');
      return 'zip';
    }
    if (extension === 'json') {
      logDebug('根据扩展名识别为JSON文件');
      return 'json';
    }
    logDebug('扩展名未知，尝试读取文件头判断...');
    const head = Buffer.alloc(4);
    const handle = await fs.promises.open(filePath, 'r');
    let read: number;
    try {
      ({ bytesRead: read } = await handle.read(head, 0, 4, 0));
    } finally {
      await handle.close();
    }
    if (read === 4) {
      logDebug(`文件头字节: ${[...head].map((b) => `0x${b.toString(16).padStart(2, '0')}`).join(' ')}`);
      if (head[0] === 0x50 && head[1] === 0x4b) {
        logDebug('根据文件头识别为ZIP文件');
        return 'zip';
      }
      if (head[0] === 0x7b || head[0] === 0x5b) {
        logDebug('根据文件头识别为JSON文件');
        return 'json';
      }
    }
    throw new AppException('无法识别的备份文件格式');
  }

  static async getBackupInfo(filePath: string): Promise<Record<string, unknown>> {
    if (!fs.existsSync(filePath)) throw new AppException(`文件不存在: ${filePath}`);
    const stat = await fs.promises.stat(filePath);
    const type = await StreamingBackupProcessor.detectBackupType(filePath);
    return {
      file_path: filePath,
      file_size: stat.size,
      file_size_mb: mb(stat.size),
      type,
      last_modified: toLocalIsoString(stat.mtime),
      is_large_file: stat.size > LARGE_FILE,
    };
  }

  static async parseJsonBackupStreaming(
    filePath: string,
    { onStatusUpdate, shouldCancel }: ReadCallbacks = {},
  ): Promise<Record<string, unknown>> {
    onStatusUpdate?.('正在解析备份文件...');
    if (!fs.existsSync(filePath)) throw new AppException(`备份文件不存在: ${filePath}`);
    const { size } = await fs.promises.stat(filePath);
    logDebug(`备份文件大小: ${mb(size)}MB`);
    if (size > MAX_DOCUMENT_BYTES) throw new AppException(`备份数据过大: ${mb(size)}MB`);
    if (size < CHUNKED_JSON_LIMIT) {
      onStatusUpdate?.('读取小备份文件...');
      return parseDocument(await fs.promises.readFile(filePath, 'utf8'));
    }
    onStatusUpdate?.('流式解析大备份文件...');
    const bytes = await StreamingBackupProcessor._readStream(fs.createReadStream(filePath), size, {
      onStatusUpdate,
      shouldCancel,
      label: '解析进度',
    });
    onStatusUpdate?.('正在解析JSON数据...');
    try {
      return parseDocument(bytes.toString('utf8'));
    } catch (error) {
      throw new AppException(`JSON解析失败: ${errorToString(error)}`);
    }
  }

  /**
   * Reads a stream into memory, at most `limit` bytes, asking `shouldCancel` before each chunk and
   * reporting each whole MiB.
   */
  private static async _readStream(
    stream: Readable,
    limit: number,
    { onStatusUpdate, shouldCancel, label, progress }: ReadCallbacks & { label?: string; progress?: ReadProgress } = {},
  ): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let read = 0;
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        if (shouldCancel?.()) throw new CancelledException();
        const before = read;
        read += chunk.length;
        if (read > limit) throw new AppException(`条目超出声明的大小 (${limit} 字节)`);
        chunks.push(chunk);
        progress?.add(chunk.length);
        if (label && Math.floor(read / MIB) > Math.floor(before / MIB)) {
          onStatusUpdate?.(`${label}: ${Math.trunc((100 * read) / limit)}%`);
          await yieldTurn();
        }
      }
    } finally {
      stream.destroy();
    }
    return Buffer.concat(chunks, read);
  }

  /**
   * The document of a ZIP backup. With `mediaTarget` set, the media entries are unpacked below it;
   * every other entry is skipped with a log line. Every entry read is checked against its CRC, so
   * one pass reads, checks and unpacks the archive.
   */
  static async processZipBackupStreaming(
    filePath: string,
    {
      onStatusUpdate,
      shouldCancel,
      mediaTarget = null,
      onProgress,
      onMediaSkipped,
      diskSpace = systemDiskSpace,
      unpack = true,
    }: ZipReadOptions = {},
  ): Promise<Record<string, unknown>> {
    onStatusUpdate?.('正在处理ZIP备份文件...');
    if (!fs.existsSync(filePath)) throw new AppException(`备份文件不存在: ${filePath}`);
    const { size } = await fs.promises.stat(filePath);
    logDebug(`ZIP备份文件大小: ${mb(size)}MB`);
    onStatusUpdate?.('正在解压备份文件...');
    const zip = await StreamingBackupProcessor._open(filePath);
    try {
      const entries = await StreamingBackupProcessor._entries(zip);
      const document = StreamingBackupProcessor._findDocument(entries);
      let media = mediaTarget === null ? [] : StreamingBackupProcessor._mediaEntries(entries, document);
      const progress = new ReadProgress(
        media.reduce((sum, { entry }) => sum + entry.uncompressedSize, document.uncompressedSize),
        onProgress,
      );
      onStatusUpdate?.('正在解析备份数据...');
      const bytes = await StreamingBackupProcessor._readStream(
        await StreamingBackupProcessor._entryData(filePath, document),
        document.uncompressedSize,
        { onStatusUpdate, shouldCancel, label: '读取进度', progress },
      );
      checkCrc(document, crc32(bytes));
      const parsed = parseDocument(bytes.toString('utf8'));
      if (mediaTarget !== null) {
        // Only what a note uses is unpacked: the rest could only fill the disk.
        const used = media.length === 0 ? new Set<string>() : referencedMediaNames(parsed);
        const unused = media.filter(({ entry }) => !used.has(path.posix.normalize(entry.fileName)));
        media = media.filter(({ entry }) => used.has(path.posix.normalize(entry.fileName)));
        if (unused.length > 0) logDebug(`跳过 ${unused.length} 个未被笔记使用的媒体文件`, { source: SOURCE });
        onMediaSkipped?.(unused.length);
        progress.add(unused.reduce((sum, { entry }) => sum + entry.uncompressedSize, 0));
        checkUnpackedTotal(media.map(({ entry }) => entry));
        if (unpack) {
          await StreamingBackupProcessor._checkFreeSpace(mediaTarget, media, diskSpace);
          await StreamingBackupProcessor._unpackMedia(filePath, media, mediaTarget, shouldCancel, progress);
        }
      }
      progress.add(0);
      return parsed;
    } finally {
      zip.close();
    }
  }

  private static async _open(filePath: string): Promise<yauzl.ZipFile> {
    try {
      return await openZip(filePath);
    } catch (error) {
      throw new AppException(`无效的ZIP备份文件: ${errorToString(error)}`);
    }
  }

  /** The central directory, every entry checked; a bad entry refuses the archive. */
  private static _entries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
    // Before the first entry is read, the cursor stands at the start of the central directory.
    const directoryStart = zip.readEntryCursor as unknown as number;
    return new Promise((resolve, reject) => {
      const entries: yauzl.Entry[] = [];
      const names = new Set<string>();
      const folded = new Set<string>();
      zip.on('entry', (entry: yauzl.Entry) => {
        try {
          checkEntry(entry);
          // Which of two same-named entries counts would be a guess, and both would unpack to one file.
          if (names.has(entry.fileName)) throw new AppException(`备份文件包含重名条目: ${entry.fileName}`);
          // "Photo.jpg" and "photo.jpg", or a name composed and decomposed, are one file on many disks.
          if (folded.has(foldedName(entry.fileName))) {
            throw new AppException(`备份文件包含仅大小写或Unicode形式不同的重名条目: ${entry.fileName}`);
          }
          names.add(entry.fileName);
          folded.add(foldedName(entry.fileName));
        } catch (error) {
          reject(error as Error);
          return;
        }
        entries.push(entry);
        zip.readEntry();
      });
      zip.on('end', () => {
        try {
          checkLayout(entries, directoryStart);
        } catch (error) {
          reject(error as Error);
          return;
        }
        resolve(entries);
      });
      zip.on('error', (error: Error) => reject(new AppException(`无效的ZIP备份文件: ${error.message}`)));
      zip.readEntry();
    });
  }

  private static _findDocument(entries: readonly yauzl.Entry[]): yauzl.Entry {
    logDebug('ZIP文件包含的文件列表:');
    let found: yauzl.Entry | null = null;
    for (const entry of entries) {
      logDebug(`  - ${entry.fileName} (${entry.uncompressedSize} bytes)`);
      if (entry.fileName !== BACKUP_DOCUMENT_NAME && entry.fileName !== LEGACY_DOCUMENT_NAME) continue;
      // Which of two documents is the backup would be a guess; the other would be taken for media.
      if (found !== null) throw new AmbiguousDocumentError();
      found = entry;
    }
    if (found === null) throw new AppException('备份文件中未找到数据文件 (backup_data.json 或 data.json)');
    logDebug(`找到数据文件: ${found.fileName}`);
    if (found.uncompressedSize > MAX_DOCUMENT_BYTES) {
      throw new AppException(`备份数据过大: ${found.fileName} (${mb(found.uncompressedSize)}MB)`);
    }
    return found;
  }

  private static _mediaEntries(entries: readonly yauzl.Entry[], document: yauzl.Entry): MediaEntry[] {
    const media: MediaEntry[] = [];
    const places = new Set<string>();
    for (const entry of entries) {
      if (entry === document || entry.fileName.endsWith('/')) continue;
      const relative = mediaEntryPath(entry.fileName);
      if (relative === null) {
        logWarning(`跳过非媒体条目: ${entry.fileName}`, { source: SOURCE });
        continue;
      }
      // "media/images/a.jpg" and "media/images/./a.jpg" are one file, and so are names folded alike.
      if (places.has(foldedName(relative))) throw new AppException(`备份文件包含重名条目: ${entry.fileName}`);
      places.add(foldedName(relative));
      media.push({ entry, relative });
    }
    return media;
  }

  /**
   * Refuses, before anything is written, media whose declared sizes would leave less than the
   * reserve free, with a refusal of its own kind naming the room needed and the room free.
   */
  private static async _checkFreeSpace(
    target: string,
    media: readonly MediaEntry[],
    diskSpace: DiskSpace,
  ): Promise<void> {
    if (media.length === 0) return;
    const needed = media.reduce((sum, { entry }) => sum + entry.uncompressedSize, 0) + FREE_SPACE_RESERVE_BYTES;
    await fs.promises.mkdir(target, { recursive: true });
    const { free } = await diskSpace(target);
    if (needed > free) {
      logWarning(`存储空间不足: 媒体 ${mb(needed - FREE_SPACE_RESERVE_BYTES)}MB, 可用 ${mb(free)}MB`, {
        source: SOURCE,
      });
      throw new NoSpaceException(needed, free);
    }
  }

  /**
   * An entry's bytes read straight from its range of the archive, inflated when deflated: much
   * faster than yauzl's own stream. The central directory (checked by yauzl) gives the range; the
   * local header gives where the data starts. The stream fails when the data inflate to more, or
   * less, than the declared size.
   */
  private static async _entryData(archive: string, entry: yauzl.Entry): Promise<Readable> {
    if (entry.isEncrypted()) throw new AppException(`备份文件包含加密条目: ${entry.fileName}`);
    const method = entry.compressionMethod;
    if (method !== 0 && method !== 8) throw new AppException(`不支持的压缩方式 ${method}: ${entry.fileName}`);
    if (method === 0 && entry.compressedSize !== entry.uncompressedSize) {
      throw new AppException(`条目大小不一致: ${entry.fileName}`);
    }
    const header = Buffer.alloc(LOCAL_HEADER_SIZE);
    const handle = await fs.promises.open(archive, 'r');
    try {
      const { bytesRead } = await handle.read(header, 0, LOCAL_HEADER_SIZE, entry.relativeOffsetOfLocalHeader);
      if (bytesRead < LOCAL_HEADER_SIZE || header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) {
        throw new AppException(`无效的本地文件头: ${entry.fileName}`);
      }
    } finally {
      await handle.close();
    }
    const start =
      entry.relativeOffsetOfLocalHeader + LOCAL_HEADER_SIZE + header.readUInt16LE(26) + header.readUInt16LE(28);
    // The packed bytes are read up to their declared size and no further, and that range must lie
    // before the next entry: a longer local header cannot make two entries share data.
    const limit = dataLimits.get(entry);
    if (limit === undefined || start + entry.compressedSize > limit) {
      throw new AppException(`备份文件条目与其他条目重叠: ${entry.fileName}`);
    }
    const raw: Readable =
      entry.compressedSize === 0
        ? Readable.from([])
        : fs.createReadStream(archive, { start, end: start + entry.compressedSize - 1, highWaterMark: READ_CHUNK });
    const data = method === 8 ? raw.pipe(zlib.createInflateRaw({ chunkSize: READ_CHUNK })) : raw;
    if (method === 8) raw.on('error', (error) => data.destroy(error));
    const declared = entry.uncompressedSize;
    let seen = 0;
    const checked = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        seen += chunk.length;
        done(seen > declared ? new AppException(`条目超出声明的大小: ${entry.fileName}`) : null, chunk);
      },
      flush(done) {
        done(seen !== declared ? new AppException(`条目大小与声明不符: ${entry.fileName}`) : null);
      },
    });
    data.on('error', (error) => checked.destroy(error));
    return data.pipe(checked);
  }

  private static _openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
    return new Promise((resolve, reject) => {
      zip.openReadStream(entry, (error, stream) =>
        error ? reject(new AppException(`无法读取条目 ${entry.fileName}: ${error.message}`)) : resolve(stream),
      );
    });
  }

  private static async _unpackMedia(
    filePath: string,
    media: readonly MediaEntry[],
    target: string,
    shouldCancel: (() => boolean) | undefined,
    progress: ReadProgress,
  ): Promise<void> {
    try {
      for (const folder of new Set(media.map(({ relative }) => path.dirname(path.join(target, relative))))) {
        await fs.promises.mkdir(folder, { recursive: true });
      }
      // A few entries at once keep the disk and the inflater busy; the first failure stops the rest.
      let next = 0;
      let failed: unknown = null;
      const worker = async () => {
        while (failed === null && next < media.length) {
          const item = media[next++];
          try {
            if (shouldCancel?.()) throw new CancelledException();
            await StreamingBackupProcessor._unpackEntry(
              filePath,
              item.entry,
              path.join(target, item.relative),
              progress,
            );
          } catch (error) {
            failed ??= error;
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(UNPACK_CONCURRENCY, media.length) }, worker));
      if (failed !== null) throw failed;
      logDebug('媒体文件已解压到应用目录', { source: SOURCE });
    } catch (error) {
      logWarning(`媒体文件解压失败: ${errorToString(error)}`, { source: SOURCE });
      throw error;
    }
  }

  private static async _unpackEntry(
    archive: string,
    entry: yauzl.Entry,
    file: string,
    progress: ReadProgress,
  ): Promise<void> {
    const partial = `${file}.part`;
    const stream = await StreamingBackupProcessor._entryData(archive, entry);
    const out = fs.createWriteStream(partial, { highWaterMark: WRITE_CHUNK });
    let crc = 0;
    try {
      // yauzl fails the stream when the entry inflates beyond its declared size.
      await new Promise<void>((resolve, reject) => {
        stream.on('error', reject);
        stream.on('data', (chunk: Buffer) => {
          crc = crc32(chunk, crc);
          progress.add(chunk.length);
        });
        out.on('error', reject);
        out.on('close', resolve);
        stream.pipe(out);
      });
      checkCrc(entry, crc);
      await fs.promises.rename(partial, file);
    } catch (error) {
      stream.destroy();
      out.destroy();
      await fs.promises.rm(partial, { force: true });
      if (isCancelledException(error)) throw error;
      throw new AppException(`${entry.fileName}: ${errorToString(error)}`);
    }
    logDebug(`已解压媒体文件: ${entry.fileName} -> ${file}`);
  }

  /** Reads the whole file: every ZIP entry inflated and CRC-checked, nothing written; never throws. */
  static async validateBackupFile(filePath: string): Promise<boolean> {
    try {
      logDebug(`开始验证备份文件: ${filePath}`);
      const type = await StreamingBackupProcessor.detectBackupType(filePath);
      logDebug(`检测到备份文件类型: ${type}`);
      if (type === 'json') {
        logDebug('验证JSON备份文件...');
        await StreamingBackupProcessor.parseJsonBackupStreaming(filePath);
        logDebug('JSON备份文件验证成功');
        return true;
      }
      logDebug('验证ZIP备份文件...');
      await StreamingBackupProcessor._checkZipCompletely(filePath);
      logDebug('ZIP备份文件验证成功');
      return true;
    } catch (error) {
      logDebug(`备份文件验证失败: ${errorToString(error)}`);
      return false;
    }
  }

  private static async _checkZipCompletely(filePath: string): Promise<void> {
    const zip = await StreamingBackupProcessor._open(filePath);
    try {
      const entries = await StreamingBackupProcessor._entries(zip);
      const document = StreamingBackupProcessor._findDocument(entries);
      StreamingBackupProcessor._mediaEntries(entries, document);
      checkUnpackedTotal(entries.filter((entry) => entry !== document));
      for (const entry of entries) {
        if (entry.fileName.endsWith('/')) continue;
        const stream = await StreamingBackupProcessor._openEntry(zip, entry);
        let crc = 0;
        if (entry === document) {
          const bytes = await StreamingBackupProcessor._readStream(stream, entry.uncompressedSize);
          crc = crc32(bytes);
          parseDocument(bytes.toString('utf8'));
        } else {
          for await (const chunk of stream as AsyncIterable<Buffer>) crc = crc32(chunk, crc);
        }
        checkCrc(entry, crc);
      }
    } finally {
      zip.close();
    }
  }

  /**
   * The check of a plain JSON backup in the legacy layout: true, or throws with the reason.
   * The top level must hold "metadata", "categories" and "quotes".
   */
  static async validateLegacyJson(filePath: string): Promise<boolean> {
    try {
      if (!fs.existsSync(filePath)) throw new AppException(`文件不存在: ${filePath}`);
      const data = await LargeFileManager.decodeJsonFromFileStreaming(filePath);
      if (!isJsonObject(data)) throw new AppException('备份数据不是JSON对象');
      const missing = ['metadata', 'categories', 'quotes'].filter((key) => !Object.hasOwn(data, key));
      if (missing.length > 0) {
        throw new AppException(
          `备份文件格式无效，缺少必要的顶层数据结构 (需要: metadata, categories, quotes; 缺少: ${missing.join(', ')})`,
        );
      }
      if (!isJsonObject(data.metadata) || !Object.hasOwn(data.metadata, 'version')) {
        logWarning('警告：备份文件元数据 (metadata) 格式不正确或缺少版本信息');
      }
      if (!Array.isArray(data.categories)) throw new AppException("备份文件中的 'categories' 必须是一个列表");
      if (!Array.isArray(data.quotes)) throw new AppException("备份文件中的 'quotes' 必须是一个列表");
      if (data.categories.length === 0 && data.quotes.length === 0) {
        logWarning('警告：备份文件不包含任何分类或笔记数据');
      }
      logDebug(`备份文件验证通过: ${filePath}`);
      return true;
    } catch (error) {
      logError(`验证备份文件失败: ${errorToString(error)}`);
      throw new AppException(`无法验证备份文件： ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
