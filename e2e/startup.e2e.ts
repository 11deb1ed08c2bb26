/*
 * Checks which first page a start leads to, depending on what the data folder holds: onboarding,
 * update onboarding, the configured tab, or an emergency or recovery page when the settings or the
 * note database cannot be opened. Each test prepares a temporary home first and starts its own
 * process on it, because the start-up decision is made from the files found there. It then
 * compares what the page shows with the process's reported state, its log and the files on disk.
 * Log lines are matched by their literal Chinese text, so rewording one in the app breaks a test
 * here.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openNoteDatabase } from '../src/server/db/note-schema';
import { damageMiddlePages, stillHolds } from '../src/testing/db/test-support';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import { readPackageInfo } from '../src/server/platform/package-info/desktop';
import type { AppState } from '../src/shared/api/app-api';
import {
  callService,
  closeBrowser,
  loggedMessages,
  openApp,
  readStoredString,
  seedCompletedOnboarding,
  startApp,
  tempHome,
  type AppProcess,
} from './harness';

const en = lookupAppLocalizations('en');
/**
 * Seeding, damaging and looking for backups all go through this one path, so they act on the
 * folder the app itself uses.
 */
const databases = (home: string) => path.join(home, 'documents', 'databases');
/**
 * Reads the selection from aria-current, not from styling, and gives the test id of the tab, such
 * as 'nav-insights'.
 */
const selectedTab = (page: Page) => page.locator('[aria-current="page"]').first().getAttribute('data-testid');
const appState = (app: AppProcess) => callService<AppState>(app, 'app', null);

/**
 * Must run before the app starts on the same home. The database is created through the server's
 * own open function, so the table exists when the insert is prepared, and it is closed again so
 * that the app process finds the file released.
 */
function seedNotes(home: string, count: number): void {
  const db = openNoteDatabase(databases(home));
  const insert = db.prepare('INSERT INTO quotes (id, content, date) VALUES (?, ?, ?)');
  // The remainder keeps the day to one digit behind the fixed zero: i = 8 gives 2024-05-09, and i
  // = 9 starts again at 2024-05-01.
  for (let i = 0; i < count; i++) insert.run(`note-${i}`, `第 ${i} 条笔记`, `2024-05-0${(i % 9) + 1}T10:00:00.000`);
  db.close();
}

