// Helpers for big data: JSON that moves to a worker thread above a size threshold, a JSON file
// decoded in a worker that only gets its path, long text written in slices, the two file checks
// before an import, cancel tokens, and the memory protection around heavy operations.

import fs from 'node:fs';
import { AppException, CancelToken, errorToString } from '../../../shared/core/app-exception';
import { systemClock, type Clock } from '../../utils/clock';
import { AppLogger, logDebug } from '../logging/app-logger';
import { runJsonWorker, type JsonWorkerRunner } from './json-worker';
import { formatMiB } from './streaming-file-processor';

const SOURCE = 'LargeFileManager';
const MIB = 1_048_576;

/** Texts (UTF-16 units) and estimated map sizes up to this stay on the calling thread. */
export const WORKER_THRESHOLD = 209_715_200;
/** Files up to this are read whole in the worker; larger ones as a stream of blocks. */
export const WHOLE_READ_LIMIT = 104_857_600;
/** The estimate used when a map cannot be measured. */
const UNMEASURABLE_ESTIMATE = 104_857_600;
/** Characters per slice of `writeStringToFile`. */
export const WRITE_SLICE = 524_288;
/** Slices between two flushes. */
const SLICES_PER_FLUSH = 4;

export interface LargeFileOptions {
  /** Runs worker tasks; tests pass one that records them. */
  runWorker?: JsonWorkerRunner;
}

export interface MemoryProtectionOptions {
  maxRetries?: number;
  clock?: Clock;
}

/** Whether work on `size` units leaves the calling thread. */
export const usesWorker = (size: number): boolean => size > WORKER_THRESHOLD;

/**
 * The length of a plain rendering of `value` (keys, values, punctuation), counted without building
 * it. Stops counting once past `limit`; throws on a cycle.
 */
function renderedLength(value: unknown, limit: number): number {
  let total = 0;
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  while (stack.length > 0 && total <= limit) {
    const item = stack.pop();
    if (typeof item === 'string') total += item.length;
    else if (item === null || typeof item !== 'object') total += String(item).length;
    else {
      if (seen.has(item)) throw new TypeError('cyclic value');
      seen.add(item);
      const entries = Array.isArray(item) ? item.map((v) => ['', v] as const) : Object.entries(item);
      total += 2;
      for (const [key, child] of entries) {
        total += key.length + 2;
        stack.push(child);
      }
    }
  }
  return total;
}

/** The out-of-memory failures the runtime reports as errors (heap exhaustion ends the process). */
export function isOutOfMemoryError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ERR_STRING_TOO_LONG' || code === 'ENOMEM') return true;
  return (
    error instanceof RangeError &&
    (error.message.includes('Array buffer allocation failed') || error.message.includes('Invalid string length'))
  );
}

export class LargeFileManager {
  static createCancelToken(): CancelToken {
    return new CancelToken();
  }

  /**
   * Decodes a JSON text (`encode` false), or encodes a map (`encode` true). Above the threshold the
   * work runs in a worker, which only decodes objects.
   */
  static async processLargeJson(data: unknown, encode: boolean, options: LargeFileOptions = {}): Promise<unknown> {
    const runWorker = options.runWorker ?? runJsonWorker;
    try {
      if (!encode) {
        if (typeof data !== 'string') throw new TypeError('JSON数据不是文本');
        if (!usesWorker(data.length)) return JSON.parse(data) as unknown;
        logDebug(`在后台解码大JSON: ${(data.length / MIB).toFixed(1)}MB`);
        return await runWorker({ kind: 'decode', text: data });
      }
      if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new TypeError('JSON数据不是对象');
      let estimate: number;
      try {
        estimate = renderedLength(data, WORKER_THRESHOLD) * 2;
      } catch {
        estimate = UNMEASURABLE_ESTIMATE;
      }
      if (!usesWorker(estimate)) return JSON.stringify(data);
      logDebug(`在后台编码大JSON: ${(estimate / MIB).toFixed(1)}MB`);
      return await runWorker({ kind: 'encode', value: data as Record<string, unknown> });
    } catch (error) {
      AppLogger.e('大JSON处理失败', { error, stackTrace: error, source: SOURCE });
      throw error;
    }
  }

  /** The JSON object in `file`, decoded in a worker that reads the file itself. */
  static async decodeJsonFromFileStreaming(
    file: string,
    options: LargeFileOptions = {},
  ): Promise<Record<string, unknown>> {
    const runWorker = options.runWorker ?? runJsonWorker;
    try {
      logDebug(`开始流式JSON解码: ${file}`);
      if (!(await pathExists(file))) throw new AppException(`JSON文件不存在: ${file}`);
      return (await runWorker({ kind: 'decodeFile', path: file, wholeReadLimit: WHOLE_READ_LIMIT })) as Record<
        string,
        unknown
      >;
    } catch (error) {
      AppLogger.e('流式JSON解码失败', { error, stackTrace: error, source: SOURCE });
      throw error;
    }
  }

