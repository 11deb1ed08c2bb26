/*
 * Exercises the tag methods of a store that each case opens through the shared fixture. Results
 * are checked mostly with direct SQL on the categories, quotes and quote_tags tables, so a wrong
 * row cannot hide behind the store's own reading code. Some cases also compare exact log lines,
 * which ties them to the wording in the tag operations. The cases rely on the default and hidden
 * tags that an opened store already holds, with ids such as default_music and system_hidden_tag.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NoteCategory } from '../../../shared/models/note-category';
import type { DatabaseService } from './database-service';
import { insertNotes, settle, useStoreFixture } from '../../../testing/note-store/test-support';

describe('tag operations', () => {
  const fx = useStoreFixture();

  // Returns a list because two tags may share a name when one was added with a fixed id.
  const rowsNamed = (store: DatabaseService, name: string) =>
    store.database.prepare('SELECT id, name, is_default, icon_name FROM categories WHERE name = ?').all(name) as {
      id: string;
      name: string;
      is_default: number;
      icon_name: string;
    }[];
  const tagNamed = (store: DatabaseService, name: string) => rowsNamed(store, name)[0];

  // The name is trimmed before it is stored, and exactly 50 units is still accepted. The icon
  // loses its outer spaces too.
  it.each([
    ['  Reading  ', 'Reading'],
    ['été', 'été'],
    ['x'.repeat(50), 'x'.repeat(50)],
  ])('stores %j as %j', async (input, stored) => {
    const store = await fx.openStore();
    await store.addCategory(input, ' 📖 ');
    expect(tagNamed(store, stored)).toMatchObject({ is_default: 0, icon_name: '📖' });
  });

  // Three spaces trim to an empty name and get the same message as no name; 51 units is the first
  // length refused.
  it.each([
    ['', '分类名称不能为空'],
    ['   ', '分类名称不能为空'],
    ['x'.repeat(51), '分类名称不能超过50个字符'],
  ])('refuses the name %j', async (name, message) => {
    const store = await fx.openStore();
    await expect(store.addCategory(name)).rejects.toThrow(message);
  });

  // Each pair becomes equal after trimming and case folding: "ÉTÉ" and "été" both fold to "été".
  // The accented and Greek pairs matter because SQLite's LOWER would fold only ASCII letters.
  it.each([
    ['Reading', 'reading'],
    ['ÉTÉ', 'été'],
    ['Ωμέγα', 'ωμέγα'],
    ['漫画', ' 漫画 '],
  ])('refuses %j then %j as a duplicate', async (first, second) => {
    const store = await fx.openStore();
    if (first !== '漫画') await store.addCategory(first); // "漫画" is a default tag already
    await expect(store.addCategory(second)).rejects.toThrow('已存在相同名称的分类');
    // Counts both spellings together, so 1 means the first tag is there once and the refused one
    // left no row.
    expect(
      store.database.prepare('SELECT COUNT(*) FROM categories WHERE name IN (?, ?)').pluck().get(first, second.trim()),
    ).toBe(1);
  });

  it('renames: letter case alone is allowed, another tag\u2019s name in other case is not', async () => {
    const store = await fx.openStore();
    await store.addCategory('Reading', '📖');
    await store.addCategory('Été');
    const reading = tagNamed(store, 'Reading');
    // "Reading" and "READING" both fold to "reading", so the uniqueness check is skipped. The icon
    // is left out of the call and therefore kept.
    await store.updateCategory(reading.id, 'READING');
    expect(tagNamed(store, 'READING')).toMatchObject({ id: reading.id, icon_name: '📖' });
    await expect(store.updateCategory(reading.id, 'ÉTÉ')).rejects.toThrow('已存在相同名称的分类');
    // A blank icon is not the same as an omitted one: it trims to an empty string and clears the
    // stored icon.
    await store.updateCategory(reading.id, 'Books', '   ');
    expect(tagNamed(store, 'Books')).toMatchObject({ icon_name: '' });
    await expect(store.updateCategory('missing', 'Name')).rejects.toThrow('找不到指定的分类');
    await expect(store.updateCategory(reading.id, 'y'.repeat(51))).rejects.toThrow('分类名称不能超过50个字符');
  });

  it('a default tag may be renamed; its flag stays', async () => {
    const store = await fx.openStore();
    await store.updateCategory('default_anime', 'Anime');
    expect(tagNamed(store, 'Anime')).toMatchObject({ id: 'default_anime', is_default: 1 });
  });

  it('deleting a tag on 3 notes removes 3 links and no note', async () => {
    const store = await fx.openStore();
    insertNotes(store.database, [
      { id: 'a', tags: ['gone', 'stays'] },
      { id: 'b', tags: ['gone'] },
      { id: 'c', tags: ['gone'] },
    ]);
    // Gives note a the older single-tag reference as well as its links, so the deletion has to
    // clear both kinds.
    store.database.exec("UPDATE quotes SET category_id = 'gone' WHERE id = 'a'");
    await store.deleteCategory('gone');
    expect(store.database.prepare('SELECT COUNT(*) FROM quotes').pluck().get()).toBe(3);
    // Of the 4 links inserted, the 3 to "gone" are removed and only the one from note a to "stays"
    // is left.
    expect(store.database.prepare('SELECT quote_id, tag_id FROM quote_tags').all()).toEqual([
      { quote_id: 'a', tag_id: 'stays' },
    ]);
    expect(store.database.prepare("SELECT category_id FROM quotes WHERE id = 'a'").pluck().get()).toBeNull();
    expect(fx.logs.has('已删除 3 条标签关联记录')).toBe(true);
    expect(fx.logs.has('已清理 1 条笔记的分类关联')).toBe(true);
  });

  // Each change is a function of the store, because the store is opened only inside the test body.
  it.each([
    ['changed', (s: DatabaseService) => s.updateCategory('system_hidden_tag', 'Visible'), '系统标签不允许修改'],
    ['deleted', (s: DatabaseService) => s.deleteCategory('system_hidden_tag'), '系统标签不允许删除'],
    [
      'overwritten by id',
      (s: DatabaseService) => s.addCategoryWithId('system_hidden_tag', 'Visible', null),
      '系统标签不允许修改',
    ],
  ])('the hidden tag cannot be %s', async (_case, change, message) => {
    const store = await fx.openStore();
    insertNotes(store.database, [{ id: 'h', tags: ['system_hidden_tag'] }]);
    await expect(change(store)).rejects.toThrow(message);
    expect(tagNamed(store, '隐藏')).toMatchObject({ id: 'system_hidden_tag', icon_name: '🔒' });
    // The link is checked as well as the row, since a refused change must not detach notes from
    // the hidden tag.
    expect(
      store.database.prepare("SELECT COUNT(*) FROM quote_tags WHERE tag_id = 'system_hidden_tag'").pluck().get(),
    ).toBe(1);
  });

  it('addCategoryWithId renames an existing tag and keeps its flag and links', async () => {
    const store = await fx.openStore();
    insertNotes(store.database, [{ id: 'q', tags: ['default_music'] }]);
    await store.addCategoryWithId('default_music', ' Music ', '🎵');
    // With a fixed id the name is stored as given, outer spaces included, unlike in addCategory.
    expect(rowsNamed(store, ' Music ')).toEqual([
      { id: 'default_music', name: ' Music ', is_default: 1, icon_name: '🎵' },
    ]);
    expect(store.database.prepare("SELECT COUNT(*) FROM quote_tags WHERE tag_id = 'default_music'").pluck().get()).toBe(
      1,
    );
    // The name already belongs to default_philosophy. Here a clash only logs a warning, so both
    // rows end up with the same name.
    await store.addCategoryWithId('default_joke', '哲学', '😂');
    expect(
      rowsNamed(store, '哲学')
        .map((r) => r.id)
        .sort(),
    ).toEqual(['default_joke', 'default_philosophy']);
    expect(fx.logs.has('警告: 已存在相同名称的分类 "哲学"，但将继续使用指定ID创建')).toBe(true);
  });

  it('the fall-back of addCategoryWithId keeps the row and its links', async () => {
    const store = await fx.openStore();
    insertNotes(store.database, [
      { id: 'q1', tags: ['default_game'] },
      { id: 'q2', tags: ['default_game'] },
    ]);
    // Makes the next transaction call throw before anything is written, which sends
    // addCategoryWithId into its second attempt, an upsert without a transaction of its own.
    vi.spyOn(store.database, 'transaction').mockImplementationOnce(() => {
      throw new Error('database is locked');
    });
    await store.addCategoryWithId('default_game', 'Games', '🕹️');
    expect(tagNamed(store, 'Games')).toMatchObject({ id: 'default_game', is_default: 1, icon_name: '🕹️' });
    // Both links survive because the upsert updates the existing row; the flag checked above stays
    // 1 for the same reason.
    expect(store.database.prepare("SELECT COUNT(*) FROM quote_tags WHERE tag_id = 'default_game'").pluck().get()).toBe(
      2,
    );
    expect(fx.logs.has('通过回退方式成功添加分类')).toBe(true);
  });

  it('reads tags by id and as raw rows, and fails writes at once before the store is open', async () => {
    const store = await fx.openStore();
    expect((await store.getCategoryById('default_poem'))?.name).toBe('诗词');
    expect(await store.getCategoryById('missing')).toBeNull();
    expect((await store.getAllCategories()).find((row) => row.id === 'default_poem')).toMatchObject({
      name: '诗词',
      is_default: 1,
    });
    fx.restart();
    const closed = fx.newStore();
    // On a store that was never opened a write rejects, while getAllCategories catches the same
    // condition and gives an empty list.
    await expect(closed.addCategory('New')).rejects.toThrow('数据库未初始化或已关闭');
    expect(await closed.getAllCategories()).toEqual([]);
  });

  it('each subscriber of the tag stream gets its own first list, and every change reaches all', async () => {
    const store = await fx.openStore();
    const first: NoteCategory[][] = [];
    const second: NoteCategory[][] = [];
    // The loop runs for as long as the stream stays open, so its calls are not awaited; settle
    // gives the lists time to arrive.
    const read = async (stream: AsyncIterableIterator<NoteCategory[]>, into: NoteCategory[][]) => {
      for await (const tags of stream) into.push(tags);
    };
    void read(store.watchCategories(), first);
    await settle();
    void read(store.watchCategories(), second);
    await settle();
    // A new subscriber's first list goes to it alone, not again to every earlier one.
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(1);
    // A freshly opened store holds 13 tags, so the one added below makes the second list 14 long.
    expect(first.at(-1)).toHaveLength(13);
    let notified = 0;
    // Added after the opening, so the counter sees only the single notification of addCategory.
    store.addListener(() => notified++);
    await store.addCategory('Fresh');
    await settle();
    expect(first.map((tags) => tags.length)).toEqual([13, 14]);
    expect(second.at(-1)?.some((tag) => tag.name === 'Fresh')).toBe(true);
    expect(notified).toBe(1);
  });
});
