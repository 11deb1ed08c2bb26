/*
 * Drives the annual report in a real browser page against a running app, both as the seven-page
 * native report and as the HTML report built from a template when the AI request fails. The first
 * suite shares one app and one fake AI provider among its tests, so the notes seeded in its
 * beforeAll decide the counts and texts expected later. Its tests open a browser context of their
 * own through openChoice or openViewer and close it in a finally. The provider's answer is shared
 * state that stays until answerWith is called again, so helpers that depend on a failing AI set it
 * themselves. The second suite runs its own English app with a single note, which puts counts in
 * the singular, on a narrow screen.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import { toLocalIsoString } from '../src/shared/dates/iso-date';
import { TimeUtils } from '../src/shared/dates/time-utils';
import type { QuoteWire } from '../src/shared/api/note-store-api';
import { FakeAIProvider, chatAnswer, chatStream, type RecordedRequest } from '../src/testing/ai/fake-ai-provider';
import {
  animationsEnded,
  callService,
  closeBrowser,
  openApp,
  pageTasksRun,
  seedAIProvider,
  seedCompletedOnboarding,
  startApp,
  tempHome,
  type AppProcess,
} from './harness';

/**
 * Expected texts come from the localization table, so rewording a translation does not break the
 * tests.
 */
const zh = lookupAppLocalizations('zh');
/** How long a tap's page turn runs, and taps are ignored. */
const TAP_TURN_MS = 600;
/**
 * Read once, so the seeded dates, the expected title and the file name pattern all use the same
 * year.
 */
const YEAR = new Date().getFullYear();
/**
 * Tells the report request from others by a sentence of its prompt, searched in the serialised
 * messages so their structure does not matter. A request without a body serialises to "[]" and
 * does not match. If the prompt's wording changes, this has to follow, or the tests that need the
 * AI to fail get an ordinary answer instead.
 */
const isAnnualReport = (request: RecordedRequest) =>
  JSON.stringify(request.body?.['messages'] ?? []).includes('请基于以下数据生成一个完整的HTML年度报告');

