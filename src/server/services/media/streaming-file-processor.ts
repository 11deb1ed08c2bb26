// Copies a file in chunks through one reused buffer, so memory stays at two chunks whatever the
// file's size, with progress after each chunk, status texts and cancellation between chunks.
//
// The target is opened exclusively: when the name is taken, "_1", "_2" … go before the extension,
// so two copies that picked the same name never share a file, and the failure path only deletes
// a file this copy created. Each write is awaited and the target is synced once before "done"; a
// failed copy deletes its target, so nothing relies on a partial file being durable.

import fs from 'node:fs';
import path from 'node:path';
import { AppException, errorToString } from '../../../shared/core/app-exception';
import { systemClock, type Clock } from '../../utils/clock';
import { logDebug } from '../logging/app-logger';

export const STATUS_PREPARING = '正在准备文件复制...';
export const STATUS_COPYING = '正在复制文件...';
export const STATUS_DONE = '文件复制完成';

const MIB = 1_048_576;
const CHUNKS_PER_PAUSE = 10;
/** Names tried after the first before the copy gives up on a free one. */
const MAX_NAME_ATTEMPTS = 10_000;

export type CopyProgress = (copied: number, total: number) => void;
export type CopyStatus = (status: string) => void;
export type CancelQuery = () => boolean;

/** The chunk size for a source of `length` bytes. */
export function chunkSizeFor(length: number): number {
  if (length < 10 * MIB) return 32_768;
  if (length < 100 * MIB) return 65_536;
  if (length < 500 * MIB) return 131_072;
  return 262_144;
}

export const formatMiB = (bytes: number): string => `${(bytes / MIB).toFixed(2)}MB`;

/** `file.ext` → `file_n.ext`. */
function numberedName(target: string, n: number): string {
  const ext = path.extname(target);
  return `${target.slice(0, target.length - ext.length)}_${n}${ext}`;
}

/** Opens the first free name of `target`, `target_1`, … exclusively. */
async function openFreeTarget(target: string): Promise<{ handle: fs.promises.FileHandle; file: string }> {
  for (let n = 0; n < MAX_NAME_ATTEMPTS; n++) {
    const file = n === 0 ? target : numberedName(target, n);
    try {
      return { handle: await fs.promises.open(file, 'wx'), file };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new AppException(`目标文件名已被占用: ${target}`);
}

/** The length of `source`; a missing source fails with "源文件不存在: " and the path. */
export async function sourceLength(source: string): Promise<number> {
  try {
    return (await fs.promises.stat(source)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new AppException(`源文件不存在: ${source}`);
    throw error;
  }
}

async function closeQuietly(handle: fs.promises.FileHandle | null): Promise<void> {
  if (!handle) return;
  try {
    await handle.close();
  } catch (error) {
    logDebug(`关闭文件流时出错: ${errorToString(error)}`);
  }
}

export interface CopyOptions {
  clock?: Clock;
}

export class StreamingFileProcessor {
  /**
   * Copies `source` to `target`, or to the first free numbered name beside it, and answers the
   * path written. Fails with the error that stopped it, after deleting what it wrote.
   */
  static async copyFileStreaming(
    source: string,
    target: string,
    onProgress: CopyProgress,
    onStatus: CopyStatus,
    isCancelled: CancelQuery,
    { clock = systemClock }: CopyOptions = {},
  ): Promise<string> {
    let input: fs.promises.FileHandle | null = null;
    let output: fs.promises.FileHandle | null = null;
    let created: string | null = null;
    let pending: Promise<number> | null = null;
    try {
      onStatus(STATUS_PREPARING);
      const length = await sourceLength(source);
      logDebug(`开始流式复制文件，大小: ${formatMiB(length)}`);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      const chunkSize = chunkSizeFor(length);
      logDebug(`使用块大小: ${(chunkSize / 1024).toFixed(1)}KB`);

      input = await fs.promises.open(source, 'r');
      const opened = await openFreeTarget(target);
      output = opened.handle;
      created = opened.file;
      // Two chunk-sized halves of one buffer: the next chunk is read while this one is written.
      const buffer = Buffer.allocUnsafe(chunkSize * 2);
      const reader = input;
      const readHalf = (half: number, position: number): Promise<number> => {
        const read = reader
          .read(buffer, half * chunkSize, Math.min(chunkSize, length - position), position)
          .then((result) => result.bytesRead);
        read.catch(() => {}); // awaited below or in the failure path
        return read;
      };
      onStatus(STATUS_COPYING);

      let copied = 0;
      let half = 0;
      while (copied < length) {
        if (isCancelled()) throw new AppException('操作已取消');
        pending ??= readHalf(half, copied);
        const bytesRead = await pending;
        pending = null;
        if (bytesRead === 0) break;
        if (copied + bytesRead < length) pending = readHalf(half ^ 1, copied + bytesRead);
        const offset = half * chunkSize;
        let written = 0;
        while (written < bytesRead) {
          written += (await output.write(buffer, offset + written, bytesRead - written, copied + written)).bytesWritten;
        }
        copied += bytesRead;
        half ^= 1;
        onProgress(copied, length);
        if (copied % (chunkSize * CHUNKS_PER_PAUSE) === 0) await clock.yieldTurn();
      }
      await output.sync();
      onStatus(STATUS_DONE);
      logDebug(`文件复制完成: ${formatMiB(copied)}`);
      const [inputDone, outputDone] = [input, output];
      input = output = null;
      await closeQuietly(inputDone);
      await closeQuietly(outputDone);
      return created;
    } catch (error) {
      if (pending) await pending.catch(() => {});
      await closeQuietly(input);
      await closeQuietly(output);
      logDebug(`流式文件复制失败: ${errorToString(error)}`);
      if (created !== null) {
        try {
          await fs.promises.rm(created, { force: true });
        } catch (cleanupError) {
          logDebug(`清理失败的文件时出错: ${errorToString(cleanupError)}`);
        }
      }
      throw error;
    }
  }

  /** True when both files exist with equal lengths; contents are not compared. */
  static async verifyFileCopy(source: string, target: string): Promise<boolean> {
    try {
      const [a, b] = await Promise.all([fs.promises.stat(source), fs.promises.stat(target)]);
      return a.size === b.size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logDebug(`验证文件完整性失败: ${errorToString(error)}`);
      return false;
    }
  }
}
