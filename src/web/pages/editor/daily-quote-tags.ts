// The tags a daily quotation brings into a new note: the general daily-quotation tag first, then
// the tag of the quotation's type. Missing tags are created, under their fixed id where the type
// has one, so every device files the same quotation under the same tag.
import {
  DAILY_QUOTE_TAG_ID,
  DAILY_QUOTE_TAG_NAME,
  DAILY_QUOTE_TYPE_TAGS,
  type DailyQuoteTypeTag,
} from '../../../shared/models/daily-quote-tags';
import { NoteCategory, type NoteCategoryJson } from '../../../shared/models/note-category';
import { errorText } from '../home/home-log';

/** What the step needs of the note store. */
export interface DailyQuoteTagStore {
  getCategoryById(id: string): Promise<NoteCategoryJson | null>;
  getCategories(): Promise<NoteCategoryJson[]>;
  addCategory(name: string, iconName?: string | null): Promise<void>;
  addCategoryWithId(id: string, name: string, iconName: string | null): Promise<void>;
}

const OTHER_TAG = { name: '其他一言', icon: 'format_quote' };
/** The general tag as this dialog creates it (the note store's own carries another icon). */
const GENERAL_TAG = { name: DAILY_QUOTE_TAG_NAME, icon: '💭', id: DAILY_QUOTE_TAG_ID } as const;

function typeTagOf(code: string): DailyQuoteTypeTag | null {
  return DAILY_QUOTE_TYPE_TAGS.find((tag) => tag.code === code) ?? null;
}

/** The "type" entry as text; a present null reads "null", which counts as an unknown type. */
export function hitokotoTypeOf(data: Record<string, unknown>): string | null {
  if (!Object.hasOwn(data, 'type')) return null;
  const value = data.type;
  return value === null || value === undefined ? 'null' : String(value);
}

/** The fixed id of a type code (a to l); none for any other code. */
export function hitokotoTypeToCategoryId(code: string): string | null {
  return typeTagOf(code)?.id ?? null;
}

/** The tag the type code asks for: name, icon and fixed id (none for codes outside a to l). */
export function hitokotoTypeTag(code: string): { name: string; icon: string; id: string | null } {
  const tag = typeTagOf(code);
  return tag ? { name: tag.name, icon: tag.icon, id: tag.id } : { ...OTHER_TAG, id: null };
}

function fixedIdOfName(name: string): string | null {
  if (name === GENERAL_TAG.name) return GENERAL_TAG.id;
  return DAILY_QUOTE_TYPE_TAGS.find((tag) => tag.name === name)?.id ?? null;
}

const log = (message: string) => console.debug(`[AddNoteDialog] ${message}`);

/** The tag list read once and dropped whenever a tag was created. */
export interface TagListCache {
  categories: NoteCategory[] | null;
}

const readTags = async (store: DailyQuoteTagStore) =>
  (await store.getCategories()).map((row) => NoteCategory.fromJson(row as unknown as Record<string, unknown>));

const sameName = (tags: readonly NoteCategory[], name: string) => {
  const wanted = name.toLowerCase();
  const found = tags.find((tag) => tag.name.toLowerCase() === wanted);
  return found && found.id !== '' ? found.id : null;
};

/** The id of a tag carrying the wanted name (found by fixed id, then by name, else created), or null. */
export async function ensureTagExists(
  store: DailyQuoteTagStore,
  cache: TagListCache,
  name: string,
  icon: string,
  fixedId: string | null,
): Promise<string | null> {
  try {
    const id = fixedId ?? fixedIdOfName(name);
    if (id !== null) {
      const existing = await store.getCategoryById(id);
      if (existing) {
        log(`通过固定ID找到标签: ${existing.name}(ID=${existing.id})`);
        return existing.id;
      }
    }
    cache.categories ??= await readTags(store);
    const found = sameName(cache.categories, name);
    if (found !== null) return found;
    if (id === null) {
      await store.addCategory(name, icon);
    } else {
      try {
        await store.addCategoryWithId(id, name, icon);
        cache.categories = null;
        return id;
      } catch (error) {
        log(`使用固定ID创建标签失败: ${errorText(error)}`);
        await store.addCategory(name, icon);
      }
    }
    cache.categories = null;
    cache.categories = await readTags(store);
    return sameName(cache.categories, name);
  } catch (error) {
    log(`确保标签"${name}"存在时出错: ${errorText(error)}`);
    return null;
  }
}

export interface DailyQuoteTagsResult {
  /** Ids to select, the general tag first. */
  tagIds: string[];
  /** Whether the type has a fixed id; then `category` is the tag read under it (or none). */
  hasTypeCategory: boolean;
  category: NoteCategory | null;
}

/**
 * Ensures the tags one after the other. Answers null when the dialog closed meanwhile, so a closed
 * dialog selects nothing; tags created by then stay in the store.
 */
export async function collectDailyQuoteTags(
  store: DailyQuoteTagStore,
  cache: TagListCache,
  hitokotoData: Record<string, unknown>,
  isMounted: () => boolean,
): Promise<DailyQuoteTagsResult | null> {
  const code = hitokotoTypeOf(hitokotoData);
  const wanted: { name: string; icon: string; id: string | null }[] = [GENERAL_TAG];
  if (code !== null && code !== '') wanted.push(hitokotoTypeTag(code));
  const tagIds: string[] = [];
  for (const tag of wanted) {
    const id = await ensureTagExists(store, cache, tag.name, tag.icon, tag.id);
    if (id !== null && !tagIds.includes(id)) tagIds.push(id);
  }
  if (!isMounted()) return null;
  const fixedId = code === null ? null : hitokotoTypeToCategoryId(code);
  if (fixedId === null) return { tagIds, hasTypeCategory: false, category: null };
  try {
    const row = await store.getCategoryById(fixedId);
    if (!isMounted()) return null;
    const category = row ? NoteCategory.fromJson(row as unknown as Record<string, unknown>) : null;
    return { tagIds, hasTypeCategory: true, category };
  } catch (error) {
    log(`添加默认标签失败: ${errorText(error)}`);
    return { tagIds, hasTypeCategory: false, category: null };
  }
}
