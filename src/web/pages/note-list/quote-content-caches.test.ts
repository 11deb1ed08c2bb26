/*
 * Checks the batch eviction of BatchLruCache on a small instance, then the two shared caches built
 * on it at their real limits. Cached values are compared by identity to tell a hit from a rebuild,
 * and release hooks and disposed flags show which sets were evicted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BatchLruCache, QuoteContentControllerCache, QuoteDocumentCache } from './quote-content-caches';

// Both caches are module-level and outlive a test; leftover entries would shift the exact sizes
// expected below.
afterEach(() => {
  QuoteDocumentCache.clear();
  QuoteContentControllerCache.clear();
});

describe('batch LRU', () => {
  it('drops the least recently used batch, not the first inserted', () => {
    const evicted: number[] = [];
    const cache = new BatchLruCache<number>(4, 2, (v) => evicted.push(v));
    for (let i = 0; i < 4; i++) cache.getOrCreate(`k${i}`, () => i);
    cache.getOrCreate('k0', () => -1); // a hit: k0 is now the newest
    // The fifth key finds the cache full. By last use the order is k1, k2, k3, k0, so k1 and k2
    // go, leaving 4 - 2 + 1 = 3 entries.
    cache.getOrCreate('k4', () => 4);
    expect(evicted).toEqual([1, 2]);
    expect(['k0', 'k3', 'k4'].every((k) => cache.has(k))).toBe(true);
    expect(cache.size).toBe(3);
  });
});

describe('document cache', () => {
  it('holds 120, prunes 20 at the 121st key and keeps a failed build as an empty document', () => {
    for (let i = 0; i < 120; i++) QuoteDocumentCache.getOrCreate(() => [{ insert: `${i}\n` }], `d${i}`, false);
    expect(QuoteDocumentCache.size).toBe(120);
    const doc = QuoteDocumentCache.getOrCreate(
      () => {
        throw new Error('bad');
      },
      'd120',
      false,
    );
    // 120 - 20 + 1: the failed build takes a slot too, because the fallback document is cached
    // like any other.
    expect(QuoteDocumentCache.size).toBe(101);
    expect(doc).toEqual([{ insert: '\n' }]);
    // The same text in bold-first mode is another entry.
    const first = QuoteDocumentCache.getOrCreate(() => [{ insert: 'a\n' }], 'same', false);
    expect(QuoteDocumentCache.getOrCreate(() => [{ insert: 'b\n' }], 'same', true)).not.toBe(first);
    // A hit returns the stored array without running the new builder.
    expect(QuoteDocumentCache.getOrCreate(() => [], 'same', false)).toBe(first);
  });
});

describe('controller cache', () => {
  it.each([
    [false, false, false, 'collapsed_plain_static'],
    [true, false, true, 'collapsed_bold_expandable'],
    [true, true, false, 'full_plain_expandable'],
  ])('variant of exceeds=%s full=%s bold=%s', (exceeds, full, bold, variant) => {
    expect(QuoteContentControllerCache.resolveVariant(exceeds, full, bold)).toBe(variant);
  });

  it('prunes 10 at the 51st key, disposing them, and updates a hit to the newest document', () => {
    const released: string[] = [];
    for (let i = 0; i < 50; i++) {
      const set = QuoteContentControllerCache.getOrCreate('sig', () => [], `q${i}`, 'v');
      set.release = () => released.push(`q${i}`);
    }
    QuoteContentControllerCache.getOrCreate('sig', () => [], 'q50', 'v');
    expect(QuoteContentControllerCache.size).toBe(41);
    // No set was used again, so the order of last use equals the order of insertion.
    expect(released).toEqual(Array.from({ length: 10 }, (_, i) => `q${i}`));

    const next = [{ insert: 'new\n' }];
    // q20 survived the prune. A hit keeps the set but runs the builder again and swaps in its
    // document.
    expect(QuoteContentControllerCache.getOrCreate('sig', () => next, 'q20', 'v').document).toBe(next);
  });

  it('removes every set of one note only, and clear disposes the rest', () => {
    const a1 = QuoteContentControllerCache.getOrCreate('s1', () => [], 'a', 'v1');
    QuoteContentControllerCache.getOrCreate('s2', () => [], 'a', 'v2');
    // 'ab' starts with 'a', so this set would be lost if removal matched by prefix rather than the
    // whole id.
    const ab = QuoteContentControllerCache.getOrCreate('s1', () => [], 'ab', 'v1');
    QuoteContentControllerCache.removeByQuoteId('a');
    expect(a1.disposed).toBe(true);
    expect(ab.disposed).toBe(false);
    expect(QuoteContentControllerCache.size).toBe(1);
    QuoteContentControllerCache.clear();
    expect(ab.disposed).toBe(true);
    expect(QuoteContentControllerCache.size).toBe(0);
  });
});
