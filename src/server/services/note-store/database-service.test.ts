/*
 * Runs the note store against real SQLite files and judges it by what is left on disk, in the
 * tables and in the log. Most cases first write a database by hand through a raw connection and
 * close it, then let a store open it and read the result back through the store's own handle. That
 * handle is shared by the store objects of a process, so cases that need a second start call
 * `fx.restart()` before they open again. Log texts are matched literally, so rewording a message
 * in the store breaks cases here.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createNoteSchema } from '../../db/note-schema';
import { BACKUP_DB_PREFIX, LEGACY_DB_NAME, StateError } from './database-service';
import { settle, useStoreFixture } from '../../../testing/note-store/test-support';

/**
 * Order matters: the first-start case compares the table's ids with this list position by position
 * and expects the hidden tag after the last entry.
 */
const DEFAULT_TAG_IDS = [
  'default_hitokoto',
  'default_anime',
  'default_comic',
  'default_game',
  'default_novel',
  'default_original',
  'default_internet',
  'default_other',
  'default_movie',
  'default_poem',
  'default_music',
  'default_philosophy',
];

/** A raw connection to a note database written before the store opens it. */
function rawDatabase(folder: string, name = 'velmora.db'): Database.Database {
  // SQLite creates a missing file but not a missing folder; with `recursive` an existing folder is
  // no error.
  fs.mkdirSync(folder, { recursive: true });
  return new Database(path.join(folder, name));
}

/** A current (version 19) database file with the given notes, built without the store. */
function seedCurrentDatabase(
  folder: string,
  notes: { id: string; date: string; dayPeriod?: string; weather?: string }[],
) {
  const db = rawDatabase(folder);
  // The WAL setting is stored in the file itself, so connections that open it later use WAL too.
  db.pragma('journal_mode = WAL');
  createNoteSchema(db);
  // A new file carries `user_version` 0; without this line the store would meet a version 0 file
  // that already has tables.
  db.pragma('user_version = 19');
  const insert = db.prepare('INSERT INTO quotes (id, content, date, day_period, weather) VALUES (?, ?, ?, ?, ?)');
  // A field left out is stored as NULL, which is how the day period cases get notes that still
  // need one.
  for (const note of notes)
    insert.run(note.id, `note ${note.id}`, note.date, note.dayPeriod ?? null, note.weather ?? null);
  // Closing the last connection moves the WAL content into the main file, so the store starts from
  // one complete file.
  db.close();
}

