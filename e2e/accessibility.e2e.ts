import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import type { QuoteWire } from '../src/shared/api/note-store-api';
import {
  browser,
  callService,
  closeBrowser,
  enableDeveloperMode,
  seedCompletedOnboarding,
  startApp,
  tempHome,
  type AppProcess,
} from './harness';

// axe-core's WCAG 2.0–2.2 A and AA rules over the main screens and dialogs, in both themes, at a
// phone's and a desktop's width: one app, one tab, walked screen by screen as a user opens them.

const zh = lookupAppLocalizations('zh');
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const YEAR = new Date().getFullYear();

interface Screen {
  name: string;
  /** Opens the screen from a freshly loaded home screen and returns once its content shows. */
  open(page: Page): Promise<void>;
}

const click = (page: Page, testId: string) => page.getByTestId(testId).first().click();
const shown = (locator: Locator) => locator.first().waitFor({ timeout: 10_000 });
const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name, exact: true });

async function settingsEntry(page: Page, entry: string): Promise<void> {
  await click(page, 'nav-settings');
  await click(page, entry);
}

async function aboutDialog(page: Page): Promise<void> {
  await settingsEntry(page, 'open-about');
  await shown(page.getByTestId('about-dialog'));
}

async function historyPage(page: Page): Promise<void> {
  await click(page, 'nav-insights');
  await click(page, 'ai-tab-insights');
  await click(page, 'analysis-history-entry');
}

const SCREENS: Screen[] = [
  { name: 'home', open: (page) => shown(page.getByTestId('daily-quote-content')) },
  {
    name: 'notes tab',
    open: async (page) => {
      await click(page, 'nav-notes');
      await shown(page.getByTestId('quote_item'));
    },
  },
  {
    name: 'full editor',
    open: async (page) => {
      await click(page, 'nav-notes');
      await page.getByTestId('quote_item').first().getByTestId('quote_item.more').click();
      await click(page, 'quote_item.menu.edit');
      await shown(page.getByTestId('note-full-editor-content').locator('.ql-editor[contenteditable="true"]'));
    },
  },
  {
    name: 'quick add dialog',
    open: async (page) => {
      await click(page, 'homePageFAB');
      await shown(page.getByTestId('add-note-dialog'));
    },
  },
  {
    name: 'AI tab (periodic report)',
    open: async (page) => {
      await click(page, 'nav-insights');
      await shown(page.getByTestId('periodic-report-page'));
      await shown(page.getByTestId('report-scroll'));
    },
  },
  {
    name: 'insights',
    open: async (page) => {
      await click(page, 'nav-insights');
      await click(page, 'ai-tab-insights');
      await shown(page.getByTestId('analysis-history-entry'));
    },
  },
  {
    name: 'annual report',
    open: async (page) => {
      await historyPage(page);
      await click(page, 'history-annual-report');
      await click(page, 'annual-report-native');
      await shown(page.getByTestId('annual-report'));
    },
  },
  {
    name: 'settings tab',
    open: async (page) => {
      await click(page, 'nav-settings');
      await shown(page.getByTestId('settings-page'));
    },
  },
  {
    name: 'preferences',
    open: async (page) => {
      await settingsEntry(page, 'open-preferences');
      await shown(page.getByTestId('preferences-page'));
    },
  },
  {
    name: 'theme',
    open: async (page) => {
      await settingsEntry(page, 'open-theme-settings');
      await shown(page.getByTestId('theme-settings-page'));
    },
  },
  {
    name: 'tags',
    open: async (page) => {
      await settingsEntry(page, 'open-tag-settings');
      await shown(page.getByTestId('category-settings-page'));
    },
  },
  {
    name: 'daily-quotation types',
    open: async (page) => {
      await settingsEntry(page, 'open-hitokoto-settings');
      await shown(page.getByTestId('hitokoto-selected-count'));
    },
  },
  {
    name: 'push settings',
    open: async (page) => {
      await settingsEntry(page, 'open-smart-push-settings');
      await shown(page.getByTestId('smart-push-master-card'));
    },
  },
  { name: 'about', open: aboutDialog },
  {
    name: 'licences',
    open: async (page) => {
      await aboutDialog(page);
      await click(page, 'about-licenses');
      await shown(heading(page, zh.licenseInfo));
    },
  },
  {
    name: 'user guide',
    open: async (page) => {
      await aboutDialog(page);
      await click(page, 'about-user-guide');
      await shown(page.getByTestId('user-guide-page'));
    },
  },
  {
    name: 'logs',
    open: async (page) => {
      await settingsEntry(page, 'open-log-settings');
      await shown(heading(page, zh.settingsLogs));
    },
  },
  {
    name: 'log viewer',
    open: async (page) => {
      await settingsEntry(page, 'open-log-settings');
      await click(page, 'viewLogs');
      await shown(page.getByTestId('log-entry-item'));
    },
  },
  {
    name: 'backup',
    open: async (page) => {
      await settingsEntry(page, 'open-backup');
      await shown(heading(page, zh.backupAndRestore));
    },
  },
  {
    name: 'sync',
    open: async (page) => {
      await settingsEntry(page, 'open-note-sync');
      await shown(heading(page, zh.noteSync));
    },
  },
  {
    name: 'storage',
    open: async (page) => {
      await settingsEntry(page, 'open-storage-management');
      await shown(page.getByTestId('storage-management-page'));
    },
  },
  {
    name: 'city dialog',
    open: async (page) => {
      await settingsEntry(page, 'open-display-location');
      await shown(page.getByTestId('city-search-widget'));
    },
  },
];

