// File-level helpers for the note database: sizes, an integrity check, copies that keep committed
// WAL content (or, for a file SQLite cannot read, its bytes), and the maintenance run.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { MaintenanceResult } from '../../../shared/api/note-store-api';
import { copyDatabase, deleteDatabaseFiles, type SqliteDatabase } from '../../db/sqlite-open';
import { logDebug, logError } from '../logging/app-logger';
import { errorText } from './async-signals';

const SOURCE = 'DatabaseService';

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
    return problemsOf(db.pragma('quick_check') as { quick_check?: unknown }[]);
  } catch (error) {
    return [error instanceof Error ? error.message : String(error)];
  }
}

function problemsOf(rows: readonly { quick_check?: unknown }[]): string[] {
  const problems = rows.map((row) => String(row.quick_check)).filter((text) => text !== 'ok');
  return rows.length === 0 ? ['quick_check gave no answer'] : problems;
}

// The check in a worker thread over a read-only connection of its own: it reads the whole file,
// which on a large store takes long enough to hold up every bridge call on the main thread.
const QUICK_CHECK_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
let answer;
try {
  const Database = require(workerData.driver);
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  try {
    answer = { rows: db.pragma('quick_check') };
  } finally {
    db.close();
  }
} catch (error) {
  answer = { error: error instanceof Error ? error.message : String(error) };
}
parentPort.postMessage(answer);
`;

/**
 * As `quickCheckProblems`, for the database file `file`, without blocking this thread; null when
 * the worker itself could not run (the caller then checks on its own connection).
 */
export function quickCheckProblemsOffThread(file: string): Promise<string[] | null> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((resolve) => {
    const worker = new Worker(QUICK_CHECK_WORKER, { eval: true, workerData: { driver, file } });
    let answered = false;
    worker.once('message', (answer: { rows?: { quick_check?: unknown }[]; error?: string }) => {
      answered = true;
      resolve(answer.rows ? problemsOf(answer.rows) : [answer.error ?? 'quick_check failed']);
    });
    worker.once('error', () => {
      answered = true;
      resolve(null);
    });
    worker.once('exit', () => {
      if (!answered) resolve(null);
    });
  });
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

/** ANALYZE, VACUUM and REINDEX on the note database, with progress texts and a result map; never fails. */
export async function maintainDatabase(
  database: () => Promise<SqliteDatabase>,
  file: string,
  progress: (text: string) => void,
): Promise<MaintenanceResult> {
  const started = performance.now();
  const result: MaintenanceResult = {
    success: false,
    message: '',
    duration_ms: 0,
    db_size_before_mb: 0.0,
    db_size_after_mb: 0.0,
    space_saved_mb: 0.0,
  };
  try {
    const db = await database();
    const sizeBefore = fileSizeMb(file);
    if (sizeBefore !== null) result.db_size_before_mb = sizeBefore;
    progress('正在更新数据库统计信息...');
    logDebug('开始数据库维护：ANALYZE');
    db.exec('ANALYZE');
    progress('正在整理数据库碎片...');
    logDebug('开始数据库维护：VACUUM');
    db.exec('VACUUM');
    progress('正在优化索引...');
    logDebug('开始数据库维护：REINDEX');
    db.exec('REINDEX');
    // In WAL mode the compacted pages sit in the "-wal" until a checkpoint; without it the file
    // would not shrink and the sizes would say nothing.
    db.pragma('wal_checkpoint(TRUNCATE)');
    const sizeAfter = fileSizeMb(file);
    if (sizeAfter !== null) {
      result.db_size_after_mb = sizeAfter;
      result.space_saved_mb = result.db_size_before_mb - sizeAfter;
    }
    result.success = true;
    result.message = '数据库维护完成';
    progress('维护完成！');
  } catch (error) {
    result.message = `维护失败: ${errorText(error)}`;
    logError(`数据库维护失败: ${errorText(error)}`, { source: SOURCE, error });
  }
  result.duration_ms = Math.round(performance.now() - started);
  logDebug(
    `数据库维护结束，耗时${result.duration_ms}ms，释放空间${result.space_saved_mb.toFixed(2)}MB，状态: ${result.success}`,
  );
  return result;
  return result;
}