describe('the annual reports', () => {
  let fake: FakeAIProvider;
  let app: AppProcess;

  // The order matters: the provider must be running before its address can be seeded, and the home
  // must be filled before the app starts on it.
  beforeAll(async () => {
    fake = await FakeAIProvider.start();
    const home = tempHome();
    await seedCompletedOnboarding(home, { settings: { localeCode: 'zh' } });
    await seedAIProvider(
      home,
      { id: 'fake', name: 'Fake', apiUrl: fake.url, model: 'fake-model' },
      'sk-e2e-annual-3b9d',
    );
    app = await startApp({ home });
    // Two notes fall in this year and one in the last, so the year's count has to be 2. The first
    // holds tags, an ampersand and a template placeholder, to show that note text is neither read
    // as markup nor filled in.
    const notes = [
      ['<b>坚持</b>努力 & {{YEAR}}', `${YEAR}-01-03T09:00:00.000`],
      ['第二篇', `${YEAR}-01-04T21:00:00.000`],
      ['去年的', `${YEAR - 1}-06-01T09:00:00.000`],
    ];
    for (const [content, date] of notes) {
      await callService(app, 'noteStore', 'addQuote', [{ content, date } as Partial<QuoteWire>]);
    }
    fake.answerWith(() => chatStream(['ok']));
  });

  // The optional calls let the cleanup run even when beforeAll failed before the app or the
  // provider existed.
  afterAll(async () => {
    await app?.dispose();
    await fake?.close();
    await closeBrowser();
  });

  // Walks from the insights tab to the annual report dialog and stops there, leaving the choice
  // between native and AI to the caller. The caller owns the context and must call close.
  async function openChoice(
    options: { initScript?: () => void; permissions?: string[]; clock?: boolean } = {},
  ): Promise<{ page: Page; close: () => Promise<void> }> {
    const { context, page } = await openApp(app, { permissions: options.permissions, clock: options.clock });
    // An init script runs only in documents loaded after it was added, so the page that is already
    // open has to be reloaded.
    if (options.initScript) {
      await page.addInitScript(options.initScript);
      await page.reload();
    }
    await page.getByTestId('nav-insights').click();
    // The AI tab opens on the periodic report; the history is on the insights page.
    await page.getByTestId('ai-tab-insights').click();
    await page.getByTestId('analysis-history-entry').click();
    await page.getByTestId('history-annual-report').click();
    await page.getByTestId('annual-report-dialog').waitFor();
    return { page, close: () => context.close() };
  }

  it('turns the native report by taps and swipes to the timeline', async () => {
    const { page, close } = await openChoice({ clock: true });
    try {
      await page.getByTestId('annual-report-native').click();
      const position = page.getByTestId('annual-report-position');
      await expect.poll(() => position.textContent(), { timeout: 15_000 }).toBe('1 / 7');
      // The report may show while the choice fades out; taps reach it once the choice is gone.
      await expect.poll(() => page.getByTestId('annual-report-dialog').count()).toBe(0);
      const pages = page.getByTestId('annual-report-pages');
      const box = (await pages.boundingBox())!;
      // At the pointer's place, as a finger would: the track is moving while a turn runs.
      const tap = () => page.mouse.click(box.x + 50, box.y + 300);
      // Dragging left (300 to 50) goes forward and dragging right (50 to 300) goes back. The steps
      // give the page intermediate move events, as a drag would, instead of one jump.
      const swipe = async (from: number, to: number) => {
        await page.mouse.move(box.x + from, box.y + box.height / 2);
        await page.mouse.down();
        await page.mouse.move(box.x + to, box.y + box.height / 2, { steps: 5 });
        await page.mouse.up();
      };
      // The tap's gate stays shut for the length of a tap's turn, on the page's clock, held from here on.
      await page.clock.pauseAt(Date.now() + 1_000);
      // Waits for both halves of a turn: the running animation, and the gate, whose time passes on
      // the held clock only when the test advances it.
      const turned = async () => {
        await animationsEnded(pages);
        await page.clock.runFor(TAP_TURN_MS);
      };
      await tap();
      // A second tap while the turn runs is ignored.
      await tap();
      // Had the second tap counted, the report would end at 3 / 7 and the swipe below would land
      // on 4 / 7.
      await expect.poll(() => position.textContent()).toBe('2 / 7');
      await turned();
      // No turned() follows the swipes. The clock stands still here, yet the next tap must count,
      // so a swipe may not shut the gate for taps.
      await swipe(300, 50);
      await expect.poll(() => position.textContent()).toBe('3 / 7');
      await swipe(50, 300);
      await expect.poll(() => position.textContent()).toBe('2 / 7');
      // Each round ends with turned(), because the next tap would otherwise fall into the closed
      // gate and be ignored.
      for (const expected of ['3 / 7', '4 / 7', '5 / 7']) {
        await tap();
        await expect.poll(() => position.textContent()).toBe(expected);
        await turned();
      }
      // Page 5 is the timeline, with twelve bars for the months. Its total is 2, so last year's
      // note is left out.
      expect(await page.getByText(zh.timeline, { exact: true }).count()).toBe(1);
      expect(await page.getByRole('progressbar').count()).toBe(12);
      expect(await page.getByText(zh.notesCount(2), { exact: true }).count()).toBe(1);
    } finally {
      await close();
    }
  });

  it('opens the template report in the viewer, and in a browser tab on 127.0.0.1', async () => {
    // The report request fails with a 500, which makes the app fall back to its template; other
    // requests get a normal answer.
    fake.answerWith((request) => (isAnnualReport(request) ? { status: 500, body: 'down' } : chatAnswer('ok')));
    const { page, close } = await openChoice();
    try {
      await page.getByTestId('annual-report-ai').click();
      await page.getByText(zh.aiServiceAbnormal).waitFor({ timeout: 20_000 });
      const preview = page.getByTestId('annual-report-preview');
      await preview.waitFor();
      // The preview strips tags and leaves the escaped note as written.
      expect(await preview.textContent()).toContain('&lt;b&gt;坚持&lt;/b&gt;努力 &amp; {{YEAR}}');
      // The progress dialog fades out while the preview already shows.
      await expect.poll(() => page.getByTestId('annual-ai-progress').count()).toBe(0);
      // The wait is set up before the click, so a tab that opens at once is not missed.
      const opened = page.context().waitForEvent('page');
      await page.getByText(zh.openFullReportInBrowser).click();
      const tab = await opened;
      // Polled, as the tab can exist before it has reached its address. The address is a loopback
      // port, a path segment of 32 hex digits and the file name.
      await expect
        .poll(() => tab.url(), { timeout: 15_000 })
        .toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/annual_report_\d+\.html$/);
      // In the tab the tags show as text, and no b element exists inside the quote, so the note
      // was escaped once and not interpreted.
      await tab.getByText('<b>坚持</b>努力 & {{YEAR}}').waitFor();
      expect(await tab.locator('.quote-content b').count()).toBe(0);
    } finally {
      await close();
    }
  });

  /** The template report in the viewer (the AI answers 500). */
  async function openViewer(options: Parameters<typeof openChoice>[0] = {}) {
    fake.answerWith((request) => (isAnnualReport(request) ? { status: 500, body: 'down' } : chatAnswer('ok')));
    // The clipboard permissions let the tests read back what was copied. The options are spread
    // last, so a caller that passes its own permissions replaces these.
    const opened = await openChoice({ permissions: ['clipboard-read', 'clipboard-write'], ...options });
    await opened.page.getByTestId('annual-report-ai').click();
    await opened.page.getByTestId('annual-report-preview').waitFor({ timeout: 20_000 });
    return opened;
  }

  const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
  const snack = (page: Page, text: string) => page.getByTestId('snack-bar').filter({ hasText: text });

  // A popup blocker: the browser opens no tab for the page.
  const BLOCK_TABS = () => {
    window.open = () => null;
  };

  it('shares the report file through the share sheet with the title', async () => {
    // Runs inside the browser, so it cannot use variables of the test. It keeps the file names
    // rather than the File objects, which would not survive the trip back through evaluate, and
    // leaves the list on window to be read later.
    const RECORD_SHARES = () => {
      const shares: { names: string[]; title?: string; text?: string }[] = [];
      (window as unknown as { shares: typeof shares }).shares = shares;
      Object.defineProperty(navigator, 'canShare', { value: () => true });
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => {
          shares.push({ names: (data.files ?? []).map((file) => file.name), title: data.title, text: data.text });
        },
      });
    };
    const { page, close } = await openViewer({ initScript: RECORD_SHARES });
    try {
      await page.getByRole('button', { name: zh.shareBtn, exact: true }).click();
      await snack(page, zh.reportShared).waitFor({ timeout: 10_000 });
      const shares = await page.evaluate(
        () => (window as unknown as { shares: { names: string[]; title?: string; text?: string }[] }).shares,
      );
      const title = zh.yearAIAnnualReport(String(YEAR));
      // Exactly one share is expected. For 2025, a name such as annual_report_2025_17.html fits
      // the pattern.
      expect(shares).toEqual([
        {
          names: [expect.stringMatching(new RegExp(`^annual_report_${YEAR}_\\d+\\.html$`)) as unknown as string],
          title,
          text: title,
        },
      ]);
      // The shared name is also that of a file in the app's temp folder, still there after the
      // share.
      expect(fs.existsSync(path.join(app.home, 'temp', shares[0]!.names[0]!))).toBe(true);
    } finally {
      await close();
    }
  });

  it('with no tab allowed: a lasting notice, then the file to open by hand, whose path can be copied', async () => {
    const { page, close } = await openViewer({ initScript: BLOCK_TABS, clock: true });
    try {
      await page.getByText(zh.openFullReportInBrowser).click();
      const notice = snack(page, zh.annualReportCannotOpenBrowser);
      await notice.waitFor({ timeout: 10_000 });
      // It stays until the user acts: a minute on the page's clock, and time for any closing to run.
      await page.clock.fastForward(60_000);
      // fastForward fires each overdue timer at most once, so runFor follows to step through
      // timers those may have set. The count below does not wait, so a closing must have had its
      // chance by then.
      await page.clock.runFor(1_000);
      await pageTasksRun(page);
      expect(await notice.count()).toBe(1);
      await page.getByTestId('annual-share-file').click();
      const dialog = page.getByTestId('annual-manual-open-dialog');
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain(zh.manualOpenInstructionsTitle);
      const shownPath = (await page.getByTestId('annual-manual-open-path').textContent())!;
      expect(path.dirname(shownPath)).toBe(path.join(app.home, 'temp'));
      // A file opened by hand comes without HTTP headers, so the policy has to be in the document
      // itself.
      expect(fs.readFileSync(shownPath, 'utf8')).toContain('Content-Security-Policy');
      await page.getByTestId('annual-copy-path').click();
      await snack(page, zh.pathCopied).waitFor();
      expect(await clipboard(page)).toBe(shownPath);
      // Copying the path closes the dialog; the test does not dismiss it.
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await close();
    }
  });

  it('with no file to write either: the document on the clipboard and the copy instructions', async () => {
    const temp = path.join(app.home, 'temp');
    const aside = `${temp}.aside`;
    // The viewer is opened while the temp folder is still intact, so that only opening the full
    // report meets the obstacle.
    const { page, close } = await openViewer({ initScript: BLOCK_TABS });
    fs.renameSync(temp, aside);
    // A file where the folder was: no temporary file can be written.
    fs.writeFileSync(temp, 'not a folder');
    try {
      await page.getByText(zh.openFullReportInBrowser).click();
      const dialog = page.getByTestId('annual-copy-instructions-dialog');
      await dialog.waitFor({ timeout: 10_000 });
      expect(await dialog.textContent()).toContain(zh.annualReportHowToView);
      // Read before the prefix is copied, since that replaces the document on the clipboard.
      const copied = await clipboard(page);
      expect(copied).toMatch(/^<!DOCTYPE html>/i);
      expect(copied).toContain('Content-Security-Policy');
      await page.getByTestId('annual-copy-prefix').click();
      await snack(page, zh.addressBarPrefixCopied).waitFor();
      expect(await clipboard(page)).toBe('data:text/html,');
    } finally {
      await close();
      // The file has to go first, because a folder cannot be renamed onto an existing file.
      fs.rmSync(temp, { force: true });
      fs.renameSync(aside, temp);
    }
  });
});

