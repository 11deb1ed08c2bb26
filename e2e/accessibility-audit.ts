// axe-core's WCAG 2.0–2.2 A and AA rules over the main screens and dialogs: one app, one tab, walked
// screen by screen as a user opens them. Each theme and width has its own test file, so they run side by side.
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

/**
 * Texts of the Chinese locale, the one startAuditedApp seeds; headings and accessible names are
 * looked up by these strings, so both must stay in the same language.
 */
export const zh = lookupAppLocalizations('zh');
/**
 * axe runs a rule when it carries at least one of these tags, so rules tagged only as best
 * practice stay out of the audit.
 */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
/**
 * Read once at load. The seeded notes take their dates from it, so they belong to the current year
 * whenever the suite runs.
 */
const YEAR = new Date().getFullYear();

/**
 * One row of the audit table. The name ends up in the failure text, so it should tell a reader
 * which screen to open.
 */
interface Screen {
  name: string;
  /** Opens the screen from a freshly loaded home screen and returns once its content shows. */
  open(page: Page): Promise<void>;
}

/**
 * Takes the first match, since a test id may occur several times. Playwright waits for the element
 * to become clickable, which is why openers can chain clicks without waits in between.
 */
export const click = (page: Page, testId: string) => page.getByTestId(testId).first().click();
/**
 * Waits for visibility, not mere presence in the DOM, and rejects after 10 seconds. Without
 * first(), a locator matching several elements, such as the three notes, would fail Playwright's
 * strict mode.
 */
export const shown = (locator: Locator) => locator.first().waitFor({ timeout: 10_000 });
/**
 * The exact match keeps a longer title that merely contains the name from counting as the page.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name, exact: true });

/**
 * Needs the bottom navigation on screen. It returns after the second click without waiting for the
 * page behind the entry, so the caller waits for that page's own content.
 */
export async function settingsEntry(page: Page, entry: string): Promise<void> {
  await click(page, 'nav-settings');
  await click(page, entry);
}

async function aboutDialog(page: Page): Promise<void> {
  await settingsEntry(page, 'open-about');
  await shown(page.getByTestId('about-dialog'));
}

/**
 * Ends on the click that opens the history; the caller's next click waits until its target is
 * there.
 */
async function historyPage(page: Page): Promise<void> {
  await click(page, 'nav-insights');
  await click(page, 'ai-tab-insights');
  await click(page, 'analysis-history-entry');
}

/**
 * The audit reloads the page before each row, so rows don't depend on each other's navigation. A
 * reload doesn't undo what the app has stored, though: an opener that saved a change would pass it
 * on to the rows after it.
 */
