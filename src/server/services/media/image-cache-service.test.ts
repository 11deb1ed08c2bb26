/*
 * Checks the image cache's limits on count, size, age and total bytes, using a clock the tests
 * move by hand. Entries stored without moving the clock share one time, so the order of storing
 * decides which is oldest.
 */
import { describe, expect, it } from 'vitest';
import { systemClock, type Clock } from '../../utils/clock';
import { ImageCacheService } from './image-cache-service';

function cacheAt(start = 1_000_000) {
  const time = { now: start };
  // Reads the shared object on each call, so a test ages the entries by changing time.now.
  const clock: Clock = { ...systemClock, now: () => time.now };
  return { cache: new ImageCacheService(clock), time };
}

const bytes = (n: number) => new Uint8Array(n);

describe('ImageCacheService', () => {
  it('gives equal keys for equal texts and different ones for different texts', () => {
    const key = ImageCacheService.generateCacheKey('<svg>a</svg>');
    expect(key).toMatch(/^\d+_800x1200_png$/);
    expect(ImageCacheService.generateCacheKey('<svg>a</svg>')).toBe(key);
    expect(ImageCacheService.generateCacheKey('<svg>b</svg>')).not.toBe(key);
  });

  it('drops the oldest entry at 50, also when a held key is stored again', () => {
    const { cache } = cacheAt();
    // The 51st store finds 50 entries and drops k0, leaving k1 to k50.
    for (let i = 0; i < 51; i++) cache.cacheImage(`k${i}`, bytes(1));
    expect(cache.getCacheStats().count).toBe(50);
    expect(cache.getCachedImage('k0')).toBeNull();
    // The oldest entry goes before the held copy of k10 is replaced: 50 less k1, less the old k10,
    // plus the new one makes 49.
    cache.cacheImage('k10', bytes(2));
    expect(cache.getCacheStats().count).toBe(49);
    expect(cache.getCachedImage('k1')).toBeNull();
    // Below 50 nothing is evicted, so storing k2 again keeps 49; k51 then fills the cache and k52
    // pushes one out.
    cache.cacheImage('k2', bytes(1));
    cache.cacheImage('k51', bytes(1));
    cache.cacheImage('k52', bytes(1));
    expect(cache.getCacheStats().count).toBe(50);
  });

  it.each([
    [5_242_880, 1],
    [5_242_881, 0],
  ])('caches an image of %i bytes: %i entries', (size, count) => {
    const { cache } = cacheAt();
    cache.cacheImage('k', bytes(size));
    expect(cache.getCacheStats().count).toBe(count);
  });

  it('serves an entry for 3,600 s and removes it after', () => {
    const { cache, time } = cacheAt();
    cache.cacheImage('k', bytes(3));
    // An age of exactly 3,600,000 ms is still served; one more millisecond expires it, and the
    // read itself removes the entry.
    time.now += 3_600_000;
    expect(cache.getCachedImage('k')).toHaveLength(3);
    time.now += 1;
    expect(cache.getCachedImage('k')).toBeNull();
    expect(cache.getCacheStats()).toEqual({ count: 0, totalSize: 0, maxSize: 50, averageSize: 0 });
  });

  it('halves the cache past 50 MiB, oldest first, and leaves exactly 50 MiB alone', () => {
    const { cache, time } = cacheAt();
    // Ten images of 5 MiB make 52,428,800 bytes, the limit itself, which does not yet count as
    // high.
    for (let i = 0; i < 10; i++) {
      cache.cacheImage(`k${i}`, bytes(5_242_880));
      time.now += 1;
    }
    cache.smartCleanup();
    expect(cache.getCacheStats().count).toBe(10);
    cache.cacheImage('k10', bytes(1));
    cache.smartCleanup();
    // One more byte passes the limit with 11 entries; half rounded down is 5, so k0 to k4 go and 6
    // stay.
    expect(cache.getCacheStats().count).toBe(6);
    expect(['k0', 'k4', 'k5'].map((k) => cache.getCachedImage(k) !== null)).toEqual([false, false, true]);
    cache.clearCache();
    expect(cache.getCacheStats().count).toBe(0);
  });
});
