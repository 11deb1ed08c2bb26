// `npm run bench`: runs every benchmark and prints its table.

import { formatTable, runNoteQueriesBenchmark } from './note-queries.bench';
import { formatMediaCopyTable, runMediaCopyBenchmark } from './media-copy.bench';
import { formatMediaImportRow, runMediaImportBenchmark } from './media-import.bench';

const GOAL_RATIO = 1.5;
const FIRST_PAGE_GOAL_MS = 5;

const rows = await runNoteQueriesBenchmark();
console.log('\nNote queries (median per call)\n');
console.log(formatTable(rows));
const slow = rows.filter((row) => row.storeMs > row.rawMs * GOAL_RATIO);
const first = rows[0];
console.log(
  `\nGoal: every read within ${GOAL_RATIO}x its raw SQL, the first page under ${FIRST_PAGE_GOAL_MS} ms — ` +
    (slow.length === 0 && first.storeMs < FIRST_PAGE_GOAL_MS
      ? 'met'
      : `missed by: ${slow.map((r) => r.name).join(', ') || first.name}`),
);

const SPEED_GOAL = 0.8;
const GROWTH_GOAL_MB = 16;
const copyRows = await runMediaCopyBenchmark();
console.log('\nMedia copy (median of 5 runs, alternating)\n');
console.log(formatMediaCopyTable(copyRows));
const missed = copyRows.filter((row) => row.speedRatio < SPEED_GOAL || row.peakGrowthMb >= GROWTH_GOAL_MB);
console.log(
  `\nGoal: copyFileStreaming at least ${SPEED_GOAL}x the speed of pipeline + fsync, memory growth under ` +
    `${GROWTH_GOAL_MB} MB — ${missed.length === 0 ? 'met' : `missed at: ${missed.map((r) => `${r.sizeMb} MB`).join(', ')}`}`,
);

const IMPORT_SPEED_GOAL = 0.75;
const IMPORT_GROWTH_GOAL_MB = 64;
const importRow = await runMediaImportBenchmark();
console.log('\nMedia import, 300 MB video (median of 3 runs)\n');
console.log(formatMediaImportRow(importRow));
console.log(
  `\nGoal: at least ${IMPORT_SPEED_GOAL}x the raw upload plus copy, app memory growth under ${IMPORT_GROWTH_GOAL_MB} MB — ` +
    (importRow.speedRatio >= IMPORT_SPEED_GOAL && importRow.peakGrowthMb < IMPORT_GROWTH_GOAL_MB ? 'met' : 'missed'),
);
