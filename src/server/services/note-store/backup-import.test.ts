/*
 * Runs the note store's two backup imports, the last-writer-wins merge and the restore from a map,
 * against an SQLite database. Local rows are seeded by SQL where a case needs them, an import
 * runs, and the tables are read back directly, so the report's counts and the stored rows are
 * checked independently. The two differ in how they fail: the merge resolves with a report that
 * lists the errors, while the restore rejects and leaves the data as it was.
 */
import { describe, expect, it } from 'vitest';
import type { SqliteDatabase } from '../../db/sqlite-open';
import { insertNotes, useStoreFixture } from '../../../testing/note-store/test-support';

/**
 * T1 is earlier than T2. A local row at T1 therefore loses to an incoming one at T2, and T1 on
 * both sides makes a tie.
 */
const T1 = '2024-01-01T00:00:00.000Z';
const T2 = '2024-02-01T00:00:00.000Z';

function tagsOf(db: SqliteDatabase, id: string): string[] {
  return db.prepare('SELECT tag_id FROM quote_tags WHERE quote_id = ? ORDER BY tag_id').pluck().all(id) as string[];
}

function noteRow(db: SqliteDatabase, id: string) {
  return db.prepare('SELECT * FROM quotes WHERE id = ?').get(id) as Record<string, unknown> | undefined;
}

/**
 * Limits the result to the id prefixes these tests use, so expectations do not depend on other
 * tags in the table.
 */
function userTags(db: SqliteDatabase) {
  return db.prepare("SELECT * FROM categories WHERE id LIKE 'local-%' OR id LIKE 'in-%' ORDER BY id").all();
}

