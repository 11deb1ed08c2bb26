/*
 * Exercises the log viewer and the log settings page: paging, filters, search, copying, clearing
 * and the kept level. Tests seed rows straight into the database of the running app and then read
 * what the page draws, so a seeded row on screen proves a database read. The list draws only part
 * of what it holds, so totals come from a count attribute and whole-list checks from a scrolling
 * walk. Tests of one group share a process and its database, which is why their seeded messages
 * carry distinct prefixes.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import type { LogEntryMap } from '../src/shared/models/log-entry';
import {
  callService,
  closeBrowser,
  openApp,
  enableDeveloperMode,
  seedCompletedOnboarding,
  startApp,
  tempHome,
  type AppProcess,
} from './harness';

/**
 * The same language as the localeCode seeded before each start; labels compared against this table
 * would not match a page in another language.
 */
const l10n = lookupAppLocalizations('zh');

/**
 * Asks the running app for the entries it holds, so a test can tell whether an entry was kept
 * without opening a page or the database.
 */
const memoryMessages = async (app: AppProcess) =>
  (await callService<LogEntryMap[]>(app, 'log', 'getLogMaps')).map((entry) => entry.message);

/**
 * Opens a connection of the test's own beside the app's. Each caller closes it in a finally block,
 * so a failing statement does not leave the file open.
 */
function logsDb(app: AppProcess) {
  return new Database(path.join(app.home, 'documents', 'databases', 'logs.db'));
}

/** Rows written straight into the live log database, so they exist only there and not in memory. */
function storeRows(app: AppProcess, rows: Partial<LogEntryMap>[]): void {
  const db = logsDb(app);
  try {
    const insert = db.prepare(
      'INSERT INTO app_logs (timestamp, level, message, source, error, stack_trace) ' +
        'VALUES (@timestamp, @level, @message, @source, @error, @stack_trace)',
    );
    // The defaults come first so that a row's own values win. They are needed because
    // better-sqlite3 throws when a named parameter is missing; timestamp and message have no
    // default, so each row must bring them.
    for (const row of rows) insert.run({ level: 'info', source: null, error: null, stack_trace: null, ...row });
  } finally {
    db.close();
  }
}

function storedCount(app: AppProcess, like: string): number {
  const db = logsDb(app);
  try {
    // Without a % in the pattern, LIKE compares the whole message, ignoring ASCII case. pluck()
    // makes get() return the bare count instead of a row object.
    return db.prepare('SELECT COUNT(*) FROM app_logs WHERE message LIKE ?').pluck().get(like) as number;
  } finally {
    db.close();
  }
}

/** The drawn rows' messages, top to bottom. */
const rowTexts = (page: Page) => page.getByTestId('log-entry-message').allTextContents();
/**
 * The messages of the whole list that start with `prefix`, in order: the list draws only the rows
 * near its view, so it is walked down and put back. The walk stays short of the last 200 px, where
 * a scroll would read the next page by itself; the rows below the view are drawn ahead down to there.
 */
const rowsMatching = (page: Page, prefix: string) =>
  page.getByTestId('log-list').evaluate(async (list, wanted) => {
    // Waits two animation frames: the second callback runs after the first frame was produced,
    // which gives the list time to draw for the new scroll position. It is defined in here because
    // the function runs in the page, where the test's own helpers don't exist.
    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const start = list.scrollTop;
    // Keyed by list index, because steps of half a view overlap: a row met twice overwrites itself
    // instead of being counted twice.
    const byIndex = new Map<number, string>();
    // Measured rows change the list's height: its end is read again at each step.
    const end = () => Math.max(0, list.scrollHeight - list.clientHeight - 201);
    // With a view of 600 px and a list of 2000 px, the end is 2000 - 600 - 201 = 1199 and the walk
    // stops at 0, 300, 600, 900 and 1199. A list shorter than that gives an end of 0 and is read
    // in one pass.
    for (let top = 0; ; top = Math.min(end(), top + list.clientHeight / 2)) {
      list.scrollTop = top;
      await frames();
      for (const row of list.querySelectorAll('[data-index]')) {
        const message = row.querySelector('[data-testid="log-entry-message"]')?.textContent ?? '';
        byIndex.set(Number(row.getAttribute('data-index')), message);
      }
      // Tested after the rows were collected, so the last position is read too. If measuring made
      // the list taller meanwhile, the end has moved and the walk goes on.
      if (top >= end()) break;
    }
    // Callers poll this helper and then act on the page, so each walk must leave the list where it
    // found it.
    list.scrollTop = start;
    await frames();
    // A Map keeps the order of insertion, which need not be list order when rows shift during the
    // walk. The comparison is numeric, since as text index 10 would sort before 2.
    return [...byIndex.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, message]) => message)
      .filter((message) => message.startsWith(wanted));
  }, prefix);