/**
 * (screen, rule) pairs whose fault lies in code being reworked on another branch; emptied once that
 * work is in.
 */

const CONFIGS = [
  { theme: 'light', width: 412, height: 915 },
  { theme: 'dark', width: 412, height: 915 },
  { theme: 'light', width: 1280, height: 800 },
  { theme: 'dark', width: 1280, height: 800 },
] as const;

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  nodes: string[];
}

/** Until every animation that ends has ended: colours are measured at rest, not mid-fade. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

async function audit(page: Page, screen: string): Promise<Finding[]> {
  await settled(page);
  const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      screen,
      rule: v.id,
      impact: v.impact ?? '',
      nodes: v.nodes.map(
        (node) => `${node.target.join(' ')}${node.failureSummary ? `: ${node.any[0]?.message ?? ''}` : ''}`,
      ),
    }));
}

const report = (findings: Finding[]) =>
  findings.map((f) => `${f.screen}: ${f.rule} (${f.impact})\n    ${f.nodes.join('\n    ')}`).join('\n');

describe('accessibility of the screens', () => {
  let app: AppProcess;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    const home = tempHome();
    await seedCompletedOnboarding(home, { settings: { localeCode: 'zh' } });
    app = await startApp({ home });
    await enableDeveloperMode(app);
    for (const [index, content] of ['第一条笔记', '第二条笔记，写于晚上', '第三条'].entries()) {
      const date = `${YEAR}-0${index + 1}-0${index + 2}T${index ? '21' : '09'}:00:00.000`;
      await callService(app, 'noteStore', 'addQuote', [
        { content, date, edit_source: 'fullscreen' } as Partial<QuoteWire>,
      ]);
    }
    context = await (await browser()).newContext({ viewport: CONFIGS[0] });
    page = await context.newPage();
    await page.goto(app.url);
    await shown(page.getByTestId('home-page'));
  });

  afterAll(async () => {
    await context?.close();
    await app?.dispose();
    await closeBrowser();
  });

  it.each(CONFIGS)(
    'no critical or serious violation: $theme theme at $width px',
    async (config) => {
      await callService(app, 'theme', 'setThemeMode', [config.theme]);
      await page.setViewportSize({ width: config.width, height: config.height });
      const findings: Finding[] = [];
      for (const screen of SCREENS) {
        await page.reload();
        await shown(page.getByTestId('home-page'));
        await expect
          .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).colorScheme))
          .toContain(config.theme);
        await screen.open(page);
        findings.push(...(await audit(page, screen.name)));
      }
      // The first-run pages last: the app shows them again once onboarding counts as not done.
      const { appSettings } = await callService<{ appSettings: Record<string, unknown> }>(app, 'settings', null);
      await callService(app, 'settings', 'updateAppSettings', [{ ...appSettings, hasCompletedOnboarding: false }]);
      try {
        await page.reload();
        await shown(page.getByTestId('language-wheel'));
        findings.push(...(await audit(page, 'onboarding')));
      } finally {
        await callService(app, 'settings', 'updateAppSettings', [{ ...appSettings, hasCompletedOnboarding: true }]);
      }
      expect(findings, report(findings)).toEqual([]);
      // Twenty-odd screens opened one after the other: more than one test's default time on a loaded machine.
    },
    240_000,
  );

  /** A second tab of the same app, with its own window and motion setting. */
  async function openTab(options: {
    width: number;
    height: number;
    reducedMotion?: 'reduce' | 'no-preference';
    firstPage?: string;
  }) {
    const { reducedMotion = 'no-preference', firstPage = 'home-page', ...viewport } = options;
    const tab = await (await browser()).newContext({ viewport, reducedMotion });
    const opened = await tab.newPage();
    await opened.goto(app.url);
    await shown(opened.getByTestId(firstPage));
    return { tab, opened };
  }

  it('fits the bottom navigation in 320 px, every label whole, on every tab', async () => {
    await callService(app, 'settings', 'setLocale', ['en']);
    const { tab, opened } = await openTab({ width: 320, height: 640 });
    try {
      await expect.poll(() => opened.getByTestId('nav-settings').textContent()).toBe('Settings');
      for (const destination of ['nav-home', 'nav-notes', 'nav-insights', 'nav-settings']) {
        await click(opened, destination);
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
        await opened.getByTestId(step).first().click();
        seen.push(
          ...(await opened.evaluate(() =>
            document
              .getAnimations()
              .filter((a) => {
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

    const steps = ['nav-insights', 'report-tab-cards', 'report-tab-overview', 'nav-settings', 'open-about'];

    it.each([
      ['moves with motion allowed', 'no-preference'],
      ['stands still (1 ms) when asked to reduce motion', 'reduce'],
    ] as const)('the tab switch, the report tabs and a dialog: %s', async (_, reducedMotion) => {
      const { tab, opened } = await openTab({ width: 412, height: 915, reducedMotion });
      try {
        const moving = await motionAfter(opened, steps);
        if (reducedMotion === 'reduce') expect(moving.filter((a) => a.ms > 1)).toEqual([]);
        else
          expect(
            moving.some((a) => a.ms >= 100),
            JSON.stringify(moving),
          ).toBe(true);
        // A press ripples only when motion is allowed.
        await opened.reload();
        await shown(opened.getByTestId('home-page'));
        const button = opened.getByTestId('nav-notes');
        const box = (await button.boundingBox())!;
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
        for (const key of ['Enter', 'Space', 'Enter']) await opened.keyboard.press(key);
        await expect.poll(developerMode).toBe(!before);
      } finally {
        await tab.close();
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
        const selected = () => wheel.locator('[aria-selected="true"]').getAttribute('data-testid');
        const active = () =>
          wheel.evaluate(
            (el) => document.getElementById(el.getAttribute('aria-activedescendant') ?? '')?.dataset.testid,
          );
        const options = await wheel.locator('[role="option"]').evaluateAll((all) => all.map((o) => o.dataset.testid));
        const start = options.indexOf((await selected()) ?? '');
        const next = options[start + 1]!;
        for (let i = 0; i < 10 && !(await wheel.evaluate((el) => el === document.activeElement)); i++) {
          await opened.keyboard.press('Tab');
        }
        expect(await wheel.evaluate((el) => el === document.activeElement)).toBe(true);
        await opened.keyboard.press('ArrowDown');
        await expect.poll(selected).toBe(next);
        expect(await active()).toBe(next);
        await opened.keyboard.press('ArrowUp');
        await expect.poll(selected).toBe(options[start]);
        await opened.keyboard.press('End');
        await expect.poll(selected).toBe(options.at(-1));
      } finally {
        await tab.close();
        await callService(app, 'settings', 'updateAppSettings', [{ ...appSettings, hasCompletedOnboarding: true }]);
        await callService(app, 'settings', 'setLocale', ['zh']);
      }
    });

    it('a preferences row is one Tab stop, its named switch, which Space toggles', async () => {
      const { tab, opened } = await openTab({ width: 412, height: 915 });
      try {
        await settingsEntry(opened, 'open-preferences');
        const first = opened.getByTestId('pref-showFavoriteButton').getByRole('switch');
        const second = opened.getByTestId('pref-showExactTime').getByRole('switch');
        await first.focus();
        const was = await first.isChecked();
        const secondWas = await second.isChecked();
        await opened.keyboard.press('Space');
        await expect.poll(() => first.isChecked()).toBe(!was);
        await opened.keyboard.press('Tab');
        expect(await second.evaluate((el) => el === document.activeElement)).toBe(true);
        expect(await opened.getByRole('switch', { name: zh.showExactTime, exact: true }).count()).toBe(1);
        await opened.keyboard.press('Space');
        await expect.poll(() => second.isChecked()).toBe(!secondWas);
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
