// Paths in the temp folder that running work still needs (an import's staged upload or download).
// The cache clearing leaves them and everything below them alone.

import path from 'node:path';
import { isStrictlyInside } from '../../utils/media-folders';

const held = new Map<string, number>();

/** Marks `target` as in use until the returned release is called (once is enough). */
export function holdTempPath(target: string): () => void {
  const key = path.resolve(target);
  held.set(key, (held.get(key) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (held.get(key) ?? 1) - 1;
    if (left > 0) held.set(key, left);
    else held.delete(key);
  };
}

/** "held": the path or a folder above it is in use; "contains": something below it is; else "free". */
export function tempPathUse(target: string): 'held' | 'contains' | 'free' {
  const key = path.resolve(target);
  let use: 'held' | 'contains' | 'free' = 'free';
  for (const inUse of held.keys()) {
    if (inUse === key || isStrictlyInside(inUse, key)) return 'held';
    if (isStrictlyInside(key, inUse)) use = 'contains';
  }
  return use;
}