const snackText = (page: Page) => page.locator('.MuiSnackbarContent-message').textContent();
// A click without scrolling the button into view: reaching the end of the list by scrolling reads on by itself.
const tapLoadMore = (page: Page) =>
  page.getByTestId('loadMoreLogs').evaluate((button) => (button as HTMLElement).click());
/**
 * The number of loaded entries, which can be far above the number of drawn rows. A missing
 * attribute reads as 0.
 */
const shownCount = async (page: Page) => Number(await page.getByTestId('logsCount').getAttribute('data-count'));

/**
 * Needs developer mode to be on already, as the entry clicked here is shown only then. The caller
 * receives the browser context along with the page and has to close it.
 */
async function openLogSettings(app: AppProcess, permissions?: string[]) {
  const opened = await openApp(app, { permissions });
  // The home screen opens on its first tab; the log pages hang off the settings tab.
  await opened.page.getByTestId('home-page').waitFor();
  await opened.page.getByTestId('nav-settings').click();
  await opened.page.getByTestId('open-log-settings').click();
  await expect.poll(() => opened.page.getByRole('heading', { name: l10n.settingsLogs }).count()).toBe(1);
  return opened;
}

/**
 * The heading can appear before the list has rows, so this also waits for a first drawn entry.
 * That relies on the app having logged something itself, since stored rows are not shown on
 * opening.
 */
async function openViewer(app: AppProcess, permissions?: string[]) {
  const opened = await openLogSettings(app, permissions);
  await opened.page.getByTestId('viewLogs').click();
  await expect.poll(() => opened.page.getByRole('heading', { name: l10n.logsViewer }).count()).toBe(1);
  await expect.poll(() => opened.page.getByTestId('log-entry-item').count()).toBeGreaterThan(0);
  return opened;
}

