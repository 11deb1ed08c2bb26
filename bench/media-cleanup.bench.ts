// Times the unused-media plan on 100,000 notes (a third with rich text) and 10,000 media files
// against the raw equivalent in the same run: one pass reading id and delta_content with a
// JSON.parse of each, plus a recursive listing of media/ with lstat. The storage statistics are
// timed against that listing alone.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { foldersUnder } from '../src/server/platform/folders/index';
import { DatabaseService } from '../src/server/services/note-store/database-service';
import { seedNotes } from '../src/testing/note-store/seed-notes';
import { computeStorageStats } from '../src/server/services/media/storage-stats-worker';

/**
 * Seeds a temporary home with notes, media files and the references between them, then takes four
 * medians over that same data: the cleanup plan, its raw counterpart, the bare listing and the
 * storage statistics. The seeding has to be finished before the first measurement, since the later
 * ones are compared with it. The listing is timed by itself and also as the second half of the raw
 * plan. The home is removed at the end, even when a step fails.
 */
const NOTE_COUNT = 100_000;
const FILE_COUNT = 10_000;
const RUNS = 3;
const KINDS = ['images', 'videos', 'audios'] as const;

export interface MediaCleanupRow {
  planMs: number;
  rawPlanMs: number;
  statsMs: number;
  listingMs: number;
}

/**
 * Walks one entry at a time. Since lstat does not follow symbolic links, a link is neither entered
 * nor counted.
 */
async function listWithLstat(folder: string): Promise<number> {
  let count = 0;
  for (const entry of await fs.promises.readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    const stat = await fs.promises.lstat(full);
    if (stat.isDirectory()) count += await listWithLstat(full);
    else if (stat.isFile()) count++;
  }
  return count;
}

/**
 * The first run is untimed and warms the caches; of the three timed ones, sorted, index 1 is the
 * middle. The work runs four times in all, so it must leave the data unchanged for the times to be
 * comparable.
 */
async function median(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  await work();
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

export async function runMediaCleanupBenchmark(): Promise<MediaCleanupRow> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-cleanup-'));
  const folders = foldersUnder(home);
  try {
    const store = new DatabaseService({ folders });
    await store.init();
    const db = store.database;
    seedNotes(db, { count: NOTE_COUNT, contentLength: 200 });
    const media = path.join(folders.documents, 'media');
    const fileOf = (i: number) => path.join(media, KINDS[i % 3], `${1700000000000 + i}_file.bin`);
    for (const kind of KINDS) fs.mkdirSync(path.join(media, kind), { recursive: true });
    for (let i = 0; i < FILE_COUNT; i++) fs.writeFileSync(fileOf(i), 'x');
    const ids = db.prepare('SELECT id FROM quotes ORDER BY id').pluck().all() as string[];
    const setDelta = db.prepare('UPDATE quotes SET delta_content = ? WHERE id = ?');
    const addRow = db.prepare(
      'INSERT OR IGNORE INTO media_references (id, file_path, quote_id, created_at) VALUES (?, ?, ?, ?)',
    );
    // A single transaction spares a commit for each update and insert.
    db.transaction(() => {
      ids.forEach((id, i) => {
        // With 100,000 ids this picks 33,334 notes, and i / 3 numbers them without gaps. At i =
        // 27,000 the number 9,000 wraps to file 0, so a used file is named by three or four notes.
        if (i % 3 !== 0) return;
        // Nine in ten files are named; the rest are unused.
        const file = fileOf((i / 3) % Math.floor(FILE_COUNT * 0.9));
        setDelta.run(JSON.stringify([{ insert: 'text ' }, { insert: { image: file } }, { insert: '\n' }]), id);
        // The row stores the path relative to the documents folder, while the delta holds the
        // absolute one.
        addRow.run(`r${i}`, path.relative(folders.documents, file), id, '2024-01-01T00:00:00');
      });
    })();
    const references = store.mediaReferences;
    const read = db.prepare('SELECT id, delta_content FROM quotes');

    const planMs = await median(() => references._planOrphanCleanupStreamed());
    const rawPlanMs = await median(async () => {
      // Iterating parses row by row, without holding all the notes in memory at once.
      for (const row of read.iterate() as Iterable<{ id: string; delta_content: string | null }>) {
        if (row.delta_content) JSON.parse(row.delta_content);
      }
      await listWithLstat(media);
    });
    const listingMs = await median(() => listWithLstat(media));
    const statsMs = await median(() =>
      computeStorageStats({
        documentsPath: folders.documents,
        temporaryPath: folders.temp,
        mainDatabasePath: store.databaseFile,
      }),
    );
    // The store and the shared databases are closed before the finally block deletes the folder
    // with their files.
    store.dispose();
    DatabaseService.closeSharedDatabases();
    return { planMs, rawPlanMs, statsMs, listingMs };
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}
