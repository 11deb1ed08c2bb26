// `npm run bench`: runs every benchmark and prints its table; `npm run bench -- startup ui` runs
// the named ones only.

import os from 'node:os';
import { formatTable, runNoteQueriesBenchmark } from './note-queries.bench';
import { formatWriteTable, runNoteWritesBenchmark } from './note-writes.bench';
import { formatStartup, runStartupBenchmark } from './startup.bench';
import { runUiBenchmark } from './ui.bench';
import { formatMediaCopyTable, runMediaCopyBenchmark } from './media-copy.bench';
import { formatMediaImportRow, runMediaImportBenchmark } from './media-import.bench';
import { runSmartPushBenchmark } from './smart-push.bench';
import { runMediaCleanupBenchmark } from './media-cleanup.bench';
import { runStorageStreamsBenchmark } from './storage-streams.bench';
import { runCardsBenchmark } from './cards.bench';
import { runPeriodicReportBenchmark } from './periodic-report.bench';
import { runAnnualReportBenchmark } from './annual-report.bench';

// Every name `wanted` takes; a misspelt one on the command line would otherwise run nothing and pass.
const BENCHES = [
  'annual',
  'backup',
  'cards',
  'cards-blur',
  'editor',
  'hostile-backup',
  'licences',
  'list',
  'log-viewer',
  'media',
  'media-cleanup',
  'note-list',
  'notes',
  'push',
  'report',
  'restore',
  'screens',
  'startup',
  'startup-store',
  'storage-streams',
  'sync',
  'sync-offers',
  'sync-package',
  'sync-receive',
  'ui',
  'writes',
] as const;
/**
 * The union is derived from the list, so a misspelt name in a wanted call fails type checking,
 * while names from the command line need the check at run time below.
 */
type BenchName = (typeof BENCHES)[number];

/**
 * The first two entries are the runtime and the script path, so `startup ui` leaves an array of
 * those two names.
 */
const chosen = process.argv.slice(2);
/**
 * The cast widens the element type to string; without it, includes would accept only the listed
 * literals and reject an arbitrary argument.
 */
const unknown = chosen.filter((name) => !(BENCHES as readonly string[]).includes(name));
// All names are checked before any benchmark starts, so one bad name among good ones stops the
// command at once with exit code 2.
if (unknown.length > 0) {
  console.error(`Unknown benchmark: ${unknown.join(', ')}. The benchmarks: ${BENCHES.join(', ')}`);
  process.exit(2);
}
/**
 * No names at all means everything, so a plain run passes each test made through this function.
 */
const wanted = (name: BenchName) => chosen.length === 0 || chosen.includes(name);

// The blocks await their work at the top level and so run one after another, never competing for
// the machine. An error in one ends the whole run, whereas a missed goal is only printed and
// leaves the exit code alone.
if (wanted('notes')) {
  const GOAL_RATIO = 1.5;
  const FIRST_PAGE_GOAL_MS = 5;
  const rows = await runNoteQueriesBenchmark();
  console.log('\nNote queries (median per call)\n');
  console.log(formatTable(rows));
  // Exactly 1.5 times still passes: with raw SQL at 2 ms, a store read of 3 ms is within the goal
  // and 3.1 ms is not.
  const slow = rows.filter((row) => row.storeMs > row.rawMs * GOAL_RATIO);
  // This relies on the first page being the first case in the query benchmark's list. Reordering
  // that list would move the 5 ms goal onto another read.
  const first = rows[0];
  // Two goals share one verdict. When every ratio holds but the first page takes 5 ms or more, the
  // list of slow rows is empty and the fallback names the first page.
  console.log(
    `\nGoal: every read within ${GOAL_RATIO}x its raw SQL, the first page under ${FIRST_PAGE_GOAL_MS} ms — ` +
      (slow.length === 0 && first.storeMs < FIRST_PAGE_GOAL_MS
        ? 'met'
        : `missed by: ${slow.map((r) => r.name).join(', ') || first.name}`),
  );
}

