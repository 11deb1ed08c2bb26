/*
 * Checks the storage screen against files of known size: the figures and bar it shows, its cleanup
 * and maintenance actions, and what it does with a folder it cannot list or one that takes long to
 * walk. The first suite uses the app and folders set up at module level, and its order matters,
 * since the first test deletes the seeded images and temporary files. The second suite starts
 * another app on a home with thousands of files, so that figures still pending can be observed.
 * Expected texts are built with the app's own byte formatting and localization tables.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import { formatBytes, totalSize, type StorageStats } from '../src/shared/media/storage-stats';
import {
  callService,
  closeBrowser,
  openApp,
  seedCompletedOnboarding,
  startApp,
  tempHome,
  type AppProcess,
} from './harness';

/**
 * Both homes below are seeded with localeCode 'zh' to match; the buttons are found by these texts,
 * so another app language would leave them unfound.
 */
const l10n = lookupAppLocalizations('zh');
/**
 * Given to files as their modification time, so that they are not fresh when the cleanup actions
 * run.
 */
const anHourAgo = new Date(Date.now() - 60 * 60 * 1000);

/**
 * Writes a file of exactly the given size, which is what lets the tests state totals in advance.
 * The time is set last because writing the content would move it to now again.
 */
function put(file: string, bytes: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(bytes, 1));
  fs.utimesSync(file, anHourAgo, anHourAgo);
  return file;
}

let app: AppProcess;
let media: string;
let temp: string;
// Hooks at module level span both suites, so the shared browser closes only after the slow suite
// has finished as well. The files are put in place before the app starts.
beforeAll(async () => {
  const home = tempHome();
  await seedCompletedOnboarding(home, { settings: { localeCode: 'zh' } });
  media = path.join(home, 'documents', 'media');
  temp = path.join(home, 'temp');
  // 3000 and 2000 bytes make the 5000 expected for images. No note refers to either file, so both
  // later count as orphans.
  put(path.join(media, 'images', 'a.jpg'), 3000);
  put(path.join(media, 'images', 'b.jpg'), 2000);
  put(path.join(temp, 'old', 'leftover.tmp'), 50_000);
  app = await startApp({ home });
});
afterAll(async () => {
  await app?.dispose();
  await closeBrowser();
});

/**
 * Returns once the page container exists, which can be before its figures are measured. The long
 * first wait leaves room for the app to get through its start-up.
 */
async function openStorage(page: Page): Promise<void> {
  await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
  await page.getByTestId('nav-settings').click();
  await page.getByTestId('open-storage-management').click();
  await page.getByTestId('storage-management-page').waitFor();
}
/**
 * Found through Material UI's own class name for the message part of a snackbar.
 */
const snackText = (page: Page) => page.locator('.MuiSnackbarContent-message').textContent();
/**
 * Asks the service directly, past the page, for figures a test cannot know in advance, such as the
 * size of the note database.
 */
const stats = () => callService<StorageStats>(app, 'storageManagement', 'getStorageStats');

