/*
 * Drives the built app in a real browser to check that a one-time guide comes up beside its
 * target, is recorded once it has gone, and does not return. Each describe block starts its own
 * app on a fresh data folder, so marks made in one do not reach another. Inside the first block
 * the tests share an app and depend on their order, because the second needs the home guide
 * already marked. Cards are observed in the page, while the stored marks are read from the app
 * through the harness's separate bridge connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import {
  callService,
  closeBrowser,
  openApp,
  pageTasksRun,
  seedCompletedOnboarding,
  startApp,
  tempHome,
  watchBridge,
  watchElement,
  type AppProcess,
} from './harness';

const en = lookupAppLocalizations('en');
/**
 * Opens its own socket to the app, so it reads the app's record rather than the page's idea of it,
 * and `watchBridge` does not list it among the page's calls.
 */
const hasShown = (app: AppProcess, id: string) => callService<boolean>(app, 'featureGuide', 'hasShown', [id]);

/** Whether the card lies on or right beside its target (within 40 px), so it points at it. */
async function cardNextTo(page: Page, guideTestId: string, targetSelector: string) {
  // The boxes are read once, without retrying, so callers wait for the card first; an element that
  // is not visible has no box and gives false.
  const card = await page.getByTestId(guideTestId).boundingBox();
  const target = await page.locator(targetSelector).first().boundingBox();
  if (!card || !target) return false;
  const m = 40;
  // An overlap test against the target grown by 40 px on each side. With a target at x 100 and 50
  // wide, a card starting at x 189 still passes and one at 190 does not.
  return (
    card.x < target.x + target.width + m &&
    card.x + card.width > target.x - m &&
    card.y < target.y + target.height + m &&
    card.y + card.height > target.y - m
  );
}

/** An English app on a fresh data folder in which no guide has been shown yet. */
async function startWithUnseenGuides(): Promise<AppProcess> {
  const home = tempHome();
  await seedCompletedOnboarding(home, { settings: { localeCode: 'en' }, unseenGuides: true });
  return startApp({ home });
}