if (wanted('writes')) {
  const WRITE_GOAL_RATIO = 0.5;
  const writes = await runNoteWritesBenchmark();
  console.log('\nNote writes (median of rounds, notes per second)\n');
  console.log(formatWriteTable(writes));
  // These figures are rates, so higher is better and the test is turned round: with 4000 raw
  // inserts per second, the bridge must reach 2000.
  const slowWrites = writes.filter((row) => row.bridgePerSecond < row.rawPerSecond * WRITE_GOAL_RATIO);
  console.log(
    `\nGoal: a note added over the bridge at least ${WRITE_GOAL_RATIO}x raw inserts (one transaction per note) — ` +
      (slowWrites.length === 0 ? 'met' : `missed by: ${slowWrites.map((r) => r.name).join(', ')}`),
  );
}

/**
 * For ratios where lower is better, with the goal itself allowed. The comparison uses the
 * unrounded value, so 1.504 against a goal of 1.5 prints as 1.50x and still counts as missed. As a
 * const it can't be used by code that runs above this line.
 */
const verdict = (ratio: number, goal: number) =>
  `${ratio.toFixed(2)}x (goal ${goal}x: ${ratio <= goal ? 'met' : 'missed'})`;

if (wanted('startup')) {
  const row = await runStartupBenchmark();
  console.log('\nStart-up (median of 5, fresh data folders)\n');
  console.log(formatStartup(row));
  // Each app figure is divided by the floor's figure for the same measure, so the verdicts are
  // relative to that floor rather than to fixed times.
  console.log(
    `\nAddress printed ${verdict(row.app.addressMs / row.floor.addressMs, 1.15)}; services ready ` +
      `${verdict(row.app.readyMs / row.floor.readyMs, 1.2)}; idle memory of the app process ` +
      `${verdict(row.app.appRssMb / row.floor.appRssMb, 1.2)}`,
  );
}

if (wanted('startup-store')) {
  const { runStoreStartupBenchmark } = await import('./startup.bench');
  const row = await runStoreStartupBenchmark();
  console.log('\nStart-up of the built bundle, onboarded, large note store against an empty one (median of 5)\n');
  // The const assertion keeps each pair a tuple, so name is typed as text and figures as the
  // measurements instead of both as a mixture.
  for (const [name, figures] of [
    [`${row.storeMb.toFixed(0)} MB store`, row.large],
    ['empty store', row.empty],
  ] as const) {
    console.log(
      `${name}: servicesInitialized on the bridge ${figures.initializedMs.toFixed(0)} ms, ` +
        `"services are ready" ${figures.lineMs.toFixed(0)} ms`,
    );
  }
  // Only the time seen on the bridge is judged. The ratio to an empty store isolates what the
  // store's size adds to start-up.
  console.log(`\nservicesInitialized ${verdict(row.large.initializedMs / row.empty.initializedMs, 1.2)}`);
}

if (wanted('ui')) {
  const row = await runUiBenchmark();
  console.log('\nFirst paint of the home element (median of 7, nothing cached)\n');
  console.log(`bare React + MUI shell ${row.floorPaintMs.toFixed(0)} ms, home screen ${row.appPaintMs.toFixed(0)} ms`);
  // The 400 KB limit applies to the uncompressed size; the brotli size is printed for information.
  console.log(
    `first script ${row.firstScriptKb.toFixed(0)} KB (${row.firstScriptBrKb.toFixed(0)} KB brotli; goal under 400 KB: ` +
      `${row.firstScriptKb < 400 ? 'met' : 'missed'}); all scripts before the screens run ` +
      `${row.firstPageScriptsKb.toFixed(0)} KB`,
  );
  console.log(`Home painted ${verdict(row.appPaintMs / row.floorPaintMs, 1.3)}`);
}

