/*
 * Drives the notes tab in a real browser against an app process seeded with notes, and judges
 * filtering, sorting, searching, folding and the biometric check by what the page shows. Each
 * describe block starts one app and shares it among its tests, so stored notes and settings carry
 * over from test to test, while each test opens its own context and closes it in a finally block.
 * The tests wait for the list's count to reach its starting value before they touch the list,
 * since the first notes arrive asynchronously. Where a delay is the point, the page's clock is
 * moved by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HIDDEN_TAG_ID } from '../src/shared/models/note-category';
import type { SettingsState } from '../src/shared/api/settings-api';
import {
  addVirtualAuthenticator,
  callService,
  closeBrowser,
  pageTasksRun,
  watchBridge,
  type AppProcess,
} from './harness';
import { openNotes, pastListStart, scrollListTo, startWith, type NoteFields } from './note-fixtures';

/**
 * Lets the tables below stay compact. The day is an offset from 1 January 2024, so a larger number
 * is a newer note: day 23 is 24 January.
 */
const note = ([content, day, tagIds]: [string, number, string[]]): NoteFields => ({ content, day, tagIds });

/**
 * Waits for the list element but not for a settled count, so callers poll it. A missing attribute
 * comes out as 0, because Number(null) is 0.
 */
const shownCount = async (page: Page) => Number(await page.getByTestId('note-list-view').getAttribute('data-count'));
/**
 * Reads whatever cards exist at that moment without waiting, so callers poll it or wait for the
 * count first.
 */
const cardTexts = (page: Page) => page.getByTestId('quote_item').allTextContents();
const scroller = (page: Page) => page.locator('[data-testid="note-list-scroller"]');
const openSheet = (page: Page) => page.getByTestId('note-filter-button').click();