describe('DatabaseService.importDataWithLWWMerge', () => {
  const fx = useStoreFixture();

  // Seeds after the store is open and before any import, so the merge meets the seeded rows as
  // local data.
  async function storeWith(seed: (db: SqliteDatabase) => void = () => {}) {
    const store = await fx.openStore();
    seed(store.database);
    return { store, db: store.database };
  }

  it('merges the same backup twice: the second run writes nothing', async () => {
    const { store, db } = await storeWith();
    const data = {
      categories: [{ id: 'in-1', name: 'Books', last_modified: T1 }],
      quotes: [
        { id: 'q1', content: 'one', date: '2024-01-01T08:00:00', last_modified: T1, tag_ids: 'in-1' },
        { id: 'q2', content: 'two', date: '2024-01-02T08:00:00', last_modified: T2 },
      ],
    };
    const first = await store.importDataWithLWWMerge(data);
    expect(first.errors).toEqual([]);
    expect([first.insertedQuotes, first.appliedQuotes, first.insertedCategories]).toEqual([2, 2, 1]);
    expect(tagsOf(db, 'q1')).toEqual(['in-1']);
    // total_changes() counts the rows written on this connection since it was opened. An unchanged
    // value rules out even an update that stores identical values, which comparing the rows would
    // miss.
    const changes = db.prepare('SELECT total_changes()').pluck();
    const before = changes.get();
    const second = await store.importDataWithLWWMerge(data);
    // Both notes now meet a local copy with the same time and the same content, which counts as
    // skipped and not as a conflict.
    expect([second.skippedQuotes, second.skippedCategories, second.appliedQuotes]).toEqual([2, 1, 0]);
    expect(second.summary).toBe('跳过 2 条笔记');
    // Only the media reference rebuild may write; no note, tag or link changed.
    expect(noteRow(db, 'q1')?.content).toBe('one');
    expect(changes.get()).toBe(before);
  });

  // The ids differ, so the match is made by lower-cased name. The incoming tag is newer and passes
  // on its icon, default flag and time, while the local id and name stay because existing links
  // point to that id.
  it('matches an incoming "Work" to the local "work" and links its notes there', async () => {
    const { store, db } = await storeWith((d) =>
      d
        .prepare(
          "INSERT INTO categories (id, name, is_default, icon_name, last_modified) VALUES (?, 'work', 0, 'a', ?)",
        )
        .run('local-work', T1),
    );
    const report = await store.importDataWithLWWMerge({
      categories: [{ id: 'in-work', name: 'Work', iconName: 'b', isDefault: true, last_modified: T2 }],
      quotes: [
        { id: 'q1', content: 'x', date: '2024-01-01T08:00:00', taglds: 'in-work, ,in-work', categoryld: 'in-work' },
      ],
    });
    expect(report.errors).toEqual([]);
    expect([report.insertedCategories, report.updatedCategories, report.appliedCategories]).toEqual([0, 1, 1]);
    expect(userTags(db)).toEqual([
      { id: 'local-work', name: 'work', is_default: 1, icon_name: 'b', last_modified: T2 },
    ]);
    // "in-work, ,in-work" parses to the one id in-work, as the blank and the repeat are dropped.
    // The id map filled while merging tags then turns it into local-work, which is why tags have
    // to be merged before notes.
    expect(tagsOf(db, 'q1')).toEqual(['local-work']);
    // The old key is renamed to category_id first and then goes through the same id map; without
    // that it would name a tag this store does not have.
    expect(noteRow(db, 'q1')?.category_id).toBe('local-work');
  });

  // The tag id "gone" matches no local tag, so the note ends up with no usable tags. Old links are
  // deleted only when there is at least one to replace them, hence local-a survives although the
  // text is replaced.
  it('replaces an older note by a newer one without tags and keeps its links', async () => {
    const { store, db } = await storeWith((d) => {
      insertNotes(d, [{ id: 'q1', content: 'old', tags: ['local-a'] }]);
      // Pins the local time so that the comparison with the incoming T2 has a fixed result.
      d.prepare('UPDATE quotes SET last_modified = ? WHERE id = ?').run(T1, 'q1');
    });
    const report = await store.importDataWithLWWMerge({
      categories: [],
      quotes: [
        {
          id: 'q1',
          content: 'new',
          date: '2024-01-01T08:00:00',
          last_modified: T2,
          tag_ids: ['gone'],
          sourceAuthor: 'A',
        },
      ],
    });
    expect([report.updatedQuotes, report.appliedQuotes]).toEqual([1, 1]);
    expect(noteRow(db, 'q1')).toMatchObject({ content: 'new', source_author: 'A', last_modified: T2 });
    expect(tagsOf(db, 'q1')).toEqual(['local-a']);
  });

  // Of "local-b,missing" only local-b exists here. One usable tag is enough to clear both old
  // links, and then only local-b is linked again.
  it('replaces the links of a newer note that brings tags', async () => {
    const { store, db } = await storeWith((d) => {
      insertNotes(d, [{ id: 'q1', tags: ['local-a', 'local-b'] }]);
      d.prepare('UPDATE quotes SET last_modified = ? WHERE id = ?').run(T1, 'q1');
    });
    await store.importDataWithLWWMerge({
      categories: [],
      quotes: [
        { id: 'q1', content: 'new', date: '2024-01-01T08:00:00', last_modified: T2, tag_ids: 'local-b,missing' },
      ],
    });
    expect(tagsOf(db, 'q1')).toEqual(['local-b']);
  });

  // A conflict returns before the note or its links are touched. The tag in-b is still added,
  // since tags are merged on their own beforehand, and so the summary shows one conflict next to
  // one applied tag.
  it('keeps the local note and its links on a tie with other content', async () => {
    const { store, db } = await storeWith((d) => {
      insertNotes(d, [{ id: 'q1', content: 'mine', tags: ['local-a'] }]);
      d.prepare('UPDATE quotes SET last_modified = ? WHERE id = ?').run(T1, 'q1');
    });
    const report = await store.importDataWithLWWMerge({
      categories: [{ id: 'in-b', name: 'B' }],
      quotes: [{ id: 'q1', content: 'theirs', date: '2024-01-01T08:00:00', last_modified: T1, tag_ids: 'in-b' }],
    });
    expect(report.sameTimestampDiffQuotes).toBe(1);
    expect(report.summary).toBe('冲突(同时间不同内容) 1，应用 1 个分类');
    expect(noteRow(db, 'q1')?.content).toBe('mine');
    expect(tagsOf(db, 'q1')).toEqual(['local-a']);
  });

  // Each bad record fails a different check, and all of these run before that record's first
  // write. The odd key is looked up in the fixed column list before any SQL is built, so it turns
  // up only in the error text.
  it('fails a record with an unknown column alone and goes on', async () => {
    const { store, db } = await storeWith();
    const report = await store.importDataWithLWWMerge({
      categories: [{ id: 'in-x', name: 'X', colour: 'red' }],
      quotes: [
        { id: 'bad', content: 'x', date: '2024-01-01T08:00:00', 'content = 1; DROP TABLE quotes; --': 1 },
        { id: 'nested', content: 'x', date: '2024-01-01T08:00:00', weather: { sunny: true } },
        7,
        { content: 'fresh', lastModified: undefined },
      ],
    });
    // Errors follow the order of processing: tags first, then notes in list order.
    expect(report.errors).toEqual([
      '处理分类失败: Error: table categories has no column named colour',
      '处理笔记失败: Error: table quotes has no column named content = 1; DROP TABLE quotes; --',
      '处理笔记失败: TypeError: 字段 weather 的值不是文本或数字',
      '处理笔记失败: TypeError: 笔记记录不是对象',
    ]);
    expect(report.insertedQuotes).toBe(1);
    const fresh = db.prepare("SELECT id, date, last_modified FROM quotes WHERE content = 'fresh'").get() as {
      id: string;
      date: string;
      last_modified: string;
    };
    expect(fresh.id).toMatch(/^[0-9a-f-]{36}$/);
    // The record had neither date nor time. The date was filled with the current time, and
    // last_modified falls back to the date.
    expect(fresh.last_modified).toBe(fresh.date);
    expect(noteRow(db, 'bad')).toBeUndefined();
  });

  it('refuses only the note the database refuses; the notes written with it keep their links and media', async () => {
    const { store, db } = await storeWith();
    // The trigger refuses a note that passes every check of the import, so the failure arises in
    // the batched write itself and not before it.
    db.exec(
      "CREATE TRIGGER refuse_bad BEFORE INSERT ON quotes WHEN NEW.content = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const image = (name: string) => JSON.stringify([{ insert: { image: `media/images/${name}` } }, { insert: '\n' }]);
    // More new notes than one write takes, the refused one among them.
    const quotes = Array.from({ length: 150 }, (_, i) => ({
      id: `q${i}`,
      content: i === 70 ? 'bad' : `note ${i}`,
      date: '2024-01-01T08:00:00',
      last_modified: T1,
      tag_ids: 'in-1',
      delta_content: image(`p${i}.jpg`),
    }));
    const report = await store.importDataWithLWWMerge({ categories: [{ id: 'in-1', name: 'One' }], quotes });
    expect(report.errors).toEqual(['处理笔记失败: SqliteError: refused']);
    expect([report.insertedQuotes, report.appliedQuotes]).toEqual([149, 149]);
    expect(noteRow(db, 'q70')).toBeUndefined();
    expect(db.prepare('SELECT COUNT(*) FROM quotes').pluck().get()).toBe(149);
    // Links are written only once their note's row is in, so the refused note leaves none behind.
    expect(db.prepare("SELECT COUNT(*) FROM quote_tags WHERE tag_id = 'in-1'").pluck().get()).toBe(149);
    const references = db.prepare('SELECT quote_id, file_path FROM media_references').all() as {
      quote_id: string;
      file_path: string;
    }[];
    expect(references).toHaveLength(149);
    // q71 comes straight after the refused q70. If skipping one row shifted the rich text of those
    // behind it, this path would be the first to be wrong.
    expect(references.find((row) => row.quote_id === 'q71')?.file_path).toBe('media/images/p71.jpg');
  });

  it('rewrites the rich text of the notes it writes; a text that does not parse is kept as it came', async () => {
    const { store, db } = await storeWith((seed) => insertNotes(seed, [{ id: 'newer-here', content: 'mine' }]));
    // Puts the local note far ahead in time. The incoming records have no last_modified and use
    // their date, T1, so newer-here loses and is skipped.
    db.exec("UPDATE quotes SET last_modified = '2030-01-01T00:00:00.000Z'");
    const image = (file: string) => JSON.stringify([{ insert: { image: file } }, { insert: '\n' }]);
    const seen: unknown[] = [];
    const report = await store.importDataWithLWWMerge(
      {
        categories: [],
        quotes: [
          { id: 'moved', content: 'a', date: T1, delta_content: image('media/images/a.jpg') },
          { id: 'broken', content: 'b', date: T1, delta_content: '[{"insert": ' },
          { id: 'newer-here', content: 'c', date: T1, delta_content: image('media/images/c.jpg') },
        ],
      },
      null,
      {
        // Records what it is given. The text of "broken" fails in JSON.parse before this callback
        // is reached, and a skipped note never gets that far, which leaves one call, for "moved".
        rewriteDelta: (operations) => {
          seen.push(operations);
          return JSON.parse(JSON.stringify(operations).replace('media/', '/docs/media/')) as unknown;
        },
      },
    );
    expect([report.insertedQuotes, report.skippedQuotes, report.errors]).toEqual([2, 1, []]);
    // Only what is written is rewritten.
    expect(seen).toHaveLength(1);
    expect(noteRow(db, 'moved')?.delta_content).toBe(image('/docs/media/images/a.jpg'));
    expect(noteRow(db, 'broken')?.delta_content).toBe('[{"insert": ');
    expect(fx.logs.has(/^处理笔记 broken 的富文本内容时出错: SyntaxError/)).toBe(true);
    const references = db.prepare('SELECT quote_id, file_path FROM media_references ORDER BY quote_id').all();
    // The reference row holds the rewritten path, so it has to be derived after the rewrite.
    // "broken" gets no row.
    expect(references).toEqual([{ quote_id: 'moved', file_path: '/docs/media/images/a.jpg' }]);
  });

  // New notes wait in a batch, so the first "twice" may not be in the table when the second
  // arrives. Meeting its id again flushes the batch, "once" included, and the second is compared
  // as with any local note: two inserts, one update, three applied.
  it('meets a second record of one note as local: the newer of the two stays', async () => {
    const { store, db } = await storeWith();
    const report = await store.importDataWithLWWMerge({
      categories: [],
      quotes: [
        { id: 'twice', content: 'older', date: '2024-01-01T08:00:00', last_modified: T1 },
        { id: 'once', content: 'other', date: '2024-01-01T08:00:00', last_modified: T1 },
        { id: 'twice', content: 'newer', date: '2024-01-01T08:00:00', last_modified: T2 },
      ],
    });
    expect(report.errors).toEqual([]);
    expect([report.insertedQuotes, report.updatedQuotes, report.appliedQuotes]).toEqual([2, 1, 3]);
    expect(noteRow(db, 'twice')?.content).toBe('newer');
  });

  // Tags are merged before the note list is looked at, so in-1 is already inserted when the
  // failure comes. Its absence afterwards shows the rollback, and the zero counts show that the
  // report does not claim undone work.
  it('rolls the whole merge back when a list is not a list, keeping the errors and no counts', async () => {
    const { store, db } = await storeWith();
    const report = await store.importDataWithLWWMerge({
      categories: [{ id: 'in-1', name: 'One' }],
      quotes: 'not a list',
    });
    expect(report.errors).toEqual(['合并过程发生错误: TypeError: "quotes" 不是列表']);
    expect([report.insertedCategories, report.appliedCategories]).toEqual([0, 0]);
    expect(userTags(db)).toEqual([]);
    expect(fx.logs.has(/^LWW合并失败/, 'error')).toBe(true);
  });

  it('writes nothing without "categories"', async () => {
    const { store, db } = await storeWith();
    const report = await store.importDataWithLWWMerge({ quotes: [{ id: 'q', content: 'x', date: T1 }] });
    expect(report.errors).toEqual(['备份数据格式无效，缺少 "categories" 或 "quotes" 键']);
    expect(noteRow(db, 'q')).toBeUndefined();
  });

  // In a merge a tag without a time is given the current one, which is later than T1.
  it('lets an incoming tag without a time win over the same id', async () => {
    const { store, db } = await storeWith((d) =>
      d.prepare("INSERT INTO categories (id, name, last_modified) VALUES ('local-t', 'Old', ?)").run(T1),
    );
    const report = await store.importDataWithLWWMerge({ categories: [{ id: 'local-t', name: 'Renamed' }], quotes: [] });
    expect(report.updatedCategories).toBe(1);
    expect((userTags(db)[0] as { name: string }).name).toBe('Renamed');
  });
});

describe('DatabaseService.importDataFromMap', () => {
  const fx = useStoreFixture();

  // Clearing empties notes, tags and links together, so the old note must be gone and only the two
  // imported ones remain.
  it('restores a legacy document with clearing, legacy keys in their columns', async () => {
    const store = await fx.openStore();
    insertNotes(store.database, [{ id: 'old', tags: ['local-old'] }]);
    await store.importDataFromMap(
      {
        categories: [{ id: 'in-a', name: null, isDefault: false, iconName: 'star' }],
        quotes: [
          {
            id: 'q1',
            content: 'a',
            date: '2024-01-01T08:00:00',
            taglds: 'in-a, ,in-a',
            favoriteCount: 3,
            lastModified: T1,
          },
          // No text: it is made from the rich content; no date: now.
          { content: null, date: null, deltaContent: JSON.stringify([{ insert: 'from the rich text\n' }]) },
        ],
      },
      true,
    );
    const db = store.database;
    // The second note came without an id and was given a generated one, so it can be found only by
    // excluding q1.
    const made = db.prepare("SELECT content, date FROM quotes WHERE id <> 'q1'").get() as Record<string, string>;
    expect(made.content).toBe('from the rich text');
    // The filled-in date is local time with milliseconds and no zone, the form in which notes
    // store theirs.
    expect(made.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(noteRow(db, 'old')).toBeUndefined();
    expect(noteRow(db, 'q1')).toMatchObject({ favorite_count: 3, last_modified: T1 });
    expect(tagsOf(db, 'q1')).toEqual(['in-a']);
    // A null name gets the placeholder name. The time stays null, because a restore does not fill
    // it in as the merge does.
    expect(userTags(db)).toEqual([
      { id: 'in-a', name: '未命名分类', is_default: 0, icon_name: 'star', last_modified: null },
    ]);
    expect(db.prepare('SELECT COUNT(*) FROM quotes').pluck().get()).toBe(2);
  });

  // Here one bad record stops everything, unlike in the merge: q1 is valid and still not stored.
  // All records are checked first, so the refusal can count and name the bad ones.
  it('refuses the whole import, naming the note, when one has a column the table lacks', async () => {
    const store = await fx.openStore();
    insertNotes(store.database, [{ id: 'old' }]);
    const importing = store.importDataFromMap(
      {
        categories: [],
        quotes: [
          { id: 'q1', content: 'a', date: '2024-01-01T08:00:00', lastModified: T1 },
          { id: 'q2', content: 'b', date: '2024-01-01T08:00:00', mood: 'happy' },
        ],
      },
      true,
    );
    await expect(importing).rejects.toThrow(
      /^备份中有 1 条记录无法还原，未做任何更改: 笔记 q2: .*has no column named mood$/,
    );
    // Refused before the tables were emptied.
    expect(noteRow(store.database, 'old')).toBeDefined();
    expect(noteRow(store.database, 'q1')).toBeUndefined();
  });

  it('changes nothing when a note is not an object', async () => {
    const store = await fx.openStore();
    insertNotes(store.database, [{ id: 'old' }]);
    // A string given to toThrow has to occur somewhere in the message, which also counts the
    // refused records and marks this one as having no id.
    await expect(store.importDataFromMap({ categories: [], quotes: [5] }, true)).rejects.toThrow('笔记记录不是对象');
    // Clearing was asked for, yet the old note is still there, since the refusal comes before the
    // delete.
    expect(noteRow(store.database, 'old')).toBeDefined();
  });
});