  /**
   * Writes `text` as UTF-8, replacing the file's content. A long text goes in slices, so its UTF-8
   * form never exists whole; a slice never ends between the two halves of a surrogate pair.
   */
  static async writeStringToFile(file: string, text: string): Promise<void> {
    const handle = await fs.promises.open(file, 'w');
    try {
      if (text.length <= WRITE_SLICE) {
        await handle.writeFile(text, 'utf8');
        return;
      }
      let slice = 0;
      for (let start = 0; start < text.length; slice++) {
        let end = Math.min(start + WRITE_SLICE, text.length);
        const last = text.charCodeAt(end - 1);
        if (end < text.length && last >= 0xd800 && last <= 0xdbff) end += 1;
        await handle.writeFile(text.slice(start, end), 'utf8');
        if (slice % SLICES_PER_FLUSH === 0) await handle.datasync();
        start = end;
      }
    } finally {
      await handle.close();
    }
  }

  /** True when the file exists, is not empty and its first byte can be read. */
  static async canProcessFile(file: string): Promise<boolean> {
    try {
      logDebug(`开始检查文件处理能力: ${file}`);
      if (!(await pathExists(file))) {
        logDebug(`文件不存在: ${file}`);
        return false;
      }
      const size = await LargeFileManager.getFileSizeSecurely(file);
      if (size === 0) {
        logDebug(`文件为空: ${file}`);
        return false;
      }
      logDebug(`文件大小: ${formatMiB(size)}`);
      try {
        const handle = await fs.promises.open(file, 'r');
        try {
          const { bytesRead } = await handle.read(Buffer.alloc(1), 0, 1, 0);
          logDebug(bytesRead > 0 ? `文件可读性检查通过: ${file}` : `文件无法读取数据: ${file}`);
          return bytesRead > 0;
        } finally {
          await handle.close();
        }
      } catch (error) {
        const text = errorToString(error);
        logDebug(`文件读取测试失败: ${file}, 错误: ${text}`);
        if (!text.includes('permission') && !text.includes('权限')) return false;
        logDebug('检测到权限问题，尝试备用检查方法');
        try {
          await readFirstByteAsStream(file);
          logDebug(`备用检查方法成功: ${file}`);
          return true;
        } catch (streamError) {
          logDebug(`备用检查方法也失败: ${file}, 错误: ${errorToString(streamError)}`);
          return false;
        }
      }
    } catch (error) {
      logDebug(`检查文件处理能力失败: ${file}, 错误: ${errorToString(error)}`);
      return false;
    }
  }

  /** The file's length; 0 when it is missing or cannot be read. */
  static async getFileSizeSecurely(file: string): Promise<number> {
    try {
      return (await fs.promises.stat(file)).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        logDebug(`获取文件大小失败: ${file}, 错误: ${errorToString(error)}`);
      }
      return 0;
    }
  }

  /**
   * Runs `operation`; when it fails for lack of memory, pauses for a clean-up and tries again up to
   * `maxRetries` times, then fails with a message for the user. Other failures pass unchanged.
   */
  static async executeWithMemoryProtection<T>(
    operation: () => Promise<T>,
    operationName: string,
    { maxRetries = 1, clock = systemClock }: MemoryProtectionOptions = {},
  ): Promise<T> {
    await clock.delay(1);
    for (let attempt = 1; ; attempt++) {
      // The pause gives the collector time after an out-of-memory failure; before the first attempt
      // nothing waits to be freed, so a turn of the event loop is enough.
      if (attempt === 1) await clock.yieldTurn();
      else await clock.delay(100);
      logDebug(`开始执行${operationName} (尝试 ${attempt}/${maxRetries + 1})`);
      try {
        const result = await operation();
        await clock.delay(1);
        return result;
      } catch (error) {
        if (!isOutOfMemoryError(error)) {
          logDebug(`${operationName} 执行失败: ${errorToString(error)}`);
          throw error;
        }
        logDebug(`${operationName} 遇到内存不足错误: ${errorToString(error)}`);
        await LargeFileManager.emergencyMemoryCleanup({ clock });
        if (attempt - 1 >= maxRetries) {
          throw new AppException(`内存不足，无法完成${operationName}。请关闭其他应用程序后重试，或选择较小的文件。`);
        }
        logDebug(`正在重试${operationName} (${attempt}/${maxRetries})...`);
        await clock.delay(500);
      }
    }
  }

  /** Gives the runtime time to collect, in three pauses of about 1 s together; never fails. */
  static async emergencyMemoryCleanup({ clock = systemClock }: { clock?: Clock } = {}): Promise<void> {
    try {
      logDebug('执行紧急内存清理...');
      logDebug('- 第一轮内存清理');
      await clock.delay(300);
      logDebug('- 第二轮内存清理');
      await clock.delay(300);
      logDebug('检测到内存不足，尝试紧急清理');
      logDebug('- 第三轮内存清理');
      await clock.delay(400);
      logDebug('紧急内存清理完成');
    } catch (error) {
      logDebug(`紧急内存清理失败: ${errorToString(error)}`);
    }
  }
}

async function pathExists(file: string): Promise<boolean> {
  try {
    await fs.promises.stat(file);
    return true;
  } catch {
    return false;
  }
}

function readFirstByteAsStream(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const stream = fs.createReadStream(file, { start: 0, end: 0 });
    stream.once('error', reject);
    stream.once('data', () => {
      stream.destroy();
      resolve();
    });
    stream.once('end', () => reject(new Error(`文件无法读取数据: ${file}`)));
  });
}
