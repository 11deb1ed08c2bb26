// The note list in Debian's chromium, each measure beside its floor in the same run, in alternation:
// - scrolled to its end: the scroller jumped to its bottom every 30 ms until the last note is in the
//   DOM, on data folders of 1,000 and 10,000 seeded notes (VELMORA_BENCH_LIST_SIZES names others,
//   100,000 for instance: "1000,10000,100000"), against the same cards' markup rendered at once as
//   plain DOM in a loaded page (from the render's start to its painted frame);
// - a click on the notes tab until its first card is painted, against a bare
//   React + MUI page showing the same 20 cards when its button is clicked.
// Also the bridge's received bytes while scrolling against the notes' own JSON.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { browser, closeBrowser, logIn, startApp, tempHome } from '../e2e/harness';
import { seedCompletedOnboarding } from '../e2e/seed';
import { buildWhatChanged, root } from '../scripts/build.mjs';
import { foldersUnder } from '../src/server/platform/folders/index';
import { DatabaseService } from '../src/server/services/note-store/database-service';
import { seedNotes } from '../src/testing/note-store/seed-notes';
import { quoteToWire } from '../src/shared/models/quote-wire';
import { buildFloorPage, serve } from './floor-page';
import { clickToCardsEntry, RENDER_CARDS, writeNoteCardsPage } from './note-cards-page';

export interface NoteListScrollRow {
  notes: number;
  staticPageMb: number;
  /** The same cards rendered at once as plain DOM (median). */
  floorMs: number;
  /** The app's list scrolled to its last note (median). */
  appMs: number;
  bridgeBytes: number;
  notesJsonBytes: number;
  domCards: number;
}

export interface NoteListClickRow {
  notes: number;
  floorMs: number;
  appMs: number;
  /** The median of each round's app time over the floor's of the same round. */
  pairedRatio: number;
}

export interface NoteListBenchResult {
  scroll: NoteListScrollRow[];
  click: NoteListClickRow;
}

const CLICK_RUNS = 7;
const VIEWPORT = { width: 390, height: 844 };
const SCROLL_LIMIT_MS = 900_000;
const WORK = path.join(root, '.tmp', 'bench-note-list');

const sizes = (process.env.VELMORA_BENCH_LIST_SIZES ?? '1000,10000')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => n > 0);
/** Rounds of floor and app per size: large lists take long. */
const scrollRounds = (notes: number) => (notes <= 1_000 ? 3 : notes <= 10_000 ? 2 : 1);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// The click on the notes tab, and the first frame painted with a card's text after it (the end of
// the task after that frame's animation callbacks), both from the navigation's start.
const CLICK_PROBE = `(() => {
  document.addEventListener('click', (event) => {
    if (!event.target.closest || !event.target.closest('[data-testid="nav-notes"]')) return;
    window.__clickAt = event.timeStamp;
    const painted = () => requestAnimationFrame(() => setTimeout(() => { window.__cardAt = performance.now(); }, 0));
    if (document.querySelector('[data-testid="quote-content"]')) return painted();
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="quote-content"]')) return;
      observer.disconnect();
      painted();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, true);
})();`;

async function clickToCardMs(page: Page): Promise<number> {
  // The notes tab's code is fetched a second after the first paint, as a user finds it.
  await page.locator('[data-testid="home-page"]').waitFor({ state: 'attached' });
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1_500);
  await page.locator('[data-testid="nav-notes"]').click();
  await page.waitForFunction(() => (window as { __cardAt?: number }).__cardAt !== undefined, null, {
    timeout: 60_000,
  });
  return page.evaluate(() => {
    const w = window as unknown as { __cardAt: number; __clickAt: number };
    return w.__cardAt - w.__clickAt;
  });
}

async function inContext<T>(run: (page: Page) => Promise<T>): Promise<T> {
  const context = await (await browser()).newContext({ viewport: VIEWPORT });
  try {
    return await run(await context.newPage());
  } finally {
    await context.close();
  }
}

async function seededHome(notes: number, startPage: number) {
  const home = tempHome();
  await seedCompletedOnboarding(home, { settings: { localeCode: 'zh', defaultStartPage: startPage } });
  const store = new DatabaseService({ folders: foldersUnder(home) });
  await store.init();
  seedNotes(store.database, { count: notes, contentLength: 200 });
  // The list's order: newest first.
  const listed = await store.getUserQuotes({ limit: notes });
  const tags = await store.getCategories();
  store.dispose();
  DatabaseService.closeSharedDatabases();
  return { home, listed, tags };
}

/** The cards' markup rendered at once as plain DOM in the loaded static page, to its painted frame. */
async function plainDomMs(address: string): Promise<number> {
  return inContext(async (page) => {
    await page.goto(address, { waitUntil: 'load', timeout: SCROLL_LIMIT_MS });
    return page.evaluate((name) => (window as unknown as Record<string, () => Promise<number>>)[name]!(), RENDER_CARDS);
  });
}

