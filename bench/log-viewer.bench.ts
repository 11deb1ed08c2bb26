// The log viewer in Debian's chromium on a log of 10,000 entries written before the start (the log
// store keeps its newest 1,000 and the service holds 300 of them in memory), beside its floor in
// the same run, in alternation, each in a fresh tab:
// - the app: the click on "View logs" (the log settings page open and settled) until the first
//   frame painted with the viewer's title and a row;
// - the floor: a bare React + MUI page of the viewer's frame (title bar, search box) that draws the
//   same rows the app shows in its window, with the app's own row component, when its button is
//   clicked.
// Also the rows in the page once 500 database entries are loaded by "load more".

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { browser, callService, closeBrowser, enableDeveloperMode, logIn, startApp, tempHome } from '../e2e/harness';
import { seedCompletedOnboarding } from '../e2e/seed';
import { buildWhatChanged, root } from '../scripts/build.mjs';
import type { LogEntryMap } from '../src/shared/models/log-entry';
import en from '../src/shared/l10n/en';
import { buildFloorPage, serve } from './floor-page';

export interface LogViewerRow {
  entries: number;
  /** Rows the app shows in its window when it opens, which the floor draws. */
  visibleRows: number;
  floorMs: number;
  appMs: number;
  /** The median of each round's app time over the floor's of the same round. */
  pairedRatio: number;
  /** Rows in the page with the memory entries and 500 loaded ones (null with fewer entries stored). */
  rowsInPageAt500: number | null;
  shownAt500: number | null;
}

const RUNS = 7;
/** VELMORA_BENCH_LOG_ENTRIES names another count (0: the app's own entries only). */
const ENTRIES = Number(process.env.VELMORA_BENCH_LOG_ENTRIES ?? 10_000);
const VIEWPORT = { width: 390, height: 844 };
const WORK = path.join(root, '.tmp', 'bench-log-viewer');
const LEVELS = ['debug', 'info', 'info', 'info', 'warning', 'error'] as const;
const SOURCES = [null, 'NoteStore', 'Backup', 'SmartPush', 'Sync', 'Weather'];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Entries of many lengths, levels and sources, some with an error and a trace, one a second. */
function writeEntries(home: string): void {
  const db = new Database(path.join(home, 'documents', 'databases', 'logs.db'));
  try {
    const insert = db.prepare(
      'INSERT INTO app_logs (timestamp, level, message, source, error, stack_trace) ' +
        'VALUES (@timestamp, @level, @message, @source, @error, @stack_trace)',
    );
    const start = Date.now() - ENTRIES * 1000;
    db.transaction(() => {
      for (let i = 0; i < ENTRIES; i++) {
        const failed = i % 10 === 0;
        insert.run({
          timestamp: new Date(start + i * 1000).toISOString().slice(0, 23),
          level: failed ? 'error' : LEVELS[i % LEVELS.length],
          message: `entry ${i}: ${'the service did its work and noted what it saw '.repeat(1 + (i % 5))}`.trim(),
          source: SOURCES[i % SOURCES.length],
          error: failed ? `Error: step ${i} failed` : null,
          stack_trace: failed ? `Error: step ${i} failed\n    at work (service.ts:${i}:1)` : null,
        });
      }
    })();
  } finally {
    db.close();
  }
}

// The click on `viewLogs`, and the first frame painted with the viewer's title and a row (the end of
// the task after that frame's animation callbacks).
const CLICK_PROBE = (title: string) => `(() => {
  document.addEventListener('click', (event) => {
    if (!event.target.closest || !event.target.closest('[data-testid="viewLogs"]')) return;
    window.__clickAt = event.timeStamp;
    const shown = () => [...document.querySelectorAll('h1')].some((h) => h.textContent === ${JSON.stringify(title)}) &&
      document.querySelector('[data-testid="log-entry-item"]');
    const painted = () => requestAnimationFrame(() => setTimeout(() => { window.__shownAt = performance.now(); }, 0));
    if (shown()) return painted();
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      painted();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, true);
})();`;

async function inContext<T>(run: (page: Page) => Promise<T>): Promise<T> {
  const context = await (await browser()).newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(CLICK_PROBE(en.logsViewer));
    return await run(await context.newPage());
  } finally {
    await context.close();
  }
}

async function clickedMs(page: Page): Promise<number> {
  await page.getByTestId('viewLogs').click();
  await page.waitForFunction(() => (window as { __shownAt?: number }).__shownAt !== undefined, null, {
    timeout: 60_000,
  });
  return page.evaluate(() => {
    const w = window as unknown as { __shownAt: number; __clickAt: number };
    return w.__shownAt - w.__clickAt;
  });
}

type App = Awaited<ReturnType<typeof startApp>>;

/** The log settings page open and settled, as a user finds it before tapping "View logs". */
async function openLogSettings(page: Page, app: App): Promise<void> {
  await logIn(page, app);
  await page.getByTestId('home-page').waitFor({ state: 'attached' });
  await page.getByTestId('nav-settings').click();
  await page.getByTestId('settings-page').waitFor();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1_000);
  await page.getByTestId('open-log-settings').click();
  await page.getByTestId('viewLogs').waitFor();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300);
}

const rowsInWindow = (page: Page) =>
  page
    .getByTestId('log-entry-item')
    .evaluateAll((rows) => rows.filter((row) => row.getBoundingClientRect().top < window.innerHeight).length);