describe('opening the note database', () => {
  const fx = useStoreFixture();

  it('shares one attempt between concurrent init calls and one handle between store objects', async () => {
    const store = fx.newStore();
    const first = store.init();
    const second = store.init();
    const other = fx.newStore().init();
    await Promise.all([first, second, other]);
    // Three calls on two store objects, none awaited before the next, log the opening once: the
    // attempt belongs to the process and not to the object.
    expect(fx.logs.messages().filter((m) => m === '初始化数据库...')).toHaveLength(1);
    expect(store.isInitialized).toBe(true);

    // A store made after the open answers at once, without init, on the same connection.
    const late = fx.newStore();
    expect(late.database).toBe(store.database);
    // Readiness is kept per store object while the handle is shared, so a usable `database` does
    // not imply `isInitialized`.
    expect(late.isInitialized).toBe(false);
    await expect(late.safeDatabase).resolves.toBe(store.database);
  });

  it('fails every waiter with the error of the one attempt', async () => {
    // The text fills 34 × 200 = 6800 bytes. An empty file would not do, because SQLite accepts one
    // as a new database.
    fs.writeFileSync(path.join(fx.folders.databases, 'velmora.db'), 'this is not a database, just text '.repeat(200));
    const store = fx.newStore();
    const results = await Promise.allSettled([store.init(), store.init(), store.safeDatabase]);
    // A call that succeeded would become null here and fail the checks below, so they also prove
    // that all three were rejected.
    const reasons = results.map((r) => (r.status === 'rejected' ? (r.reason as Error) : null));
    expect(reasons[0]).toBeInstanceOf(Error);
    // `toBe` compares identity: the waiters get the very same error object, not an equal one made
    // by a second attempt.
    expect(reasons[1]).toBe(reasons[0]);
    expect(reasons[2]).toBe(reasons[0]);
    expect(store.isInitialized).toBe(false);
    expect(fx.logs.has(/^数据库初始化失败: /, 'error')).toBe(true);
    expect(fx.logs.has('数据库恢复措施已执行')).toBe(true);
  });

  it('after dispose: init only logs, safeDatabase fails with the state error', async () => {
    const store = fx.newStore();
    store.dispose();
    await expect(store.init()).resolves.toBeUndefined();
    expect(fx.logs.has('DatabaseService 已被销毁，无法初始化')).toBe(true);
    await expect(store.safeDatabase).rejects.toThrow(new StateError('DatabaseService 已被销毁，无法访问数据库'));
    // The getter throws at once instead of returning a rejected promise, so it has to be wrapped
    // in a function.
    expect(() => store.database).toThrow('数据库未初始化或已关闭');
  });

  it('applies the connection settings and reports the health of a fresh file', async () => {
    const store = await fx.openStore();
    const db = store.database;
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // In SQLite's numbering `synchronous` 1 is NORMAL and `temp_store` 2 is MEMORY; a negative
    // `cache_size` counts KiB, so -8000 is about 8 MB.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    expect(db.pragma('cache_size', { simple: true })).toBe(-8000);
    expect(db.pragma('temp_store', { simple: true })).toBe(2);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('user_version', { simple: true })).toBe(19);
    // SQLite ignores a change of `foreign_keys` inside a transaction. The settings are therefore
    // applied twice: the pass inside still reports 0, and the one after it reports 1. Dropping the
    // second pass would leave the links unprotected.
    expect(fx.logs.messages().filter((m) => m.startsWith('数据库PRAGMA配置完成'))).toEqual([
      '数据库PRAGMA配置完成 (inTransaction=true): foreign_keys=0, journal_mode=wal',
      '数据库PRAGMA配置完成 (inTransaction=false): foreign_keys=1, journal_mode=wal',
    ]);
    expect(fx.logs.has('✅ 外键约束已启用，数据完整性受保护')).toBe(true);
    // The 13 tags are the twelve defaults plus the hidden tag.
    expect(fx.logs.has(/\n版本: v19\n外键约束: ✅ 已启用\n笔记数量: 0\n分类数量: 13\n/)).toBe(true);
  });

  it('copies a legacy file once and leaves it unchanged', async () => {
    const legacy = rawDatabase(fx.folders.databases, LEGACY_DB_NAME);
    legacy.exec(`CREATE TABLE quotes (id TEXT PRIMARY KEY, content TEXT NOT NULL, date TEXT NOT NULL,
                   ai_analysis TEXT, sentiment TEXT, keywords TEXT, summary TEXT);
                 CREATE TABLE categories (id TEXT PRIMARY KEY, name TEXT NOT NULL, is_default BOOLEAN DEFAULT 0);
                 INSERT INTO quotes (id, content, date) VALUES ('old', 'from before', '2020-01-02T09:15:00');`);
    legacy.pragma('user_version = 1');
    legacy.close();
    // Read only after `close`, so that the bytes are the file's final state and any later
    // difference comes from the store.
    const legacyBytes = fs.readFileSync(path.join(fx.folders.databases, LEGACY_DB_NAME));

    const store = await fx.openStore();
    const row = store.database.prepare('SELECT content, day_period FROM quotes WHERE id = ?').get('old');
    // The old table had no `day_period` column. The upgrade adds it and the value comes from the
    // note's own time: 09:15 gives "morning".
    expect(row).toEqual({ content: 'from before', day_period: 'morning' });
    expect(fs.readFileSync(path.join(fx.folders.databases, LEGACY_DB_NAME)).equals(legacyBytes)).toBe(true);
    expect(fx.logs.has('已自动迁移旧数据库文件到新文件名')).toBe(true);
  });
});

