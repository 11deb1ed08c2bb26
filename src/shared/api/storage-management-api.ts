// The storage screen's service: measuring the app's data, clearing caches, deleting unused media.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';
import type { StorageFigure, StorageStats } from '../media/storage-stats';

export const STORAGE_MANAGEMENT_SERVICE_NAME = 'storageManagement';

/** A measurement as it goes: each figure once known, then the whole record or the failure. */
export type StorageStatsEvent =
  { type: 'figure'; figure: StorageFigure } | { type: 'done'; stats: StorageStats } | { type: 'failed'; error: string };

export interface StorageManagementApi {
  getStorageStats(): Promise<StorageStats>;
  /** The same measurement, reported figure by figure; stopping the stream stops the walk. */
  streamStorageStats(): AsyncIterable<StorageStatsEvent>;
  /** Bytes freed in the temp folder (negative when it grew meanwhile). */
  clearCache(): Promise<number>;
  /** The number of media files deleted; 0 on failure. */
  cleanupOrphanFiles(): Promise<number>;
}

export const storageManagementArgs = {
  getStorageStats: z.tuple([]),
  streamStorageStats: z.tuple([]),
  clearCache: z.tuple([]),
  cleanupOrphanFiles: z.tuple([]),
} satisfies ArgSchemas<StorageManagementApi>;