describe('filtering and sorting the note list', () => {
  let app: AppProcess;

  beforeAll(async () => {
    // 24 notes are more than the 20 the list shows at first. Indexes 0, 3, … 21 carry the tag,
    // which makes 8. The two-digit padding keeps each title from being part of another.
    const notes: [string, number, string[]][] = Array.from({ length: 24 }, (_, i) => [
      `笔记 ${String(i).padStart(2, '0')}`,
      i,
      i % 3 === 0 ? ['default_poem'] : [],
    ]);
    app = await startWith(notes.map(note));
  });

  afterAll(async () => {
    // If startup failed, app is still undefined; the optional call lets teardown go on and close
    // the browser.
    await app?.dispose();
    await closeBrowser();
  });

  it('filters by a tag from the sheet and shows a chip row whose removal restores the list', async () => {
    const { context, page } = await openNotes(app);
    try {
      await expect.poll(() => shownCount(page), { timeout: 20_000 }).toBe(20);
      // Records every transition the browser starts on the row's wrapper, however slowly frames come.
      await page.evaluate(() => {
        const runs: { property: string; duration: string; easing: string }[] = [];
        // Kept on window because functions given to evaluate run in the page and cannot reach the
        // test's variables; heightRuns reads the same array later.
        (window as unknown as { rowTransitions: typeof runs }).rowTransitions = runs;
        document.addEventListener(
          'transitionrun',
          (event) => {
            const target = event.target as HTMLElement;
            if (!target.classList?.contains('MuiCollapse-root')) return;
            // Checked when the event fires, so a closing run counts only if the chip row is still
            // inside its wrapper. That is what makes the second entry proof that the row shrank
            // before it was removed.
            if (!target.querySelector('[data-testid="note-active-filters"]')) return;
            const style = getComputedStyle(target);
            runs.push({
              property: event.propertyName,
              duration: style.transitionDuration,
              easing: style.transitionTimingFunction,
            });
          },
          true,
        );
      });
      // Other properties may start transitions on the wrapper too; only the height runs are
      // compared.
      const heightRuns = () =>
        page.evaluate(() =>
          (
            window as unknown as { rowTransitions: { property: string; duration: string; easing: string }[] }
          ).rowTransitions.filter((run) => run.property === 'height'),
        );

      await openSheet(page);
      const apply = page.getByTestId('filter-sheet-apply');
      // Apply stays disabled until a choice in the sheet differs from what the list already uses.
      expect(await apply.isDisabled()).toBe(true);
      await page.getByTestId('filter-sheet-tag-default_poem').click();
      expect(await apply.isDisabled()).toBe(false);
      await apply.click();
      // All 8 tagged notes fit in the first page, so the count is the whole result and not a page
      // limit.
      await expect.poll(() => shownCount(page)).toBe(8);
      const chip = page.getByTestId('filter-chip-tag_default_poem');
      expect(await chip.count()).toBe(1);
      // The row opened by its height, over 300 ms.
      const resize = { property: 'height', duration: '0.3s', easing: 'ease-in-out' };
      await expect.poll(heightRuns).toEqual([resize]);
      await chip.getByRole('button').click();
      await expect.poll(() => shownCount(page)).toBe(20);
      // And closed the same way before it went.
      await expect.poll(heightRuns).toEqual([resize, resize]);
      await expect.poll(() => page.getByTestId('note-active-filters').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('keeps the position when only the sort changes', async () => {
    // The fake clock is needed by pastListStart, which moves the page's time forward.
    const { context, page } = await openNotes(app, { clock: true });
    try {
      await expect.poll(() => shownCount(page), { timeout: 20_000 }).toBe(20);
      // Comes after the count has reached 20 and before the scroll, so the position is not set
      // while the list still holds its starting state.
      await pastListStart(page);
      await scroller(page).evaluate((element) => (element.scrollTop = 300));
      await openSheet(page);
      await page.getByRole('switch', { name: '升序' }).click();
      await page.getByTestId('filter-sheet-apply').click();
      // Newest first, the first 20 notes are days 23 down to 4, so note 00 is absent. Its
      // appearance shows that the ascending order has really been loaded before the position is
      // read.
      await expect.poll(async () => (await cardTexts(page)).some((text) => text.includes('笔记 00'))).toBe(true);
      // Compared with 200 and not with the 300 set above, which leaves room for small layout
      // shifts but still fails on a jump to the top.
      expect(await scroller(page).evaluate((element) => element.scrollTop)).toBeGreaterThan(200);
    } finally {
      await context.close();
    }
  });

  it('applies no filters, sort by time, descending after Reset', async () => {
    const { context, page } = await openNotes(app);
    try {
      await expect.poll(() => shownCount(page), { timeout: 20_000 }).toBe(20);
      await openSheet(page);
      await page.getByTestId('filter-sheet-tag-default_poem').click();
      await page.getByTestId('filter-sheet-weather-rainy').click();
      await page.getByRole('radio', { name: '按名称排序' }).click();
      await page.getByTestId('filter-sheet-apply').click();
      await expect.poll(() => page.getByTestId('filter-chip-weather_cat_rainy').count()).toBe(1);
      // The seeded notes have no weather, so tag and weather together match nothing.
      await expect.poll(() => shownCount(page)).toBe(0);

      await openSheet(page);
      // A reopened sheet starts from the applied filters, so Reset below has something to clear.
      expect(await page.getByTestId('filter-sheet-weather-rainy').getAttribute('aria-pressed')).toBe('true');
      await page.getByTestId('filter-sheet-reset').click();
      // Reset has to bring back the sort as well as the filters; the name sort was chosen above
      // for this check.
      expect(await page.getByRole('radio', { name: '按时间排序' }).isChecked()).toBe(true);
      await page.getByTestId('filter-sheet-apply').click();
      await expect.poll(() => shownCount(page)).toBe(20);
      await expect.poll(() => page.getByTestId('note-active-filters').count()).toBe(0);
      // Newest first.
      expect((await cardTexts(page))[0]).toContain('笔记 23');
    } finally {
      await context.close();
    }
  });
});

describe('the hidden tag behind a biometric check', () => {
  let app: AppProcess;

  beforeAll(async () => {
    // One plain note and one with the hidden tag, so the count alone tells whether hidden notes
    // are listed.
    app = await startWith(
      (
        [
          ['看得见的', 1, []],
          ['藏起来的', 2, [HIDDEN_TAG_ID]],
        ] as [string, number, string[]][]
      ).map(note),
      { requireBiometricForHidden: true },
    );
  });

  afterAll(async () => {
    await app?.dispose();
    await closeBrowser();
  });

  it('refuses on a failed check, shows hidden notes after a passed one, asks again on reopening', async () => {
    const { context, page } = await openNotes(app);
    try {
      // The authenticator must be in place before the hidden tag is clicked, or nothing would
      // answer the page's WebAuthn request.
      const { cdp, authenticatorId } = await addVirtualAuthenticator(context, page);
      await expect.poll(() => shownCount(page), { timeout: 20_000 }).toBe(1);
      // A locator is resolved anew at each use, so this one stays valid while the tag's button is
      // redrawn.
      const hidden = page.getByTestId(`filter-sheet-tag-${HIDDEN_TAG_ID}`);

      await openSheet(page);
      expect(await page.getByTestId('filter-sheet-hidden-lock').count()).toBe(1);
      // The authenticator still answers but reports the user as not verified, which stands for a
      // failed fingerprint or PIN.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
      await hidden.click();
      await expect.poll(() => page.getByTestId('snack-bar').textContent()).toContain('身份验证失败');
      // Read once, without polling, because the message awaited above shows that the refusal has
      // already been handled.
      expect(await hidden.getAttribute('aria-pressed')).toBe('false');

      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
      await hidden.click();
      await expect.poll(() => hidden.getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('true');
      expect(await page.getByTestId('filter-sheet-hidden-lock').count()).toBe(0);
      await page.getByTestId('filter-sheet-apply').click();
      await expect.poll(async () => (await cardTexts(page)).join()).toContain('藏起来的');

      await openSheet(page);
      // A passed check lasts for one opening of the sheet: the lock is back even though the hidden
      // tag is now an applied filter.
      expect(await page.getByTestId('filter-sheet-hidden-lock').count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe('searching and folding', () => {
  let app: AppProcess;

  beforeAll(async () => {
    // Forty numbered lines make a card tall enough to fold, and "甲 第0行" occurs in a single card,
    // which lets it serve as that card's name.
    const long = (name: string) => Array.from({ length: 40 }, (_, i) => `${name} 第${i}行`).join('\n');
    // The days run downwards, so 甲 is the newest and sits at the top. The 4 rows and 6 fillers
    // make 10 notes, which all fit in the first page.
    const rows: [string, number, string[]][] = [
      [long('甲'), 3, []],
      [long('乙'), 2, []],
      ['苹果', 1, []],
      ['香蕉', 0, []],
      // Enough below that folding never pulls the end of the list into view.
      ...Array.from({ length: 6 }, (_, i): [string, number, string[]] => [long(`尾${i}`), -1 - i, []]),
    ];
    app = await startWith(rows.map(note));
  });

  afterAll(async () => {
    await app?.dispose();
    await closeBrowser();
  });

  const card = (page: Page, text: string) => page.getByTestId('quote_item').filter({ hasText: text });
  const scrollTop = (page: Page) => scroller(page).evaluate((element) => element.scrollTop);
  /** Two quick clicks on the visible part of a card's content. */
  async function doubleTap(page: Page, text: string): Promise<void> {
    const region = await card(page, text).getByTestId('quote_item.double_tap_region').boundingBox();
    const view = await scroller(page).boundingBox();
    if (!region || !view) throw new Error('not laid out');
    // Both boxes are measured from the viewport. With a card top at -180 and the list's at 120,
    // the clicks land at 150, inside the visible part; with the card top at 200 they land at 230.
    const y = Math.max(region.y, view.y) + 30;
    await page.mouse.click(region.x + 40, y);
    await page.mouse.click(region.x + 40, y);
  }

  it('scrolls back to a long note folded above the view, not to one whose top is in view', async () => {
    const { context, page } = await openNotes(app, { clock: true });
    try {
      await expect.poll(() => shownCount(page), { timeout: 20_000 }).toBe(10);
      await pastListStart(page);
      await doubleTap(page, '甲 第0行');
      await expect.poll(() => card(page, '甲 第0行').getAttribute('data-expanded')).toBe('true');

      // Its top in view: folding leaves the position alone, past the time the fold takes to settle.
      await doubleTap(page, '甲 第0行');
      await expect.poll(() => card(page, '甲 第0行').getAttribute('data-expanded')).toBe('false');
      await page.clock.runFor(600);
      await pageTasksRun(page);
      // Exactly 0: the list never moved, neither at the fold nor while it settled.
      expect(await scrollTop(page)).toBe(0);

      await doubleTap(page, '甲 第0行');
      await expect.poll(() => card(page, '甲 第0行').getAttribute('data-expanded')).toBe('true');
      // The helper waits until the scroll listeners have run, so the list knows its new position
      // before the clock moves on.
      await scrollListTo(page, 300);
      // Past the time in which the list counts the user as scrolling.
      await page.clock.runFor(1000);
      await doubleTap(page, '甲 第0行');
      // 甲 is the first card, so scrolling back to its top means a position near 0 instead of 300.
      await expect.poll(() => scrollTop(page)).toBeLessThan(5);
    } finally {
      await context.close();
    }
  });

  it('shows the AI-search toggle only while both switches are on; it flips its icon and searches the text again', async () => {
    const setLocalAI = async (on: boolean) => {
      // The current settings are read first and spread below, because the update takes the whole
      // object and the other local AI values should stay as they are.
      const { localAISettings } = await callService<SettingsState>(app, 'settings', null);
      await callService(app, 'settings', 'updateLocalAISettings', [
        { ...localAISettings, enabled: on, aiSearchEnabled: on },
      ]);
    };
    const { context, page } = await openNotes(app);
    const bridge = await watchBridge(page);
    const searches: string[] = [];
    // The same text searched twice leaves the same list, so the console line is the only sign of
    // the second search. The listener has to be attached before any text is entered.
    page.on('console', (message) => {
      const found = /^\[NoteListView\] 执行搜索: (.*)$/.exec(message.text());
      if (found) searches.push(found[1]!);
    });
    try {
      await expect.poll(() => shownCount(page), { timeout: 20_000 }).toBe(10);
      const toggle = page.getByTestId('note-search-ai-toggle');
      expect(await toggle.count()).toBe(0);
      await setLocalAI(true);
      // It follows the settings store without a reload.
      await toggle.waitFor({ timeout: 10_000 });
      expect(await toggle.getAttribute('aria-label')).toBe('普通搜索');

      // With an empty box only the icon changes.
      await toggle.click();
      expect(await toggle.getAttribute('aria-label')).toBe('AI 搜索');
      expect(searches).toEqual([]);

      const input = page.getByTestId('note-search-input');
      await input.fill('苹果');
      await expect.poll(() => shownCount(page), { timeout: 5000 }).toBe(1);
      expect(searches).toEqual(['苹果']);
      await toggle.click();
      expect(await toggle.getAttribute('aria-label')).toBe('普通搜索');
      await expect.poll(() => searches).toEqual(['苹果', '苹果']);
      // The mode changes nothing in what is found, once the list's calls for the search are answered.
      await bridge.answered('noteStore');
      await pageTasksRun(page);
      expect(await shownCount(page)).toBe(1);

      // Checks that the toggle goes away, and also puts the setting back for the tests that share
      // this app.
      await setLocalAI(false);
      await toggle.waitFor({ state: 'detached', timeout: 10_000 });
    } finally {
      await context.close();
    }
  });

  it('commits one character at once and two after the pause', async () => {
    const { context, page } = await openNotes(app);
    try {
      await expect.poll(() => shownCount(page), { timeout: 20_000 }).toBe(10);
      const input = page.getByTestId('note-search-input');
      await input.fill('苹');
      await expect.poll(() => shownCount(page), { timeout: 2000 }).toBe(1);
      // Back to the full list, so the count of 10 below can only mean that the two-character
      // search has not run.
      await input.fill('');
      await expect.poll(() => shownCount(page)).toBe(10);
      await page.clock.install();
      // The target lies a second ahead because the clock can only be paused at a time it has not
      // passed yet.
      await page.clock.pauseAt(Date.now() + 1_000);
      const bridge = await watchBridge(page);
      await input.fill('香蕉');
      // 550 ms here and 700 ms below, 1,250 ms together, enclose the pause: no search after the
      // first step, one result after the second.
      await page.clock.runFor(550);
      // Whatever the list asked for so far has been answered: no list for the two characters yet.
      await bridge.answered('noteStore');
      await pageTasksRun(page);
      expect(await shownCount(page)).toBe(10);
      await page.clock.runFor(700);
      await expect.poll(() => shownCount(page)).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('ends a search that never answers after 4 s with the orange snack bar', async () => {
    // The page's clock is fake from its first script and runs in real time until the test stops it.
    const { context, page } = await openNotes(app, { clock: true });
    try {
      await expect.poll(() => shownCount(page), { timeout: 20_000 }).toBe(10);
      const input = page.getByTestId('note-search-input');
      await input.fill('苹果');
      await expect.poll(() => shownCount(page), { timeout: 5000 }).toBe(1);
      // A second ahead of the page's clock, which still runs while this call travels.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      // Back to the committed text: the search controller has nothing new to send, so no list arrives.
      await input.fill('苹果树');
      // No timer fires between the two fills while the clock is paused, so the longer text is
      // never committed.
      await input.fill('苹果');
      // 3,500 ms stays short of the 4 s limit and the next 1,000 ms goes past it, at 4,500 ms, so
      // a message that comes too early fails as well.
      await page.clock.runFor(3500);
      expect(await page.getByTestId('snack-bar').count()).toBe(0);
      await page.clock.runFor(1000);
      await expect.poll(() => page.getByTestId('snack-bar').textContent()).toContain('搜索超时，请重试');
      expect(await page.getByTestId('snack-bar').getByRole('button', { name: '重试' }).count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