describe('default and hidden tags', () => {
  const fx = useStoreFixture();

  it('a first start makes the twelve default tags and the hidden tag, a second start writes nothing', async () => {
    let notified = 0;
    const store = fx.newStore();
    // Registered before `init`, since a listener added afterwards would miss the notification sent
    // while opening.
    store.addListener(() => notified++);
    await store.init();
    expect(notified).toBe(1); // the hidden tag
    await settle();
    expect(notified).toBe(2); // once more after the next frame

    const rows = store.database
      .prepare('SELECT id, name, is_default, icon_name, last_modified FROM categories')
      .all() as {
      id: string;
      is_default: number;
      icon_name: string;
      last_modified: string | null;
    }[];
    // The query has no ORDER BY, so this relies on rows coming back in the order they were
    // inserted: the defaults in list order, then the hidden tag.
    expect(rows.map((r) => r.id)).toEqual([...DEFAULT_TAG_IDS, 'system_hidden_tag']);
    expect(rows.every((r) => r.is_default === 1)).toBe(true);
    // Two code points, the second being the emoji variation selector; an icon stored without it
    // looks much the same but is not equal.
    expect(rows.find((r) => r.id === 'default_movie')?.icon_name).toBe('\u{1F39E}\u{FE0F}');
    expect(rows.find((r) => r.id === 'system_hidden_tag')).toMatchObject({ icon_name: '🔒', name: '隐藏' });
    expect(rows.find((r) => r.id === 'system_hidden_tag')?.last_modified).toMatch(/Z$/);
    expect(fx.logs.has('批量处理了 12 个新分类和 0 个更新')).toBe(true);

    fx.restart();
    fx.logs.clear();
    const again = await fx.openStore();
    expect(fx.logs.has('所有默认分类已存在，无需添加')).toBe(true);
    // `total_changes()` counts the rows written on this connection since it was opened, so 0
    // covers the whole second start, repairs and migrations included, and not only the tags.
    expect(again.database.prepare('SELECT total_changes() AS n').get()).toEqual({ n: 0 });
  });

  it('gives a renamed default tag its name back, without a second row', async () => {
    const store = await fx.openStore();
    // Changes the name and the default flag behind the store's back; only the id still ties the
    // row to its default.
    store.database.exec("UPDATE categories SET name = 'Cartoons', is_default = 0 WHERE id = 'default_anime'");
    fx.restart();
    const again = await fx.openStore();
    expect(again.database.prepare("SELECT id, is_default FROM categories WHERE name = '动画'").all()).toEqual([
      { id: 'default_anime', is_default: 1 },
    ]);
    expect(again.database.prepare('SELECT COUNT(*) FROM categories').pluck().get()).toBe(13);
    // The renamed row also counts among the new defaults: its name was not found.
    expect(fx.logs.has('批量处理了 1 个新分类和 1 个更新')).toBe(true);
  });

  it('does not add default_philosophy when a user tag already holds its name', async () => {
    const db = rawDatabase(fx.folders.databases);
    createNoteSchema(db);
    db.pragma('user_version = 19');
    // The tag has to exist before the first start, because that is when the defaults are made.
    db.exec("INSERT INTO categories (id, name) VALUES ('user-tag', '哲学')");
    db.close();
    const store = await fx.openStore();
    const ids = store.database.prepare('SELECT id FROM categories').pluck().all();
    expect(ids).not.toContain('default_philosophy');
    // The user's tag blocks the default but is not turned into one: its id stays and `is_default`
    // remains 0.
    expect(store.database.prepare("SELECT name, is_default FROM categories WHERE id = 'user-tag'").get()).toEqual({
      name: '哲学',
      is_default: 0,
    });
  });

  it('corrects the format of a hidden tag row, keeping its name', async () => {
    const store = await fx.openStore();
    store.database.exec(
      "UPDATE categories SET is_default = 0, icon_name = 'x', name = 'Secret' WHERE id = 'system_hidden_tag'",
    );
    fx.restart();
    let notified = 0;
    const again = fx.newStore();
    again.addListener(() => notified++);
    await again.init();
    // Counted before any `settle`, so this is the notification for the corrected row and not the
    // later one that the first-start case sees after the next frame.
    expect(notified).toBe(1);
    expect(
      again.database.prepare("SELECT name, is_default, icon_name FROM categories WHERE id = 'system_hidden_tag'").get(),
    ).toEqual({
      name: 'Secret',
      is_default: 1,
      icon_name: '🔒',
    });
  });
});

