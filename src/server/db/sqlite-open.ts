import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

export interface OpenDatabaseOptions {
  /** Folder that holds the file (created when missing). */
  folder: string;
  /** File name, for example "velmora.db". */
  name: string;
  /** Schema version kept in `user_version`. */
  version: number;
  /** Connection settings applied before the schema step (pragmas). */
  onConfigure?: (db: SqliteDatabase) => void;
  /** Builds the schema of a new, empty file. */
  onCreate?: (db: SqliteDatabase, version: number) => void;
  /** Brings an older schema up to `newVersion`. */
  onUpgrade?: (db: SqliteDatabase, oldVersion: number, newVersion: number) => void;
  /**
   * Called for a file newer than `version`, inside the schema transaction; without it such a file
   * is refused with DowngradeError.
   */
  onDowngrade?: (db: SqliteDatabase, oldVersion: number, newVersion: number) => void;
  /** Runs after the schema step, on every open. */
  onOpen?: (db: SqliteDatabase) => void;
  /** `busy_timeout` in ms. */
  busyTimeoutMs?: number;
  readonly?: boolean;
}

/** Databases hold the user's notes and logs: readable by the owner alone. */
const DATABASE_FILE_MODE = 0o600;

/**
 * Creates `file` owner-only when missing and narrows it and its companions when an earlier build
 * made them readable by all. SQLite gives the "-wal" and "-shm" files the main file's mode.
 */
function ownerOnly(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', DATABASE_FILE_MODE));
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    try {
      if ((fs.statSync(file + suffix).mode & 0o777) !== DATABASE_FILE_MODE)
        fs.chmodSync(file + suffix, DATABASE_FILE_MODE);
    } catch {
      // Missing companions are made later with the main file's mode.
    }
  }
}

export class DowngradeError extends Error {
  constructor(
    readonly fileVersion: number,
    readonly wantedVersion: number,
  ) {
    super(`Database version ${fileVersion} is newer than ${wantedVersion}`);
    this.name = 'DowngradeError';
  }
}

export class ForeignKeyCheckError extends Error {
  constructor(readonly violations: unknown[]) {
    super(`Foreign key check failed after the schema step: ${violations.length} rows`);
    this.name = 'ForeignKeyCheckError';
  }
}

/**
 * Opens `folder/name` in WAL mode and brings its schema to `version` in one exclusive transaction.
 *
 * better-sqlite3 switches foreign keys on at connect, and the pragma is a no-op inside a
 * transaction: a schema step that drops or rebuilds a referenced table would cascade and delete the
 * referencing rows. So the step runs with foreign keys off, and `foreign_key_check` afterwards must
 * not find more violations than the file had before (old files may hold dangling links already).
 */
export function openDatabase(options: OpenDatabaseOptions): SqliteDatabase {
  fs.mkdirSync(options.folder, { recursive: true });
  const file = path.join(options.folder, options.name);
  if (!options.readonly) ownerOnly(file);
  const db = new Database(file, { readonly: options.readonly ?? false });
  try {
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000))}`);
    if (!options.readonly) db.pragma('journal_mode = WAL');
    options.onConfigure?.(db);
    if (!options.readonly) migrateSchema(db, options);
    options.onOpen?.(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function migrateSchema(db: SqliteDatabase, options: OpenDatabaseOptions): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current === options.version) return;
  if (current > options.version && !options.onDowngrade) throw new DowngradeError(current, options.version);

  const foreignKeysWereOn = (db.pragma('foreign_keys', { simple: true }) as number) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    const before = current === 0 ? 0 : (db.pragma('foreign_key_check') as unknown[]).length;
    db.exec('BEGIN EXCLUSIVE');
    try {
      if (current === 0) options.onCreate?.(db, options.version);
      else if (current > options.version) options.onDowngrade?.(db, current, options.version);
      else options.onUpgrade?.(db, current, options.version);
      const violations = db.pragma('foreign_key_check') as unknown[];
      if (violations.length > before) throw new ForeignKeyCheckError(violations);
      db.pragma(`user_version = ${Math.floor(options.version)}`);
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  } finally {
    if (foreignKeysWereOn) db.pragma('foreign_keys = ON');
  }
}

/**
 * Runs `work` with foreign keys off, inside a transaction, for repairs that rebuild tables on an
 * open connection. Fails (and rolls back) when the work adds foreign-key violations.
 */
export function withForeignKeysOff<T>(db: SqliteDatabase, work: () => T): T {
  if (db.inTransaction) throw new Error('withForeignKeysOff cannot run inside a transaction');
  const wasOn = (db.pragma('foreign_keys', { simple: true }) as number) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    const before = (db.pragma('foreign_key_check') as unknown[]).length;
    return db.transaction(() => {
      const result = work();
      const violations = db.pragma('foreign_key_check') as unknown[];
      if (violations.length > before) throw new ForeignKeyCheckError(violations);
      return result;
    })();
  } finally {
    if (wasOn) db.pragma('foreign_keys = ON');
  }
}

/**
 * Copies a live database, committed WAL content included, through SQLite's online backup API.
 * A byte copy of the main file would miss what is still in the "-wal" file. `pagesPerStep` is how
 * much is copied between two turns of the event loop (SQLite's default step is 100 pages).
 */
export async function copyDatabase(
  source: SqliteDatabase | string,
  destination: string,
  { pagesPerStep }: { pagesPerStep?: number } = {},
): Promise<void> {
  fs.mkdirSync(path.dirname(destination), { recursive: true });
  ownerOnly(destination);
  const options = pagesPerStep ? { progress: () => pagesPerStep } : undefined;
  if (typeof source === 'string') {
    const db = new Database(source, { readonly: true, fileMustExist: true });
    try {
      await db.backup(destination, options);
    } finally {
      db.close();
    }
    return;
  }
  await source.backup(destination, options);
}

/** Deletes a database file together with its "-wal" and "-shm" companions. */
export function deleteDatabaseFiles(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    fs.rmSync(file + suffix, { force: true });
  }
}
