/*
 * Writes SQLite files holding the schemas of older versions, opens them through `openNoteDatabase`
 * and compares the upgraded tables, indexes, rows and log messages with fixed expectations. A test
 * usually calls `fixture`, which fills a file and closes it, and then `openNotes`, which upgrades
 * that same file in the test's own temporary folder. The in-memory log is shared by the tests and
 * is the only place where skipped tags and swallowed step failures show up, so it is emptied
 * before each test. The remaining tests cover a fresh database, the splitting of a source text,
 * upgrades that fail, and the separate clean-up of a leftover `tag_ids` column.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearRecentLogEntries, recentLogEntries } from '../services/logging/app-logger';
import {
  NOTE_DB_NAME,
  cleanupLegacyTagIdsColumn,
  createNoteSchema,
  openNoteDatabase,
  splitLegacySource,
  upgradeNoteSchema,
} from './note-schema';
import type { SqliteDatabase } from './sqlite-open';

/**
 * The order matters, because `columns` reports table order and several tests compare the whole
 * list. A fresh table and one rebuilt on the way from below version 12 match it exactly. A version
 * 12 or 18 table gets `latitude` and `longitude` appended at its end instead, so those tests check
 * membership or the last two names.
 */
const CURRENT_QUOTE_COLUMNS = [
  'id',
  'content',
  'date',
  'source',
  'source_author',
  'source_work',
  'ai_analysis',
  'sentiment',
  'keywords',
  'summary',
  'category_id',
  'color_hex',
  'location',
  'latitude',
  'longitude',
  'weather',
  'temperature',
  'edit_source',
  'delta_content',
  'day_period',
  'last_modified',
  'favorite_count',
];

/**
 * Sorted by name, since `names` sorts too and the lists are compared whole. It describes fresh
 * databases only: an upgraded one also has `idx_quotes_coordinates`, and one upgraded from version
 * 1 has no `idx_quote_tags_composite`.
 */
const FRESH_INDEXES = [
  'idx_media_references_file_path',
  'idx_media_references_quote_id',
  'idx_quote_tags_composite',
  'idx_quote_tags_quote_id',
  'idx_quote_tags_tag_id',
  'idx_quotes_category_date',
  'idx_quotes_category_id',
  'idx_quotes_content_fts',
  'idx_quotes_date',
  'idx_quotes_date_category',
  'idx_quotes_day_period',
  'idx_quotes_favorite_count',
  'idx_quotes_last_modified',
  'idx_quotes_weather',
];

// The schemas older versions left behind, as each step of theirs changed it.
const V1 = `
CREATE TABLE categories (id TEXT PRIMARY KEY, name TEXT NOT NULL, is_default BOOLEAN DEFAULT 0);
CREATE TABLE quotes (id TEXT PRIMARY KEY, content TEXT NOT NULL, date TEXT NOT NULL, ai_analysis TEXT,
  sentiment TEXT, keywords TEXT, summary TEXT);`;

/**
 * Keyed by the version a step leads to. Version 1 is the base schema and version 12 replaces the
 * table, so the keys run from 2 to 11. An entry may hold two statements because the text goes
 * through `exec`, and it has no closing semicolon because `legacySchema` puts one between steps.
 */
const LEGACY_STEPS: Record<number, string> = {
  2: "ALTER TABLE quotes ADD COLUMN tag_ids TEXT DEFAULT ''",
  3: 'ALTER TABLE categories ADD COLUMN icon_name TEXT',
  4: "ALTER TABLE quotes ADD COLUMN category_id TEXT DEFAULT ''",
  5: 'ALTER TABLE quotes ADD COLUMN source TEXT',
  6: 'ALTER TABLE quotes ADD COLUMN color_hex TEXT',
  7: 'ALTER TABLE quotes ADD COLUMN source_author TEXT; ALTER TABLE quotes ADD COLUMN source_work TEXT',
  8: 'ALTER TABLE quotes ADD COLUMN location TEXT; ALTER TABLE quotes ADD COLUMN weather TEXT; ALTER TABLE quotes ADD COLUMN temperature TEXT',
  9: 'CREATE INDEX idx_quotes_category_id ON quotes(category_id); CREATE INDEX idx_quotes_date ON quotes(date)',
  10: 'ALTER TABLE quotes ADD COLUMN edit_source TEXT',
  11: 'ALTER TABLE quotes ADD COLUMN delta_content TEXT',
};