describe('start-up and the first page', () => {
  // Every app started through start is recorded here, so afterEach disposes of it even when an
  // assertion threw half-way through the test.
  const apps: AppProcess[] = [];
  const start = async (home: string) => {
    const app = await startApp({ home });
    apps.push(app);
    return app;
  };

  afterEach(async () => {
    // splice(0) empties the list as it hands the entries over, so the next test does not dispose
    // of the same app twice.
    for (const app of apps.splice(0)) await app.dispose();
  });
  afterAll(() => closeBrowser());

  it('first run: shows onboarding, leaves the note database closed, and completing it opens the home screen', async () => {
    const app = await start(tempHome());
    const { context, page } = await openApp(app);
    try {
      // A first run starts from an empty folder; on a loaded machine the first page takes over a second.
      await expect.poll(() => page.getByTestId('onboarding-flow').count(), { timeout: 10_000 }).toBe(1);
      // The services report ready while the migration is still left to onboarding. Waiting for
      // that first gives the missing velmora.db below its meaning: background start-up has
      // finished and still has not created the file.
      await expect.poll(async () => (await appState(app)).servicesInitialized).toBe(true);
      expect(await loggedMessages(app)).toContain('等待引导流程中的数据库迁移...');
      expect(fs.existsSync(path.join(databases(app.home), 'velmora.db'))).toBe(false);

      await page.getByTestId('onboarding-next').click();
      await page.getByTestId('onboarding-next').click();
      await page.getByTestId('onboarding-start').click();
      await expect.poll(() => page.getByTestId('home-page').count()).toBe(1);
      // The home page is already showing, so the database must have been created by the onboarding
      // steps that led to it.
      expect(fs.existsSync(path.join(databases(app.home), 'velmora.db'))).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('update mode: the running version is stored before the first page, which is the update onboarding', async () => {
    const home = tempHome();
    // Onboarding counts as done but the stored version is not the running one; together these lead
    // to the update page instead of the first-run flow.
    await seedCompletedOnboarding(home, { lastVersion: '0.0.1' });
    const app = await start(home);
    const { context, page } = await openApp(app);
    try {
      await expect.poll(() => page.getByText(en.onboardingUpdateComplete).count()).toBe(1);
      expect((await appState(app)).showUpdateReady).toBe(true);
      // Nothing is clicked: the update page gives way to the home page by itself.
      await expect.poll(() => page.getByTestId('home-page').count(), { timeout: 10_000 }).toBe(1);
    } finally {
      await context.close();
    }
    // With the process stopped, the version read next can only be what it left in the home folder,
    // not a value it still held in memory.
    await app.stop();
    expect(await readStoredString(home, 'lastVersion')).toBe(readPackageInfo().version);
  });

  it('normal start: home on the configured tab, services ready after the second deferred task', async () => {
    const home = tempHome();
    await seedCompletedOnboarding(home, { settings: { defaultStartPage: 2 } });
    const app = await start(home);
    const { context, page } = await openApp(app);
    try {
      // The seeded defaultStartPage of 2 stands for this tab.
      await expect.poll(() => selectedTab(page)).toBe('nav-insights');
      await expect.poll(async () => (await appState(app)).servicesInitialized).toBe(true);
      const messages = await loggedMessages(app);
      expect(messages).toContain('数据库已迁移，执行常规初始化');
      // Compares positions in the log: the media cleanup line has to come before the line that
      // reports all background services done.
      expect(messages.indexOf('媒体清理服务初始化完成')).toBeLessThan(messages.indexOf('所有后台服务初始化完成'));
    } finally {
      await context.close();
    }
  });

  it('going to the background clears the note caches; coming back does not', async () => {
    const home = tempHome();
    await seedCompletedOnboarding(home);
    const app = await start(home);
    // Set before the page opens, so that debug messages logged around the visibility changes are
    // recorded as well.
    await callService(app, 'log', 'setLogLevel', ['debug']);
    const { context, page } = await openApp(app);
    const setVisibility = (state: string) =>
      page.evaluate((value) => {
        // An own property on document hides the browser's inherited getter. It has to be
        // configurable, or the second call, from 'visible' to 'hidden', would throw because the
        // property could not be defined again.
        Object.defineProperty(document, 'visibilityState', { value, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    try {
      await expect.poll(() => page.getByTestId('home-page').count()).toBe(1);
      await setVisibility('visible');
      await setVisibility('hidden');
      await expect
        .poll(() => loggedMessages(app))
        .toEqual(expect.arrayContaining(['应用进入后台，清理富文本缓存', '富文本缓存已清理']));
      // The tab logs in order, so a clearing for the earlier 'visible' would stand before this one.
      const clearings = (await loggedMessages(app)).filter((m) => m === '应用进入后台，清理富文本缓存');
      expect(clearings).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it('a settings store that cannot load shows the emergency application, whose export copies every note', async () => {
    const home = tempHome();
    seedNotes(home, 7);
    // A folder stands where the settings file belongs, so reading it fails with EISDIR, the code
    // the page is expected to show.
    fs.mkdirSync(path.join(home, 'preferences.json'), { recursive: true });
    const app = await start(home);
    const { context, page } = await openApp(app);
    try {
      await expect.poll(() => page.getByText(en.emergencyAppStartFailedTitle).count()).toBe(1);
      await expect.poll(() => page.getByTestId('emergencyErrorText').textContent()).toContain('EISDIR');
      await page.getByTestId('emergencyBackupAndRestoreButton').click();
      await page.getByTestId('emergencyExportDatabaseButton').click();
      await expect
        .poll(() => page.getByTestId('emergencyExportStatus').textContent())
        .toContain(en.emergencyDatabaseExported(''));
      const exported = fs.readdirSync(path.join(home, 'documents', 'Downloads'));
      // A list of one matcher checks two things at once: the folder holds exactly one file, and
      // its name ends in twelve digits before the extension.
      expect(exported).toEqual([expect.stringMatching(/^velmora_emergency_\d{12}\.db$/)]);
      // The whole path, so the user can find the file on this machine too.
      const status = await page.getByTestId('emergencyExportStatus').textContent();
      expect(status).toContain(en.emergencyDatabaseExported(path.join(home, 'documents', 'Downloads', exported[0]!)));
      // And the same file as a download of the tab.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByTestId('emergencyExportDownload').click(),
      ]);
      expect(download.suggestedFilename()).toBe(exported[0]);
      expect(fs.readFileSync((await download.path())!)).toEqual(
        fs.readFileSync(path.join(home, 'documents', 'Downloads', exported[0]!)),
      );
      const copy = new Database(path.join(home, 'documents', 'Downloads', exported[0]!), { readonly: true });
      // pluck makes get return the bare column value instead of a row object, so the count
      // compares directly with the seven seeded notes.
      expect(copy.prepare('SELECT COUNT(*) FROM quotes').pluck().get()).toBe(7);
      copy.close();
      // Exporting does not repair the start: the process stays in its failed phase after the copy
      // has been made.
      expect((await appState(app)).phase).toBe('failed');
    } finally {
      await context.close();
    }
  });

  it('a note database that cannot open shows the recovery page; re-creating it asks first and keeps a copy', async () => {
    const home = tempHome();
    await seedCompletedOnboarding(home);
    fs.mkdirSync(databases(home), { recursive: true });
    // SQLite recognises a database by its file header, so plain text under this name cannot be
    // opened as one.
    fs.writeFileSync(path.join(databases(home), 'velmora.db'), 'this is not a database, but it is the user’s file');
    const app = await start(home);
    const { context, page } = await openApp(app);
    try {
      await expect.poll(() => page.getByText(en.emergencyRecoveryHeading).count(), { timeout: 20_000 }).toBe(1);
      expect((await appState(app)).emergency).toBe(true);
      // Unlike unreadable settings, which end in the 'failed' phase, a broken note database lets
      // start-up carry on with the emergency flag set.
      expect(await loggedMessages(app)).toContain('数据库初始化失败，但应用将尝试继续运行');

      await page.getByTestId('emergencyTryRestartAppButton').click();
      await page.getByTestId('emergencyRecreateConfirmButton').click();
      // No process is stopped or started between the confirmation and the home tab, so the running
      // app itself has to open the new database and clear its emergency flag.
      await expect.poll(() => selectedTab(page)).toBe('nav-home');
      expect((await appState(app)).emergency).toBe(false);
      const copies = fs.readdirSync(databases(home)).filter((name) => name.startsWith('velmora_backup_'));
      expect(copies).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it('a note database with damaged pages shows the recovery page and keeps the file until the user confirms', async () => {
    const home = tempHome();
    await seedCompletedOnboarding(home);
    const db = openNoteDatabase(databases(home));
    const insert = db.prepare('INSERT INTO quotes (id, content, date) VALUES (?, ?, ?)');
    // The repeated text makes the file large enough to have a middle worth damaging. Even the
    // shortest note, for i = 0, is 16 bytes in UTF-8 times 40, or 640 bytes, so 400 notes come to
    // more than 256,000 bytes.
    for (let i = 0; i < 400; i++) insert.run(`note-${i}`, `第 ${i} 条笔记 `.repeat(40), '2024-05-01T10:00:00.000');
    db.close();
    const file = path.join(databases(home), 'velmora.db');
    // The damage goes in while no process has the file open. The return value is kept because the
    // last check needs it to tell whether the file still holds the same damage.
    const damage = damageMiddlePages(file);

    const app = await start(home);
    const { context, page } = await openApp(app);
    try {
      await expect.poll(() => page.getByText(en.emergencyRecoveryHeading).count(), { timeout: 20_000 }).toBe(1);
      expect((await appState(app)).emergency).toBe(true);
      // The text after the colon varies with the damage found, so only the prefix is matched. Here
      // the integrity check is what reports the problem.
      expect((await loggedMessages(app)).some((m) => m.startsWith('数据库完整性检查失败: '))).toBe(true);

      // "Try again" meets the same damage and asks before anything is replaced; cancelling keeps the file.
      await page.getByTestId('emergencyTryRestartAppButton').click();
      await page.getByTestId('emergencyRecreateConfirmButton').waitFor();
      await page.getByRole('button', { name: en.cancel }).click();
      await expect.poll(() => page.getByTestId('emergencyRecreateConfirmButton').count()).toBe(0);
      expect(await page.getByText(en.emergencyRecoveryHeading).count()).toBe(1);
      expect(fs.readdirSync(databases(home)).filter((name) => name.startsWith('velmora_backup_'))).toEqual([]);
    } finally {
      await context.close();
    }
    // Stopping first means that anything the process writes while shutting down is covered by the
    // check on the file too.
    await app.stop();
    expect(stillHolds(file, damage)).toBe(true);
  });
});