if (wanted('media')) {
  const SPEED_GOAL = 0.8;
  const GROWTH_GOAL_MB = 16;
  const copyRows = await runMediaCopyBenchmark();
  console.log('\nMedia copy (median of 5 runs, alternating)\n');
  console.log(formatMediaCopyTable(copyRows));
  // A row misses on either count. The limits differ at the edge: a speed ratio of exactly 0.8
  // passes, but growth of exactly 16 MB fails.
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
  // One row carries both conditions, so a single missed verdict can mean too little speed, too
  // much memory, or both.
  console.log(
    `\nGoal: at least ${IMPORT_SPEED_GOAL}x the raw upload plus copy, app memory growth under ${IMPORT_GROWTH_GOAL_MB} MB — ` +
      (importRow.speedRatio >= IMPORT_SPEED_GOAL && importRow.peakGrowthMb < IMPORT_GROWTH_GOAL_MB ? 'met' : 'missed'),
  );
}
if (wanted('push')) {
  const PUSH_GOAL_RATIO = 1.5;
  const pushRows = await runSmartPushBenchmark();
  console.log('\nSmart push content choice (median per call, next to one raw pass over the tested columns)\n');
  // The push rows go through the note query table, so they must have the BenchRow shape and appear
  // under its DatabaseService and raw SQL headings.
  console.log(formatTable(pushRows));
  const slowPush = pushRows.filter((row) => row.storeMs > row.rawMs * PUSH_GOAL_RATIO);
  console.log(
    `\nGoal: each within ${PUSH_GOAL_RATIO}x the raw pass — ` +
      (slowPush.length === 0 ? 'met' : `missed by: ${slowPush.map((r) => r.name).join(', ')}`),
  );
}

if (wanted('media-cleanup')) {
  const row = await runMediaCleanupBenchmark();
  console.log('\nUnused-media plan and storage statistics (100,000 notes, 10,000 files; median of 3)\n');
  console.log(
    `plan ${row.planMs.toFixed(0)} ms, raw pass ${row.rawPlanMs.toFixed(0)} ms; ` +
      `statistics ${row.statsMs.toFixed(0)} ms, listing ${row.listingMs.toFixed(0)} ms`,
  );
  // The plan is held against the raw pass and the statistics against the listing, each with its
  // own goal, because they have different floors.
  console.log(
    `\nPlan ${verdict(row.planMs / row.rawPlanMs, 2)}; statistics ${verdict(row.statsMs / row.listingMs, 1.5)}`,
  );
}

if (wanted('storage-streams')) {
  const row = await runStorageStreamsBenchmark();
  console.log('\nStorage figures, 20,000 media files: 64 streams at once against one stream alone\n');
  console.log(
    `one stream ${row.oneMs.toFixed(0)} ms, peak +${row.oneRssMb.toFixed(0)} MB; ` +
      `64 streams ${row.manyMs.toFixed(0)} ms, peak +${row.manyRssMb.toFixed(0)} MB`,
  );
  // Time is judged as a ratio but memory as a difference: peaks of 40 MB and 85 MB give 45 MB,
  // within the limit, although the peak more than doubled.
  console.log(
    `\nTime ${verdict(row.manyMs / row.oneMs, 1.5)}; peak memory ${(row.manyRssMb - row.oneRssMb).toFixed(0)} MB ` +
      `above one stream's (goal at most 50 MB: ${row.manyRssMb - row.oneRssMb <= 50 ? 'met' : 'missed'})`,
  );
}

if (wanted('cards')) {
  const result = await runCardsBenchmark();
  console.log('\nPicture cards to PNG (20 templates and an AI-style card, total per pass)\n');
  for (const row of result.rows) {
    console.log(
      `ratio ${row.ratio}: convertSvgToImage ${row.serviceMs.toFixed(0)} ms, renderAsync ${row.renderMs.toFixed(0)} ms — ` +
        verdict(row.serviceMs / row.renderMs, 1.2),
    );
  }
  // The cost of cache hits as a fraction of rendering: 2 ms against 4000 ms gives 0.0005, printed
  // as 0.050 % and well below the 0.01 limit.
  const share = result.hitMs / result.renderOnceMs;
  console.log(
    `cache hits ${result.hitMs.toFixed(2)} ms against ${result.renderOnceMs.toFixed(0)} ms of renders: ` +
      `${(share * 100).toFixed(3)} % (goal below 1 %: ${share < 0.01 ? 'met' : 'missed'})`,
  );
  console.log(
    `fonts, five cards at ratio 2: Noto CJK files ${result.notoFontsMs.toFixed(0)} ms, ` +
      `loadSystemFonts ${result.systemFontsMs.toFixed(0)} ms`,
  );
}

