// Times the periodic report's week, month and year figures (with the data signature) against one
// raw SQL aggregate of the same figures over the same period: count, total length, distinct days
// and the tag tally. Both run in this process on a temporary data folder, at two store sizes.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { foldersUnder } from '../src/server/platform/folders/index';
import { DatabaseService } from '../src/server/services/note-store/database-service';
import { HIDDEN_TAG_ID } from '../src/server/services/note-store/default-tags';
import { seedNotes } from '../src/testing/note-store/seed-notes';
import { PeriodicReportService } from '../src/server/services/insights/periodic-report-service';
import { dateTextBounds, periodRange } from '../src/server/services/insights/periodic-statistics';
import { REPORT_PERIODS, type ReportPeriod } from '../src/shared/api/periodic-report-api';
import { pairedMedians } from './note-queries.bench';

export interface PeriodicReportRow {
  notes: number;
  period: ReportPeriod;
  periodNotes: number;
  reportMs: number;
  rawMs: number;
}

const SIZES = [10_000, 100_000];
const CONTENT_LENGTH = 300;
// Inside the seeded span at both sizes (notes are 37 minutes apart from 1 January 2020).
const DAY = new Date(2020, 5, 15, 12).getTime();

const AGGREGATE_SQL = `
  WITH p AS (
    SELECT q.id, q.content, q.date FROM quotes q
    WHERE NOT EXISTS (SELECT 1 FROM quote_tags ht WHERE ht.quote_id = q.id AND ht.tag_id = ?)
      AND q.date >= ? AND q.date < ?
  )
  SELECT (SELECT COUNT(*) FROM p) AS n, (SELECT SUM(LENGTH(content)) FROM p) AS w,
         (SELECT COUNT(DISTINCT SUBSTR(date, 1, 10)) FROM p) AS days,
         (SELECT json_group_array(json_array(tag_id, c)) FROM
           (SELECT qt.tag_id, COUNT(*) AS c FROM quote_tags qt JOIN p ON p.id = qt.quote_id GROUP BY qt.tag_id)) AS tags`;

export async function runPeriodicReportBenchmark(): Promise<PeriodicReportRow[]> {
  const rows: PeriodicReportRow[] = [];
  for (const size of SIZES) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
    try {
      const store = new DatabaseService({ folders: foldersUnder(home) });
      await store.init();
      seedNotes(store.database, { count: size, contentLength: CONTENT_LENGTH });
      const service = new PeriodicReportService({
        database: store,
        settings: { appSettings: { reportInsightsUseAI: false } },
        ai: {} as never,
        insightHistory: {} as never,
      });
      const aggregate = store.database.prepare(AGGREGATE_SQL);
      for (const period of REPORT_PERIODS) {
        const bounds = dateTextBounds(periodRange(period, new Date(DAY)));
        let periodNotes = 0;
        const [reportMs, rawMs] = await pairedMedians(
          async () => {
            periodNotes = (await service.loadPeriod(period, DAY, 'zh')).noteCount;
          },
          () => aggregate.get(HIDDEN_TAG_ID, ...bounds),
          period === 'year' ? 7 : 21,
          30,
        );
        rows.push({ notes: size, period, periodNotes, reportMs, rawMs });
      }
      store.dispose();
    } finally {
      DatabaseService.closeSharedDatabases();
      fs.rmSync(home, { recursive: true, force: true });
    }
  }
  return rows;
}
