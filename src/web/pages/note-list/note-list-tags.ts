// The tags the cards are drawn with: the home page's, or the store's own while the home page has
// passed none; the same tags read anew keep the list handed out before, so no card is drawn again.
import { useEffect, useState } from 'react';
import { NoteCategory, type NoteCategoryJson } from '../../../shared/models/note-category';

export interface LocalTagPorts {
  getCategories(): Promise<readonly NoteCategoryJson[]>;
  log(message: string): void;
}

/** The same tags with the same fields, in the same order. */
export function sameTags(a: readonly NoteCategory[], b: readonly NoteCategory[]): boolean {
  return (
    a.length === b.length &&
    a.every((tag, i) => {
      const other = b[i]!;
      return (
        tag.id === other.id &&
        tag.name === other.name &&
        tag.isDefault === other.isDefault &&
        tag.iconName === other.iconName &&
        tag.lastModified === other.lastModified &&
        tag.icon === other.icon
      );
    })
  );
}

/** The list to draw with: the one drawn before while it holds the same tags. */
export const keptTags = (shown: readonly NoteCategory[], given: readonly NoteCategory[]) =>
  shown === given || sameTags(shown, given) ? shown : given;

/** Reads the store's tags once; an empty answer is no answer. Answers the cancel. */
export function readLocalTags(ports: LocalTagPorts, onTags: (tags: NoteCategory[]) => void): () => void {
  let alive = true;
  ports.getCategories().then(
    (rows) => {
      if (!alive || rows.length === 0) return;
      ports.log(`本地标签缓存: ${rows.length}`);
      onTags(rows.map((row) => NoteCategory.fromJson(row as unknown as Record<string, unknown>)));
    },
    (error: unknown) => ports.log(`读取标签失败: ${String(error)}`),
  );
  return () => {
    alive = false;
  };
}

/** The tags for the cards, from the home page's `tags` or, while it has none, the store's (`ports` made once). */
export function useListTags(tags: readonly NoteCategory[], ports: LocalTagPorts): readonly NoteCategory[] {
  const [localTagsCache, setLocalTagsCache] = useState<readonly NoteCategory[]>([]);
  const givenTags = tags.length > 0 ? tags : localTagsCache;
  const [effectiveTags, setEffectiveTags] = useState(givenTags);
  const kept = keptTags(effectiveTags, givenTags);
  if (kept !== effectiveTags) setEffectiveTags(kept);
  const [hadTags, setHadTags] = useState(tags.length > 0);
  if (hadTags !== tags.length > 0) {
    setHadTags(tags.length > 0);
    if (tags.length > 0 && localTagsCache.length > 0) setLocalTagsCache([]);
  }
  useEffect(() => {
    if (tags.length > 0) return;
    return readLocalTags(ports, setLocalTagsCache);
    // Read once, before the first subscription.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ports]);
  return effectiveTags;
}
