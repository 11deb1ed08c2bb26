/**
 * A 32-bit hash of a text (31 × hash + UTF-16 unit, wrapped), stable across runs and sides. Stored
 * draft ids of new notes contain it, so its values must never change.
 */
export function contentHashCode(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
