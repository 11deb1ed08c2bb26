/*
 * Runs collectDailyQuoteTags against a NoteStoreBridge over a fixture store, so lookups and
 * created tags go through the store's own methods. Each test opens a store, prepares tags where
 * the case needs them, and compares the selected ids and the category with what the store then
 * holds. Several cases run the step twice to show that a second quotation reuses the tags of the
 * first.
 */
import { describe, expect, it } from 'vitest';
import { NoteStoreBridge } from '../../../server/services/note-store/note-store-bridge';
import { useStoreFixture } from '../../../testing/note-store/test-support';
import { collectDailyQuoteTags, type TagListCache } from './daily-quote-tags';

describe('the tags a daily quotation brings into the quick dialog', () => {
  const fx = useStoreFixture();

  async function openStore() {
    const store = new NoteStoreBridge(await fx.openStore());
    // Every run starts with an empty cache, so a second run has to find the tags in the store and
    // not in a remembered list.
    const run = (data: Record<string, unknown>, isMounted = () => true) =>
      collectDailyQuoteTags(store, { categories: null } satisfies TagListCache, data, isMounted);
    // Compares names exactly, while the code under test ignores case.
    const byName = async (name: string) => (await store.getCategories()).filter((tag) => tag.name === name);
    return { store, run, byName };
  }

  // An empty type is skipped before any tag is looked up, so the last row has neither a second id
  // nor a category.
  it.each([
    ['a', ['default_hitokoto', 'default_anime'], 'default_anime'],
    ['i', ['default_hitokoto', 'default_poem'], 'default_poem'],
    ['', ['default_hitokoto'], null],
  ])('type %j selects %j with the category %j', async (type, ids, category) => {
    const { run } = await openStore();
    const result = await run({ type });
    expect(result?.tagIds).toEqual(ids);
    expect(result?.category?.id ?? null).toBe(category);
  });

  // A missing entry differs from one that is null: it does not bring in 其他一言.
  it('without a type entry selects only the general tag', async () => {
    const { run } = await openStore();
    expect(await run({ hitokoto: '…' })).toEqual({
      tagIds: ['default_hitokoto'],
      hasTypeCategory: false,
      category: null,
    });
  });

  it('creates the "l" tag under its fixed id once, and finds it by id the next time', async () => {
    const { store, run, byName } = await openStore();
    const first = await run({ type: 'l' });
    expect(first?.tagIds).toEqual(['default_hitokoto', 'default_joke']);
    expect(first?.category).toMatchObject({ id: 'default_joke', name: '抖机灵', iconName: '😄', isDefault: false });
    // After the rename a search by name would miss the tag and create another; the fixed id still
    // finds it.
    await store.updateCategory('default_joke', '冷笑话');
    const second = await run({ type: 'l' });
    expect(second?.tagIds).toEqual(['default_hitokoto', 'default_joke']);
    expect(await byName('抖机灵')).toHaveLength(0);
  });

  // The lookup by id fails and the one by name succeeds, so nothing is created under the fixed id.
  // The category is read by that id alone and is therefore null, although the type has one.
  it('takes a same-named "l" tag under another id, and then gives no category', async () => {
    const { store, run, byName } = await openStore();
    await store.addCategory('抖机灵', '🙂');
    const [own] = await byName('抖机灵');
    const result = await run({ type: 'l' });
    expect(result).toEqual({ tagIds: ['default_hitokoto', own!.id], hasTypeCategory: true, category: null });
    expect(await store.getCategoryById('default_joke')).toBeNull();
  });

  // Null is turned into the text "null", which is no known code and so ends up like "x". This tag
  // has no fixed id, so its name alone prevents a duplicate.
  it.each([['x'], [null]])('type %j selects the general tag and 其他一言, created once by name', async (type) => {
    const { run, byName } = await openStore();
    const first = await run({ type });
    const [other] = await byName('其他一言');
    expect(other).toMatchObject({ iconName: 'format_quote' });
    expect(first).toEqual({ tagIds: ['default_hitokoto', other!.id], hasTypeCategory: false, category: null });
    expect((await run({ type }))?.tagIds).toEqual(['default_hitokoto', other!.id]);
    expect(await byName('其他一言')).toHaveLength(1);
  });

  it('finds a renamed default tag by its id, and a same-named tag when the general tag was deleted', async () => {
    const { store, run, byName } = await openStore();
    await store.updateCategory('default_anime', '我的动画');
    await store.deleteCategory('default_hitokoto');
    await store.addCategory('每日一言');
    const [general] = await byName('每日一言');
    const result = await run({ type: 'a' });
    expect(result?.tagIds).toEqual([general!.id, 'default_anime']);
    expect(result?.category).toMatchObject({ id: 'default_anime', name: '我的动画' });
  });

  it('selects nothing once the dialog has closed; tags created by then stay', async () => {
    const { run, byName } = await openStore();
    // The dialog counts as closed from the start, yet the tag is created: the check comes after
    // the loop that ensures the tags.
    expect(await run({ type: 'l' }, () => false)).toBeNull();
    expect(await byName('抖机灵')).toHaveLength(1);
  });
});