describe('the log viewer and the log settings page', () => {
  let app: AppProcess;

  beforeAll(async () => {
    const home = tempHome();
    // Must be in the home directory before the process starts, so that the app opens on its home
    // screen in Chinese.
    await seedCompletedOnboarding(home, { settings: { localeCode: 'zh' } });
    app = await startApp({ home });
    // The log settings entry is a developer entry.
    await enableDeveloperMode(app);
  });

  afterAll(async () => {
    await app?.dispose();
    await closeBrowser();
  });

  it('offers "load more" after a short database page and stops after an empty one', async () => {
    // The timestamps run from 08:00:00 to 08:00:09, so row 9 is the newest and must come first in
    // a list that runs from new to old.
    storeRows(
      app,
      Array.from({ length: 10 }, (_, i) => ({
        timestamp: `2024-05-01T08:00:${String(i).padStart(2, '0')}.000`,
        message: `short page row ${i}`,
      })),
    );
    const { context, page } = await openViewer(app);
    try {
      // The page opens on the memory entries alone.
      expect(await rowsMatching(page, 'short page row')).toEqual([]);
      const before = await shownCount(page);

      await tapLoadMore(page);
      await expect.poll(() => rowsMatching(page, 'short page row')).toHaveLength(10);
      expect((await rowsMatching(page, 'short page row'))[0]).toBe('short page row 9');
      // A lower bound, because entries the app logged itself may be counted as well.
      expect(await shownCount(page)).toBeGreaterThanOrEqual(before + 10);
      // A page with few rows does not end the paging: the button stays until a read brings
      // nothing, which is what the next tap does.
      await expect.poll(() => page.getByTestId('loadMoreLogs').count()).toBe(1);

      await tapLoadMore(page);
      await expect.poll(() => page.getByTestId('loadMoreLogs').count()).toBe(0);
      // Still ten: the second read must not add rows that are already listed.
      expect(await rowsMatching(page, 'short page row')).toHaveLength(10);
    } finally {
      await context.close();
    }
  });

  it('applies the filter sheet, and Reset followed by cancel changes nothing', async () => {
    // Only the first row passes both filters. The second has the right source but the wrong level,
    // the third the right level but the wrong source, so ignoring either filter would let an extra
    // row through.
    storeRows(app, [
      { timestamp: '2024-05-02T09:00:00.000', level: 'warning', message: 'filter row kept', source: 'E2eSource' },
      { timestamp: '2024-05-02T09:00:01.000', level: 'error', message: 'filter row other level', source: 'E2eSource' },
      {
        timestamp: '2024-05-02T09:00:02.000',
        level: 'warning',
        message: 'filter row other source',
        source: 'Elsewhere',
      },
    ]);
    const { context, page } = await openViewer(app);
    try {
      await page.getByTestId('logFilter').click();
      const sheet = page.getByTestId('log-filter-sheet');
      expect(await sheet.getByTestId('log-filter-level-none').count()).toBe(0);
      await sheet.getByTestId('log-filter-level-warning').click();
      // Part of the name in lower case: 'e2esour' has to match 'E2eSource', so the source filter
      // is a substring match that ignores case.
      await sheet.getByTestId('log-filter-source').fill('e2esour');
      await sheet.getByTestId('logFilterApply').click();
      await expect.poll(() => sheet.count()).toBe(0);

      await expect.poll(() => rowsMatching(page, 'filter row')).toEqual(['filter row kept']);
      const levels = await page.getByTestId('log-entry-item').evaluateAll((rows) => rows.map((r) => r.dataset.level));
      expect(new Set(levels)).toEqual(new Set(['warning']));
      expect(await page.getByTestId('log-filter-chip-level').textContent()).toBe('WARNING');
      expect(await page.getByTestId('log-filter-chip-source').textContent()).toBe(l10n.logSourceFilter('e2esour'));
      // Kept to prove, after the cancelled reset, that the list itself did not change.
      const filtered = await rowTexts(page);

      await page.getByTestId('logFilter').click();
      await expect.poll(() => sheet.getByTestId('log-filter-level-warning').getAttribute('data-selected')).toBe('true');
      expect(await sheet.getByTestId('log-filter-source').inputValue()).toBe('e2esour');
      // Reset empties only the choices inside the open sheet. The applied filter changes on Apply,
      // so cancelling afterwards must leave the chips and the rows as they were.
      await sheet.getByTestId('logFilterReset').click();
      await expect
        .poll(() => sheet.getByTestId('log-filter-level-warning').getAttribute('data-selected'))
        .toBe('false');
      expect(await sheet.getByTestId('log-filter-source').inputValue()).toBe('');
      await sheet.getByTestId('cancel').click();
      await expect.poll(() => sheet.count()).toBe(0);

      expect(await page.getByTestId('log-filter-chip-level').count()).toBe(1);
      expect(await page.getByTestId('log-filter-chip-source').count()).toBe(1);
      expect(await rowTexts(page)).toEqual(filtered);
      // Opened once more to show that the sheet starts from the applied filter, not from the
      // emptied choices that were cancelled.
      await page.getByTestId('logFilter').click();
      await expect.poll(() => sheet.getByTestId('log-filter-level-warning').getAttribute('data-selected')).toBe('true');
      expect(await sheet.getByTestId('log-filter-source').inputValue()).toBe('e2esour');
      await sheet.getByTestId('cancel').click();

      await page.getByTestId('logClearAllFilters').click();
      await expect.poll(() => page.getByTestId('log-filters-banner').count()).toBe(0);
      // With both filters gone, the two rows they had hidden are listed again beside the kept one.
      await expect.poll(() => rowsMatching(page, 'filter row')).toHaveLength(3);
    } finally {
      await context.close();
    }
  });

  it('copies an entry without source, error and trace as exactly three lines', async () => {
    storeRows(app, [{ timestamp: '2024-05-01T13:45:12.123', level: 'info', message: 'plain copied row' }]);
    // Without these permissions the page could not read the clipboard back for the final
    // comparison.
    const { context, page } = await openViewer(app, ['clipboard-read', 'clipboard-write']);
    try {
      // Typing narrows at once; the database is read after the pause.
      await page.getByTestId('searchLogs').fill('plain copied');
      await expect
        .poll(() => page.getByTestId('log-filter-chip-search').textContent())
        .toBe(l10n.logSearchFilter('plain copied'));
      await expect.poll(() => rowTexts(page)).toEqual(['plain copied row']);

      // Works without naming a row because the search has narrowed the list to one; Playwright
      // refuses to click a locator that matches several elements.
      await page.getByTestId('log-entry-item').click();
      const sheet = page.getByTestId('log-details-sheet');
      await expect.poll(() => sheet.getByTestId('log-details-message').textContent()).toBe('plain copied row');
      expect(await sheet.getByTestId('log-details-error').count()).toBe(0);
      await sheet.getByTestId('logCopyAll').click();
      await expect.poll(() => snackText(page)).toBe(l10n.logCopied);
      // The stored T between date and time becomes a space, the level is written in capitals, and
      // every line, the last included, ends in a line break. The null source, error and trace add
      // no lines, not even empty ones.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        '时间: 2024-05-01 13:45:12.123\n级别: INFO\n消息: plain copied row\n',
      );
    } finally {
      await context.close();
    }
  });

  it('clears the whole log behind a progress dialog, then pages from the top again on pull-to-refresh', async () => {
    storeRows(app, [{ timestamp: '2024-05-03T10:00:00.000', level: 'error', message: 'row to clear' }]);
    const { context, page } = await openViewer(app);
    try {
      // The seeded row exists only in the database, so it has to be paged in before its
      // disappearance can mean anything.
      await tapLoadMore(page);
      await expect.poll(() => rowsMatching(page, 'row to clear')).toHaveLength(1);

      await page.getByTestId('clearLogs').click();
      await page.getByTestId('logClearAll').click();
      await expect.poll(() => snackText(page)).toBe(l10n.logClearAllSuccess);
      await expect.poll(() => page.getByTestId('log-clear-progress').count()).toBe(0);
      // Looks into the table itself, because an empty list on the page would not prove that the
      // stored rows are gone.
      expect(storedCount(app, 'row to clear')).toBe(0);
      await expect.poll(() => rowsMatching(page, 'row to clear')).toEqual([]);
      // Clearing also starts the paging afresh: the button is offered again although the table was
      // just emptied.
      expect(await page.getByTestId('loadMoreLogs').count()).toBe(1);

      storeRows(app, [{ timestamp: '2024-05-03T11:00:00.000', level: 'error', message: 'row after clearing' }]);
      const list = await page.getByTestId('log-list').boundingBox();
      // The pull starts 10 px below the list's upper edge and runs 240 px down. The ten steps
      // produce moves in between, so the page sees a drag and not a single jump.
      await page.mouse.move(list!.x + list!.width / 2, list!.y + 10);
      await page.mouse.down();
      await page.mouse.move(list!.x + list!.width / 2, list!.y + 250, { steps: 10 });
      await page.mouse.up();
      // This row was written behind the app's back after the clearing, so only a new read of the
      // database can bring it up.
      await expect.poll(() => rowsMatching(page, 'row after clearing')).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it('changing the level on the settings page changes which new entries are kept', async () => {
    const { context, page } = await openLogSettings(app);
    const level = (name: string) => page.getByTestId(`log-level-${name}`);
    // Sends an entry through the same service the pages use for their errors. It is dropped at
    // level none and kept at level error, which makes it a probe for the current level.
    const report = (message: string) =>
      callService(app, 'log', 'reportClientError', [{ message, source: 'LogPagesE2e' }]);
    try {
      await expect.poll(() => level('info').locator('input').isChecked()).toBe(true);

      await level('warning').click();
      await expect.poll(() => level('warning').locator('input').isChecked()).toBe(true);
      expect(await level('info').locator('input').isChecked()).toBe(false);
      // The change is announced at info, which the new level no longer keeps.
      expect(await memoryMessages(app)).not.toContain('日志级别已从 info 更改为 warning');

      await level('none').click();
      // Each new level is seen as selected before anything is reported, or the entry could still
      // be judged by the old one.
      await expect.poll(() => level('none').locator('input').isChecked()).toBe(true);
      await report('reported at none');
      await level('error').click();
      await expect.poll(() => level('error').locator('input').isChecked()).toBe(true);
      await report('reported at error');
      // The later entry is awaited first. Once it has arrived, the absence of the earlier one is a
      // real result and not just a delay.
      await expect.poll(() => memoryMessages(app)).toContain('reported at error');
      expect(await memoryMessages(app)).not.toContain('reported at none');

      await level('debug').click();
      // The counterpart to the change to warning: the announcement is made at info, which debug
      // lets through.
      await expect.poll(() => memoryMessages(app)).toContain('日志级别已从 error 更改为 debug');

      await page.getByTestId('viewLogs').click();
      // Entries logged since (at debug now) can push the row below the drawn ones: the whole list is read.
      await expect.poll(() => rowsMatching(page, 'reported at')).toContain('reported at error');
      expect(await rowsMatching(page, 'reported at')).not.toContain('reported at none');
    } finally {
      await context.close();
    }
  });
});

describe('the log viewer with 500 entries loaded', () => {
  let app: AppProcess;
  // One hundred more than the 500 entries the page keeps, so reading to the end must push the
  // newest 100 out.
  const STORED = 600;
  // Padded to three digits so that sorting the messages as text gives the same order as sorting by
  // number; the comparison of the whole list depends on it.
  const stored = (i: number) => `stored row ${String(i).padStart(3, '0')}`;
  /** What react-virtuoso may draw at a phone's height: a screen of rows and the overscan above and below. */
  const MOST_ROWS_IN_PAGE = 40;

  // The rows are one second apart, from row 0 at 00:00:00.000 to row 599 at 00:09:59.000, so a
  // higher number is a newer row. Cutting the ISO text to 23 characters removes the trailing Z,
  // which matches the form of the other seeded timestamps.
  beforeAll(async () => {
    const home = tempHome();
    await seedCompletedOnboarding(home, { settings: { localeCode: 'zh' } });
    app = await startApp({ home });
    await enableDeveloperMode(app);
    // Verbose, a level the app's own entries do not use here: with that level chosen, the list is
    // exactly the entries read from the database.
    storeRows(
      app,
      Array.from({ length: STORED }, (_, i) => ({
        timestamp: new Date(Date.UTC(2023, 0, 1) + i * 1000).toISOString().slice(0, 23),
        level: 'verbose',
        message: stored(i),
      })),
    );
  });

  afterAll(async () => {
    await app?.dispose();
    await closeBrowser();
  });

  const list = (page: Page) => page.getByTestId('log-list');
  const rowsInPage = (page: Page) => page.getByTestId('log-entry-item').count();
  /** Scrolls to the end and answers the last drawn row's message. */
  const lastRowAtEnd = (page: Page) =>
    list(page).evaluate(async (element) => {
      // The browser limits this to the lowest possible position, so the full height is a simple
      // way to reach the end.
      element.scrollTop = element.scrollHeight;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const messages = element.querySelectorAll('[data-testid="log-entry-message"]');
      // Null when no row is drawn, which a poll takes as not there yet.
      return messages[messages.length - 1]?.textContent ?? null;
    });

  it('draws a screen of rows however many are loaded, and reads on by "load more" and at the end', async () => {
    const { context, page } = await openViewer(app);
    try {
      await page.getByTestId('logFilter').click();
      const sheet = page.getByTestId('log-filter-sheet');
      await sheet.getByTestId('log-filter-level-verbose').click();
      await sheet.getByTestId('logFilterApply').click();
      // The verbose filter leaves only the seeded rows, so the count shows the page size, 50, and
      // the first row is number 599.
      await expect.poll(() => shownCount(page)).toBe(50);
      expect((await rowTexts(page))[0]).toBe(stored(STORED - 1));

      // Goes from 100 to 500 loaded entries. Each count is awaited before the next tap, so every
      // tap asks for a page of its own, while the drawn rows must stay few throughout.
      for (let pages = 2; pages <= 10; pages++) {
        await tapLoadMore(page);
        await expect.poll(() => shownCount(page)).toBe(pages * 50);
        expect(await rowsInPage(page)).toBeLessThanOrEqual(MOST_ROWS_IN_PAGE);
      }

      // Reaching the end reads the next page by itself; the page keeps the last 500 entries read.
      await expect.poll(() => lastRowAtEnd(page), { timeout: 20_000 }).toBe(stored(50));
      // Ten pages reach down to row 100, the eleventh to row 50 and the twelfth to row 0. A
      // further read finds nothing, and that removes the button.
      await tapLoadMore(page);
      await expect.poll(() => lastRowAtEnd(page), { timeout: 20_000 }).toBe(stored(0));
      await tapLoadMore(page);
      await expect.poll(() => page.getByTestId('loadMoreLogs').count(), { timeout: 20_000 }).toBe(0);
      // All 600 rows have been read by now, but rows 599 to 500 were dropped from the top, leaving
      // 499 to 0.
      expect(await shownCount(page)).toBe(500);
      expect(await rowsInPage(page)).toBeLessThanOrEqual(MOST_ROWS_IN_PAGE);

      // Every kept entry is drawn in its place on the way back up, the first 100 read no longer.
      const seen = await list(page).evaluate(async (element) => {
        const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const messages = new Set<string>();
        let mostRows = 0;
        // Climbs by half a view so that neighbouring steps overlap and no row is skipped. With a
        // height of 1000 and a view of 400 it visits 1000, 800, 600, 400, 200 and 0; the test for
        // the top comes after reading, so the first rows are included.
        for (let top = element.scrollHeight; ; top -= element.clientHeight / 2) {
          element.scrollTop = Math.max(0, top);
          await frames();
          const rows = element.querySelectorAll('[data-testid="log-entry-message"]');
          // Keeps the highest count of all steps, so a brief surge of drawn rows in the middle of
          // the list is noticed too.
          mostRows = Math.max(mostRows, rows.length);
          for (const row of rows) messages.add(row.textContent ?? '');
          if (top <= 0) break;
        }
        return { messages: [...messages].sort(), mostRows };
      });
      expect(seen.messages).toEqual(Array.from({ length: 500 }, (_, i) => stored(i)));
      expect(seen.mostRows).toBeLessThanOrEqual(MOST_ROWS_IN_PAGE);

      // A drawn row still opens its entry.
      await lastRowAtEnd(page);
      // The walk ended at the top, where row 0 is not drawn, hence the scroll back to the end
      // before this click. The padded number makes the text match a single row.
      await page
        .getByTestId('log-entry-item')
        .filter({ hasText: stored(0) })
        .click();
      await expect
        .poll(() => page.getByTestId('log-details-sheet').getByTestId('log-details-message').textContent())
        .toBe(stored(0));
    } finally {
      await context.close();
    }
  });
});