/** The entry of a bare React + MUI page that shows the viewer's frame and `entries` on a click. */
function floorEntry(entries: readonly LogEntryMap[]): string {
  const from = (file: string) => JSON.stringify(path.join(root, file));
  return `import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { DEFAULT_APP_THEME_STATE } from ${from('src/shared/api/theme-api')};
import { LogEntry } from ${from('src/shared/models/log-entry')};
import { loadAppLocalizations } from ${from('src/shared/l10n/text-tables')};
import { L10nProvider } from ${from('src/web/l10n/l10n-context')};
import { LogEntryItem } from ${from('src/web/pages/logs/log-entry-item')};
import { createLightThemeData } from ${from('src/web/theme/theme-data')};

const maps = ${JSON.stringify(entries)};
const nothing = () => {};

function Viewer() {
  const [entries, setEntries] = useState(null);
  if (!entries) {
    return <button data-testid="viewLogs" onClick={() => setEntries(maps.map((map) => LogEntry.fromMap(map)))}>logs</button>;
  }
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar><Typography variant="h6" component="h1">${en.logsViewer}</Typography></Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1, flex: 1, minHeight: 0 }}>
        <TextField fullWidth size="small" placeholder="${en.searchLogs}" />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {entries.map((entry, i) => (
            <Box key={i}>
              {i > 0 ? <Box sx={{ py: 0.5 }}><Divider sx={{ opacity: 0.5 }} /></Box> : null}
              <LogEntryItem entry={entry} onTap={nothing} />
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

await loadAppLocalizations('en');
createRoot(document.getElementById('root')).render(
  <ThemeProvider theme={createLightThemeData(DEFAULT_APP_THEME_STATE)}>
    <CssBaseline />
    <L10nProvider localeCode="en"><Viewer /></L10nProvider>
  </ThemeProvider>,
);
`;
}

/** Rows in the page and the count line once "load more" has read 500 entries. */
async function rowsAt500(app: App): Promise<{ rows: number; shown: number }> {
  return inContext(async (page) => {
    await openLogSettings(page, app);
    await page.getByTestId('viewLogs').click();
    await page.getByTestId('log-entry-item').first().waitFor();
    const shownCount = async () => Number(await page.getByTestId('logsCount').getAttribute('data-count'));
    const memory = await shownCount();
    for (let pages = 1; pages <= 10; pages++) {
      await page.getByTestId('loadMoreLogs').evaluate((button) => (button as HTMLElement).click());
      await page.waitForFunction(
        (least) => Number(document.querySelector('[data-testid="logsCount"]')?.getAttribute('data-count')) >= least,
        memory + pages * 50,
        { timeout: 60_000 },
      );
      await page.getByTestId('loadMoreLogs').waitFor({ state: 'attached', timeout: 60_000 });
    }
    return { rows: await page.getByTestId('log-entry-item').count(), shown: await shownCount() };
  });
}

export async function runLogViewerBenchmark(log: (line: string) => void = console.log): Promise<LogViewerRow> {
  await buildWhatChanged({ log });
  const home = tempHome();
  await seedCompletedOnboarding(home, { settings: { localeCode: 'en', developerMode: true } });
  const app = await startApp({ home });
  let floorServer: Awaited<ReturnType<typeof serve>> | null = null;
  try {
    // Written while the app runs (its log database made), read into memory at the next start.
    if (ENTRIES > 0) writeEntries(home);
    await app.restart();
    await enableDeveloperMode(app);

    const appRun = () =>
      inContext(async (page) => {
        await openLogSettings(page, app);
        return clickedMs(page);
      });
    // The rows the app shows in its window, drawn by the floor.
    const visibleRows = await inContext(async (page) => {
      await openLogSettings(page, app);
      await clickedMs(page);
      await page.waitForLoadState('networkidle');
      return rowsInWindow(page);
    });
    const memory = await callService<LogEntryMap[]>(app, 'log', 'getLogMaps');
    fs.mkdirSync(WORK, { recursive: true });
    floorServer = await serve(
      await buildFloorPage(WORK, {
        name: 'logs',
        lang: 'en',
        title: 'Logs',
        entry: floorEntry(memory.slice(0, visibleRows)),
      }),
    );
    const address = floorServer.address;
    const floorRun = () =>
      inContext(async (page) => {
        await page.goto(address);
        await page.getByTestId('viewLogs').waitFor();
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(300);
        return clickedMs(page);
      });

    await floorRun();
    await appRun();
    const floor: number[] = [];
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      floor.push(await floorRun());
      times.push(await appRun());
    }
    log(`log viewer click → first rows, floor: ${floor.map((t) => t.toFixed(0)).join(' ')} ms`);
    log(`log viewer click → first rows, app:   ${times.map((t) => t.toFixed(0)).join(' ')} ms`);
    // 500 to load need at least that many stored beyond the memory's.
    const at500 = ENTRIES >= 1_000 ? await rowsAt500(app) : null;
    return {
      entries: ENTRIES,
      visibleRows,
      floorMs: median(floor),
      appMs: median(times),
      pairedRatio: median(times.map((time, i) => time / floor[i]!)),
      rowsInPageAt500: at500?.rows ?? null,
      shownAt500: at500?.shown ?? null,
    };
  } finally {
    await floorServer?.close();
    await app.dispose();
    await closeBrowser();
    fs.rmSync(WORK, { recursive: true, force: true });
  }
}

export function formatLogViewerRow(row: LogViewerRow): string {
  return (
    `${row.entries} entries written: click → first rows painted, app ${row.appMs.toFixed(0)} ms, bare React + MUI ` +
    `page of the same ${row.visibleRows} rows ${row.floorMs.toFixed(0)} ms, ratio ${(row.appMs / row.floorMs).toFixed(2)}x ` +
    `(paired by round ${row.pairedRatio.toFixed(2)}x)` +
    (row.shownAt500 === null
      ? ''
      : `\nwith 500 entries loaded by "load more": ${row.shownAt500} entries listed, ${row.rowsInPageAt500} rows in the page`)
  );
}
