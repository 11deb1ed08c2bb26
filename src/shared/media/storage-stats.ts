// How much space the app's data takes, as the storage screen shows it. Sizes are bytes.

export interface MediaFilesBreakdown {
  imagesSize: number;
  videosSize: number;
  audiosSize: number;
  imagesCount: number;
  videosCount: number;
  audiosCount: number;
}

export interface StorageStats {
  mainDatabaseSize: number;
  logDatabaseSize: number;
  aiDatabaseSize: number;
  mediaFilesSize: number;
  cacheSize: number;
  mediaBreakdown: MediaFilesBreakdown;
}

export const emptyMediaBreakdown = (): MediaFilesBreakdown => ({
  imagesSize: 0,
  videosSize: 0,
  audiosSize: 0,
  imagesCount: 0,
  videosCount: 0,
  audiosCount: 0,
});

/** The five sizes together; a missing record counts as 0. */
export function totalSize(stats: StorageStats | null | undefined): number {
  if (!stats) return 0;
  return stats.mainDatabaseSize + stats.logDatabaseSize + stats.aiDatabaseSize + stats.mediaFilesSize + stats.cacheSize;
}

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** "1023 B", "1.50 KB", "1.00 GB"; negative counts stay in bytes. */
export function formatBytes(bytes: number): string {
  if (bytes < KB) return `${Math.trunc(bytes)} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(2)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(2)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}