describe('one-time feature guides in the browser', () => {
  let app: AppProcess;

  beforeAll(async () => {
    app = await startWithUnseenGuides();
  });
  afterAll(async () => {
    // This also clears the shared browser, so the next block's `openApp` launches a new one.
    await closeBrowser();
    await app?.dispose();
  });

  it('shows the home guide once over its card and marks it when dismissed', async () => {
    const { context, page } = await openApp(app);
    try {
      const card = page.getByTestId('feature-guide-homepage_daily_quote');
      await card.waitFor();
      await expect(page.getByText('Daily Quote Tips').count()).resolves.toBe(1);
      expect(await cardNextTo(page, 'feature-guide-homepage_daily_quote', '[data-testid="daily-quote-view"]')).toBe(
        true,
      );
      // The mark must not be written while the card is still up, only once it is dismissed.
      expect(await hasShown(app, 'homepage_daily_quote')).toBe(false);
      await page.getByTestId('feature-guide-close').click();
      await card.waitFor({ state: 'detached' });
      // Polled because the mark travels to the app over the bridge and may land after the card has
      // left the page.
      await expect.poll(() => hasShown(app, 'homepage_daily_quote')).toBe(true);
      // Started after the dismissal and before the reload: it misses no call of the reloaded page
      // and cannot mistake an earlier `hasShown` for the new one.
      const bridge = await watchBridge(page);
      await page.reload();
      await page.getByTestId('daily-quote-view').waitFor();
      // The new tab has asked whether the guide was shown, and heard that it was.
      await bridge.answeredOnce('featureGuide', 'hasShown', (args) => args[0] === 'homepage_daily_quote');
      // An answer that has arrived is not yet drawn; without these rounds the count could be 0
      // merely because the card had no time to render.
      await pageTasksRun(page);
      expect(await card.count()).toBe(0);
      await bridge.stop();
    } finally {
      await context.close();
    }
  });

  it('dismisses a guide within 200 ms when its tab is left, counts it as shown, then runs the rest in order', async () => {
    const { context, page } = await openApp(app);
    try {
      // Playwright clicks only what is uncovered, so this relies on the test before having marked
      // the home guide, whose card would otherwise come up first.
      await page.getByTestId('nav-settings').click();
      const preferences = page.getByTestId('feature-guide-settings_preferences');
      await preferences.waitFor();
      expect(await cardNextTo(page, 'feature-guide-settings_preferences', '[data-testid="open-preferences"]')).toBe(
        true,
      );
      // The card's scrim covers the bar; the tab is left the way a keyboard user would.
      const gone = await page.evaluate(async () => {
        (document.querySelector('[data-testid="nav-home"]') as HTMLElement).click();
        const start = performance.now();
        while (document.querySelector('[data-testid="feature-guide-settings_preferences"]')) {
          // Yields to the page between looks; a loop without a pause would block the very work
          // that removes the card.
          await new Promise((r) => setTimeout(r, 5));
        }
        return performance.now() - start;
      });
      // The limit comes to 350 ms: the 200 of the test's title plus 150 of leeway. Timing inside
      // the page keeps the test's own round trips out of it.
      expect(gone).toBeLessThan(200 + 100 + 50);
      await expect.poll(() => hasShown(app, 'settings_preferences')).toBe(true);
      // Leaving the tab ends the sequence: the guides still to come are neither shown nor marked.
      expect(await hasShown(app, 'settings_startup')).toBe(false);
      expect(await hasShown(app, 'settings_theme')).toBe(false);
      expect(await page.getByTestId('feature-guide-settings_startup').count()).toBe(0);
      expect(await page.getByTestId('feature-guide-settings_theme').count()).toBe(0);
    } finally {
      await context.close();
    }

    // A new tab starts the sequence again: the shown guide is passed over, the start page and theme guides follow.
    const next = await openApp(app);
    try {
      await next.page.getByTestId('nav-settings').click();
      const startup = next.page.getByTestId('feature-guide-settings_startup');
      await startup.waitFor();
      expect(
        await cardNextTo(next.page, 'feature-guide-settings_startup', '[data-testid="open-default-start-page"]'),
      ).toBe(true);
      // Nobody clicks here, so the card has to leave by itself, and that counts as shown too.
      await startup.waitFor({ state: 'detached', timeout: 4000 });
      await expect.poll(() => hasShown(app, 'settings_startup')).toBe(true);
      const theme = next.page.getByTestId('feature-guide-settings_theme');
      await theme.waitFor();
      expect(await next.page.getByTestId('feature-guide-settings_preferences').count()).toBe(0);
      expect(await cardNextTo(next.page, 'feature-guide-settings_theme', '[data-testid="open-theme-settings"]')).toBe(
        true,
      );
      await theme.waitFor({ state: 'detached', timeout: 4000 });
      await expect.poll(() => hasShown(app, 'settings_theme')).toBe(true);
    } finally {
      await next.context.close();
    }
  });
});