if (wanted('editor')) {
  // Importing inside the block means this benchmark's module is loaded only when the benchmark is
  // wanted.
  const { formatEditorTable, runEditorBenchmark } = await import('./editor.bench');
  // Taken before the work so it can be set beside the value at the end, which shows whether the
  // machine was busy while the medians were measured.
  const loadAtStart = os.loadavg();
  const rows = await runEditorBenchmark();
  console.log(
    '\nFull editor: open and save of large documents, beside a bare decode + Quill setContents and, for the save, ' +
      'an encode in the page + one updateQuote of the same note over the bridge (medians of rounds taken in turn)\n',
  );
  console.log(formatEditorTable(rows));
  // The limit counts characters in decimal while the label divides by 1,048,576. A document
  // labelled 4 MB with 4,194,304 characters is therefore above it and gets the stricter 1.5.
  const saveGoal = (characters: number) => (characters <= 4_000_000 ? 3 : 1.5);
  console.log(
    '\nGoal: open within 1.5× the bare work; no task over 200 ms while the worker decodes; save ' +
      rows
        .map(
          (r) =>
            `${(r.characters / 1_048_576).toFixed(0)} MB ${verdict(r.saveMs / r.bareSaveMs, saveGoal(r.characters))}`,
        )
        .join(', '),
  );
  const load = (figures: number[]) => figures.map((v) => v.toFixed(2)).join(', ');
  console.log(`Load average: ${load(loadAtStart)} at the start, ${load(os.loadavg())} at the end`);
}

if (wanted('backup')) {
  const { formatBackupRow, runBackupBenchmark } = await import('./backup.bench');
  const row = await runBackupBenchmark();
  console.log('\nBackup export with media\n');
  console.log(formatBackupRow(row));
  // Export time is divided by zip time, so 1.5 allows the export half as much time again.
  console.log(`\nExport ${verdict(row.exportMs / row.zipMs, 1.5)}`);
}

if (wanted('restore')) {
  const { formatRestoreRow, runRestoreBenchmark } = await import('./restore.bench');
  const row = await runRestoreBenchmark();
  console.log('\nRestore by overwrite and by merge\n');
  console.log(formatRestoreRow(row));
  // Speed is the inverse of time, so 0.8 of unzip's speed means restore time times 0.8 may not
  // exceed unzip's: with unzip at 4 s, a restore of 5 s just passes.
  const restoreMet = row.restoreMs * 0.8 <= row.unzipMs;
  // The second merge has a fixed limit, the first a relative one: a bare insert of 500 ms allows
  // it 650 ms. Both must hold for the shared verdict.
  const mergeMet = row.secondMergeMs < 1000 && row.firstMergeMs <= row.bareInsertMs * 1.3;
  console.log(
    `\nGoals: restore at least 0.8x unzip's speed — ${restoreMet ? 'met' : 'missed'}; ` +
      `second merge under 1 s and first within 1.3x the bare INSERT — ${mergeMet ? 'met' : 'missed'}`,
  );
}

if (wanted('hostile-backup')) {
  const GOAL_MS = 2000;
  const { formatHostileBackupRow, runHostileBackupBenchmark } = await import('./hostile-backup.bench');
  const rows = await runHostileBackupBenchmark();
  console.log('\nHostile archives brought back by merge and by overwrite\n');
  for (const row of rows) console.log(formatHostileBackupRow(row));
  // Each archive has to pass all three limits by itself, so a quick one can't make up for one that
  // writes too much.
  const met = rows.every((row) => row.ms <= GOAL_MS && row.filesWritten <= 1 && row.mibWritten < 1);
  console.log(
    `\nGoal: each within ${GOAL_MS / 1000} s, writing at most the one used media file — ${met ? 'met' : 'missed'}`,
  );
}

if (wanted('report')) {
  const GOAL = 2;
  const rows = await runPeriodicReportBenchmark();
  console.log('\nPeriodic report figures against one raw SQL aggregate (median per call)\n');
  for (const row of rows) {
    console.log(
      `${row.notes} notes, ${row.period} (${row.periodNotes} notes): report ${row.reportMs.toFixed(2)} ms, ` +
        `raw ${row.rawMs.toFixed(2)} ms — ${verdict(row.reportMs / row.rawMs, GOAL)}`,
    );
  }
}

