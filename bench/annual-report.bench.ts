// Times the native annual report as a tab gets it — `annualReport.nativeReport` over the bridge (a
// real WebSocket on 127.0.0.1) on a note store of 10,000 and 100,000 notes spread over seven years —
// next to one aggregate SQL of the same figures over the same year's rows of the same file, in
// alternation, and reports the size of the answer.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BridgeHost } from '../src/server/bridge/bridge-host';
import { startBridgeServer, type TestClient } from '../src/testing/bridge/ws-test-server';
import { foldersUnder } from '../src/server/platform/folders/index';
import { AppLogger } from '../src/server/services/logging/app-logger';
import { DatabaseService } from '../src/server/services/note-store/database-service';
import { INSERT_LINK_SQL, INSERT_QUOTE_SQL } from '../src/server/services/note-store/note-rows';
import { AnnualReportService } from '../src/server/services/insights/annual-report-service';
import { ANNUAL_REPORT_SERVICE_NAME, annualReportArgs } from '../src/shared/api/annual-report-api';
import { Quote } from '../src/shared/models/quote';
import { pairedMedians } from './note-queries.bench';

/**
 * One result per store size. The two times are medians from the same alternating run, so they
 * compare with each other: `figuresMs` covers the whole round trip over the socket, `rawMs` only
 * the SQL run in this process.
 */
export interface AnnualBenchRow {
  notes: number;
  /**
   * Counted while seeding, not read back from the store.
   */
  yearNotes: number;
  figuresMs: number;
  rawMs: number;
  /**
   * Length in bytes of the whole result frame, envelope included, taken from the last call made.
   */
  answerBytes: number;
}

/**
 * Ties three places together: the newest seeded day, the service's clock and the bounds of the
 * SQL. They have to name the same year, or the two sides would measure different rows.
 */
const YEAR = 2026;
/** Seven years and a bit of days: a seventh of the notes falls in the report's year. */
const SPAN_DAYS = 2622;

// Every figure the report shows, over the year's rows: counts, lengths, days (for the streak),
// months, hours, weekdays, tags, day periods and weather.
const AGGREGATE_SQL = `
  WITH y AS MATERIALIZED (SELECT id, content, date, day_period, weather FROM quotes WHERE date >= ? AND date < ?)
  SELECT
    (SELECT COUNT(*) FROM y) AS notes,
    (SELECT SUM(length(content)) FROM y) AS words,
    (SELECT MAX(length(content)) FROM y) AS longest,
    (SELECT json_group_array(d) FROM (SELECT DISTINCT substr(date, 1, 10) AS d FROM y ORDER BY d)) AS days,
    (SELECT json_group_array(n) FROM (SELECT COUNT(*) AS n FROM y GROUP BY substr(date, 6, 2))) AS months,
    (SELECT json_group_array(n) FROM (SELECT COUNT(*) AS n FROM y GROUP BY substr(date, 12, 2))) AS hours,
    (SELECT json_group_array(n) FROM (SELECT COUNT(*) AS n FROM y GROUP BY strftime('%w', substr(date, 1, 10)))) AS weekdays,
    (SELECT json_group_array(n) FROM (SELECT COUNT(*) AS n FROM quote_tags JOIN y ON y.id = quote_id GROUP BY tag_id)) AS tags,
    (SELECT json_group_array(n) FROM (SELECT COUNT(*) AS n FROM y GROUP BY day_period)) AS periods,
    (SELECT json_group_array(n) FROM (SELECT COUNT(*) AS n FROM y GROUP BY weather)) AS weather`;

/**
 * Fills an opened store with `count` notes and returns how many fall in `YEAR`. Everything derives
 * from the index `i`, so each run stores the same notes.
 */