// Version 12 made "quotes" anew without "tag_ids" and linked tags through "quote_tags".
const V12 = `
CREATE TABLE categories (id TEXT PRIMARY KEY, name TEXT NOT NULL, is_default BOOLEAN DEFAULT 0, icon_name TEXT);
CREATE TABLE quotes (id TEXT PRIMARY KEY, content TEXT NOT NULL, date TEXT NOT NULL, source TEXT, source_author TEXT,
  source_work TEXT, ai_analysis TEXT, sentiment TEXT, keywords TEXT, summary TEXT, category_id TEXT DEFAULT '',
  color_hex TEXT, location TEXT, weather TEXT, temperature TEXT, edit_source TEXT, delta_content TEXT);
CREATE INDEX idx_quotes_category_id ON quotes(category_id);
CREATE INDEX idx_quotes_date ON quotes(date);
CREATE TABLE quote_tags (quote_id TEXT NOT NULL, tag_id TEXT NOT NULL, PRIMARY KEY (quote_id, tag_id),
  FOREIGN KEY (quote_id) REFERENCES quotes(id) ON DELETE CASCADE,
  FOREIGN KEY (tag_id) REFERENCES categories(id) ON DELETE CASCADE);
CREATE INDEX idx_quote_tags_quote_id ON quote_tags(quote_id);
CREATE INDEX idx_quote_tags_tag_id ON quote_tags(tag_id);`;

/**
 * Goes on top of `V12`, whose `quotes`, `categories` and `quote_tags` it alters or indexes. ALTER
 * TABLE appends, so `day_period`, `last_modified` and `favorite_count` end up after
 * `delta_content`.
 */
const STEPS_13_TO_18 = `
CREATE TABLE media_references (id TEXT PRIMARY KEY, file_path TEXT NOT NULL, quote_id TEXT NOT NULL,
  created_at TEXT NOT NULL, FOREIGN KEY (quote_id) REFERENCES quotes (id) ON DELETE CASCADE, UNIQUE(file_path, quote_id));
CREATE INDEX idx_media_references_file_path ON media_references (file_path);
CREATE INDEX idx_media_references_quote_id ON media_references (quote_id);
ALTER TABLE quotes ADD COLUMN day_period TEXT;
CREATE INDEX idx_quotes_day_period ON quotes(day_period);
ALTER TABLE quotes ADD COLUMN last_modified TEXT;
CREATE INDEX idx_quotes_last_modified ON quotes(last_modified);
ALTER TABLE categories ADD COLUMN last_modified TEXT;
CREATE INDEX idx_categories_last_modified ON categories(last_modified);
ALTER TABLE quotes ADD COLUMN favorite_count INTEGER DEFAULT 0;
CREATE INDEX idx_quotes_favorite_count ON quotes(favorite_count);
CREATE INDEX idx_quote_tags_composite ON quote_tags(tag_id, quote_id);`;

/**
 * Takes versions 1 to 12, and 18. For 6 it joins the base schema with steps 2 to 6, which gives
 * `quotes` a `tag_ids` and a `source` but no `source_author`. There are no separate steps for 13
 * to 17, so a fixture of one of those versions needs its own entries first.
 */
function legacySchema(version: number): string {
  if (version >= 18) return `${V12};${STEPS_13_TO_18}`;
  if (version === 12) return V12;
  let sql = V1;
  for (let step = 2; step <= version; step++) sql += `;\n${LEGACY_STEPS[step]}`;
  return sql;
}

/**
 * Booleans are left out because better-sqlite3 refuses to bind them; flags such as `is_default`
 * are written as 0 or 1.
 */
type Row = Record<string, string | number | null>;

/**
 * Table and column names go into the SQL unquoted, so pass only literals from this suite; the
 * values are bound. Columns missing from `row` take their schema default, which the tests on
 * `category_id` and `favorite_count` rely on.
 */