if (wanted('list')) {
  const { runNoteListStreamBenchmark } = await import('./note-list-stream.bench');
  const row = await runNoteListStreamBenchmark();
  const MB = 1_000_000;
  console.log('\nWatched list paged to its end over the bridge (pages of 20)\n');
  console.log(
    `${row.notes} notes in ${row.pages} items, ${(row.elapsedMs / 1000).toFixed(2)} s: list frames ` +
      `${(row.listBytes / MB).toFixed(2)} MB, the notes' own JSON ${(row.notesJsonBytes / MB).toFixed(2)} MB`,
  );
  console.log(`\nList bytes ${verdict(row.listBytes / row.notesJsonBytes, 1.5)}`);

  const { DEEP_NOTES, medianPageMs } = await import('./note-list-stream.bench');
  const deep = await runNoteListStreamBenchmark(DEEP_NOTES);
  const shallowMs = medianPageMs(deep, 0, 10_000);
  const deepMs = medianPageMs(deep, 80_000, 90_000);
  console.log(
    `\nOne page over the bridge, no tab, ${deep.notes} notes: median ${shallowMs.toFixed(2)} ms at rows 0–10,000, ` +
      `${deepMs.toFixed(2)} ms at rows 80,000–90,000 — ${verdict(deepMs / shallowMs, 1.2)}`,
  );
}

if (wanted('note-list')) {
  const { formatNoteListResult, runNoteListBenchmark } = await import('./note-list.bench');
  console.log('\nThe note list in chromium, each beside its floor in the same run\n');
  const result = await runNoteListBenchmark();
  console.log(formatNoteListResult(result));
  const scrolled = result.scroll
    .map((row) => `${row.notes} notes scrolled to the end ${verdict(row.appMs / row.floorMs, 1.5)}`)
    .join('; ');
  const bytes = result.scroll.at(-1) ?? { bridgeBytes: 0, notesJsonBytes: 1 };
  console.log(
    `\n${scrolled}; notes tab click to first card (paired) ${verdict(result.click.pairedRatio, 1.3)}; ` +
      `bridge bytes while scrolling ${verdict(bytes.bridgeBytes / bytes.notesJsonBytes, 1.5)}`,
  );
}

if (wanted('sync-offers')) {
  const { formatOfferFloodRow, runOfferFloodBenchmark } = await import('./sync-offers.bench');
  const row = await runOfferFloodBenchmark();
  console.log('\n300 offers of 6,000 files, then 300 of one file, from one peer at once\n');
  console.log(formatOfferFloodRow(row));
  const met = row.backWithinSeconds !== null && row.prompts === 1;
  console.log(
    `\nGoal: memory back within 20 MB of its start within a minute, one question — ` +
      `${row.backWithinSeconds === null ? 'not back' : `back after ${row.backWithinSeconds} s`}, ` +
      `${row.prompts} question(s): ${met ? 'met' : 'missed'}`,
  );
}

if (wanted('annual')) {
  const GOAL_RATIO = 1.5;
  const rows = await runAnnualReportBenchmark();
  console.log('\nAnnual report over the bridge against one SQL aggregate of the same year (median per call)\n');
  for (const row of rows) {
    console.log(
      `${row.notes} notes (${row.yearNotes} in the year): nativeReport ${row.figuresMs.toFixed(1)} ms, ` +
        `answer ${(row.answerBytes / 1000).toFixed(1)} KB; SQL ${row.rawMs.toFixed(1)} ms — ` +
        verdict(row.figuresMs / row.rawMs, GOAL_RATIO),
    );
  }
}

if (wanted('sync')) {
  const GOAL = 0.8;
  const {
    formatLocalSendRow,
    formatReceiveRow,
    formatSyncRow,
    runLocalSendBenchmark,
    runReceiveBenchmark,
    runSyncBenchmark,
  } = await import('./sync.bench');
  const row = await runSyncBenchmark();
  console.log('\nDevice sync over loopback, written to disk (median of 3)\n');
  console.log(formatSyncRow(row));
  console.log(
    `\nGoal: at least ${GOAL}x the speed of curl -T — ${row.ratio.toFixed(2)}x: ${row.ratio >= GOAL ? 'met' : 'missed'}`,
  );
  const SEND_GOAL = 1.1;
  const localsend = await runLocalSendBenchmark();
  console.log(`\nSend: ${formatLocalSendRow(localsend)} (median of 9, same run)`);
  console.log(`Send time against curl -T: ${verdict(localsend.timeRatio, SEND_GOAL)}`);
  const RECEIVE_GOAL = 1.2;
  const receive = await runReceiveBenchmark();
  console.log(`\nReceive: ${formatReceiveRow(receive)}`);
  console.log(`Receive time against the plain receiver: ${verdict(receive.timeRatio, RECEIVE_GOAL)}`);
}

