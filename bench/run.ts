// `npm run bench`: runs every benchmark and prints its table.

import { formatTable, runNoteQueriesBenchmark } from './note-queries.bench';
import { runSmartPushBenchmark } from './smart-push.bench';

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

const pushRows = await runSmartPushBenchmark();
console.log('\nSmart push content choice (median per call, next to one raw pass over the tested columns)\n');
console.log(formatTable(pushRows));
const slowPush = pushRows.filter((row) => row.storeMs > row.rawMs * GOAL_RATIO);
console.log(
  `\nGoal: each within ${GOAL_RATIO}x the raw pass — ` +
    (slowPush.length === 0 ? 'met' : `missed by: ${slowPush.map((r) => r.name).join(', ')}`),
);
