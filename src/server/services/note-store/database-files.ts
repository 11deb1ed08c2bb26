// File-level helpers for the note database: sizes, an integrity check, and copies that keep
// committed WAL content (or, for a file SQLite cannot read, its bytes).

import fs from 'node:fs';
import { copyDatabase, deleteDatabaseFiles, type SqliteDatabase } from '../../db/sqlite-open';

/** The size of `file` in MiB, or null when it does not exist. */
export function fileSizeMb(file: string): number | null {
  try {
    return fs.statSync(file).size / 1048576;
  } catch {
    return null;
  }
}

/** What SQLite's quick check finds wrong with the open database; none when it is sound. */
export function quickCheckProblems(db: SqliteDatabase): string[] {
  try {
    const rows = db.pragma('quick_check') as { quick_check?: unknown }[];
    const problems = rows.map((row) => String(row.quick_check)).filter((text) => text !== 'ok');
    return rows.length === 0 ? ['quick_check gave no answer'] : problems;
  } catch (error) {
    return [error instanceof Error ? error.message : String(error)];
  }
}

/** Whether SQLite's quick check finds the open database sound. */
export function isIntact(db: SqliteDatabase): boolean {
  return quickCheckProblems(db).length === 0;
}

/**
 * Copies a database through SQLite's backup API (a live connection's committed WAL content
 * included). A file SQLite cannot read at all is copied byte for byte, with its "-wal", so that
 * even a damaged file is kept before it is replaced.
 */
export async function copyDatabaseFile(source: SqliteDatabase | string, destination: string): Promise<void> {
  try {
    await copyDatabase(source, destination);
  } catch {
    deleteDatabaseFiles(destination);
    const file = typeof source === 'string' ? source : source.name;
    fs.copyFileSync(file, destination);
    if (fs.existsSync(`${file}-wal`)) fs.copyFileSync(`${file}-wal`, `${destination}-wal`);
  }
}
