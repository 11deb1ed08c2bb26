// The note card's rich-text caches: parsed documents and the editor sets that show them, kept across
// rebuilds and scrolling. Both forget their least recently used entries in batches, so a long
// scroll does not prune on every new card.
import type { DeltaOperation } from '../../../shared/rich-text/stored-delta';

interface Entry<V> {
  value: V;
  lastAccess: number;
}

/** An insertion-ordered map that drops the `batch` least recently used entries once `limit` is reached. */
export class BatchLruCache<V> {
  private readonly entries = new Map<string, Entry<V>>();
  // A strictly rising stamp: two uses within one millisecond keep their order.
  private clock = 0;

  constructor(
    readonly limit: number,
    readonly batch: number,
    private readonly onEvict: (value: V) => void = () => {},
  ) {}

  get size(): number {
    return this.entries.size;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** The cached value, moved to the end of the order; or a new one from `create`. */
  getOrCreate(key: string, create: () => V, onHit?: (value: V) => V): V {
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      hit.lastAccess = ++this.clock;
      if (onHit) hit.value = onHit(hit.value);
      this.entries.set(key, hit);
      return hit.value;
    }
    if (this.entries.size >= this.limit) this.pruneOldest();
    const value = create();
    this.entries.set(key, { value, lastAccess: ++this.clock });
    return value;
  }

  /** Removes (and evicts) every entry whose key matches. */
  removeWhere(test: (key: string) => boolean): void {
    for (const [key, entry] of [...this.entries]) {
      if (!test(key)) continue;
      this.entries.delete(key);
      this.onEvict(entry.value);
    }
  }

  clear(): void {
    const values = [...this.entries.values()];
    this.entries.clear();
    for (const entry of values) this.onEvict(entry.value);
  }

  private pruneOldest(): void {
    const oldest = [...this.entries].sort((a, b) => a[1].lastAccess - b[1].lastAccess).slice(0, this.batch);
    for (const [key, entry] of oldest) {
      this.entries.delete(key);
      this.onEvict(entry.value);
    }
  }
}

const EMPTY_DOCUMENT: readonly DeltaOperation[] = Object.freeze([{ insert: '\n' }]);

const documentCache = new BatchLruCache<readonly DeltaOperation[]>(120, 20);

/** Parsed documents by their stored Delta text and preview mode. */
export const QuoteDocumentCache = {
  getOrCreate(build: () => readonly DeltaOperation[], deltaJson: string, boldFirst: boolean) {
    return documentCache.getOrCreate(`${boldFirst ? 1 : 0}:${deltaJson}`, () => {
      try {
        return build();
      } catch {
        return EMPTY_DOCUMENT;
      }
    });
  },
  get size(): number {
    return documentCache.size;
  },
  clear(): void {
    documentCache.clear();
  },
};

/** What one rich card shows: the document and a release hook for what the view made of it. */
export interface CachedControllerSet {
  document: readonly DeltaOperation[];
  /** Set by the view while it holds resources for this set. */
  release: (() => void) | null;
  disposed: boolean;
}

function disposeSet(set: CachedControllerSet): void {
  set.disposed = true;
  const release = set.release;
  set.release = null;
  release?.();
}

const controllerCache = new BatchLruCache<CachedControllerSet>(50, 10, disposeSet);
const SEPARATOR = '\u0000';

/** Controller sets by note key, content signature and display variant. */
export const QuoteContentControllerCache = {
  resolveVariant(exceeds: boolean, showFull: boolean, boldFirst: boolean): string {
    return `${showFull ? 'full' : 'collapsed'}${boldFirst ? '_bold' : '_plain'}${exceeds ? '_expandable' : '_static'}`;
  },

  getOrCreate(
    contentSignature: string,
    documentBuilder: () => readonly DeltaOperation[],
    quoteId: string,
    variant: string,
  ): CachedControllerSet {
    const key = [quoteId, contentSignature, variant].join(SEPARATOR);
    return controllerCache.getOrCreate(
      key,
      () => ({ document: documentBuilder(), release: null, disposed: false }),
      (set) => {
        const document = documentBuilder();
        if (set.document !== document) set.document = document;
        return set;
      },
    );
  },

  /** Drops every set of one note, whatever it was cached under. */
  removeByQuoteId(quoteId: string): void {
    controllerCache.removeWhere((key) => key.slice(0, key.indexOf(SEPARATOR)) === quoteId);
  },

  get size(): number {
    return controllerCache.size;
  },

  clear(): void {
    controllerCache.clear();
  },
};

/** Empties both rich-text caches (the tab went to the background). */
export function resetQuoteContentCaches(): void {
  QuoteDocumentCache.clear();
  QuoteContentControllerCache.clear();
}
