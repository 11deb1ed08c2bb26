// How much space the app's data takes, as the storage screen shows it. Sizes are bytes.

export interface MediaFilesBreakdown {
  imagesSize: number;
  videosSize: number;
  audiosSize: number;
  imagesCount: number;
  videosCount: number;
  audiosCount: number;
}

/** The figures measured by walking a folder. */
export type FolderFigureName = MediaKind | 'cacheSize';

/** Per figure, the folders below it that could not be listed (their files are not counted); none when all were. */
export type UnreadableFolders = Partial<Record<FolderFigureName, string[]>>;

export interface StorageStats {
  mainDatabaseSize: number;
  logDatabaseSize: number;
  aiDatabaseSize: number;
  mediaFilesSize: number;
  cacheSize: number;
  mediaBreakdown: MediaFilesBreakdown;
  unreadableFolders?: UnreadableFolders;
}

export const emptyMediaBreakdown = (): MediaFilesBreakdown => ({
  imagesSize: 0,
  videosSize: 0,
  audiosSize: 0,
  imagesCount: 0,
  videosCount: 0,
  audiosCount: 0,
});

export type MediaKind = 'images' | 'videos' | 'audios';

/** One figure of the statistics, reported as soon as it is measured. */
export type StorageFigure =
  | { name: 'mainDatabaseSize' | 'logDatabaseSize' | 'aiDatabaseSize'; size: number }
  | { name: 'cacheSize'; size: number; unreadable?: string[] }
  | { name: MediaKind; size: number; count: number; unreadable?: string[] };

/** The statistics as far as they are measured: a figure not known yet is absent. */
export interface KnownStorageStats {
  mainDatabaseSize?: number;
  logDatabaseSize?: number;
  aiDatabaseSize?: number;
  cacheSize?: number;
  images?: { size: number; count: number };
  videos?: { size: number; count: number };
  audios?: { size: number; count: number };
  unreadableFolders?: UnreadableFolders;
}

export function knownStats(stats: StorageStats): KnownStorageStats {
  const media = stats.mediaBreakdown;
  return {
    mainDatabaseSize: stats.mainDatabaseSize,
    logDatabaseSize: stats.logDatabaseSize,
    aiDatabaseSize: stats.aiDatabaseSize,
    cacheSize: stats.cacheSize,
    images: { size: media.imagesSize, count: media.imagesCount },
    videos: { size: media.videosSize, count: media.videosCount },
    audios: { size: media.audiosSize, count: media.audiosCount },
    unreadableFolders: stats.unreadableFolders ?? {},
  };
}

export function withFigure(known: KnownStorageStats, figure: StorageFigure): KnownStorageStats {
  const next: KnownStorageStats =
    'count' in figure
      ? { ...known, [figure.name]: { size: figure.size, count: figure.count } }
      : { ...known, [figure.name]: figure.size };
  if (figure.name === 'cacheSize' || 'count' in figure) {
    // A figure measured again replaces what its last walk could not read.
    const { [figure.name]: _earlier, ...others } = known.unreadableFolders ?? {};
    const unreadable = figure.unreadable ?? [];
    next.unreadableFolders = unreadable.length > 0 ? { ...others, [figure.name]: unreadable } : others;
  }
  return next;
}

/** The media total, once all three folders are measured. */
export function knownMediaSize({ images, videos, audios }: KnownStorageStats): number | undefined {
  return images && videos && audios ? images.size + videos.size + audios.size : undefined;
}

/** The five sizes together, once all of them are measured. */
export function knownTotalSize(known: KnownStorageStats): number | undefined {
  const sizes = [
    known.mainDatabaseSize,
    known.logDatabaseSize,
    known.aiDatabaseSize,
    knownMediaSize(known),
    known.cacheSize,
  ];
  return sizes.every((size) => size !== undefined) ? sizes.reduce((sum, size) => sum + size, 0) : undefined;
}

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
