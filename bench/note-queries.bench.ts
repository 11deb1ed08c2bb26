// Times the note store's reads on 100,000 notes of about 1,000 characters, each next to the
// fastest equivalent statement run straight through better-sqlite3, and next to the plain grouped
// statement for comparison. Everything runs in this process on a temporary data folder.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { foldersUnder } from '../src/server/platform/folders/index';
import { DatabaseService } from '../src/server/services/note-store/database-service';
import {
  countStatement,
  pageStatement,
  parseOrderBy,
  type PageQuery,
  type Statement,
} from '../src/server/services/note-store/note-queries';
import { referencePageStatement } from '../src/testing/note-store/reference-note-queries';
import { seedNotes, SEED_RARE_WORD } from '../src/testing/note-store/seed-notes';
import type { GetUserQuotesOptions } from '../src/server/services/note-store/database-service';

/**
 * The store's own reads and the raw statements come from the same page options and run on one
 * seeded database, so each pair differs only in the code around the SQL. For each case the row
 * counts must agree before any timing starts. pairedMedians then times store and raw in turn, the
 * grouped statement is timed apart with few runs, and the results are gathered as rows.
 * formatTable needs nothing but those rows, so other benchmarks can print through it; a null
 * groupedMs marks a case with no grouped statement.
 */
export interface BenchRow {
  name: string;
  storeMs: number;
  rawMs: number;
  groupedMs: number | null;
  rows: number;
}

const NOTE_COUNT = 100_000;
const CONTENT_LENGTH = 1_000;

/**
 * Times `a` and `b` in alternation (so both meet the same cache and heap state) and answers the
 * median of each, after a few untimed rounds.
 */
export async function pairedMedians(
  a: () => unknown,
  b: () => unknown,
  runs: number,
  warmUps = 5,
): Promise<[number, number]> {
  for (let i = 0; i < warmUps; i++) {
    await a();
    await b();
  }
  const timesA: number[] = [];
  const timesB: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Both sides are awaited even when one is synchronous, so each timing carries at least the
    // cost of one await.
    let started = performance.now();
    await a();
    timesA.push(performance.now() - started);
    started = performance.now();
    await b();
    timesB.push(performance.now() - started);
  }
  // The comparator is needed because a plain sort would order the times as text. An even count
  // takes the upper middle: 1000 runs give index 500, the 501st smallest.
  const median = (times: number[]) => times.sort((x, y) => x - y)[Math.floor(times.length / 2)];
  return [median(timesA), median(timesB)];
}

/**
 * The empty second function lets a single piece of work reuse the paired timer. The default
 * warm-ups still apply, so 3 runs execute the work 8 times.
 */
async function median(work: () => unknown, runs: number): Promise<number> {
  return (await pairedMedians(work, () => {}, runs))[0];
}

interface PageCase {
  name: string;
  options: GetUserQuotesOptions;
  runs: number;
}

const PAGE_CASES: PageCase[] = [
  { name: 'first page, no filter', options: { limit: 20 }, runs: 1000 },
  { name: 'page at offset 5,000', options: { limit: 20, offset: 5_000 }, runs: 200 },
  { name: 'two tags, both required', options: { limit: 20, tagIds: ['tag_1', 'tag_4'] }, runs: 300 },
  { name: `search text "${SEED_RARE_WORD}"`, options: { limit: 20, searchQuery: SEED_RARE_WORD }, runs: 100 },
];

/**
 * The defaults here have to match what the store reads for the same options. The later check
 * compares only row counts, so a different order or offset could slip through it.
 */
function queryOf(options: GetUserQuotesOptions): PageQuery {
  return {
    tagIds: options.tagIds ?? null,
    searchQuery: options.searchQuery ?? null,
    order: parseOrderBy(options.orderBy ?? 'date DESC'),
    limit: options.limit ?? 10,
    offset: options.offset ?? 0,
    excludeHidden: true,
  };
}

/**
 * Preparing outside the returned function keeps SQL compilation out of the timed calls; binding,
 * execution and fetching all rows stay in.
 */
function rawRunner(db: Database, statement: Statement): () => unknown[] {
  const prepared = db.prepare(statement.sql);
  return () => prepared.all(...statement.params);
}

export async function runNoteQueriesBenchmark(log: (line: string) => void = console.log): Promise<BenchRow[]> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  try {
    const store = new DatabaseService({ folders: foldersUnder(home) });
    await store.init();
    const db = store.database;
    const seedStarted = performance.now();
    seedNotes(db, { count: NOTE_COUNT, contentLength: CONTENT_LENGTH });
    // ANALYZE gives SQLite's planner statistics on the seeded rows, so it has to follow the
    // seeding and precede the timed reads.
    db.exec('ANALYZE');
    const fileMb = fs.statSync(store.databaseFile).size / 1048576;
    log(
      `Seeded ${NOTE_COUNT.toLocaleString('en')} notes (${fileMb.toFixed(0)} MB file + WAL) in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`,
    );

    const rows: BenchRow[] = [];
    for (const page of PAGE_CASES) {
      const query = queryOf(page.options);
      const raw = rawRunner(db, pageStatement(query));
      const grouped = rawRunner(db, referencePageStatement(query));
      // A mismatch throws before timing, since a ratio between reads of different sizes would mean
      // nothing.
      const count = (await store.getUserQuotes(page.options)).length;
      if (count !== raw().length)
        throw new Error(`${page.name}: the store read ${count} rows, the statement ${raw().length}`);
      const [storeMs, rawMs] = await pairedMedians(() => store.getUserQuotes(page.options), raw, page.runs);
      rows.push({ name: page.name, storeMs, rawMs, groupedMs: await median(grouped, 3), rows: count });
    }
    const countRaw = rawRunner(db, countStatement(true));
    const [storeMs, rawMs] = await pairedMedians(() => store.getQuotesCount(), countRaw, 50);
    rows.push({ name: 'note count, hidden left out', storeMs, rawMs, groupedMs: null, rows: 1 });
    store.dispose();
    return rows;
  } finally {
    // Closing comes before the removal because an open database file can't be deleted on every
    // platform. The finally block covers a failed case too.
    DatabaseService.closeSharedDatabases();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

export function formatTable(rows: readonly BenchRow[]): string {
  const header = ['case', 'DatabaseService ms', 'raw SQL ms', 'ratio', 'grouped SQL ms', 'rows'];
  const body = rows.map((row) => [
    row.name,
    row.storeMs.toFixed(3),
    row.rawMs.toFixed(3),
    (row.storeMs / row.rawMs).toFixed(2),
    row.groupedMs === null ? '-' : row.groupedMs.toFixed(1),
    String(row.rows),
  ]);
  const widths = header.map((_, i) => Math.max(header[i].length, ...body.map((line) => line[i].length)));
  // The name column is padded on its right and the figures on their left, so digits line up.
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}
