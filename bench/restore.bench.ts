// Times the overwrite restore of the export bench's archive next to `unzip` of the same archive
// into a scratch folder, and the merge of a 10,000-note backup into an empty store, then again
// (every note skipped), next to a bare batched INSERT of the rows it wrote in one transaction.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createTempFolders } from '../src/server/platform/folders/memory';
import { DatabaseService } from '../src/server/services/note-store/database-service';
import { QUOTE_ROW_COLUMNS } from '../src/server/services/note-store/note-rows';
import { BackupService } from '../src/server/services/backup/backup-service';
import type { MergeReport } from '../src/shared/merge/merge-report';
import { AIAnalysisDatabaseService } from '../src/server/services/insights/ai-analysis-database-service';
import { benchSettings, writeBackupBenchData, type BackupBenchData } from './backup.bench';

/**
 * One seeded source store yields two archives, one with media for the overwrite restore and unzip,
 * one without for the merges. Every round then opens an empty store, merges the same archive
 * twice, and copies the resulting rows into a second empty store with plain inserts. Stores are
 * opened through static shared state that openStores resets, so the source's count, exports and
 * restore are finished before the first round. Times become medians, while the inserted and
 * skipped counts come from the last round.
 */
export interface RestoreBenchRow {
  notes: number;
  archiveMb: number;
  restoreMs: number;
  unzipMs: number;
  firstMergeMs: number;
  secondMergeMs: number;
  bareInsertMs: number;
  firstMergeInserted: number;
  secondMergeSkipped: number;
}

/**
 * Decimal megabytes, so the MB/s figures are decimal as well.
 */
const MB = 1_000_000;
const ROUNDS = 7;

/**
 * Sorts a copy and leaves the caller's array in order. With seven rounds the answer is index 3,
 * the fourth smallest.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The static state is cleared first, so the new services start on the given folders instead of on
 * what an earlier call left open. Callers must be done reading the previous store by then.
 */
async function openStores(folders: ReturnType<typeof createTempFolders>) {
  DatabaseService.closeSharedDatabases();
  AIAnalysisDatabaseService.resetForTests();
  const store = new DatabaseService({ folders });
  await store.init();
  const backup = new BackupService(
    store,
    benchSettings,
    new AIAnalysisDatabaseService({ databasesFolder: folders.databases }),
    { folders },
  );
  return { store, backup };
}