function seed(store: DatabaseService, count: number): number {
  const db = store.database;
  const insert = db.prepare(INSERT_QUOTE_SQL);
  const link = db.prepare(INSERT_LINK_SQL);
  const last = Date.UTC(YEAR, 11, 31);
  let inYear = 0;
  // One transaction around all inserts spares a commit per row, which would dominate the seeding
  // of 100,000 notes.
  db.transaction(() => {
    const tag = db.prepare('INSERT INTO categories (id, name) VALUES (?, ?)');
    tag.run('bench_a', '读书');
    tag.run('bench_b', '生活');
    for (let i = 0; i < count; i++) {
      // 7919 shares no factor with 2622, so any 2622 consecutive notes land on 2622 different
      // days, 365 of them in 2026. The step is 7919 % 2622 = 53 days: note 0 is dated 31 December
      // 2026, note 1 falls on 8 November.
      const day = new Date(last - ((i * 7919) % SPAN_DAYS) * 86_400_000);
      // The UTC year matches the date text below, which `toISOString` also writes in UTC, so this
      // count equals the rows the SQL selects.
      if (day.getUTCFullYear() === YEAR) inYear++;
      const date = `${day.toISOString().slice(0, 10)}T${String(i % 24).padStart(2, '0')}:15:00`;
      const quote = Quote.fromJson({
        id: String(i),
        content: `第${i}篇笔记，努力与成长，今天也写下几句。`.repeat(5 + (i % 40)),
        date,
        location: i % 4 === 0 ? '杭州·西湖区' : null,
        weather: ['晴', '多云', '雨'][i % 3],
        day_period: ['morning', 'afternoon', 'evening', 'night'][i % 4],
      });
      insert.run({ ...quote.toJson(), last_modified: date });
      link.run(String(i), 'bench_a');
      // Every third note carries two tags, so the tag figure joins more link rows than there are
      // notes.
      if (i % 3 === 0) link.run(String(i), 'bench_b');
    }
  })();
  return inYear;
}

/** One `nativeReport` call over the socket; answers the size of its result frame. */
function nativeReportCall(client: TestClient, id: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onMessage = (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { t: string; id?: number; ok?: boolean };
      // Other frames can arrive on the same socket; only the result bearing this call's id settles
      // the promise.
      if (message.t !== 'result' || message.id !== id) return;
      client.socket.off('message', onMessage);
      if (!message.ok) reject(new Error(data.toString()));
      else resolve(data.length);
    };
    // The listener is attached before the call goes out, so the answer cannot slip past it.
    client.socket.on('message', onMessage);
    client.invoke(id, ANNUAL_REPORT_SERVICE_NAME, 'nativeReport', ['zh']);
  });
}

export async function runAnnualReportBenchmark(): Promise<AnnualBenchRow[]> {
  AppLogger.initialize({ log: () => {}, logEarly: () => {} });
  const rows: AnnualBenchRow[] = [];
  // Each size gets its own folder and store; the seeded ids restart at 0 and would collide in a
  // shared one.
  for (const count of [10_000, 100_000]) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-annual-bench-'));
    const folders = foldersUnder(home);
    const host = new BridgeHost();
    const store = new DatabaseService({ folders });
    await store.init();
    const yearNotes = seed(store, count);
    host.expose(
      ANNUAL_REPORT_SERVICE_NAME,
      new AnnualReportService({
        database: store,
        settings: { appSettings: { reportInsightsUseAI: true } },
        ai: {
          // Both AI methods finish at once with nothing, so no model or network time can enter the
          // figures.
          generateAnnualReportHTML: async () => '',
          streamReportInsight: async function* () {},
        },
        documents: folders.documents,
        temp: folders.temp,
        now: () => new Date(YEAR, 11, 27, 12),
      }),
      annualReportArgs,
    );
    const server = await startBridgeServer(host);
    try {
      const client = await server.connect();
      // Prepared once, outside the timed work, so the rounds measure running the statement and not
      // compiling it.
      const aggregate = store.database.prepare(AGGREGATE_SQL);
      let id = 1;
      let answerBytes = 0;
      const [figuresMs, rawMs] = await pairedMedians(
        async () => {
          // A fresh id per call keeps each answer matched to its own request.
          answerBytes = await nativeReportCall(client, id++);
          // Empties the client's list so the large answers of earlier rounds don't pile up in
          // memory.
          client.received.length = 0;
        },
        () => aggregate.get(`${YEAR}-01-01`, `${YEAR + 1}-01-01`),
        9,
        3,
      );
      rows.push({ notes: count, yearNotes, figuresMs, rawMs, answerBytes });
    } finally {
      // Order matters: the server stops taking calls first, then the databases close, and only
      // then is the folder holding their files removed.
      await server.close();
      DatabaseService.closeSharedDatabases();
      fs.rmSync(home, { recursive: true, force: true });
    }
  }
  AppLogger.initialize(null);
  return rows;
}