function insert(db: SqliteDatabase, table: string, row: Row): void {
  const keys = Object.keys(row);
  db.prepare(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`).run(
    ...Object.values(row),
  );
}

let folder: string;
/**
 * Handles to close after the test. Whatever opens a database that outlives the test body must push
 * it here.
 */
const open: SqliteDatabase[] = [];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-schema-'));
  clearRecentLogEntries();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. Some tests close their handle themselves, hence the check of `db.open`. Closing comes
  // before the removal because Windows does not delete a file that is still open.
  for (const db of open.splice(0)) if (db.open) db.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Writes "velmora.db" at `version` with the old schema and the given rows. */
function fixture(version: number, rows: Record<string, Row[]>, extraSql = ''): void {
  const db = new Database(path.join(folder, NOTE_DB_NAME));
  db.exec(legacySchema(version));
  // Runs before the rows go in, so a table dropped here must not appear in `rows`.
  if (extraSql) db.exec(extraSql);
  // Tables are filled in the key order of `rows`. better-sqlite3 enforces foreign keys by default,
  // so `categories` and `quotes` have to be listed before `quote_tags` and `media_references`.
  for (const [table, list] of Object.entries(rows)) for (const row of list) insert(db, table, row);
  db.pragma(`user_version = ${version}`);
  db.close();
}

/**
 * Opens the test's file, creating or upgrading it as needed, and registers the handle for closing.
 * Tests that expect the open to throw call `openNoteDatabase` directly, as there is no handle to
 * register.
 */
function openNotes(): SqliteDatabase {
  const db = openNoteDatabase(folder);
  open.push(db);
  return db;
}

/**
 * Leaves out SQLite's own entries, such as the `sqlite_autoindex_…` indexes behind primary keys
 * and UNIQUE constraints, so that just the named ones are compared.
 */
const names = (db: SqliteDatabase, type: 'table' | 'index'): string[] =>
  (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all(type) as { name: string }[]
  ).map((row) => row.name);

/**
 * Column names in table order: declared ones first, then those added by ALTER TABLE in the order
 * they were added.
 */
const columns = (db: SqliteDatabase, table: string): string[] =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((row) => row.name);

/**
 * Each link as "note:tag", sorted, so that a lost, extra or wrongly attached link shows up in a
 * single comparison.
 */
const links = (db: SqliteDatabase): string[] =>
  (db.prepare('SELECT quote_id, tag_id FROM quote_tags ORDER BY quote_id, tag_id').all() as Row[]).map(
    (row) => `${row.quote_id}:${row.tag_id}`,
  );

const messages = (): string[] => recentLogEntries().map((entry) => entry.message);

describe('a fresh note database', () => {
  it('has the four tables, the named indexes and version 19', () => {
    const db = openNotes();
    expect(db.pragma('user_version', { simple: true })).toBe(19);
    expect(names(db, 'table')).toEqual(['categories', 'media_references', 'quote_tags', 'quotes']);
    expect(names(db, 'index')).toEqual(FRESH_INDEXES);
    expect(columns(db, 'quotes')).toEqual(CURRENT_QUOTE_COLUMNS);
    expect(columns(db, 'categories')).toEqual(['id', 'name', 'is_default', 'icon_name', 'last_modified']);
    expect(columns(db, 'media_references')).toEqual(['id', 'file_path', 'quote_id', 'created_at']);
  });

  it('enforces its links once open: deleting a note removes its tag links and media references', () => {
    const db = openNotes();
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    insert(db, 'categories', { id: 't1', name: 'Tag' });
    insert(db, 'quotes', { id: 'q1', content: 'c', date: '2024-01-05T09:30:00' });
    insert(db, 'quote_tags', { quote_id: 'q1', tag_id: 't1' });
    insert(db, 'media_references', { id: 'm1', file_path: 'media/images/a.jpg', quote_id: 'q1', created_at: 'x' });
    // The insert above named neither column, so these values come from the schema defaults.
    const row = db.prepare('SELECT category_id, favorite_count FROM quotes').get();
    expect(row).toEqual({ category_id: '', favorite_count: 0 });
    db.prepare('DELETE FROM quotes WHERE id = ?').run('q1');
    expect(links(db)).toEqual([]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM media_references').get()).toEqual({ n: 0 });
  });

  it('lets the caller add its connection settings inside the create transaction', () => {
    const db = new Database(':memory:');
    let sawTransaction = false;
    // `transaction` returns a function, and the trailing call runs it. The flag is recorded in the
    // callback, where `inTransaction` is still true; the cache size is read after the commit to
    // show that the setting stays on the connection.
    db.transaction(() =>
      createNoteSchema(db, {
        configureInTransaction: (inner) => {
          sawTransaction = inner.inTransaction;
          inner.pragma('cache_size = -8000');
        },
      }),
    )();
    expect(sawTransaction).toBe(true);
    expect(db.pragma('cache_size', { simple: true })).toBe(-8000);
    db.close();
  });
});

describe('the source split', () => {
  // The cases fix the precedence. Book-title marks give the work, the first pair wins, and the
  // text outside them is the author. Without marks the text is cut at the first " - ", so "A - B -
  // C" keeps "B - C" whole, while "A-B" has no spaces and stays one author. An empty pair of marks
  // gives null, but nothing after the dash gives an empty string.
  it.each([
    ['鲁迅《呐喊》', '鲁迅', '呐喊'],
    ['《呐喊》鲁迅《彷徨》', '鲁迅', '呐喊'],
    ['《》', null, null],
    ['《呐喊》', null, '呐喊'],
    ['A - B - C', 'A', 'B - C'],
    ['A - ', 'A', ''],
    ['  佚名  ', '佚名', null],
    ['A-B', 'A-B', null],
  ])('%j → author %j, work %j', (source, author, work) => {
    expect(splitLegacySource(source)).toEqual({ author, work });
  });
});

describe('upgrades to version 19', () => {
  // The `tag_ids` values cover the awkward forms: blanks around an id, an id without a tag
  // ("gone"), empty parts between commas, an empty string and null. Only q1 and q2 hold usable
  // ids.
  const notes = [
    { id: 'q1', content: '一', date: '2020-01-01T08:00:00', source: '鲁迅《呐喊》', tag_ids: 't1, gone ,t2' },
    { id: 'q2', content: '二', date: '2020-01-02T09:00:00.123456', source: 'A - B - C', tag_ids: ' t2 , ,' },
    { id: 'q3', content: '三', date: '2020-01-03T10:00:00', source: '《》', tag_ids: '' },
    { id: 'q4', content: '四', date: '2020-01-04T11:00:00', source: 'Plain', tag_ids: null },
  ];
  // t1 and t2 share the icon "movie" and differ in `is_default`, so a changed icon on t2 alone
  // shows that the flag decides and not the icon name.
  const tags = [
    { id: 't1', name: 'One', is_default: 0, icon_name: 'movie' },
    { id: 't2', name: 'Two', is_default: 1, icon_name: 'movie' },
    { id: 'default_movie', name: '影视', is_default: 1, icon_name: 'theaters' },
    { id: 'default_other', name: '其他', is_default: 1, icon_name: '📝' },
  ];

  it('from version 1: every column and the backups arrive, notes stay', () => {
    fixture(1, {
      categories: [{ id: 't1', name: 'One', is_default: 1 }],
      quotes: [{ id: 'q1', content: 'old', date: '2019-05-01T07:00:00', sentiment: 'positive' }],
    });
    const db = openNotes();
    expect(db.pragma('user_version', { simple: true })).toBe(19);
    expect(columns(db, 'quotes')).toEqual(CURRENT_QUOTE_COLUMNS);
    // There is no `quote_tags_backup_v1`, because version 1 had no link table to copy.
    expect(names(db, 'table')).toEqual([
      'categories',
      'categories_backup_v1',
      'media_references',
      'quote_tags',
      'quotes',
      'quotes_backup_v1',
    ]);
    expect(db.prepare('SELECT * FROM quotes_backup_v1').all()).toEqual([
      {
        id: 'q1',
        content: 'old',
        date: '2019-05-01T07:00:00',
        ai_analysis: null,
        sentiment: 'positive',
        keywords: null,
        summary: null,
      },
    ]);
    // `last_modified` did not exist in version 1 and is filled from the note's date.
    expect(db.prepare('SELECT id, content, last_modified, favorite_count, category_id FROM quotes').all()).toEqual([
      { id: 'q1', content: 'old', last_modified: '2019-05-01T07:00:00', favorite_count: 0, category_id: '' },
    ]);
    expect(names(db, 'index')).toContain('idx_quotes_coordinates');
    expect(names(db, 'index')).not.toContain('idx_quote_tags_composite');
  });

  it('from version 6: sources split, tag links migrated and kept through the rebuild', () => {
    fixture(6, { categories: tags, quotes: notes });
    const db = openNotes();
    expect(db.pragma('user_version', { simple: true })).toBe(19);
    expect(columns(db, 'quotes')).toEqual(CURRENT_QUOTE_COLUMNS);
    expect(db.prepare('SELECT id, source, source_author, source_work FROM quotes ORDER BY id').all()).toEqual([
      { id: 'q1', source: '鲁迅《呐喊》', source_author: '鲁迅', source_work: '呐喊' },
      { id: 'q2', source: 'A - B - C', source_author: 'A', source_work: 'B - C' },
      { id: 'q3', source: '《》', source_author: null, source_work: null },
      { id: 'q4', source: 'Plain', source_author: 'Plain', source_work: null },
    ]);
    expect(links(db)).toEqual(['q1:t1', 'q1:t2', 'q2:t2']);
    expect(messages()).toContain('警告：标签ID gone 不存在，跳过');
    // The 2 stands for the notes q1 and q2, although they yield three links. The unknown id "gone"
    // is skipped with a warning and does not count as an error.
    expect(messages()).toContain('标签数据迁移完成：成功 2 条，错误 0 条');
    expect(messages()).toContain('tag_ids列删除完成，favorite_count字段已保留');
    // Step 15 filled last_modified from the date, which only works while the rebuild waits for it.
    expect(db.prepare('SELECT id, date, last_modified FROM quotes WHERE id = ?').get('q2')).toEqual({
      id: 'q2',
      date: '2020-01-02T09:00:00.123456',
      last_modified: '2020-01-02T09:00:00.123456',
    });
    expect(names(db, 'table')).toEqual(expect.arrayContaining(['quotes_backup_v6', 'categories_backup_v6']));
    // `quotes_new` is the table the rebuild works in; finding it here would mean the rebuild
    // stopped halfway.
    expect(names(db, 'table')).not.toContain('quotes_new');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // Lists rows whose parent is missing. An empty answer shows that the links still point at
    // existing notes after `quotes` was replaced.
    expect(db.pragma('foreign_key_check')).toEqual([]);
  });

  it('from version 6: only built-in tags get the new icons', () => {
    fixture(6, { categories: tags, quotes: notes });
    const db = openNotes();
    expect(db.prepare('SELECT id, icon_name FROM categories ORDER BY id').all()).toEqual([
      { id: 'default_movie', icon_name: '\u{1F39E}\u{FE0F}' },
      { id: 'default_other', icon_name: '📦' },
      { id: 't1', icon_name: 'movie' },
      { id: 't2', icon_name: '🎬' },
    ]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM categories WHERE last_modified IS NULL').get()).toEqual({ n: 0 });
  });

  it('from version 11: tag links migrated, the legacy column removed, rich text kept', () => {
    fixture(11, {
      categories: tags,
      quotes: [
        { ...notes[0], source_author: 'kept', source_work: 'as is', delta_content: '[{"insert":"x\\n"}]' },
        notes[1],
      ],
    });
    const db = openNotes();
    expect(columns(db, 'quotes')).toEqual(CURRENT_QUOTE_COLUMNS);
    expect(links(db)).toEqual(['q1:t1', 'q1:t2', 'q2:t2']);
    // The split belongs to version 7; a version-11 note keeps the author and work it has.
    expect(db.prepare('SELECT source_author, source_work, delta_content FROM quotes WHERE id = ?').get('q1')).toEqual({
      source_author: 'kept',
      source_work: 'as is',
      delta_content: '[{"insert":"x\\n"}]',
    });
    expect(names(db, 'table')).toContain('quotes_backup_v11');
    // Version 11 has no `quote_tags` yet, so only notes and tags are backed up.
    expect(names(db, 'table')).not.toContain('quote_tags_backup_v11');
  });

  it('from version 12: links and all three backups kept', () => {
    // The version 12 table has no `tag_ids`, so this path has existing links to preserve rather
    // than ids to migrate.
    fixture(12, {
      categories: tags,
      quotes: [
        { id: 'q1', content: '一', date: '2020-01-01T08:00:00' },
        { id: 'q2', content: '二', date: '2020-01-02T08:00:00' },
      ],
      quote_tags: [
        { quote_id: 'q1', tag_id: 't1' },
        { quote_id: 'q2', tag_id: 't2' },
      ],
    });
    const db = openNotes();
    expect(links(db)).toEqual(['q1:t1', 'q2:t2']);
    expect(names(db, 'table')).toEqual(
      expect.arrayContaining([
        'quotes_backup_v12',
        'categories_backup_v12',
        'quote_tags_backup_v12',
        'media_references',
      ]),
    );
    expect(db.prepare('SELECT COUNT(*) AS n FROM quote_tags_backup_v12').get()).toEqual({ n: 2 });
    expect(columns(db, 'quotes')).toEqual(expect.arrayContaining(CURRENT_QUOTE_COLUMNS));
  });

  it('from version 18: only step 19 runs, every link and media reference stays', () => {
    fixture(18, {
      categories: tags,
      quotes: [{ id: 'q1', content: '一', date: '2020-01-01T08:00:00', favorite_count: 3 }],
      quote_tags: [{ quote_id: 'q1', tag_id: 't1' }],
      media_references: [
        { id: 'm1', file_path: 'media/images/a.jpg', quote_id: 'q1', created_at: '2020-01-01T08:00:00' },
      ],
    });
    const db = openNotes();
    expect(db.pragma('user_version', { simple: true })).toBe(19);
    expect(columns(db, 'quotes').slice(-2)).toEqual(['latitude', 'longitude']);
    expect(names(db, 'index')).toContain('idx_quotes_coordinates');
    expect(links(db)).toEqual(['q1:t1']);
    expect(db.prepare('SELECT COUNT(*) AS n FROM media_references').get()).toEqual({ n: 1 });
    expect(names(db, 'table')).toEqual(
      expect.arrayContaining(['quotes_backup_v18', 'categories_backup_v18', 'quote_tags_backup_v18']),
    );
    // Built-in icons were replaced by step 18 long ago; this upgrade leaves them.
    expect(db.prepare('SELECT icon_name FROM categories WHERE id = ?').get('t2')).toEqual({ icon_name: 'movie' });
    // Keeps the messages that announce a step. Exactly one may remain, which shows that no earlier
    // step announced itself again on a version 18 file.
    const phrases = messages().filter((text) => text.startsWith('数据库升级：从版本'));
    expect(phrases).toEqual(['数据库升级：从版本 18 升级到版本 19，添加 latitude/longitude 字段']);
    expect(messages()).toContain('数据库升级验证通过');
    expect(messages()).toContain('数据库升级成功完成');
  });

  it('a second open changes nothing', () => {
    fixture(6, { categories: tags, quotes: notes });
    openNotes().close();
    // Drops the messages of the first open, so that the check below sees those of the second
    // alone.
    clearRecentLogEntries();
    const db = openNotes();
    expect(messages()).not.toContain('开始数据库升级: 6 -> 19');
    expect(links(db)).toEqual(['q1:t1', 'q1:t2', 'q2:t2']);
  });
});

describe('failed upgrades', () => {
  it('roll everything back and fail the open', () => {
    // Step 3 alters a tag table that is not there, after step 2 already added a column.
    fixture(1, { quotes: [{ id: 'q1', content: '一', date: '2020-01-01T08:00:00' }] }, 'DROP TABLE categories');
    expect(() => openNoteDatabase(folder)).toThrow(/no such table: categories/);
    const entry = recentLogEntries().find((item) => item.message.startsWith('数据库升级失败: '));
    expect(entry?.source).toBe('DatabaseUpgrade');
    // Opened without `openNoteDatabase`, which would try the upgrade again; this shows the file as
    // the failed attempt left it.
    const db = new Database(path.join(folder, NOTE_DB_NAME));
    open.push(db);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    // The exact list also shows that no backup table outlives the rollback.
    expect(names(db, 'table')).toEqual(['quotes']);
    expect(columns(db, 'quotes')).not.toContain('tag_ids');
    expect(db.prepare('SELECT id FROM quotes').all()).toEqual([{ id: 'q1' }]);
  });

  it('fail the validation when the tag table is missing', () => {
    // From version 18 only step 19 runs, and it works on `quotes`. The missing tag table therefore
    // breaks no step and is caught by the validation that follows.
    fixture(
      18,
      { quotes: [{ id: 'q1', content: '一', date: '2020-01-01T08:00:00' }] },
      'DROP TABLE quote_tags; DROP TABLE categories',
    );
    expect(() => openNoteDatabase(folder)).toThrow('升级后缺少必要的表: {categories}');
    expect(messages()).toContain('数据库升级验证失败: 升级后缺少必要的表: {categories}');
  });

  it('go on past a step that catches its own failure', () => {
    fixture(12, {
      categories: [{ id: 't2', name: 'Two', is_default: 1, icon_name: 'movie' }],
      quotes: [{ id: 'q1', content: '一', date: '2020-01-01T08:00:00' }],
    });
    const raw = new Database(path.join(folder, NOTE_DB_NAME));
    // ABORT undoes the failing statement but keeps the surrounding transaction alive, so the
    // upgrade can continue after the step has caught the error. The trigger is limited to
    // `icon_name`, which leaves updates of other `categories` columns working.
    raw.exec(
      "CREATE TRIGGER icons_locked BEFORE UPDATE OF icon_name ON categories BEGIN SELECT RAISE(ABORT, 'icons locked'); END",
    );
    raw.close();
    const db = openNotes();
    const entry = recentLogEntries().find((item) => item.message === '默认标签图标更新失败: icons locked');
    expect(entry?.level).toBe('error');
    expect(entry?.source).toBe('DatabaseUpgrade');
    expect(db.pragma('user_version', { simple: true })).toBe(19);
    expect(columns(db, 'quotes')).toEqual(expect.arrayContaining(['latitude', 'longitude', 'favorite_count']));
    expect(db.prepare('SELECT icon_name FROM categories').get()).toEqual({ icon_name: 'movie' });
  });
});

describe('the legacy tag-id clean-up', () => {
  // What an upgrade from below 12 left behind before the rebuild waited for the later columns:
  // version 19 with "tag_ids" still there and a half-made "quotes_new".
  function stuckFixture(): SqliteDatabase {
    const db = new Database(path.join(folder, NOTE_DB_NAME));
    db.exec(legacySchema(11));
    db.exec(`
      CREATE TABLE quote_tags (quote_id TEXT NOT NULL, tag_id TEXT NOT NULL, PRIMARY KEY (quote_id, tag_id),
        FOREIGN KEY (quote_id) REFERENCES quotes(id) ON DELETE CASCADE,
        FOREIGN KEY (tag_id) REFERENCES categories(id) ON DELETE CASCADE);
      CREATE TABLE quotes_new (id TEXT PRIMARY KEY, content TEXT NOT NULL);`);
    insert(db, 'categories', { id: 't1', name: 'One' });
    insert(db, 'categories', { id: 't2', name: 'Two' });
    insert(db, 'quotes', { id: 'q1', content: '一', date: '2020-01-01T08:00:00', tag_ids: 't1,t2' });
    insert(db, 'quotes', { id: 'q2', content: '二', date: '2020-01-02T08:00:00', tag_ids: 't2' });
    // Only one of the three expected links exists beforehand, so the clean-up has to add q1:t2 and
    // q2:t2 and cope with q1:t1 being there already.
    insert(db, 'quote_tags', { quote_id: 'q1', tag_id: 't1' });
    // The tables are those of version 11, but the number says 12. The open therefore skips the
    // step that removes `tag_ids` and runs the later ones, which leaves the column in place at
    // version 19.
    db.pragma('user_version = 12');
    db.close();
    const opened = openNotes();
    // Later start-up migrations add label backups; they must survive the rebuild.
    opened.exec("ALTER TABLE quotes ADD COLUMN day_period_backup TEXT DEFAULT 'none'");
    opened.prepare("UPDATE quotes SET day_period_backup = '上午' WHERE id = 'q1'").run();
    // A probe for cascading: with foreign keys enforced, dropping `quotes` deletes its rows first
    // and would take this one along.
    insert(opened, 'media_references', { id: 'm1', file_path: 'media/a.jpg', quote_id: 'q1', created_at: 'x' });
    return opened;
  }

  it('moves the ids into links and removes the column without cascading', () => {
    const db = stuckFixture();
    expect(columns(db, 'quotes')).toContain('tag_ids');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    cleanupLegacyTagIdsColumn(db);
    expect(messages()).toContain('遗留tag_ids列清理完成');
    // A column unknown to the current schema is carried over and placed after the known ones, with
    // its values, as checked further down.
    expect(columns(db, 'quotes')).toEqual([...CURRENT_QUOTE_COLUMNS, 'day_period_backup']);
    expect(links(db)).toEqual(['q1:t1', 'q1:t2', 'q2:t2']);
    expect(db.prepare('SELECT COUNT(*) AS n FROM media_references').get()).toEqual({ n: 1 });
    expect(db.prepare('SELECT id, day_period_backup FROM quotes ORDER BY id').all()).toEqual([
      { id: 'q1', day_period_backup: '上午' },
      { id: 'q2', day_period_backup: 'none' },
    ]);
    expect(names(db, 'table')).not.toContain('quotes_new');
    // Dropping a table drops its indexes as well, so the rebuild has to create them again.
    expect(names(db, 'index')).toEqual(expect.arrayContaining(['idx_quotes_coordinates', 'idx_quotes_date_category']));
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // The rebuilt table is the parent again: deleting a note still cascades.
    db.prepare('DELETE FROM quotes WHERE id = ?').run('q1');
    expect(links(db)).toEqual(['q2:t2']);
    expect(db.prepare('SELECT COUNT(*) AS n FROM media_references').get()).toEqual({ n: 0 });
  });

  it('runs twice without duplicating links', () => {
    const db = stuckFixture();
    cleanupLegacyTagIdsColumn(db);
    clearRecentLogEntries();
    cleanupLegacyTagIdsColumn(db);
    // Compares the whole log: a second run must stop at the missing column and report nothing
    // else.
    expect(messages()).toEqual(['tag_ids列已不存在，无需清理']);
    expect(links(db)).toEqual(['q1:t1', 'q1:t2', 'q2:t2']);
  });

  it('logs and swallows a failure', () => {
    const db = stuckFixture();
    // A closed handle makes any statement throw, which is a simple way to make the clean-up fail.
    db.close();
    expect(() => cleanupLegacyTagIdsColumn(db)).not.toThrow();
    const entry = recentLogEntries().find((item) => item.message.startsWith('清理遗留tag_ids列失败: '));
    expect(entry?.source).toBe('DatabaseService');
  });

  it('refuses to rebuild inside a transaction that enforces foreign keys', () => {
    const db = stuckFixture();
    // SQLite ignores a change of `foreign_keys` inside a transaction, so enforcement cannot be
    // switched off here and dropping `quotes` would cascade. The step declines and logs that
    // instead of throwing, and the column and the media reference both stay.
    db.transaction(() => upgradeNoteSchema(db, 11, 19))();
    expect(messages().some((text) => text.startsWith('删除tag_ids列失败: foreign keys are enforced'))).toBe(true);
    expect(columns(db, 'quotes')).toContain('tag_ids');
    expect(db.prepare('SELECT COUNT(*) AS n FROM media_references').get()).toEqual({ n: 1 });
  });
});
