// The screens opened from the settings tab, in Debian's chromium on a data folder of 10,000 seeded
// notes: per screen, the click on its entry until the screen's frame (its title bar) is painted and
// until its content is painted (median of runs, each in a fresh tab that has already shown the
// settings tab, so the screen's own code is what is timed). The storage screen is opened once more
// on a media folder of 20,000 files, whose walk holds back the media figures and the total.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { browser, closeBrowser, enableDeveloperMode, logIn, startApp, tempHome } from '../e2e/harness';
import { seedCompletedOnboarding } from '../e2e/seed';
import { buildWhatChanged } from '../scripts/build.mjs';
import { foldersUnder } from '../src/server/platform/folders/index';
import { DatabaseService } from '../src/server/services/note-store/database-service';
import { seedNotes } from '../src/testing/note-store/seed-notes';
import en from '../src/shared/l10n/en';

export interface ScreenRow {
  screen: string;
  frameMs: number;
  contentMs: number;
  /** The same, clicked as soon as each entry shows (the screen's code not fetched yet). */
  hurriedFrameMs: number;
  hurriedContentMs: number;
  /** Held to the screens' content goal; false for content that waits on a walk of many files. */
  goal: boolean;
}

interface Screen {
  name: string;
  /** Clicks made (untimed) before the timed one. */
  before: string[];
  entry: string;
  title: string;
  content: string;
  /** What the content's text must match to count (a figure, not its placeholder or a first 0 B). */
  contentText?: RegExp;
  /** Run on the data folder before this screen and the ones after it. */
  prepare?: (home: string) => void;
  goal?: false;
}

/** 2,000 folders of 10 empty files below media/videos. */
function manyMediaFiles(home: string): void {
  const videos = path.join(home, 'documents', 'media', 'videos');
  if (fs.existsSync(videos)) return;
  for (let d = 0; d < 2_000; d++) {
    const folder = path.join(videos, `set-${d}`);
    fs.mkdirSync(folder, { recursive: true });
    for (let f = 0; f < 10; f++) fs.writeFileSync(path.join(folder, `clip-${f}.mp4`), '');
  }
}

/** A byte text other than 0 B: the store of 10,000 notes is never empty. */
const MEASURED = /^(?!0 B$)\d/;

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** The sync page's own id ("Local #" and its short form), not the text shown while it loads. */
const [ID_BEFORE, ID_AFTER] = en.localDeviceId('\n').split('\n') as [string, string];
const OWN_DEVICE_ID = new RegExp(`^${escaped(ID_BEFORE)}\\S+${escaped(ID_AFTER)}$`);

const RUNS = 5;
const NOTES = 10_000;
const SCREENS: Screen[] = [
  {
    name: 'log viewer',
    before: ['open-log-settings'],
    entry: 'viewLogs',
    title: en.logsViewer,
    content: '[data-testid="log-entry-item"]',
  },
  {
    name: 'storage screen',
    before: [],
    entry: 'open-storage-management',
    title: en.storageManagementTitle,
    content: '[data-testid="storage-total"]',
    contentText: MEASURED,
  },
  {
    name: 'sync page',
    before: [],
    entry: 'open-note-sync',
    title: en.noteSync,
    content: '[data-testid="sync-local-id"]',
    contentText: OWN_DEVICE_ID,
  },
  {
    name: 'licences page',
    before: ['open-about'],
    entry: 'about-licenses',
    title: en.licenseInfo,
    content: '[data-testid="view-system-licenses"]',
  },
  {
    name: 'system licence list',
    before: ['open-about', 'about-licenses'],
    entry: 'view-system-licenses',
    title: en.systemLicenses,
    content: '[data-testid="system-license-row"]',
  },
  {
    name: 'storage, 20k media: notes db',
    before: [],
    entry: 'open-storage-management',
    title: en.storageManagementTitle,
    content: '[data-testid="storage-notes-database-size"]',
    contentText: MEASURED,
    prepare: manyMediaFiles,
  },
  {
    name: 'storage, 20k media: videos',
    before: [],
    entry: 'open-storage-management',
    title: en.storageManagementTitle,
    content: '[data-testid="storage-videos"]',
    contentText: new RegExp(en.fileCount(20_000)),
    goal: false,
  },
  {
    name: 'storage, 20k media: total',
    before: [],
    entry: 'open-storage-management',
    title: en.storageManagementTitle,
    content: '[data-testid="storage-total"]',
    contentText: MEASURED,
    goal: false,
  },
];