describe('a guide asked for twice at once', () => {
  let app: AppProcess;

  beforeAll(async () => {
    app = await startWithUnseenGuides();
  });
  afterAll(async () => {
    // The browser stays open, as the last block uses it again and closes it.
    await app?.dispose();
  });

  it('shows once, and two ways out at the same moment let it go and mark it once', async () => {
    const { context, page } = await openApp(app, { hash: '#/widget-gallery' });
    try {
      const target = page.getByTestId('gallery-guide-target');
      await target.scrollIntoViewIfNeeded({ timeout: 20_000 });
      // Both watchers are in place before the click, so neither the card's first appearance nor an
      // early call is missed.
      const shown = await watchElement(page, 'feature-guide-note_item_more_share');
      const bridge = await watchBridge(page);
      await page.getByTestId('gallery-guide-show-twice').click();
      const card = page.getByTestId('feature-guide-note_item_more_share');
      await card.waitFor();
      // The second call ends at once without a card of its own.
      await expect.poll(() => page.getByTestId('gallery-guide-finished').textContent()).toBe('1');
      expect(await card.count()).toBe(1);
      expect(await hasShown(app, 'note_item_more_share')).toBe(false);

      // The close icon and the scrim in one go: one dismissal.
      const closedAt = await page.evaluate(() => {
        const at = performance.now();
        (document.querySelector('[data-testid="feature-guide-close"]') as HTMLElement).click();
        (document.querySelector('[data-testid="feature-guide-scrim"]') as HTMLElement).click();
        return at;
      });
      await card.waitFor({ state: 'detached' });
      // The one card stayed on screen from its showing until the user let it go.
      expect((await shown()).removedAt).toBeGreaterThanOrEqual(closedAt);
      await expect.poll(() => page.getByTestId('gallery-guide-finished').textContent()).toBe('2');
      await expect.poll(() => hasShown(app, 'note_item_more_share')).toBe(true);
      // Every mark the page sent has arrived, so the count is final.
      await bridge.answered('featureGuide', 'markAsShown');
      await pageTasksRun(page);
      expect(await page.getByTestId('gallery-guide-marked').textContent()).toBe('1');
      expect(bridge.calls('featureGuide', 'markAsShown')).toEqual([['note_item_more_share']]);
      await bridge.stop();

      // Once marked, asking again shows nothing.
      await page.getByTestId('gallery-guide-show-twice').click();
      // The counter runs on from 2, and both new calls must end without a card, which gives 4.
      await expect.poll(() => page.getByTestId('gallery-guide-finished').textContent()).toBe('4');
      expect(await card.count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('the full editor’s two guides', () => {
  let app: AppProcess;

  beforeAll(async () => {
    const home = tempHome();
    // The way to the editor starts on the home screen, which has a guide of its own, so just the
    // editor's two are left unseen.
    await seedCompletedOnboarding(home, {
      settings: { localeCode: 'en' },
      unseenGuides: ['editor_metadata', 'editor_toolbar_usage'],
    });
    app = await startApp({ home });
    await callService(app, 'noteStore', 'addQuote', [
      { content: 'guided note', date: '2024-05-01T10:00:00.000', edit_source: 'fullscreen', tag_ids: [] },
    ]);
  });
  afterAll(async () => {
    await closeBrowser();
    // Stopping is enough here: the folder came from `tempHome`, which the harness clears after the
    // file.
    await app?.stop();
  });

  it('shows them one after the other over their targets, the toolbar one for 3.2 s, and records them', async () => {
    const { context, page } = await openApp(app);
    try {
      // The toolbar guide's time on screen is taken in the page, where it is shown: polling it from here
      // would shorten it by however late the poll sees it arrive.
      await page.evaluate(() => {
        const seen: { shown?: number; gone?: number } = {};
        (window as unknown as { toolbarGuide: typeof seen }).toolbarGuide = seen;
        // Set up after login and before the editor opens. It lives in this document, so a reload
        // would lose it; the `undefined` checks keep just the first showing and the first removal.
        new MutationObserver(() => {
          const card = document.querySelector('[data-testid="feature-guide-editor_toolbar_usage"]');
          if (card && seen.shown === undefined) seen.shown = performance.now();
          if (!card && seen.shown !== undefined && seen.gone === undefined) seen.gone = performance.now();
        }).observe(document.body, { childList: true, subtree: true });
      });
      await page.getByTestId('nav-notes').click();
      const item = page.getByTestId('quote_item').filter({ hasText: 'guided note' });
      await item.getByTestId('quote_item.more').click();
      await page.getByTestId('quote_item.menu.edit').click();
      const metadata = page.getByTestId('feature-guide-editor_metadata');
      const toolbar = page.getByTestId('feature-guide-editor_toolbar_usage');
      await metadata.waitFor({ timeout: 15_000 });
      expect(await toolbar.count()).toBe(0);
      // The button is found by its English label, which is why the app is seeded with the `en`
      // locale.
      expect(
        await cardNextTo(page, 'feature-guide-editor_metadata', `button[aria-label="${en.editMetadataShort}"]`),
      ).toBe(true);
      await metadata.waitFor({ state: 'detached', timeout: 10_000 });
      await toolbar.waitFor({ timeout: 5_000 });
      expect(await metadata.count()).toBe(0);
      expect(
        await cardNextTo(page, 'feature-guide-editor_toolbar_usage', '[data-testid="unified-quill-toolbar"]'),
      ).toBe(true);
      // The toolbar's guide stays on past the default time.
      await toolbar.waitFor({ state: 'detached', timeout: 10_000 });
      const seen = await page.evaluate(
        () => (window as unknown as { toolbarGuide: { shown?: number; gone?: number } }).toolbarGuide,
      );
      // The floor is 200 ms below the 3.2 s of the title: shown at 5000 and gone at 8200 gives
      // 3200 and passes, while 2900 would fail.
      expect(seen.gone! - seen.shown!).toBeGreaterThanOrEqual(3000);
      await expect.poll(() => hasShown(app, 'editor_metadata')).toBe(true);
      await expect.poll(() => hasShown(app, 'editor_toolbar_usage')).toBe(true);
    } finally {
      await context.close();
    }
  });
});