describe('start-up repairs and legacy values', () => {
  const fx = useStoreFixture();

  it('converts legacy labels once, keeping them in the backup columns', async () => {
    seedCurrentDatabase(fx.folders.databases, [
      { id: 'n1', date: '2024-05-01T09:00:00', dayPeriod: '上午', weather: '雷暴雨' },
      { id: 'n2', date: '2024-05-01T21:00:00', dayPeriod: '夜晚', weather: 'rain' },
    ]);
    const store = await fx.openStore();
    const rows = store.database
      .prepare('SELECT id, day_period, day_period_backup, weather, weather_backup FROM quotes ORDER BY id')
      .all();
    expect(rows).toEqual([
      {
        id: 'n1',
        day_period: 'morning',
        day_period_backup: '上午',
        weather: 'thunderstorm_heavy',
        weather_backup: '雷暴雨',
      },
      { id: 'n2', day_period: 'evening', day_period_backup: '夜晚', weather: 'rain', weather_backup: 'rain' },
    ]);
    expect(fx.logs.has('dayPeriod字段迁移完成：转换 2 条，跳过 0 条')).toBe(true);
    // Only n1 is converted. The "rain" of n2 is already a key, so it counts neither as converted
    // nor as skipped, yet its backup column is filled as well.
    expect(fx.logs.has('weather字段迁移完成：转换 1 条，跳过 0 条')).toBe(true);

    fx.logs.clear();
    // Start-up has already run both migrations, so these calls repeat them. The existing backup
    // column is only logged, and the run goes on to find nothing left to convert.
    await store.migrateDayPeriodToKey();
    await store.migrateWeatherToKey();
    expect(fx.logs.has(/^day_period_backup列可能已存在: /)).toBe(true);
    expect(fx.logs.has('没有需要迁移 dayPeriod 字段的记录')).toBe(true);
    expect(fx.logs.has('没有需要迁移 weather 字段的记录')).toBe(true);
  });

  // The hour is taken as written, without converting the offset: 08:00+08:00 is midnight in UTC
  // but still gives "morning". A date that cannot be read leaves the column NULL instead of
  // failing the start.
  it.each([
    ['2024-05-01T06:30:00', 'dawn'],
    ['2024-05-01T23:10:00', 'midnight'],
    ['2024-05-01T08:00:00+08:00', 'morning'],
    ['2024-05-01T20:15:00Z', 'evening'],
    ['not a date', null],
  ])('fills the day period of a note written %s with %j', async (date, expected) => {
    seedCurrentDatabase(fx.folders.databases, [{ id: 'n', date }]);
    const store = await fx.openStore();
    expect(store.database.prepare("SELECT day_period FROM quotes WHERE id = 'n'").pluck().get()).toBe(expected);
  });

  it('adds missing columns and removes a left-over tag-id column without losing a tag link', async () => {
    const db = rawDatabase(fx.folders.databases);
    db.exec(`CREATE TABLE categories (id TEXT PRIMARY KEY, name TEXT NOT NULL, is_default BOOLEAN DEFAULT 0,
               icon_name TEXT, last_modified TEXT);
             CREATE TABLE quotes (id TEXT PRIMARY KEY, content TEXT NOT NULL, date TEXT NOT NULL, source TEXT,
               source_author TEXT, source_work TEXT, ai_analysis TEXT, sentiment TEXT, keywords TEXT, summary TEXT,
               category_id TEXT DEFAULT '', color_hex TEXT, location TEXT, latitude REAL, longitude REAL,
               weather TEXT, temperature TEXT, edit_source TEXT, last_modified TEXT,
               favorite_count INTEGER DEFAULT 0, tag_ids TEXT DEFAULT '');
             CREATE TABLE quote_tags (quote_id TEXT NOT NULL, tag_id TEXT NOT NULL, PRIMARY KEY (quote_id, tag_id),
               FOREIGN KEY (quote_id) REFERENCES quotes(id) ON DELETE CASCADE,
               FOREIGN KEY (tag_id) REFERENCES categories(id) ON DELETE CASCADE);
             INSERT INTO categories (id, name) VALUES ('t1', 'one'), ('t2', 'two');
             INSERT INTO quotes (id, content, date, tag_ids) VALUES ('q1', 'a', '2024-01-01T10:00:00', 't1,t2');
             INSERT INTO quote_tags VALUES ('q1', 't1'), ('q1', 't2');`);
    // The file claims the current version although two columns are missing, so the structure check
    // has to find them; an upgrade chosen by version number would see nothing to do.
    db.pragma('user_version = 19');
    db.close();

    const store = await fx.openStore();
    const columns = (store.database.prepare('PRAGMA table_info(quotes)').all() as { name: string }[]).map(
      (c) => c.name,
    );
    expect(columns).toEqual(expect.arrayContaining(['delta_content', 'day_period']));
    expect(columns).not.toContain('tag_ids');
    // ADD COLUMN appends at the end of the table, so the positions show the order in which the
    // columns were added, the same as in the log line below.
    expect(columns.indexOf('delta_content')).toBeLessThan(columns.indexOf('day_period'));
    // The links refer to `quotes` with ON DELETE CASCADE. With foreign keys on, dropping that
    // table to rebuild it would delete them too, so any change to the column removal must keep
    // this check passing.
    expect(store.database.prepare('SELECT quote_id, tag_id FROM quote_tags ORDER BY tag_id').all()).toEqual([
      { quote_id: 'q1', tag_id: 't1' },
      { quote_id: 'q1', tag_id: 't2' },
    ]);
    expect(fx.logs.has('检测到缺少列: {delta_content, day_period}，正在添加...')).toBe(true);
    const indexes = store.database.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all();
    // The day period index needs a column that the seeded table lacked, so indexes can only be
    // made after the column repair.
    expect(indexes).toEqual(expect.arrayContaining(['idx_quotes_weather', 'idx_quotes_day_period']));
  });

  it('reports a missing link table and goes on', async () => {
    const db = rawDatabase(fx.folders.databases);
    createNoteSchema(db);
    // Dropped from an otherwise complete schema, so the missing table is the only thing the checks
    // can report. Both findings are logged as errors, and the store still becomes ready.
    db.exec('DROP TABLE quote_tags');
    db.pragma('user_version = 19');
    db.close();
    const store = await fx.openStore();
    expect(store.isInitialized).toBe(true);
    expect(fx.logs.has('缺少必要的数据库表: {quote_tags}', 'error')).toBe(true);
    expect(fx.logs.has('数据库兼容性验证失败: 数据库结构不完整，缺少表: {quote_tags}', 'error')).toBe(true);
  });
});

