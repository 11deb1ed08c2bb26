// Rendered images kept in memory: picture cards store the PNG rendered from a card's SVG text
// under a key made from that text and look there before rendering again.

import { systemClock, type Clock } from '../../utils/clock';
import { logInfo } from '../logging/app-logger';
import { fnv1a } from '../../../shared/core/fnv1a';

const MAX_ENTRIES = 50;
const EXPIRY_MS = 3_600_000;
const MAX_IMAGE_BYTES = 5_242_880;
const HIGH_USAGE_BYTES = 52_428_800;

export interface ImageCacheStats {
  count: number;
  totalSize: number;
  maxSize: number;
  averageSize: number;
}

export { fnv1a };

export class ImageCacheService {
  private static _instance: ImageCacheService | null = null;

  static get instance(): ImageCacheService {
    return (ImageCacheService._instance ??= new ImageCacheService());
  }

  /** Insertion order is kept, so among equal times the first stored comes first. */
  private readonly _images = new Map<string, Uint8Array>();
  private readonly _storedAt = new Map<string, number>();

  constructor(private readonly _clock: Clock = systemClock) {}

  static generateCacheKey(content: string): string {
    return `${fnv1a(content)}_800x1200_png`;
  }

  cacheImage(key: string, bytes: Uint8Array): void {
    try {
      if (bytes.length > MAX_IMAGE_BYTES) return;
      const now = this._clock.now();
      for (const [entry, at] of this._storedAt) if (now - at > EXPIRY_MS) this._remove(entry);
      if (this._images.size >= MAX_ENTRIES) {
        const oldest = this._byAge()[0];
        if (oldest !== undefined) this._remove(oldest);
      }
      this._remove(key);
      this._images.set(key, bytes);
      this._storedAt.set(key, now);
    } catch {
      // A cache that cannot store only renders again.
    }
  }

  getCachedImage(key: string): Uint8Array | null {
    const bytes = this._images.get(key);
    const at = this._storedAt.get(key);
    if (bytes === undefined || at === undefined) return null;
    if (this._clock.now() - at > EXPIRY_MS) {
      this._remove(key);
      return null;
    }
    return bytes;
  }

  /** Past 50 MiB, drops the older half. */
  smartCleanup(): void {
    if (!this.isMemoryUsageHigh()) return;
    const drop = this._byAge().slice(0, Math.floor(this._images.size / 2));
    for (const key of drop) this._remove(key);
    logInfo(`智能清理缓存: 移除 ${drop.length} 个条目`, { source: 'ImageCacheService' });
  }

  isMemoryUsageHigh(): boolean {
    return this.getCacheStats().totalSize > HIGH_USAGE_BYTES;
  }

  getCacheStats(): ImageCacheStats {
    let totalSize = 0;
    for (const bytes of this._images.values()) totalSize += bytes.length;
    const count = this._images.size;
    return { count, totalSize, maxSize: MAX_ENTRIES, averageSize: count === 0 ? 0 : totalSize / count };
  }

  clearCache(): void {
    this._images.clear();
    this._storedAt.clear();
  }

  /** Keys oldest first; the sort is stable, so equal times keep their storing order. */
  private _byAge(): string[] {
    return [...this._storedAt.entries()].sort((a, b) => a[1] - b[1]).map(([key]) => key);
  }

  private _remove(key: string): void {
    this._images.delete(key);
    this._storedAt.delete(key);
  }
}
