/*
 * Drives one running app through real clicks, key presses and layout measurements, and compares
 * what the browser reports with fixed expectations. The app starts once and serves all tests,
 * while each test opens its own browser context through openTab and closes it in a finally block.
 * Language, onboarding and developer mode live in the app and outlast a tab, so a test that
 * changes one of them must put it back for the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browser, callService, closeBrowser, type AppProcess } from './harness';
import { click, settingsEntry, shown, startAuditedApp, zh } from './accessibility-audit';

// What axe cannot see: the 320 px layout, reduced motion and keyboard use, each in a tab of its own.

describe('accessibility of the screens', () => {
  let app: AppProcess;

  beforeAll(async () => {
    app = await startAuditedApp();
  });

  afterAll(async () => {
    await app?.dispose();
    await closeBrowser();
  });

  /** A tab of the app, with its own window and motion setting. */
  async function openTab(options: {
    width: number;
    height: number;
    reducedMotion?: 'reduce' | 'no-preference';
    /**
     * Test id that shows the page is ready. It differs from the home page when onboarding is due,
     * because the app then opens on the language wheel.
     */
    firstPage?: string;
  }) {
    // What remains after the two defaults are taken out is exactly the width and height, used as
    // the viewport.
    const { reducedMotion = 'no-preference', firstPage = 'home-page', ...viewport } = options;
    // A context and not just a page: the motion setting belongs to the context, and storage isn't
    // shared with other tests. The caller closes it, which closes its page too.
    const tab = await (await browser()).newContext({ viewport, reducedMotion });
    const opened = await tab.newPage();
    await opened.goto(app.url);
    await shown(opened.getByTestId(firstPage));
    return { tab, opened };
  }

  it('fits the bottom navigation in 320 px, every label whole, on every tab', async () => {
    // Changes the language for the whole app, so it comes before the tab opens and is reset to
    // Chinese in the finally block; later tests look up elements by Chinese names.
    await callService(app, 'settings', 'setLocale', ['en']);
    const { tab, opened } = await openTab({ width: 320, height: 640 });
    try {
      // Waits until the English labels are drawn; measuring earlier could check the widths of the
      // Chinese ones.
      await expect.poll(() => opened.getByTestId('nav-settings').textContent()).toBe('Settings');
      for (const destination of ['nav-home', 'nav-notes', 'nav-insights', 'nav-settings']) {
        await click(opened, destination);
        // Taken in one call so all values describe the same layout. A label is cut when its text
        // needs more room than its box has, say 70 px in 64. Labels and items are returned by
        // their text, so a failure shows which one is at fault.
        const layout = await opened.evaluate(() => ({
          pageLeft: document.querySelector('[data-testid="home-page"]')!.getBoundingClientRect().left,
          documentWidth: document.documentElement.scrollWidth,
          cut: [...document.querySelectorAll<HTMLElement>('.vh-nav-label')]
            .filter((label) => label.scrollWidth > label.clientWidth)
            .map((label) => label.textContent),
          outside: [...document.querySelectorAll('[data-testid^="nav-"]')]
            .filter((item) => item.getBoundingClientRect().right > 320)
            .map((item) => item.textContent),
        }));
        // A document width of 320 means nothing makes the page scroll sideways, and a left edge of
        // 0 means the page hasn't been shifted. The destination is the message shown on failure.
        expect(layout, destination).toEqual({ pageLeft: 0, documentWidth: 320, cut: [], outside: [] });
      }
    } finally {
      await tab.close();
      await callService(app, 'settings', 'setLocale', ['zh']);
    }
  });

  describe('reduced motion', () => {
    /** The animations still under way right after each step, progress indicators aside (they say work goes on). */
    async function motionAfter(opened: Page, steps: string[]): Promise<{ target: string; ms: number }[]> {
      const seen: { target: string; ms: number }[] = [];
      for (const step of steps) {
        // The animations are read straight after the click without waiting for the page to settle,
        // as they would be over by then. A later step may therefore list an animation an earlier
        // step started.
        await opened.getByTestId(step).first().click();
        seen.push(
          ...(await opened.evaluate(() =>
            document
              .getAnimations()
              .filter((a) => {
                // An animation without a target element is kept, because only those inside a
                // progress bar are excluded.
                const target = (a.effect as KeyframeEffect | null)?.target;
                return !target?.closest('[role="progressbar"]');
              })
              .map((a) => ({
                target: ((a.effect as KeyframeEffect | null)?.target as HTMLElement | null)?.className ?? '',
                ms: Number(a.effect?.getComputedTiming().duration ?? 0),
              }))
              .filter((a) => a.ms > 0),
          )),
        );
      }
      return seen;
    }

    // The order matters: the report tabs are reached through the insights tab, and the About entry
    // through the settings tab.
    const steps = ['nav-insights', 'report-tab-cards', 'report-tab-overview', 'nav-settings', 'open-about'];

    it.each([
      ['moves with motion allowed', 'no-preference'],
      ['stands still (1 ms) when asked to reduce motion', 'reduce'],
    ] as const)('the tab switch, the report tabs and a dialog: %s', async (_, reducedMotion) => {
      // The browser passes this setting to the page as the prefers-reduced-motion media feature.
      const { tab, opened } = await openTab({ width: 412, height: 915, reducedMotion });
      try {
        const moving = await motionAfter(opened, steps);
        // With reduced motion an empty list passes, but nothing may last longer than 1 ms. With
        // motion allowed at least one animation must last 100 ms: durations of 1 and 225 pass, 50
        // alone fails. The second case shows that these steps do animate.
        if (reducedMotion === 'reduce') expect(moving.filter((a) => a.ms > 1)).toEqual([]);
        else
          expect(
            moving.some((a) => a.ms >= 100),
            JSON.stringify(moving),
          ).toBe(true);
        // A press ripples only when motion is allowed.
        await opened.reload();
        // The reload has also closed the About dialog, so the navigation button can be pressed
        // again.
        await shown(opened.getByTestId('home-page'));
        const button = opened.getByTestId('nav-notes');
        const box = (await button.boundingBox())!;
        // The pointer goes to the middle of the button and stays pressed while the ripple's style
        // is read; a plain click would have released it already.
        await opened.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await opened.mouse.down();
        const ripple = await button.locator('.MuiTouchRipple-root').evaluate((root) => getComputedStyle(root).display);
        await opened.mouse.up();
        expect(ripple).toBe(reducedMotion === 'reduce' ? 'none' : 'block');
      } finally {
        await tab.close();
      }
    });
  });

  describe('by keyboard', () => {
    it('the About logo is a named button Tab reaches, and three presses switch developer mode', async () => {
      // Reads the stored value from the app on each call, so polling it shows whether the key
      // presses took effect there and not just on screen.
      const developerMode = async () =>
        (await callService<{ appSettings: { developerMode: boolean } }>(app, 'settings', null)).appSettings
          .developerMode;
      const before = await developerMode();
      const { tab, opened } = await openTab({ width: 412, height: 915 });
      try {
        await settingsEntry(opened, 'open-about');
        const logo = opened.getByRole('button', { name: zh.a11yAppLogo });
        await logo.waitFor();
        // Focus starts in the dialog; Tab reaches the logo before it leaves the dialog.
        for (let i = 0; i < 10 && !(await logo.evaluate((el) => el === document.activeElement)); i++) {
          await opened.keyboard.press('Tab');
        }
        expect(await logo.evaluate((el) => el === document.activeElement)).toBe(true);
        // Mixes both keys that activate a button, so Enter and Space each have to count as a
        // press.
        for (const key of ['Enter', 'Space', 'Enter']) await opened.keyboard.press(key);
        await expect.poll(developerMode).toBe(!before);
      } finally {
        await tab.close();
        // Reads the settings afresh and changes only developer mode, which keeps any other setting
        // as it is now.
        await callService(app, 'settings', 'updateAppSettings', [
          { ...(await callService<{ appSettings: object }>(app, 'settings', null)).appSettings, developerMode: before },
        ]);
      }
    });

    it('the onboarding language wheel takes focus and turns by the arrow keys', async () => {
      const { appSettings } = await callService<{ appSettings: Record<string, unknown> }>(app, 'settings', null);
      await callService(app, 'settings', 'updateAppSettings', [{ ...appSettings, hasCompletedOnboarding: false }]);
      const { tab, opened } = await openTab({ width: 412, height: 915, firstPage: 'language-wheel' });
      try {
        const wheel = opened.getByTestId('language-wheel');
        await wheel.waitFor();
        // Identifies the selected option by its test id, to be compared with the list of options
        // below.
        const selected = () => wheel.locator('[aria-selected="true"]').getAttribute('data-testid');
        // Focus stays on the wheel itself, which names its current option by element id; this
        // follows that id to the option's test id.
        const active = () =>
          wheel.evaluate(
            (el) => document.getElementById(el.getAttribute('aria-activedescendant') ?? '')?.dataset.testid,
          );
        const options = await wheel.locator('[role="option"]').evaluateAll((all) => all.map((o) => o.dataset.testid));
        const start = options.indexOf((await selected()) ?? '');
        // Needs an option after the selected one: with a, b, c and b selected, start is 1 and next
        // is c.
        const next = options[start + 1]!;
        // Checks before each press, so a wheel that already has focus gets no Tab, and gives up
        // after ten.
        for (let i = 0; i < 10 && !(await wheel.evaluate((el) => el === document.activeElement)); i++) {
          await opened.keyboard.press('Tab');
        }
        expect(await wheel.evaluate((el) => el === document.activeElement)).toBe(true);
        await opened.keyboard.press('ArrowDown');
        await expect.poll(selected).toBe(next);
        // The option announced as active has to move along with the selected one.
        expect(await active()).toBe(next);
        await opened.keyboard.press('ArrowUp');
        await expect.poll(selected).toBe(options[start]);
        await opened.keyboard.press('End');
        await expect.poll(selected).toBe(options.at(-1));
      } finally {
        await tab.close();
        await callService(app, 'settings', 'updateAppSettings', [{ ...appSettings, hasCompletedOnboarding: true }]);
        // Sets the language explicitly, whatever option the wheel was left on; the next test finds
        // a switch by its Chinese name.
        await callService(app, 'settings', 'setLocale', ['zh']);
      }
    });

    it('a preferences row is one Tab stop, its named switch, which Space toggles', async () => {
      const { tab, opened } = await openTab({ width: 412, height: 915 });
      try {
        await settingsEntry(opened, 'open-preferences');
        const first = opened.getByTestId('pref-showFavoriteButton').getByRole('switch');
        const second = opened.getByTestId('pref-showExactTime').getByRole('switch');
        // Sets a known starting point, so the Tab below measures only the distance from one row to
        // the next.
        await first.focus();
        const was = await first.isChecked();
        const secondWas = await second.isChecked();
        await opened.keyboard.press('Space');
        await expect.poll(() => first.isChecked()).toBe(!was);
        await opened.keyboard.press('Tab');
        // One Tab leading from switch to switch shows that the row holds no further stop after its
        // switch.
        expect(await second.evaluate((el) => el === document.activeElement)).toBe(true);
        expect(await opened.getByRole('switch', { name: zh.showExactTime, exact: true }).count()).toBe(1);
        await opened.keyboard.press('Space');
        await expect.poll(() => second.isChecked()).toBe(!secondWas);
        // The remaining presses undo both changes and test the way back: Space resets the second
        // switch, Shift+Tab returns to the first, and Space resets that one. A first switch that
        // began on goes off and then on again.
        await opened.keyboard.press('Space');
        await opened.keyboard.press('Shift+Tab');
        await opened.keyboard.press('Space');
        await expect.poll(() => first.isChecked()).toBe(was);
        expect(await second.isChecked()).toBe(secondWas);
      } finally {
        await tab.close();
      }
    });
  });
});