describe('the storage screen', () => {
  it('shows the sizes and bar, and runs each action only once confirmed', async () => {
    const { context, page } = await openApp(app);
    try {
      await openStorage(page);
      expect(await page.getByTestId('storage-images-size').textContent()).toBe(formatBytes(5000));
      await expect.poll(() => page.getByTestId('storage-images').textContent()).toContain(l10n.fileCount(2));
      // With no videos, the row leaves the count out instead of showing a count of zero.
      expect(await page.getByTestId('storage-videos').textContent()).not.toContain(l10n.fileCount(0));
      const shown = await stats();
      expect(await page.getByTestId('storage-notes-database-size').textContent()).toBe(
        formatBytes(shown.mainDatabaseSize),
      );
      expect(await page.getByTestId('storage-legend-mediaFilesUsage').textContent()).toBe(
        `${l10n.mediaFilesUsage} (${formatBytes(5000)})`,
      );
      const weights = await page
        .locator('[data-testid^="storage-bar-"]')
        .evaluateAll((parts) => parts.map((p) => Number(p.getAttribute('data-weight'))));
      // The weights are shares of 1000. Rounding each part can move the sum a little, so a
      // difference of up to 5 is accepted: 997 passes, 990 does not.
      expect(Math.abs(weights.reduce((a, b) => a + b, 0) - 1000)).toBeLessThanOrEqual(5);

      // Declining changes nothing.
      await page.getByRole('button', { name: l10n.clearCache }).click();
      await page.getByRole('dialog').getByRole('button', { name: l10n.cancel }).click();
      // Waits until the dialog has left the document, so that the next click reaches the page and
      // the next dialog lookup cannot match this one.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      expect(fs.existsSync(path.join(temp, 'old', 'leftover.tmp'))).toBe(true);
      // The second refusal goes through the Escape key instead of the cancel button; both ways
      // must leave the files alone.
      await page.getByRole('button', { name: l10n.cleanOrphanMedia }).click();
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      expect(fs.readdirSync(path.join(media, 'images'))).toHaveLength(2);
      expect(await page.getByRole('button', { name: l10n.clearCache }).isEnabled()).toBe(true);

      await page.getByRole('button', { name: l10n.clearCache }).click();
      await page.getByRole('dialog').getByRole('button', { name: l10n.confirm }).click();
      // Only the start is matched, as the amount freed follows in the same message.
      await expect.poll(() => snackText(page)).toMatch(/^缓存清理完成，释放了 /);
      expect(fs.existsSync(path.join(temp, 'old'))).toBe(false);

      await page.getByRole('button', { name: l10n.cleanOrphanMedia }).click();
      await page.getByRole('dialog').getByRole('button', { name: l10n.confirm }).click();
      // The cache message may still be on screen, so this polls until the new text replaces it.
      // The count of 2 is a.jpg and b.jpg.
      await expect.poll(() => snackText(page)).toBe(l10n.orphanFilesCleanedResult(2));
      expect(fs.readdirSync(path.join(media, 'images'))).toEqual([]);
      // The page was not left in between, so the figure has to be measured again after the
      // cleanup.
      await expect.poll(() => page.getByTestId('storage-images-size').textContent()).toBe('0 B');

      await page.getByRole('button', { name: l10n.databaseMaintenance }).click();
      await page.getByRole('dialog').getByRole('button', { name: l10n.startMaintenance }).click();
      const result = page.getByTestId('maintenance-result-dialog');
      await result.waitFor({ timeout: 30_000 });
      expect(await result.textContent()).toContain(l10n.maintenanceComplete);
      // The duration differs from run to run; the pattern fixes only its form, one decimal place,
      // as in '耗时: 0.4 秒'.
      expect(await result.textContent()).toMatch(/耗时: \d+\.\d 秒/);
      await result.getByRole('button', { name: l10n.confirm }).click();
      await result.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });

  it('names a media folder it cannot list, and still shows the files it could count', async () => {
    put(path.join(media, 'videos', 'v.mp4'), 700);
    // A chain of folders whose full path passes what the system takes: listed by no one, root
    // included. Each step is made from inside the one before, as only a relative name reaches that deep.
    const top = path.join(media, 'videos', 'deep');
    fs.mkdirSync(top);
    const name = 'd'.repeat(200);
    // Each step adds a 200-character name and a separator, so 24 steps add 4824 characters below
    // top, more than the 4096 Linux allows for a path. JSON.stringify puts the name into the
    // script as a quoted literal.
    const chain = `for (let i = 0; i < 24; i++) { fs.mkdirSync(${JSON.stringify(name)}); process.chdir(${JSON.stringify(name)}); }`;
    execFileSync(process.execPath, ['-e', `const fs = require('node:fs'); ${chain}`], { cwd: top });
    let deepest = top;
    // Finds the first folder whose full path is too long to list. If top had 100 characters, 19
    // steps would give 3919 and 20 steps 4120, so the twentieth folder is the one the page must
    // name.
    while (deepest.length < 4096) deepest = path.join(deepest, name);
    const { context, page } = await openApp(app);
    try {
      await openStorage(page);
      const error = page.getByTestId('storage-videos-unreadable');
      await error.waitFor();
      expect(await error.textContent()).toBe(l10n.storageFolderUnreadable(deepest));
      // The failure further down does not discard what was counted: v.mp4 still gives its 700
      // bytes.
      expect(await page.getByTestId('storage-videos-size').textContent()).toBe(formatBytes(700));
      expect(await page.getByTestId('storage-images-unreadable').count()).toBe(0);
    } finally {
      await context.close();
      // Node's own removal stops at the long path; rm walks it folder by folder.
      execFileSync('rm', ['-rf', top]);
    }
  });
});

describe('the storage screen on a media folder that takes long to walk', () => {
  let slow: AppProcess;
  beforeAll(async () => {
    const home = tempHome();
    await seedCompletedOnboarding(home, { settings: { localeCode: 'zh' } });
    const documents = path.join(home, 'documents');
    put(path.join(documents, 'media', 'images', 'a.jpg'), 3000);
    put(path.join(documents, 'media', 'audios', 'b.m4a'), 700);
    put(path.join(home, 'temp', 'leftover.tmp'), 50_000);
    // 30,000 small files below videos: their walk holds back the videos figure and the totals.
    for (let d = 0; d < 3_000; d++) {
      // 3,000 folders of 10 files with 2 bytes each make the 30,000 files and 60,000 bytes
      // expected later.
      const folder = path.join(documents, 'media', 'videos', `set-${d}`);
      fs.mkdirSync(folder, { recursive: true });
      for (let f = 0; f < 10; f++) fs.writeFileSync(path.join(folder, `${f}.mp4`), 'ab');
    }
    // Started only when the tree is complete. The hook has a limit of two minutes because writing
    // this many files takes a while.
    slow = await startApp({ home });
  }, 120_000);
  afterAll(async () => {
    await slow?.dispose();
  });

  it('shows the figures already measured while the walk runs, and every figure ends right', async () => {
    const { context, page } = await openApp(slow);
    try {
      // The steps of openStorage are written out here because the observer has to be installed
      // after the settings open and before the storage page is first drawn.
      await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
      await page.getByTestId('nav-settings').click();
      // What the screen shows after each change, from its first frame on.
      await page.evaluate(() => {
        // The callback runs inside the page and cannot reach the test's variables, so the frames
        // are kept on window and fetched by a later evaluate.
        const w = window as unknown as { shown: string[] };
        w.shown = [];
        // Gives the figure if it is drawn, 'pending' if its placeholder is there, or an empty
        // string if neither exists. The replacement turns 'storage-cache-size' into
        // 'storage-cache-pending', and 'storage-total', which has no such ending, into
        // 'storage-total-pending'.
        const text = (id: string) =>
          document.querySelector(`[data-testid="${id}"]`)?.textContent ??
          (document.querySelector(`[data-testid="${id.replace(/(-size)?$/, '-pending')}"]`) ? 'pending' : '');
        const ids = ['storage-notes-database-size', 'storage-cache-size', 'storage-videos-size', 'storage-total'];
        new MutationObserver(() => {
          if (!document.querySelector('[data-testid="storage-management-page"]')) return;
          const now = ids.map(text).join(' | ');
          // A mutation that leaves these four texts as they were adds no entry, so the list holds
          // one line for each visible change.
          if (w.shown.at(-1) !== now) w.shown.push(now);
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      await page.getByTestId('open-storage-management').click();
      // The total cannot appear before the slow walk has ended, so by now the list of frames is
      // complete.
      await page.getByTestId('storage-total').waitFor({ timeout: 60_000 });
      const stats = await callService<StorageStats>(slow, 'storageManagement', 'getStorageStats');

      const shown = await page.evaluate(() => (window as unknown as { shown: string[] }).shown);
      const notes = formatBytes(stats.mainDatabaseSize);
      const cache = formatBytes(50_000);
      // Same order as the ids watched in the page, because the joined text is compared with whole
      // frames.
      const last = [notes, cache, formatBytes(60_000), formatBytes(totalSize(stats))];
      expect(stats.mainDatabaseSize).toBeGreaterThan(0);
      expect(shown.at(-1)).toBe(last.join(' | '));
      // From the first frame on, each figure was pending or already its measured value, never a 0 B
      // it had not measured; the database and cache figures came while the walk still ran.
      for (const frame of shown) {
        frame.split(' | ').forEach((text, i) => expect([`pending`, last[i]]).toContain(text));
      }
      // At least one frame must show both quick figures while videos and total were still pending;
      // a screen that waited for everything would never produce it.
      expect(shown).toContain(`${notes} | ${cache} | pending | pending`);

      expect(stats.mediaBreakdown).toEqual({
        imagesSize: 3000,
        videosSize: 60_000,
        audiosSize: 700,
        imagesCount: 1,
        videosCount: 30_000,
        audiosCount: 1,
      });
      for (const [testId, size] of [
        ['storage-ai-database', stats.aiDatabaseSize],
        ['storage-log-database', stats.logDatabaseSize],
        ['storage-images', 3000],
        ['storage-audios', 700],
      ] as const) {
        expect(await page.getByTestId(`${testId}-size`).textContent()).toBe(formatBytes(size));
      }
      expect(await page.getByTestId('storage-videos').textContent()).toContain(l10n.fileCount(30_000));
      // 3000 for images, 60,000 for videos and 700 for audio add up to 63,700.
      expect(await page.getByTestId('storage-legend-mediaFilesUsage').textContent()).toBe(
        `${l10n.mediaFilesUsage} (${formatBytes(63_700)})`,
      );
      expect(await page.locator('[data-testid$="-pending"]').count()).toBe(0);

      // Left during a walk and opened again: a new measurement ends with the same figures.
      await page.goBack();
      await page.getByTestId('open-storage-management').click();
      // The placeholder shows that a measurement is still running, so going back now leaves in the
      // middle of it.
      await page.getByTestId('storage-videos-pending').waitFor();
      await page.goBack();
      // Without this wait, the lookups after reopening could match elements of the page that is on
      // its way out.
      await page.getByTestId('storage-management-page').waitFor({ state: 'detached' });
      await page.getByTestId('open-storage-management').click();
      await page.getByTestId('storage-total').waitFor({ timeout: 60_000 });
      expect(await page.getByTestId('storage-cache-size').textContent()).toBe(cache);
      expect(await page.getByTestId('storage-videos').textContent()).toContain(l10n.fileCount(30_000));
    } finally {
      await context.close();
    }
  });
});