const SCREENS: Screen[] = [
  { name: 'home', open: (page) => shown(page.getByTestId('daily-quote-content')) },
  {
    name: 'notes tab',
    open: async (page) => {
      await click(page, 'nav-notes');
      // Waits for a note and not just for the tab, so that the list is audited with content; this
      // relies on the notes seeded by startAuditedApp.
      await shown(page.getByTestId('quote_item'));
    },
  },
  {
    name: 'full editor',
    open: async (page) => {
      await click(page, 'nav-notes');
      // The menu button is looked up inside the first note, while the menu entry that follows is
      // looked up on the whole page.
      await page.getByTestId('quote_item').first().getByTestId('quote_item.more').click();
      await click(page, 'quote_item.menu.edit');
      // The container alone isn't enough: the wait ends once the editor inside it accepts input,
      // so the audit sees the working editor and not a loading state.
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
      // Needs at least one log entry; with an empty log this wait runs into its 10-second limit.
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
 * Width and height are the browser viewport in CSS pixels.
 */
export interface AuditConfig {
  theme: 'light' | 'dark';
  width: number;
  height: number;
}

/**
 * One broken rule on one screen, with every element that breaks it: a rule broken by three
 * elements gives one finding with three nodes.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  nodes: string[];
}

/** Until every animation that ends has ended: colours are measured at rest, not mid-fade. */
async function settled(page: Page): Promise<void> {
  // An endless animation has an end time of Infinity and counts as settled, otherwise a spinner
  // would block the wait until it times out. A running 300 ms fade has a finite end time and holds
  // the audit back until it is over.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

/**
 * Returns the findings instead of asserting, so the caller can gather them over all screens before
 * it fails.
 */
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

/**
 * Gives one line per finding, such as "home: color-contrast (serious)", followed by its nodes,
 * each on an indented line.
 */
const report = (findings: Finding[]) =>
  findings.map((f) => `${f.screen}: ${f.rule} (${f.impact})\n    ${f.nodes.join('\n    ')}`).join('\n');

/** An app in Chinese, onboarding done, developer mode on and three notes of this year. */
export async function startAuditedApp(): Promise<AppProcess> {
  // The home is seeded before the app starts on it, so the app comes up past onboarding and in
  // Chinese. The caller owns the returned process and must dispose of it.
  const home = tempHome();
  await seedCompletedOnboarding(home, { settings: { localeCode: 'zh' } });
  const app = await startApp({ home });
  await enableDeveloperMode(app);
  for (const [index, content] of ['第一条笔记', '第二条笔记，写于晚上', '第三条'].entries()) {
    // Index 0 gives 01-02 at 09:00, index 1 gives 02-03 at 21:00 and index 2 gives 03-04 at 21:00.
    // The fixed leading zeros hold for at most eight notes: index 8 would give the day "010".
    const date = `${YEAR}-0${index + 1}-0${index + 2}T${index ? '21' : '09'}:00:00.000`;
    await callService(app, 'noteStore', 'addQuote', [
      { content, date, edit_source: 'fullscreen' } as Partial<QuoteWire>,
    ]);
  }
  return app;
}

/** Every screen of the table, then onboarding, audited in one theme at one window size. */
export function auditEveryScreen(config: AuditConfig): void {
  // Only registers the suite, so a test file calls this at its top level. App, context and page
  // are shared by the hooks and the single test.
  describe('accessibility of the screens', () => {
    let app: AppProcess;
    let context: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      app = await startAuditedApp();
      context = await (await browser()).newContext({ viewport: config });
      page = await context.newPage();
      await page.goto(app.url);
      await shown(page.getByTestId('home-page'));
    });

    afterAll(async () => {
      // The optional calls let the clean-up run even when beforeAll failed before it had assigned
      // the context or the app.
      await context?.close();
      await app?.dispose();
      await closeBrowser();
    });

    it(`no critical or serious violation: ${config.theme} theme at ${config.width} px`, async () => {
      // Set once through the app's service, not in the page, so the theme holds across the reloads
      // below.
      await callService(app, 'theme', 'setThemeMode', [config.theme]);
      await page.setViewportSize({ width: config.width, height: config.height });
      const findings: Finding[] = [];
      for (const screen of SCREENS) {
        // Brings every screen back to the same start and clears away the dialog or page the
        // previous row left open.
        await page.reload();
        await shown(page.getByTestId('home-page'));
        // The home element may show before the theme is applied; auditing then would measure the
        // colours of the wrong theme.
        await expect
          .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).colorScheme))
          .toContain(config.theme);
        await screen.open(page);
        // Collected over all screens, so one run reports every screen's violations and not only
        // the first one's.
        findings.push(...(await audit(page, screen.name)));
      }
      // The first-run pages last: the app shows them again once onboarding counts as not done.
      const { appSettings } = await callService<{ appSettings: Record<string, unknown> }>(app, 'settings', null);
      // Sends the complete settings with one flag changed. The copy read beforehand also serves to
      // write the same values back afterwards.
      await callService(app, 'settings', 'updateAppSettings', [{ ...appSettings, hasCompletedOnboarding: false }]);
      // The finally block marks onboarding as done again even if the wheel never shows or the
      // audit throws.
      try {
        await page.reload();
        await shown(page.getByTestId('language-wheel'));
        findings.push(...(await audit(page, 'onboarding')));
      } finally {
        await callService(app, 'settings', 'updateAppSettings', [{ ...appSettings, hasCompletedOnboarding: true }]);
      }
      // Comparing with an empty list and passing the report as the message makes a failure name
      // each screen, rule and element.
      expect(findings, report(findings)).toEqual([]);
      // Twenty-odd screens opened one after the other: more than one test's default time on a loaded machine.
    }, 240_000);
  });
}
