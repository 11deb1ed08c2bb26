// The licence pages in Debian's chromium, each run in a fresh tab that has shown the settings tab:
// the click on the about dialog's licences button until the licence page's content is painted (its
// last section's button), then the click on that button until the first row of the platform's
// licence list is painted. Once with the tab settled before each click, once clicked as soon as
// each button shows (median of runs).

import type { Page } from 'playwright-core';
import { browser, closeBrowser, logIn, startApp, tempHome } from '../e2e/harness';
import { seedCompletedOnboarding } from '../e2e/seed';
import { buildWhatChanged } from '../scripts/build.mjs';

export interface LicencesRow {
  pageMs: number;
  listMs: number;
  hurriedPageMs: number;
  hurriedListMs: number;
}

const RUNS = 7;
const VIEWPORT = { width: 390, height: 844 };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// For each click on an element matching a key of `TARGETS`, the first frame painted with its target
// in it (the end of the task after that frame's animation callbacks), from the click.
const PROBE = `(() => {
  const targets = {
    'about-licenses': '[data-testid="view-system-licenses"]',
    'view-system-licenses': '[data-testid="system-license-row"]',
  };
  window.__took = {};
  document.addEventListener('click', (event) => {
    const entry = Object.keys(targets).find((id) => event.target.closest && event.target.closest('[data-testid="' + id + '"]'));
    if (!entry) return;
    const clickAt = event.timeStamp;
    const painted = () => requestAnimationFrame(() => setTimeout(() => { window.__took[entry] = performance.now() - clickAt; }, 0));
    if (document.querySelector(targets[entry])) return painted();
    const observer = new MutationObserver(() => {
      if (!document.querySelector(targets[entry])) return;
      observer.disconnect();
      painted();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, true);
})();`;

async function took(page: Page, entry: string): Promise<number> {
  await page.waitForFunction(
    (key) => (window as { __took?: Record<string, number> }).__took?.[key] !== undefined,
    entry,
    {
      timeout: 60_000,
    },
  );
  return page.evaluate((key) => (window as unknown as { __took: Record<string, number> }).__took[key]!, entry);
}

async function run(app: Awaited<ReturnType<typeof startApp>>, hurried: boolean): Promise<[number, number]> {
  const context = await (await browser()).newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    await logIn(page, app);
    await page.getByTestId('home-page').waitFor({ state: 'attached' });
    await page.getByTestId('nav-settings').click();
    await page.getByTestId('settings-page').waitFor();
    const settle = async (ms: number) => {
      if (hurried) return;
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(ms);
    };
    await settle(1_000);
    await page.getByTestId('open-about').click();
    await settle(300);
    await page.getByTestId('about-licenses').click();
    const pageMs = await took(page, 'about-licenses');
    await settle(300);
    await page.getByTestId('view-system-licenses').click();
    const listMs = await took(page, 'view-system-licenses');
    return [pageMs, listMs];
  } finally {
    await context.close();
  }
}

export async function runLicencesBenchmark(log: (line: string) => void = console.log): Promise<LicencesRow> {
  await buildWhatChanged({ log });
  const home = tempHome();
  await seedCompletedOnboarding(home, { settings: { localeCode: 'en' } });
  const app = await startApp({ home });
  try {
    await run(app, false);
    const settled: [number, number][] = [];
    const hurried: [number, number][] = [];
    for (let i = 0; i < RUNS; i++) {
      settled.push(await run(app, false));
      hurried.push(await run(app, true));
    }
    const show = (rows: [number, number][], at: 0 | 1) => rows.map((r) => r[at].toFixed(0)).join(' ');
    log(`licence page, settled: ${show(settled, 0)} ms; at once: ${show(hurried, 0)} ms`);
    log(`licence list, settled: ${show(settled, 1)} ms; at once: ${show(hurried, 1)} ms`);
    return {
      pageMs: median(settled.map((r) => r[0])),
      listMs: median(settled.map((r) => r[1])),
      hurriedPageMs: median(hurried.map((r) => r[0])),
      hurriedListMs: median(hurried.map((r) => r[1])),
    };
  } finally {
    await app.dispose();
    await closeBrowser();
  }
}