export async function runRestoreBenchmark(data: BackupBenchData = {}): Promise<RestoreBenchRow> {
  const source = createTempFolders('velmora-restore-bench-');
  try {
    const { store, backup } = await openStores(source);
    writeBackupBenchData(store, source, data);
    // pluck makes get return the bare count instead of an object with one column.
    const notes = store.database.prepare('SELECT COUNT(*) FROM quotes').pluck().get() as number;
    const archive = await backup.exportAllData(true);
    const notesOnly = await backup.exportAllData(false);
    const archiveMb = fs.statSync(archive).size / MB;

    const scratch = path.join(source.temp, 'unzipped');
    const unzipStarted = performance.now();
    // This blocks until unzip exits, so the time includes starting the process. A missing unzip
    // command or a failing exit code throws and ends the benchmark.
    execFileSync('unzip', ['-q', archive, '-d', scratch]);
    const unzipMs = performance.now() - unzipStarted;
    fs.rmSync(scratch, { recursive: true });

    const restoreStarted = performance.now();
    // The archive goes back over the store it was exported from, so this times replacing existing
    // data, not filling an empty store.
    await backup.importData(archive, true);
    const restoreMs = performance.now() - restoreStarted;

    // The merge and its baseline vary with the disk's commit; each is the median of seven rounds on
    // fresh stores, alternating so that both see the same machine.
    const firsts: number[] = [];
    const seconds: number[] = [];
    const bares: number[] = [];
    let first: MergeReport | null = null;
    let second: MergeReport | null = null;
    for (let round = 0; round < ROUNDS; round++) {
      const empty = createTempFolders('velmora-merge-bench-');
      const bare = createTempFolders('velmora-insert-bench-');
      try {
        const merging = await openStores(empty);
        const firstStarted = performance.now();
        first = await merging.backup.importDataWithLWWMerge(notesOnly);
        firsts.push(performance.now() - firstStarted);
        const secondStarted = performance.now();
        // The same archive meets the rows the first merge just wrote, which makes this the cost of
        // finding nothing new.
        second = await merging.backup.importDataWithLWWMerge(notesOnly);
        seconds.push(performance.now() - secondStarted);
        // The rows as the merge wrote them: rich text with this device's media paths, times filled in.
        const written = merging.store.database.prepare('SELECT * FROM quotes').all() as Record<string, unknown>[];
        const references = merging.store.database.prepare('SELECT * FROM media_references').all() as Record<
          string,
          unknown
        >[];
        // Both row sets are already in memory through all(), so the merged store can be closed
        // before openStores resets the shared state for the bare one.
        merging.store.dispose();

        // The merge's baseline: the rows it wrote (notes and their media references), bare, in one
        // transaction, with the schema's indexes.
        const bareStores = await openStores(bare);
        const db = bareStores.store.database;
        const insertNote = db.prepare(
          `INSERT INTO quotes (${QUOTE_ROW_COLUMNS.join(', ')}) VALUES (${QUOTE_ROW_COLUMNS.map((c) => `@${c}`).join(', ')})`,
        );
        const insertReference = db.prepare(
          'INSERT INTO media_references (id, file_path, quote_id, created_at) VALUES (@id, @file_path, @quote_id, @created_at)',
        );
        const bareStarted = performance.now();
        // The timer spans the whole transaction including its commit, and also the building of
        // each parameter object.
        db.transaction(() => {
          for (const row of written) {
            // better-sqlite3 throws when a named parameter is missing, so a column absent from the
            // row is bound as NULL.
            insertNote.run(Object.fromEntries(QUOTE_ROW_COLUMNS.map((c) => [c, row[c] ?? null])));
          }
          // References follow the notes, so each quote_id can find its note already in the table.
          for (const row of references) insertReference.run(row);
        })();
        bares.push(performance.now() - bareStarted);
        bareStores.store.dispose();
      } finally {
        // Both folders go at the end of each round, even a failed one, so seven rounds don't pile
        // up on disk.
        empty.dispose();
        bare.dispose();
      }
    }
    const firstMergeMs = median(firsts);
    const secondMergeMs = median(seconds);
    const bareInsertMs = median(bares);
    store.dispose();
    return {
      notes,
      archiveMb,
      restoreMs,
      unzipMs,
      firstMergeMs,
      secondMergeMs,
      bareInsertMs,
      firstMergeInserted: first?.insertedQuotes ?? 0,
      secondMergeSkipped: second?.skippedQuotes ?? 0,
    };
  } finally {
    DatabaseService.closeSharedDatabases();
    AIAnalysisDatabaseService.resetForTests();
    source.dispose();
  }
}

/**
 * Both speeds divide the archive's size, not the unpacked size, by the time: 500 MB in 2500 ms
 * prints as 200 MB/s.
 */
export function formatRestoreRow(row: RestoreBenchRow): string {
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  return [
    `${row.notes} notes, archive ${row.archiveMb.toFixed(0)} MB`,
    `overwrite restore ${s(row.restoreMs)} (${(row.archiveMb / (row.restoreMs / 1000)).toFixed(0)} MB/s); ` +
      `unzip ${s(row.unzipMs)} (${(row.archiveMb / (row.unzipMs / 1000)).toFixed(0)} MB/s)`,
    `merge into an empty store ${s(row.firstMergeMs)} (${row.firstMergeInserted} inserted); ` +
      `again ${s(row.secondMergeMs)} (${row.secondMergeSkipped} skipped); bare INSERT ${s(row.bareInsertMs)}`,
  ].join('\n');
}
