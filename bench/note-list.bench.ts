// The note list in Debian's chromium on a data folder of 10,000 seeded notes: when the first card's
// text is painted (Element Timing), next to a static page of the same cards rendered by the card
// component, in alternation, each run in a fresh browser context. Then the list scrolled to its last
// card: the time, the bridge's received bytes against the notes' own JSON, the list frames and the
// cards in the DOM at the end.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { browser, closeBrowser, logIn, startApp, tempHome } from '../e2e/harness';
import { seedCompletedOnboarding } from '../e2e/seed';
import { foldersUnder } from '../src/server/platform/folders/index';
import { DatabaseService } from '../src/server/services/note-store/database-service';
import { seedNotes } from '../src/testing/note-store/seed-notes';
import { quoteToWire } from '../src/shared/models/quote-wire';
import { noteCardsPage } from './note-cards-page';

export interface NoteListBenchRow {
  notes: number;
  staticPageMb: number;
  staticFirstCardMs: number;
  appFirstCardMs: number;
  scrollMs: number;
  listFrames: number;
  bridgeBytes: number;
  notesJsonBytes: number;
  domCards: number;
}

const NOTES = 10_000;
const RUNS = 10;
const VIEWPORT = { width: 390, height: 844 };

// The earliest paint of an element marked for Element Timing, from the navigation's start.
const FIRST_CARD_PROBE = `(() => {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const at = entry.renderTime || entry.loadTime;
      if (window.__firstCardAt === undefined || at < window.__firstCardAt) window.__firstCardAt = at;
    }
  }).observe({ type: 'element', buffered: true });
})();`;

async function firstCardMs(page: Page, url: string): Promise<number> {
  // The static page of every card loads for long after its first card is painted.
  await page.goto(url, { waitUntil: 'commit' });
  try {
    await page.waitForFunction(() => (window as { __firstCardAt?: number }).__firstCardAt !== undefined, null, {
      timeout: 60_000,
    });
  } catch (error) {
    const shown = await page.evaluate(() => document.body.innerText.slice(0, 300)).catch(() => '');
    throw new Error(`no card painted at ${url}; the page shows: ${shown}`, { cause: error });
  }
  return page.evaluate(() => (window as unknown as { __firstCardAt: number }).__firstCardAt);
}

async function staticRun(address: string): Promise<number> {
  const context = await (await browser()).newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(FIRST_CARD_PROBE);
    return await firstCardMs(await context.newPage(), address);
  } finally {
    await context.close();
  }
}

async function appRun(app: Parameters<typeof logIn>[1]): Promise<number> {
  const context = await (await browser()).newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    // Logged in first, so the timed navigation is the page alone (the token is in the tab's storage).
    await logIn(page, app);
    await context.addInitScript(FIRST_CARD_PROBE);
    return await firstCardMs(page, `http://localhost:${app.port}/`);
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function runNoteListBenchmark(log: (line: string) => void = console.log): Promise<NoteListBenchRow> {
  const home = tempHome();
  await seedCompletedOnboarding(home, { settings: { localeCode: 'zh', defaultStartPage: 1 } });
  const store = new DatabaseService({ folders: foldersUnder(home) });
  await store.init();
  seedNotes(store.database, { count: NOTES, contentLength: 200 });
  // The list's order: newest first.
  const listed = await store.getUserQuotes({ limit: NOTES });
  const tags = await store.getCategories();
  store.dispose();
  DatabaseService.closeSharedDatabases();
  const notesJsonBytes = listed.reduce((sum, quote) => sum + Buffer.byteLength(JSON.stringify(quoteToWire(quote))), 0);

  const html = await noteCardsPage(listed, tags);
  log(`static page of the same cards: ${(Buffer.byteLength(html) / 1_000_000).toFixed(1)} MB`);
  const staticServer = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html);
  });
  await new Promise<void>((resolve) => staticServer.listen(0, '127.0.0.1', resolve));
  const staticAddress = `http://127.0.0.1:${(staticServer.address() as AddressInfo).port}/`;
  const app = await startApp({ home });
  try {
    await staticRun(staticAddress);
    await appRun(app);
    const floor: number[] = [];
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      floor.push(await staticRun(staticAddress));
      times.push(await appRun(app));
    }
    log(`first card, static page: ${floor.map((t) => t.toFixed(0)).join(' ')} ms`);
    log(`first card, app:         ${times.map((t) => t.toFixed(0)).join(' ')} ms`);

    const scrolled = await scrollToEnd(app, listed.at(-1)!.id!);
    return {
      notes: listed.length,
      staticPageMb: Buffer.byteLength(html) / 1_000_000,
      staticFirstCardMs: median(floor),
      appFirstCardMs: median(times),
      notesJsonBytes,
      ...scrolled,
    };
  } finally {
    await app.dispose();
    await closeBrowser();
    await new Promise((resolve) => staticServer.close(resolve));
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/** Scrolls the list until the card of `lastId` shows, counting what the bridge sent meanwhile. */
async function scrollToEnd(app: Parameters<typeof logIn>[1], lastId: string) {
  const context = await (await browser()).newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await logIn(page, app);
    let bridgeBytes = 0;
    let listFrames = 0;
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : payload.toString();
        bridgeBytes += Buffer.byteLength(text);
        // The messages of one tick come in one frame, one JSON text a line or back to back.
        listFrames += text.split('{"t":"item"').length - 1;
      });
    });
    await page.goto(`http://localhost:${app.port}/`);
    await page.locator('[data-testid="quote_item"]').first().waitFor({ timeout: 60_000 });
    bridgeBytes = 0;
    listFrames = 0;
    const started = performance.now();
    const last = page.locator(`[data-testid="quote_item"][data-note-id="${lastId}"]`);
    while ((await last.count()) === 0) {
      if (performance.now() - started > 600_000) throw new Error('the last card never showed');
      await page.evaluate(() => {
        const scroller = document.querySelector('[data-testid="note-list-scroller"]')!;
        scroller.scrollTop = scroller.scrollHeight;
        scroller.dispatchEvent(new Event('scrollend'));
      });
      await page.waitForTimeout(20);
    }
    const scrollMs = performance.now() - started;
    const domCards = await page.locator('[data-testid="quote_item"]').count();
    return { scrollMs, bridgeBytes, listFrames, domCards };
  } finally {
    await context.close();
  }
}

export function formatNoteListRow(row: NoteListBenchRow): string {
  return [
    `${row.notes} notes listed; static page of the same cards ${row.staticPageMb.toFixed(1)} MB`,
    `first card painted (median of ${RUNS}): static page ${row.staticFirstCardMs.toFixed(0)} ms, ` +
      `app ${row.appFirstCardMs.toFixed(0)} ms`,
    `scrolled to the last card in ${(row.scrollMs / 1000).toFixed(1)} s: ${row.listFrames} list items, bridge ` +
      `${(row.bridgeBytes / 1_000_000).toFixed(2)} MB received against the notes' own JSON ` +
      `${(row.notesJsonBytes / 1_000_000).toFixed(2)} MB; ${row.domCards} cards in the DOM at the end`,
  ].join('\n');
}
