// The storage screen's service: measuring the app's data, clearing caches, deleting unused media.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';
import type { StorageStats } from '../media/storage-stats';

export const STORAGE_MANAGEMENT_SERVICE_NAME = 'storageManagement';

export interface StorageManagementApi {
  getStorageStats(): Promise<StorageStats>;
  /** Bytes freed in the temp folder (negative when it grew meanwhile). */
  clearCache(): Promise<number>;
  /** The number of media files deleted; 0 on failure. */
  cleanupOrphanFiles(): Promise<number>;
}

export const storageManagementArgs = {
  getStorageStats: z.tuple([]),
  clearCache: z.tuple([]),
  cleanupOrphanFiles: z.tuple([]),
} satisfies ArgSchemas<StorageManagementApi>;
