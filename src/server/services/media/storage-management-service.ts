// The service behind the storage screen: measures the app's data in a worker thread (figure by
// figure for the screen, which shows each as it comes; one walk at a time, shared by every caller
// that asks while it runs), clears the caches step by step (a failing step never stops the next),
// and runs the unused-media clean-up.

import fs from 'node:fs';
import path from 'node:path';
import type { StorageManagementApi, StorageStatsEvent } from '../../../shared/api/storage-management-api';
import { toWireError } from '../../../shared/bridge/protocol';
import { errorToString } from '../../../shared/core/app-exception';
import { EventChannel } from '../../../shared/core/event-channel';
import { formatBytes, totalSize, type StorageFigure, type StorageStats } from '../../../shared/media/storage-stats';
import type { AppFolders } from '../../platform/folders/index';
import { systemClock, type Clock } from '../../utils/clock';
import { logDebug, logError } from '../logging/app-logger';
import type { WeatherService } from '../location-weather/weather-service';
import type { DatabaseService } from '../note-store/database-service';
import { RECENT_MEDIA_MS } from '../note-store/media-reference-service';
import type { VersionCheckService } from '../updates/version-check-service';
import { ImageCacheService } from './image-cache-service';
import { computeStorageStats, getDirectorySize } from './storage-stats-worker';
import { tempPathUse } from './temp-files-in-use';

const SOURCE = 'StorageManagementService';

export interface StorageManagementOptions {
  folders: Pick<AppFolders, 'documents' | 'temp'>;
  database: DatabaseService;
  weather: Pick<WeatherService, 'clearCache'>;
  /** The release check, whose cached record goes with the other caches. */
  versionCheck: Pick<VersionCheckService, 'clearCache'>;
  clock?: Clock;
  /** The walk in its worker (tests count the walks through it). */
  computeStorageStats?: typeof computeStorageStats;
}

/** The walk in progress, with what it found so far for those who join late. */
interface SharedWalk {
  readonly figures: StorageFigure[];
  readonly readers: Set<(figure: StorageFigure) => void>;
  readonly stop: AbortController;
  readonly result: Promise<StorageStats>;
}

export class StorageManagementService implements StorageManagementApi {
  private readonly _clock: Clock;
  private readonly _compute: typeof computeStorageStats;
  private _walk: SharedWalk | null = null;

  constructor(private readonly _options: StorageManagementOptions) {
    this._clock = _options.clock ?? systemClock;
    this._compute = _options.computeStorageStats ?? computeStorageStats;
  }

  getAppDataDirectory(): string {
    try {
      return this._options.folders.documents;
    } catch (error) {
      logError(`获取应用数据目录失败: ${errorToString(error)}`, { source: SOURCE, error });
      throw error;
    }
  }

  getStorageStats(): Promise<StorageStats> {
    return this._joinWalk(() => {});
  }

  streamStorageStats(): AsyncIterable<StorageStatsEvent> {
    const channel = new EventChannel<StorageStatsEvent>();
    const { signal } = channel.abort;
    void this._joinWalk((figure) => channel.push({ type: 'figure', figure }), signal)
      .then(
        (stats) => channel.push({ type: 'done', stats }),
        (error: unknown) => {
          if (!signal.aborted) channel.push({ type: 'failed', error: toWireError(error).message });
        },
      )
      .finally(() => channel.end());
    return channel;
  }

  /**
   * Takes part in the walk in progress, or starts one: `onFigure` first gets what it found so far,
   * then each figure as it comes. A reader whose `signal` fires leaves; the walk stops once none
   * is left, and the next caller starts a new one.
   */
  private _joinWalk(onFigure: (figure: StorageFigure) => void, signal?: AbortSignal): Promise<StorageStats> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    const walk = this._walk ?? this._startWalk();
    walk.readers.add(onFigure);
    for (const figure of walk.figures) onFigure(figure);
    return new Promise<StorageStats>((resolve, reject) => {
      const leave = () => {
        walk.readers.delete(onFigure);
        if (walk.readers.size === 0) {
          if (this._walk === walk) this._walk = null;
          walk.stop.abort(signal?.reason);
        }
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', leave, { once: true });
      const settle = () => {
        signal?.removeEventListener('abort', leave);
        walk.readers.delete(onFigure);
      };
      walk.result.then(
        (stats) => {
          settle();
          resolve(stats);
        },
        (error: unknown) => {
          settle();
          reject(error);
        },
      );
    });
  }

  private _startWalk(): SharedWalk {
    const figures: StorageFigure[] = [];
    const readers = new Set<(figure: StorageFigure) => void>();
    const stop = new AbortController();
    const result = this._measure({
      onFigure: (figure) => {
        figures.push(figure);
        for (const reader of readers) reader(figure);
      },
      signal: stop.signal,
    });
    const walk: SharedWalk = { figures, readers, stop, result };
    this._walk = walk;
    const ended = () => {
      if (this._walk === walk) this._walk = null;
    };
    // A walk every reader left fails with nobody listening.
    result.then(ended, ended);
    return walk;
  }