// From the click on `entry`: the first painted frame with an h1 reading `title`, and the first with
// `content` in it (each the end of the task after that frame's animation callbacks).
// A string, not a function: the bench's compiler wraps named functions in a helper the page lacks.
const probe = (entry: string, title: string, content: string, contentText: RegExp) => `(() => {
  const w = window;
  const entrySelector = ${JSON.stringify(`[data-testid="${entry}"]`)};
  const titleText = ${JSON.stringify(title)};
  const contentSelector = ${JSON.stringify(content)};
  const contentPattern = new RegExp(${JSON.stringify(contentText.source)});
  document.addEventListener('click', (event) => {
    if (!event.target.closest || !event.target.closest(entrySelector)) return;
    w.__clickAt = event.timeStamp;
    const painted = (key) => requestAnimationFrame(() => setTimeout(() => { w[key] ??= performance.now(); }, 0));
    const check = () => {
      const hasFrame = [...document.querySelectorAll('h1')].some((h) => h.textContent === titleText);
      if (hasFrame && w.__frameSeen === undefined) { w.__frameSeen = 1; painted('__frameAt'); }
      const hasContent = [...document.querySelectorAll(contentSelector)].some((e) => contentPattern.test(e.textContent));
      if (hasContent && w.__contentSeen === undefined) { w.__contentSeen = 1; painted('__contentAt'); }
      return w.__frameSeen !== undefined && w.__contentSeen !== undefined;
    };
    if (check()) return;
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, true);
})();`;

async function openScreen(
  app: Parameters<typeof logIn>[1],
  screen: Screen,
  hurried: boolean,
): Promise<{ frameMs: number; contentMs: number }> {
  const context = await (await browser()).newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(probe(screen.entry, screen.title, screen.content, screen.contentText ?? /(?:)/));
    const page: Page = await context.newPage();
    await logIn(page, app);
    await page.locator('[data-testid="home-page"]').waitFor({ state: 'attached' });
    await page.locator('[data-testid="nav-settings"]').click();
    await page.locator('[data-testid="settings-page"]').waitFor();
    const settle = async (ms: number) => {
      if (hurried) return;
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(ms);
    };
    await settle(1_000);
    for (const testId of screen.before) {
      await page.locator(`[data-testid="${testId}"]`).click();
      await settle(300);
    }
    await page.locator(`[data-testid="${screen.entry}"]`).click();
    await page
      .waitForFunction(
        () => {
          const w = window as unknown as Record<string, number>;
          return w.__frameAt !== undefined && w.__contentAt !== undefined;
        },
        null,
        { timeout: 60_000 },
      )
      .catch(async (error: unknown) => {
        const seen = await page.evaluate(() =>
          JSON.stringify({
            h1: [...document.querySelectorAll('h1')].map((h) => h.textContent),
            marks: Object.fromEntries(Object.entries(window).filter(([k]) => k.startsWith('__'))),
          }),
        );
        throw new Error(`${screen.name} never showed its content; on the page: ${seen}`, { cause: error });
      });
    const times = await page.evaluate(() => {
      const w = window as unknown as Record<string, number>;
      return { frame: w.__frameAt! - w.__clickAt!, content: w.__contentAt! - w.__clickAt! };
    });
    return { frameMs: times.frame, contentMs: times.content };
  } finally {
    await context.close();
  }
}

export async function runScreensBenchmark(log: (line: string) => void = console.log): Promise<ScreenRow[]> {
  await buildWhatChanged({ log });
  const home = tempHome();
  await seedCompletedOnboarding(home, { settings: { localeCode: 'en', developerMode: true } });
  const store = new DatabaseService({ folders: foldersUnder(home) });
  await store.init();
  seedNotes(store.database, { count: NOTES, contentLength: 200 });
  store.dispose();
  DatabaseService.closeSharedDatabases();
  const app = await startApp({ home });
  try {
    await enableDeveloperMode(app);
    const rows: ScreenRow[] = [];
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    for (const screen of SCREENS) {
      screen.prepare?.(home);
      await openScreen(app, screen, false);
      const settled: { frameMs: number; contentMs: number }[] = [];
      const hurried: { frameMs: number; contentMs: number }[] = [];
      for (let i = 0; i < RUNS; i++) {
        settled.push(await openScreen(app, screen, false));
        hurried.push(await openScreen(app, screen, true));
      }
      rows.push({
        screen: screen.name,
        frameMs: median(settled.map((r) => r.frameMs)),
        contentMs: median(settled.map((r) => r.contentMs)),
        hurriedFrameMs: median(hurried.map((r) => r.frameMs)),
        hurriedContentMs: median(hurried.map((r) => r.contentMs)),
        goal: screen.goal ?? true,
      });
    }
    return rows;
  } finally {
    await app.dispose();
    await closeBrowser();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