describe('the native annual report in English at 360 px', () => {
  let app: AppProcess;
  const en = lookupAppLocalizations('en');
  // A fixed hour, so the note's day period is the same at whatever hour the test runs.
  const today = new Date();
  const noteTime = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 9, 30);

  beforeAll(async () => {
    const home = tempHome();
    // No AI provider is seeded in this home, so the insight on page 6 has to come without one.
    await seedCompletedOnboarding(home, { settings: { localeCode: 'en', reportInsightsUseAI: false } });
    app = await startApp({ home });
    // The tag is added first because the note refers to it by id.
    await callService(app, 'noteStore', 'addCategoryWithId', ['tag-walk', 'Walks', '🚶']);
    await callService(app, 'noteStore', 'addQuote', [
      {
        content: 'one short note',
        date: toLocalIsoString(noteTime),
        weather: 'partly_cloudy',
        tag_ids: ['tag-walk'],
      } as Partial<QuoteWire>,
    ]);
  });

  afterAll(async () => {
    await app?.dispose();
    await closeBrowser();
  });

  it('names stored values with the table, counts with its plural forms, and fits page 6', async () => {
    const { context, page } = await openApp(app, { viewport: { width: 360, height: 740 } });
    try {
      await page.getByTestId('nav-insights').click();
      await page.getByTestId('ai-tab-insights').click();
      await page.getByTestId('analysis-history-entry').click();
      await page.getByTestId('history-annual-report').click();
      await page.getByTestId('annual-report-native').click();
      const position = page.getByTestId('annual-report-position');
      await expect.poll(() => position.textContent(), { timeout: 15_000 }).toBe('1 / 7');
      await expect.poll(() => page.getByTestId('annual-report-dialog').count()).toBe(0);
      const box = (await page.getByTestId('annual-report-pages').boundingBox())!;
      const report = page.getByTestId('annual-report');
      // Taps once and checks for page n, so calls must go up by one page at a time. The clock is
      // not held here, unlike in the test with turned().
      const turnTo = async (n: number) => {
        await page.mouse.click(box.x + 50, box.y + 300);
        await expect.poll(() => position.textContent()).toBe(`${n} / 7`);
        // Over once the track stands still (and the tap's gate, as long as the turn, is open again).
        await animationsEnded(page.getByTestId('annual-report-pages'));
        await pageTasksRun(page);
      };
      await turnTo(2);
      expect(await report.textContent()).toContain(`1${en.daysUnit(1)}`);
      expect(await report.textContent()).not.toContain('1 days');
      await turnTo(3);
      // The expected label is worked out from the note's own time with the app's helpers.
      const period = TimeUtils.getLocalizedDayPeriodLabel(en, TimeUtils.getCurrentDayPeriodKey(noteTime));
      expect(await page.getByText(period, { exact: true }).count()).toBeGreaterThan(0);
      // The stored value partly_cloudy is shown under the label for cloudy.
      expect(await page.getByText(en.weatherFilterCloudy, { exact: true }).count()).toBeGreaterThan(0);
      await turnTo(4);
      // One note with one tag makes 1 of 1, hence 100.0%.
      expect(await page.getByText('Used 1 time (100.0%)', { exact: true }).count()).toBe(1);
      await turnTo(5);
      // The month's row, and the overview's count.
      expect(await page.getByText('1 note', { exact: true }).count()).toBe(2);
      expect(await report.textContent()).not.toContain('1 notes');
      await turnTo(6);
      const insight = (await page.getByTestId('annual-insight').textContent()) ?? '';
      expect(insight).toContain(period);
      // Stored keys must not leak into the text. The match is case-sensitive and on whole words,
      // so a label differing from its key by a capital is allowed.
      for (const key of [TimeUtils.getCurrentDayPeriodKey(noteTime), 'partly_cloudy']) {
        expect(insight).not.toMatch(new RegExp(`\\b${key}\\b`));
        expect(await page.getByText(key, { exact: true }).count()).toBe(0);
      }
      // The three sentences wrap inside their cards: nothing is cut or scrolls sideways.
      const sentences = page.getByTestId('annual-sentence');
      expect(await sentences.count()).toBe(3);
      // Measured in the page: content wider than its box counts as cut, and so does a right edge
      // beyond the window, for example at 372 in a width of 360.
      const cut = await sentences.evaluateAll((nodes) =>
        nodes.map(
          (node) => node.scrollWidth > node.clientWidth || node.getBoundingClientRect().right > window.innerWidth,
        ),
      );
      expect(cut).toEqual([false, false, false]);
    } finally {
      await context.close();
    }
  });
});