  /** One measurement in the worker; `signal` ends it early (the readers left), unlogged. */
  private async _measure(
    run: { onFigure?: (figure: StorageFigure) => void; signal?: AbortSignal } = {},
  ): Promise<StorageStats> {
    try {
      logDebug('开始统计存储占用...', { source: SOURCE });
      const documentsPath = this.getAppDataDirectory();
      let mainDatabasePath: string | null = null;
      try {
        // The path only counts while the note database is open.
        void this._options.database.database;
        mainDatabasePath = this._options.database.databaseFile;
      } catch (error) {
        logDebug(`获取主数据库路径失败: ${errorToString(error)}`, { source: SOURCE });
      }
      const stats = await this._compute(
        { documentsPath, temporaryPath: this._options.folders.temp, mainDatabasePath },
        run,
      );
      logDebug(`存储统计完成: 总占用 ${formatBytes(totalSize(stats))}`, { source: SOURCE });
      return stats;
    } catch (error) {
      if (!run.signal?.aborted) logError(`获取存储统计失败: ${errorToString(error)}`, { source: SOURCE, error });
      throw error;
    }
  }

  async clearCache(): Promise<number> {
    try {
      return await this._clearCache();
    } finally {
      // A walk that measured before or during the clear is no longer joined: the next reader
      // measures afresh, so the cache figure shows what the clear left.
      this._walk = null;
    }
  }

  private async _clearCache(): Promise<number> {
    try {
      logDebug('开始清理缓存...', { source: SOURCE });
      try {
        ImageCacheService.instance.clearCache();
        logDebug('图片缓存已清除', { source: SOURCE });
      } catch (error) {
        logDebug(`清理图片缓存失败: ${errorToString(error)}`, { source: SOURCE });
      }
      try {
        await this._options.weather.clearCache();
        logDebug('天气缓存已清除', { source: SOURCE });
      } catch (error) {
        logDebug(`清理天气缓存失败: ${errorToString(error)}`, { source: SOURCE });
      }
      this._options.versionCheck.clearCache();
      logDebug('版本检查缓存已清除', { source: SOURCE });
      try {
        this._options.database.refreshAllData();
        logDebug('数据库内存缓存已刷新', { source: SOURCE });
      } catch (error) {
        logDebug(`刷新数据库缓存失败: ${errorToString(error)}`, { source: SOURCE });
      }
      const freed = await this._clearTemporaryFolder();
      logDebug(`缓存清理完成，共清理: ${formatBytes(freed)}`, { source: SOURCE });
      return freed;
    } catch (error) {
      logError(`清理缓存失败: ${errorToString(error)}`, { source: SOURCE, error });
      throw error;
    }
  }

  /**
   * Empties the temp folder but for what running work still needs: entries an import holds, and
   * entries changed in the last ten minutes (an upload still being written, say).
   */
  private async _clearTemporaryFolder(): Promise<number> {
    try {
      const temp = this._options.folders.temp;
      const before = (await getDirectorySize(temp)).size;
      const entries = await fs.promises.readdir(temp, { withFileTypes: true }).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      });
      for (const entry of entries) {
        const full = path.join(temp, entry.name);
        try {
          if (!entry.isFile() && !entry.isDirectory()) continue; // other entries stay
          await this._removeUnlessInUse(full, entry.isDirectory());
        } catch (error) {
          logDebug(`删除临时文件失败: ${full}, 错误: ${errorToString(error)}`, { source: SOURCE });
        }
      }
      const freed = before - (await getDirectorySize(temp)).size;
      logDebug(`临时文件已清理: ${formatBytes(freed)}`, { source: SOURCE });
      return freed;
    } catch (error) {
      logDebug(`清理临时文件失败: ${errorToString(error)}`, { source: SOURCE });
      return 0;
    }
  }

  /** Deletes a file, or a folder with all it holds; answers false when something had to stay. */
  private async _removeUnlessInUse(entry: string, isFolder: boolean): Promise<boolean> {
    const use = tempPathUse(entry);
    if (use === 'held') return false;
    if (!isFolder) {
      const { mtimeMs } = await fs.promises.lstat(entry);
      if (this._clock.now() - mtimeMs < RECENT_MEDIA_MS) return false;
      await fs.promises.unlink(entry);
      return true;
    }
    let kept = false;
    for (const child of await fs.promises.readdir(entry, { withFileTypes: true })) {
      const full = path.join(entry, child.name);
      if (child.isDirectory() || child.isFile()) {
        if (!(await this._removeUnlessInUse(full, child.isDirectory()))) kept = true;
      } else {
        await fs.promises.unlink(full); // a link inside the temp folder is removed, never followed
      }
    }
    if (kept) return false;
    await fs.promises.rmdir(entry);
    return true;
  }

  async cleanupOrphanFiles(): Promise<number> {
    try {
      logDebug('开始清理孤儿媒体文件...', { source: SOURCE });
      const count = await this._options.database.mediaReferences.cleanupOrphanFiles();
      logDebug(`孤儿媒体文件清理完成: 清理了 ${count} 个文件`, { source: SOURCE });
      return count;
    } catch (error) {
      logError(`清理孤儿媒体文件失败: ${errorToString(error)}`, { source: SOURCE, error });
      return 0;
    }
  }
}
