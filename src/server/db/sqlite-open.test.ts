/*
 * Runs the SQLite opening helper against real files in temporary folders that are made before each
 * test and disposed of after it. The open tests create a small parent and child database at
 * version 1, then reopen it at another version to see which rows, version number and foreign key
 * setting survive. The copy test reads back committed data that has not yet left the write-ahead
 * log. The last group goes through the note and log services as well, and checks the permission
 * bits of the files on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempFolders } from '../platform/folders/memory';
import { DatabaseService } from '../services/note-store/database-service';
import { LogDatabaseService } from '../services/logging/log-database-service';
import {
  copyDatabase,
  deleteDatabaseFiles,
  DowngradeError,
  ForeignKeyCheckError,
  openDatabase,
  withForeignKeysOff,
} from './sqlite-open';

describe('openDatabase', () => {
  let folders: ReturnType<typeof createTempFolders>;
  beforeEach(() => (folders = createTempFolders()));
  afterEach(() => folders.dispose());

  // Tests that need an existing version 1 file call this and close the result at once, then reopen
  // test.db by name with another version.
  const openV1 = () =>
    openDatabase({
      folder: folders.databases,
      name: 'test.db',
      version: 1,
      onCreate: (db) => {
        db.exec(`CREATE TABLE parent (id TEXT PRIMARY KEY, name TEXT);
                 CREATE TABLE child (id TEXT PRIMARY KEY,
                   parent_id TEXT REFERENCES parent(id) ON DELETE CASCADE);`);
        // Two children hang on p1 and one on p2, so losing either parent shows in the child rows:
        // a cascade from p2 would leave 2 of the 3.
        db.exec(`INSERT INTO parent VALUES ('p1', 'one'), ('p2', 'two');
                 INSERT INTO child VALUES ('c1', 'p1'), ('c2', 'p1'), ('c3', 'p2');`);
      },
    });

  it('creates in WAL mode with user_version and foreign keys on', () => {
    const db = openV1();
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    db.close();
  });

  it('keeps every referencing row when an upgrade rebuilds the referenced table', () => {
    openV1().close();
    const calls: [number, number][] = [];
    const db = openDatabase({
      folder: folders.databases,
      name: 'test.db',
      version: 2,
      onUpgrade: (d, from, to) => {
        calls.push([from, to]);
        // In SQLite, DROP TABLE first deletes the table's rows implicitly. With enforcement on,
        // that would cascade and empty child. After the rename, child's reference finds its parent
        // again by name.
        d.exec(`CREATE TABLE parent_new (id TEXT PRIMARY KEY, name TEXT, extra TEXT);
                INSERT INTO parent_new (id, name) SELECT id, name FROM parent;
                DROP TABLE parent;
                ALTER TABLE parent_new RENAME TO parent;`);
      },
    });
    expect(calls).toEqual([[1, 2]]);
    expect(db.prepare('SELECT id FROM child ORDER BY id').pluck().all()).toEqual(['c1', 'c2', 'c3']);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });

  it('rolls an upgrade back whole when it fails or breaks a foreign key', () => {
    openV1().close();
    const failing = (sql: string) => () =>
      openDatabase({ folder: folders.databases, name: 'test.db', version: 2, onUpgrade: (d) => d.exec(sql) });
    // The ALTER succeeds before the SELECT fails, so column x exists for a moment inside the
    // upgrade. The count of 0 for x further down shows that schema changes are rolled back too.
    expect(failing(`ALTER TABLE parent ADD COLUMN x TEXT; SELECT * FROM missing_table;`)).toThrow(/missing_table/);
    // With enforcement off, this DELETE neither cascades nor fails; it leaves c3 pointing at a
    // missing p2. The error therefore has to come from a foreign key check made after the upgrade
    // callback.
    expect(failing(`DELETE FROM parent WHERE id = 'p2'`)).toThrow(ForeignKeyCheckError);
    // The plain driver reads the file as the failed upgrades left it, with no create or upgrade
    // callback in between.
    const db = new Database(path.join(folders.databases, 'test.db'));
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare('SELECT COUNT(*) FROM parent').pluck().get()).toBe(2);
    expect(db.prepare("SELECT COUNT(*) FROM pragma_table_info('parent') WHERE name = 'x'").pluck().get()).toBe(0);
    db.close();
  });

  it('refuses to open a newer file', () => {
    openV1().close();
    expect(() => openDatabase({ folder: folders.databases, name: 'test.db', version: 0 })).toThrow(DowngradeError);
    const seen: [number, number][] = [];
    // The same request, version 0 against a stored 1, opens once a downgrade callback is supplied;
    // without one it throws.
    const db = openDatabase({
      folder: folders.databases,
      name: 'test.db',
      version: 0,
      onDowngrade: (_d, from, to) => seen.push([from, to]),
    });
    expect(seen).toEqual([[1, 0]]);
    db.close();
  });

  it('runs repairs with foreign keys off', () => {
    const db = openV1();
    withForeignKeysOff(db, () => {
      // CREATE TABLE AS SELECT copies no primary key, so parent is created anew with its key
      // before the rows return; child's reference needs a unique column to point at.
      db.exec(`CREATE TABLE parent_copy AS SELECT * FROM parent; DROP TABLE parent;
               CREATE TABLE parent (id TEXT PRIMARY KEY, name TEXT);
               INSERT INTO parent SELECT * FROM parent_copy; DROP TABLE parent_copy;`);
    });
    expect(db.prepare('SELECT COUNT(*) FROM child').pluck().get()).toBe(3);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });
});

describe('copyDatabase', () => {
  let folders: ReturnType<typeof createTempFolders>;
  beforeEach(() => (folders = createTempFolders()));
  afterEach(() => folders.dispose());

  it('copies committed writes that are still only in the WAL file', async () => {
    const db = openDatabase({
      folder: folders.databases,
      name: 'live.db',
      version: 1,
      onCreate: (d) => d.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, content TEXT)'),
    });
    // With automatic checkpoints off, the insert stays in live.db-wal, and a bare copy of live.db
    // would lack the row.
    db.pragma('wal_autocheckpoint = 0');
    db.prepare('INSERT INTO notes (content) VALUES (?)').run('written after open');
    expect(fs.statSync(path.join(folders.databases, 'live.db-wal')).size).toBeGreaterThan(0);

    const byHandle = path.join(folders.home, 'copy-a.db');
    const byPath = path.join(folders.home, 'copy-b.db');
    await copyDatabase(db, byHandle);
    // The first connection is still open here on purpose: closing the last one would checkpoint
    // the log into live.db, and the copy by path would no longer prove anything.
    await copyDatabase(path.join(folders.databases, 'live.db'), byPath);
    for (const file of [byHandle, byPath]) {
      const copy = new Database(file, { readonly: true });
      expect(copy.prepare('SELECT content FROM notes').pluck().all()).toEqual(['written after open']);
      copy.close();
    }
    db.close();
    deleteDatabaseFiles(path.join(folders.databases, 'live.db'));
    expect(fs.readdirSync(folders.databases)).toEqual([]);
  });
});

describe('database files in the data folder', () => {
  let folders: ReturnType<typeof createTempFolders>;
  beforeEach(() => (folders = createTempFolders()));
  afterEach(() => {
    // The note test does not close its own database, so the shared connections are closed here
    // before their folder goes.
    DatabaseService.closeSharedDatabases();
    folders.dispose();
  });

  // The mask drops the file type bits, so a regular file's 0o100600 becomes 0o600. Keying by name
  // lets a failed comparison show which file is wrong.
  const modes = (...names: string[]) =>
    Object.fromEntries(names.map((name) => [name, fs.statSync(path.join(folders.databases, name)).mode & 0o777]));
  const owner = (...names: string[]) => Object.fromEntries(names.map((name) => [name, 0o600]));

  it('are readable by the owner alone: the note and log databases with their -wal and -shm, and copies', async () => {
    const notes = new DatabaseService({ folders });
    await notes.init();
    const logs = new LogDatabaseService(folders);
    await logs.insertLogs([]);
    const files = ['velmora.db', 'velmora.db-wal', 'velmora.db-shm', 'logs.db', 'logs.db-wal', 'logs.db-shm'];
    expect(modes(...files)).toEqual(owner(...files));
    await copyDatabase(notes.database, path.join(folders.databases, 'copy.db'));
    expect(modes('copy.db')).toEqual(owner('copy.db'));
    logs.close();
  });

  it('narrows files an earlier build made readable by all', () => {
    const file = path.join(folders.databases, 'old.db');
    // This connection stays open until the end, because closing the last one normally deletes the
    // -wal and -shm files whose modes are compared.
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    old.exec('CREATE TABLE t (x)');
    for (const name of ['old.db', 'old.db-wal', 'old.db-shm']) fs.chmodSync(path.join(folders.databases, name), 0o644);
    const db = openDatabase({ folder: folders.databases, name: 'old.db', version: 1 });
    expect(modes('old.db', 'old.db-wal', 'old.db-shm')).toEqual(owner('old.db', 'old.db-wal', 'old.db-shm'));
    db.close();
    old.close();
  });
});