describe('replacing the note database', () => {
  const fx = useStoreFixture();
  // A function and not a value, because the folder has to be listed anew at each check.
  const backups = () => fs.readdirSync(fx.folders.databases).filter((name) => name.startsWith(BACKUP_DB_PREFIX));

  it('copies the file aside with its committed WAL content before making a fresh one', async () => {
    seedCurrentDatabase(fx.folders.databases, []);
    // A second connection keeps the notes in the "-wal": a byte copy of the main file would miss them.
    const writer = rawDatabase(fx.folders.databases);
    // Turns off automatic checkpoints for this connection. Together with keeping it open, this
    // holds the 50 notes in the "-wal" until the store makes its copy.
    writer.pragma('wal_autocheckpoint = 0');
    const insert = writer.prepare("INSERT INTO quotes (id, content, date) VALUES (?, 'kept', '2024-01-01T10:00:00')");
    for (let i = 0; i < 50; i++) insert.run(`n${i}`);
    // Guards the set-up: with an empty "-wal" the case would pass even for a plain copy of the
    // main file.
    expect(fs.statSync(path.join(fx.folders.databases, 'velmora.db-wal')).size).toBeGreaterThan(0);

    // The clock's milliseconds become part of the backup name, so a fixed clock makes the name
    // predictable.
    const store = fx.newStore({ now: () => new Date(1_700_000_000_000) });
    await store.initializeNewDatabase();
    writer.close();

    expect(backups()).toEqual(['velmora_backup_1700000000000.db']);
    const copy = new Database(path.join(fx.folders.databases, 'velmora_backup_1700000000000.db'), { readonly: true });
    expect(copy.prepare('SELECT COUNT(*) FROM quotes').pluck().get()).toBe(50);
    copy.close();
    expect(store.database.prepare('SELECT COUNT(*) FROM quotes').pluck().get()).toBe(0);
    // This path ends with the twelve default tags; a full opening ends with 13, the hidden tag
    // included.
    expect(store.database.prepare('SELECT COUNT(*) FROM categories').pluck().get()).toBe(12);
    expect(store.isInitialized).toBe(true);
  });

  it('waits for a slow first opening and keeps its database', async () => {
    seedCurrentDatabase(fx.folders.databases, [{ id: 'mine', date: '2024-01-01T10:00:00' }]);
    const first = fx.newStore();
    const opening = first.init(); // still running: the caller's time limit ran out
    const fallback = fx.newStore();
    // Called while the other store's opening is still running. It has to wait for that attempt and
    // adopt its handle; replacing the file at once would lose the note "mine".
    await fallback.initializeNewDatabase();
    await opening;
    expect(backups()).toEqual([]);
    expect(fallback.database.prepare('SELECT id FROM quotes').pluck().all()).toEqual(['mine']);
    expect(fallback.database).toBe(first.database);
  });

  it('replaces a file that cannot be opened, after keeping a copy of it', async () => {
    const garbage = 'not a database '.repeat(500);
    fs.writeFileSync(path.join(fx.folders.databases, 'velmora.db'), garbage);
    const first = fx.newStore();
    await expect(first.init()).rejects.toThrow('file is not a database');
    const store = fx.newStore();
    await store.initializeNewDatabase();
    expect(backups()).toHaveLength(1);
    // SQLite cannot read this file, so the copy has to be byte for byte; nothing of the user's
    // file may be lost even when it makes no sense as a database.
    expect(fs.readFileSync(path.join(fx.folders.databases, backups()[0]), 'utf8')).toBe(garbage);
    expect(store.database.prepare('SELECT COUNT(*) FROM categories').pluck().get()).toBe(12);
    // The next full opening on the same connection becomes ready at once.
    const next = fx.newStore();
    await next.init();
    expect(next.isInitialized).toBe(true);
  });

  it('replaces a damaged database that is open: copy, close the shared handle, delete with "-wal" and "-shm"', async () => {
    seedCurrentDatabase(
      fx.folders.databases,
      Array.from({ length: 300 }, (_, i) => ({
        id: `n${i}`,
        date: `2024-01-01T10:00:${String(i % 60).padStart(2, '0')}`,
      })),
    );
    const file = path.join(fx.folders.databases, 'velmora.db');
    const probe = new Database(file);
    const root = probe
      .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'idx_quotes_date'")
      .pluck()
      .get() as number;
    const pageSize = probe.pragma('page_size', { simple: true }) as number;
    // Closed before the file is patched, so no open connection holds the old page in its cache.
    probe.close();
    const fd = fs.openSync(file, 'r+');
    // Pages are numbered from 1, so page n starts at (n - 1) × page size: with 4096-byte pages,
    // root page 5 starts at byte 16384. Exactly one page is overwritten, and the table with the
    // notes stays intact.
    fs.writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (root - 1) * pageSize);
    fs.closeSync(fd);

    const first = await fx.openStore(); // opens: the damage sits in an index
    const damaged = first.database;
    const store = fx.newStore({ now: () => new Date(1_700_000_000_000) });
    await store.initializeNewDatabase();
    // The first store's handle is closed too, as both objects share it; code that keeps a
    // `database` reference across a replacement is left with a closed one.
    expect(damaged.open).toBe(false);
    expect(backups()).toEqual(['velmora_backup_1700000000000.db']);
    expect(store.database).not.toBe(damaged);
    expect(store.database.prepare('SELECT COUNT(*) FROM quotes').pluck().get()).toBe(0);
    expect((store.database.pragma('quick_check') as { quick_check: string }[])[0].quick_check).toBe('ok');
  });

  it('does nothing on a ready store and makes no copy without a file', async () => {
    const store = fx.newStore();
    await store.initializeNewDatabase();
    expect(backups()).toEqual([]);
    const before = fs.statSync(store.databaseFile).mtimeMs;
    // The store is ready by now, so a second call must not touch the file; otherwise a late
    // fallback could wipe a working database.
    await store.initializeNewDatabase();
    expect(fs.statSync(store.databaseFile).mtimeMs).toBe(before);
  });
});

