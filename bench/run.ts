// `npm run bench`: runs every benchmark and prints its table.

import { formatTable, runNoteQueriesBenchmark } from './note-queries.bench';
import { formatWriteTable, runNoteWritesBenchmark } from './note-writes.bench';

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

const WRITE_GOAL_RATIO = 0.5;
const writes = await runNoteWritesBenchmark();
console.log('\nNote writes (median of rounds, notes per second)\n');
console.log(formatWriteTable(writes));
const slowWrites = writes.filter((row) => row.bridgePerSecond < row.rawPerSecond * WRITE_GOAL_RATIO);
console.log(
  `\nGoal: a note added over the bridge at least ${WRITE_GOAL_RATIO}x raw inserts (one transaction per note) — ` +
    (slowWrites.length === 0 ? 'met' : `missed by: ${slowWrites.map((r) => r.name).join(', ')}`),
);
