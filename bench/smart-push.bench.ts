// Times the choice of what to push on 100,000 notes: one smart selection and one candidate list,
// each next to the raw statement that reads in one pass the columns the tests need (id, date,
// place, weather, tag ids). Everything runs in this process on a temporary data folder.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SmartPushSettings } from '../src/shared/models/smart-push-settings';
import { foldersUnder } from '../src/server/platform/folders/index';
import { DatabaseService } from '../src/server/services/note-store/database-service';
import { HIDDEN_TAG_ID } from '../src/server/services/note-store/default-tags';
import { TAG_IDS_COLUMN } from '../src/server/services/note-store/note-queries';
import { seedNotes } from '../src/testing/note-store/seed-notes';
import { SmartPushService } from '../src/server/services/smart-push/smart-push-service';
import { memoryPushPlatform } from '../src/testing/smart-push/push-test-support';
import { pairedMedians, type BenchRow } from './note-queries.bench';

/**
 * Both timed methods and the raw statement read one seeded store, so the two figures of a row
 * cover the same notes. The push service is built on stubs, a fixed clock and fixed settings,
 * which leaves the store as its real source of data. Seeding, the location update and ANALYZE must
 * come before the timing, as they change the rows and the statistics that the queries run on.
 */
const NOTE_COUNT = 100_000;
/**
 * Months count from 0, so 11 is December: 26 December 2026, 9:00 local time.
 */
const NOW = new Date(2026, 11, 26, 9, 0);

export async function runSmartPushBenchmark(log: (line: string) => void = console.log): Promise<BenchRow[]> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  try {
    const store = new DatabaseService({ folders: foldersUnder(home) });
    await store.init();
    const db = store.database;
    seedNotes(db, { count: NOTE_COUNT, contentLength: 1_000 });
    // About one note in nine, some 11,000 of the 100,000, gets the very text that the location
    // stub below returns.
    db.prepare("UPDATE quotes SET location = '中国,浙江省,杭州市,西湖区' WHERE rowid % 9 = 0").run();
    // Refreshes the statistics SQLite's planner picks indexes by; run after the last write, so
    // they describe the rows being timed.
    db.exec('ANALYZE');
    log(`Seeded ${NOTE_COUNT.toLocaleString('en')} notes for smart push`);

    // Reads find nothing and writes are dropped, so no run leaves a value here for the next.
    const values = {
      getString: () => null,
      setString: async () => true,
      getBool: () => null,
      setBool: async () => true,
    };
    const location = { getFormattedLocation: () => '中国,浙江省,杭州市,西湖区', init: async () => {} };
    const settings = new SmartPushSettings({
      pushMode: 'custom',
      filterTagIds: ['tag_1', 'tag_2', 'tag_3', 'tag_4', 'tag_5'],
    });
    const engine = new SmartPushService(store, location, values, {
      now: () => NOW,
      settings,
      platform: memoryPushPlatform(),
    });
    // Prepared once, so compiling the statement stays out of the timings; raw() returns rows as
    // arrays, without building an object per row. Notes carrying the hidden tag are left out.
    const raw = db
      .prepare(
        `SELECT q.id, q.date, q.location, q.weather, ${TAG_IDS_COLUMN} FROM quotes q WHERE NOT EXISTS ` +
          '(SELECT 1 FROM quote_tags h WHERE h.quote_id = q.id AND h.tag_id = ?)',
      )
      .raw();
    const onePass = () => raw.all(HIDDEN_TAG_ID);

    const rows: BenchRow[] = [];
    // An untimed call, made for the count reported in the second row.
    const candidates = (await engine.getCandidateNotes()).length;
    let [storeMs, rawMs] = await pairedMedians(() => engine._smartSelectContent(), onePass, 20);
    rows.push({ name: 'smart selection', storeMs, rawMs, groupedMs: null, rows: 1 });
    [storeMs, rawMs] = await pairedMedians(() => engine.getCandidateNotes(), onePass, 20);
    rows.push({ name: 'candidate notes', storeMs, rawMs, groupedMs: null, rows: candidates });
    store.dispose();
    return rows;
  } finally {
    // Closed before the folder is deleted, also when a step above threw.
    DatabaseService.closeSharedDatabases();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