describe('database maintenance', () => {
  const fx = useStoreFixture();

  it('compacts the file and reports its sizes', async () => {
    const store = await fx.openStore();
    const db = store.database;
    const insert = db.prepare("INSERT INTO quotes (id, content, date) VALUES (?, ?, '2024-01-01T10:00:00')");
    db.transaction(() => {
      // 600 × 4000 characters are about 2.4 million bytes, which is why the size before is
      // expected to be above 2 MB.
      for (let i = 0; i < 600; i++) insert.run(`n${i}`, 'x'.repeat(4000));
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
    // DELETE only marks pages as free and the file keeps its size; VACUUM is what gives the space
    // back. The checkpoints around it bring the changes into the main file before the sizes are
    // taken.
    db.exec("DELETE FROM quotes WHERE id != 'n0'");
    db.pragma('wal_checkpoint(TRUNCATE)');
    const progress: string[] = [];
    const result = await store.performDatabaseMaintenance((text) => progress.push(text));
    expect(result.success).toBe(true);
    expect(result.message).toBe('数据库维护完成');
    expect(result.db_size_before_mb).toBeGreaterThan(2);
    expect(result.db_size_after_mb).toBeLessThan(0.5);
    expect(result.space_saved_mb).toBeCloseTo(result.db_size_before_mb - result.db_size_after_mb, 10);
    expect(progress).toEqual(['正在更新数据库统计信息...', '正在整理数据库碎片...', '正在优化索引...', '维护完成！']);
  });

  it('stops at a failing VACUUM: ANALYZE done, REINDEX not', async () => {
    const store = await fx.openStore();
    const db = store.database;
    // Maintenance works on the same shared connection, so a transaction opened here is in its way.
    db.exec('BEGIN'); // VACUUM cannot run inside a transaction
    const progress: string[] = [];
    const result = await store.performDatabaseMaintenance((text) => progress.push(text));
    // Has to be read before the ROLLBACK: ANALYZE ran inside the open transaction, so rolling back
    // removes its statistics table again.
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'sqlite_stat1'").pluck().get()).toBe(1);
    db.exec('ROLLBACK');
    // Each text is sent before its step runs, so the VACUUM text appears although that step fails.
    expect(progress).toEqual(['正在更新数据库统计信息...', '正在整理数据库碎片...']);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^维护失败: /);
    expect(result.db_size_before_mb).toBeGreaterThan(0);
    expect(fx.logs.has('开始数据库维护：REINDEX')).toBe(false);
    expect(fx.logs.has(/^数据库维护失败: /, 'error')).toBe(true);
  });

  it('runs a second request after the first has ended', async () => {
    const store = await fx.openStore();
    const progress: string[] = [];
    const runs = [1, 2].map((n) => store.performDatabaseMaintenance((text) => progress.push(`${n}:${text}`)));
    await Promise.all(runs);
    // Both requests start without waiting, but they share one lock key. Runs that overlapped would
    // mix the digits, and a run that failed would send fewer than four texts.
    expect(progress.map((p) => p[0])).toEqual(['1', '1', '1', '1', '2', '2', '2', '2']);
  });
});