// The receive direction alone, as `sync` measures it.
if (chosen.includes('sync-receive')) {
  const { formatReceiveRow, runReceiveBenchmark } = await import('./sync.bench');
  const receive = await runReceiveBenchmark();
  console.log(`\nReceive: ${formatReceiveRow(receive)}`);
  console.log(`Receive time against the plain receiver: ${verdict(receive.timeRatio, 1.2)}`);
}

if (wanted('sync-package')) {
  const { runSyncPackagingBenchmark } = await import('./sync.bench');
  const row = await runSyncPackagingBenchmark();
  console.log('\n"Send all notes": the package before the transfer (median of 3, interleaved)\n');
  console.log(
    `${row.notes} notes, package ${row.packageMb.toFixed(1)} MB: exportAllData(false) ${row.packageMs.toFixed(0)} ms, ` +
      `SELECT + JSON.stringify + zip -1 ${row.floorMs.toFixed(0)} ms — ${verdict(row.packageMs / row.floorMs, 1.2)}`,
  );
}

if (wanted('cards-blur')) {
  const { runBlurCardsBenchmark } = await import('./cards.bench');
  console.log('\nPicture cards with wide background blurs, one card at ratio 2\n');
  for (const row of await runBlurCardsBenchmark()) {
    console.log(
      `${row.type}: convertSvgToImage ${row.serviceMs.toFixed(0)} ms, resvg alone ${row.exactMs.toFixed(0)} ms — ` +
        `goal at most 2000 ms: ${row.serviceMs <= 2000 ? 'met' : 'missed'}`,
    );
  }
}

if (wanted('log-viewer')) {
  const { formatLogViewerRow, runLogViewerBenchmark } = await import('./log-viewer.bench');
  console.log('\nThe log viewer in chromium beside a bare page of the same visible rows (median of 7, alternating)\n');
  const row = await runLogViewerBenchmark();
  console.log(formatLogViewerRow(row));
  console.log(`\nLog viewer opened (paired) ${verdict(row.pairedRatio, 1.5)}`);
}

if (wanted('licences')) {
  const GOAL_MS = 300;
  const { runLicencesBenchmark } = await import('./licences.bench');
  console.log('\nThe licence page and the platform licence list: click → content painted (median of 7)\n');
  const row = await runLicencesBenchmark();
  console.log(
    `licence page: settled ${row.pageMs.toFixed(0)} ms, at once ${row.hurriedPageMs.toFixed(0)} ms; ` +
      `licence list: settled ${row.listMs.toFixed(0)} ms, at once ${row.hurriedListMs.toFixed(0)} ms`,
  );
  const slowest = Math.max(row.pageMs, row.hurriedPageMs, row.listMs, row.hurriedListMs);
  console.log(
    `\nGoal: each within ${GOAL_MS} ms — ${slowest <= GOAL_MS ? 'met' : 'missed'} (slowest ${slowest.toFixed(0)} ms)`,
  );
}

if (wanted('screens')) {
  const GOAL_MS = 300;
  const { runScreensBenchmark } = await import('./screens.bench');
  const rows = await runScreensBenchmark();
  console.log(
    '\nScreens from the settings tab, 10,000 notes (median of 5): click → frame painted, click → content painted; ' +
      'once the settings tab has settled, and clicked at once\n',
  );
  const ms = (value: number) => `${value.toFixed(0).padStart(5)} ms`;
  for (const row of rows) {
    console.log(
      `${row.screen.padEnd(28)} settled: frame ${ms(row.frameMs)}, content ${ms(row.contentMs)}   ` +
        `at once: frame ${ms(row.hurriedFrameMs)}, content ${ms(row.hurriedContentMs)}`,
    );
  }
  const slow = rows.filter((row) => row.goal && Math.max(row.contentMs, row.hurriedContentMs) > GOAL_MS);
  console.log(
    `\nGoal: every screen's content within ${GOAL_MS} ms (a total that waits on 20,000 media files aside) — ` +
      (slow.length === 0 ? 'met' : `missed by: ${slow.map((r) => r.screen).join(', ')}`),
  );
}