/** Jumps the list to its bottom every 30 ms until the card of `lastId` is in the DOM. */
async function scrollToEnd(app: Parameters<typeof logIn>[1], lastId: string) {
  return inContext(async (page) => {
    await logIn(page, app);
    let bridgeBytes = 0;
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        bridgeBytes += typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
      });
    });
    await page.goto(`http://localhost:${app.port}/`);
    await page.locator('[data-testid="quote_item"]').first().waitFor({ timeout: 60_000 });
    bridgeBytes = 0;
    const scrollMs = await page.evaluate(
      ({ id, limit }) =>
        new Promise<number>((resolve, reject) => {
          const started = performance.now();
          const timer = setInterval(() => {
            if (document.querySelector(`[data-testid="quote_item"][data-note-id="${id}"]`)) {
              clearInterval(timer);
              resolve(performance.now() - started);
            } else if (performance.now() - started > limit) {
              clearInterval(timer);
              reject(
                new Error(`the last card never showed (${document.querySelectorAll('[data-index]').length} rows)`),
              );
            } else {
              const scroller = document.querySelector('[data-testid="note-list-scroller"]');
              if (scroller) scroller.scrollTop = scroller.scrollHeight;
            }
          }, 30);
        }),
      { id: lastId, limit: SCROLL_LIMIT_MS },
    );
    const domCards = await page.locator('[data-testid="quote_item"]').count();
    return { scrollMs, bridgeBytes, domCards };
  });
}

async function scrollRow(notes: number, log: (line: string) => void): Promise<NoteListScrollRow> {
  const { home, listed, tags } = await seededHome(notes, 1);
  const notesJsonBytes = listed.reduce((sum, quote) => sum + Buffer.byteLength(JSON.stringify(quoteToWire(quote))), 0);
  const file = path.join(WORK, `cards-${notes}.html`);
  const pageBytes = await writeNoteCardsPage(listed, tags, file);
  const floorServer = await serve(file);
  const app = await startApp({ home });
  try {
    const floor: number[] = [];
    const times: number[] = [];
    let last = { bridgeBytes: 0, domCards: 0 };
    for (let round = 0; round < scrollRounds(notes); round++) {
      floor.push(await plainDomMs(floorServer.address));
      const run = await scrollToEnd(app, listed.at(-1)!.id!);
      times.push(run.scrollMs);
      last = run;
    }
    floor.push(await plainDomMs(floorServer.address));
    log(
      `${notes} notes: plain DOM ${floor.map((t) => t.toFixed(0)).join(' ')} ms, ` +
        `list scrolled to its end ${times.map((t) => t.toFixed(0)).join(' ')} ms`,
    );
    return {
      notes,
      staticPageMb: pageBytes / 1_000_000,
      floorMs: median(floor),
      appMs: median(times),
      notesJsonBytes,
      ...last,
    };
  } finally {
    await app.dispose();
    await floorServer.close();
    fs.rmSync(file, { force: true });
  }
}

async function clickRow(log: (line: string) => void): Promise<NoteListClickRow> {
  const notes = 10_000;
  const { home, listed, tags } = await seededHome(notes, 0);
  const floorServer = await serve(
    await buildFloorPage(WORK, {
      name: 'click',
      lang: 'zh',
      title: 'Cards',
      entry: clickToCardsEntry(listed.slice(0, 20), tags, root),
    }),
  );
  const app = await startApp({ home });
  const floorRun = () =>
    inContext(async (page) => {
      await page.addInitScript(CLICK_PROBE);
      await page.goto(floorServer.address);
      return clickToCardMs(page);
    });
  const appRun = () =>
    inContext(async (page) => {
      await logIn(page, app);
      await page.addInitScript(CLICK_PROBE);
      await page.goto(`http://localhost:${app.port}/`);
      return clickToCardMs(page);
    });
  try {
    await floorRun();
    await appRun();
    const floor: number[] = [];
    const times: number[] = [];
    for (let i = 0; i < CLICK_RUNS; i++) {
      floor.push(await floorRun());
      times.push(await appRun());
    }
    log(`notes tab click → first card, bare React + MUI: ${floor.map((t) => t.toFixed(0)).join(' ')} ms`);
    log(`notes tab click → first card, app:              ${times.map((t) => t.toFixed(0)).join(' ')} ms`);
    const pairedRatio = median(times.map((time, i) => time / floor[i]!));
    return { notes, floorMs: median(floor), appMs: median(times), pairedRatio };
  } finally {
    await app.dispose();
    await floorServer.close();
  }
}

export async function runNoteListBenchmark(log: (line: string) => void = console.log): Promise<NoteListBenchResult> {
  await buildWhatChanged({ log });
  fs.mkdirSync(WORK, { recursive: true });
  try {
    const scroll: NoteListScrollRow[] = [];
    for (const notes of sizes) scroll.push(await scrollRow(notes, log));
    const click = await clickRow(log);
    return { scroll, click };
  } finally {
    await closeBrowser();
    fs.rmSync(WORK, { recursive: true, force: true });
  }
}

export function formatNoteListResult({ scroll, click }: NoteListBenchResult): string {
  const lines = scroll.map(
    (row) =>
      `${row.notes} notes: scrolled to the last card in ${(row.appMs / 1000).toFixed(2)} s, the same cards as plain ` +
      `DOM (${row.staticPageMb.toFixed(1)} MB page) ${(row.floorMs / 1000).toFixed(2)} s, ratio ` +
      `${(row.appMs / row.floorMs).toFixed(2)}x; bridge ${(row.bridgeBytes / 1_000_000).toFixed(2)} MB received ` +
      `against the notes' own JSON ${(row.notesJsonBytes / 1_000_000).toFixed(2)} MB; ${row.domCards} cards in the DOM`,
  );
  lines.push(
    `notes tab click → first card (median of ${CLICK_RUNS}, ${click.notes} notes): app ${click.appMs.toFixed(0)} ms, ` +
      `bare React + MUI page of the same 20 cards ${click.floorMs.toFixed(0)} ms, ratio ` +
      `${(click.appMs / click.floorMs).toFixed(2)}x (paired by round ${click.pairedRatio.toFixed(2)}x)`,
  );
  return lines.join('\n');
}
