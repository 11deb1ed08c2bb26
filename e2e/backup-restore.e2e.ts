/*
 * Checks backups from both ends: what the dialogs and notices say, and what the note store holds
 * afterwards. The tests of a suite run in order and build on each other, since the first one
 * downloads the archive that later ones pick and each leaves the page ready for the next. The
 * helpers act on the module's app and page, which the second suite points at its own English app
 * before its tests begin. A completed restore is followed by openBackupPage() wherever another
 * test still needs that page.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MAX_NAME_LENGTH, type QuoteWire } from '../src/shared/api/note-store-api';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import { writeRawZip } from '../src/testing/backup/backup-test-support';
import { callService, openApp, type AppProcess } from './harness';
import { addNote, startWith } from './note-fixtures';

// The backup page against a real app process: back up, change the notes, restore by overwrite and
// by merge, an invalid file, a file refused for a record it names, and Cancel in the mode dialog.

let app: AppProcess;
/**
 * Used by the helpers below, so it must point at the page of the suite that is running.
 */
let page: Page;
/**
 * Set by the first backup test; the tests that restore or cancel need it and cannot run alone.
 */
let archive: string;

/**
 * Sorted, so the order in which the store returns notes does not matter. The sort is by character
 * code, which puts 合 before 第, and expected lists have to be written in that order.
 */
const contents = async () =>
  (await callService<QuoteWire[]>(app, 'noteStore', 'getUserQuotes', [])).map((q) => q.content).sort();

/**
 * Goes through the navigation, so it also works after a restore has left the backup page. The wait
 * makes sure the page's buttons are there before a test uses them.
 */
async function openBackupPage(): Promise<void> {
  await page.getByTestId('nav-settings').click();
  await page.getByTestId('open-backup').click();
  await page.getByTestId('createBackup').waitFor({ timeout: 20_000 });
}

/**
 * A string is the path of a file on disk; an object is a file made up in memory, sent with a
 * generic type so that its MIME type gives no hint. The chooser wait starts before the click,
 * because the event could otherwise pass unseen.
 */
async function pickFile(file: { name: string; buffer: Buffer } | string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('selectBackupFileToRestore').click();
  await (await chooser).setFiles(typeof file === 'string' ? file : { ...file, mimeType: 'application/octet-stream' });
}

const zhTexts = lookupAppLocalizations('zh');
/**
 * isVisible answers at once without waiting, so callers wrap this in expect.poll.
 */
const visible = (testId: string) => page.getByTestId(testId).isVisible();

describe('backup and restore page', () => {
  beforeAll(async () => {
    // These two notes are what the archive holds, and the later counts and lists rest on them.
    app = await startWith([
      { content: '第一条笔记', day: 1 },
      { content: '第二条笔记', day: 2 },
    ]);
    ({ page } = await openApp(app));
    await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
    await openBackupPage();
  }, 60_000);

  afterAll(async () => {
    // The optional calls keep the cleanup from failing when the setup stopped halfway.
    await page?.context().close();
    await app?.dispose();
  });

  it('backs up into a ZIP that unzip accepts, and the archive leaves temp/ once fetched', async () => {
    // The click turns the media files off, and the text about notes and settings only confirms it
    // before the backup starts.
    await page.getByTestId('includeMediaFiles').click();
    await expect.poll(() => page.getByText('仅包含笔记和设置').count()).toBeGreaterThan(0);
    const download = page.waitForEvent('download');
    await page.getByTestId('createBackup').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^纸灯备份文件_\d{8}_\d{4}\.zip$/);
    // Saved outside temp/, so the archive kept for later tests does not count as a leftover below.
    archive = path.join(app.home, 'picked-backup.zip');
    await file.saveAs(archive);
    // unzip -t tests the entries without extracting them. A non-zero exit makes execFileSync
    // throw, which fails the test; the command has to be installed on the machine.
    execFileSync('unzip', ['-tq', archive]);
    await expect.poll(() => page.getByText('备份完成').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    const leftovers = () => fs.readdirSync(path.join(app.home, 'temp')).filter((name) => name.endsWith('.zip'));
    // Polled, because the app may remove its archive a little after the browser has the download.
    await expect.poll(leftovers, { timeout: 10_000 }).toEqual([]);
  }, 60_000);

  it('restores by overwrite: the notes are back as they were', async () => {
    // Gives the overwrite something to remove: three notes before it, the two of the archive after
    // it.
    await addNote(app, { content: '备份之后的笔记', day: 3 });
    expect(await contents()).toHaveLength(3);
    await pickFile(archive);
    await expect.poll(() => visible('selectImportMode'), { timeout: 20_000 }).toBe(true);
    // No mode is picked here, so this also shows that overwrite is the one preselected. It asks
    // for a second confirmation before it replaces the notes.
    await page.getByTestId('continueAction').click();
    await page.getByTestId('confirmRestoreBtn').click();
    await expect.poll(() => page.getByText('数据还原成功').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await contents()).toEqual(['第一条笔记', '第二条笔记']);
    await openBackupPage();
  }, 60_000);

  it('merges: notes made since are kept, the backup’s come in, the summary is shown', async () => {
    await addNote(app, { content: '合并前的新笔记', day: 4 });
    await pickFile(archive);
    await expect.poll(() => visible('selectImportMode'), { timeout: 20_000 }).toBe(true);
    // Merge has to be chosen, and it leads to a confirmation dialog of its own.
    await page.getByTestId('mergeImport').click();
    await page.getByTestId('continueAction').click();
    await expect.poll(() => visible('mergeConfirmDialog')).toBe(true);
    // The line that promised merged settings and analyses is not shown.
    expect(await page.getByTestId('mergeConfirmDialog').textContent()).not.toContain('AI');
    await page.getByTestId('startMerge').click();
    // Every note of the backup is here already, and its tags (without a time of their own) are written
    // again: the notice says so, not "all data updated".
    const zh = lookupAppLocalizations('zh');
    // Nothing is new or changed, so the first two counts are 0 and the 2 stands for the archive's
    // notes already in the store. The number of tags is left open.
    const merged = new RegExp(`^${zh.mergeCompleteResult(0, 0, 2)} \\d+ 个标签已新增或更新。$`);
    await expect.poll(() => page.getByText(merged).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await contents()).toEqual(['合并前的新笔记', '第一条笔记', '第二条笔记']);
    await openBackupPage();
  }, 60_000);

  it('an invalid file gets the invalid-file dialog and never the mode dialog', async () => {
    // This is well-formed JSON, so it must be refused for what it contains, not because it cannot
    // be parsed.
    await pickFile({ name: 'notes.json', buffer: Buffer.from('{"hello": 1}') });
    await expect.poll(() => visible('backupErrorDialog'), { timeout: 20_000 }).toBe(true);
    expect(await page.getByTestId('backupErrorDialog').textContent()).toContain('无效的备份文件');
    // The error dialog is already showing, so a count without waiting is enough to prove the mode
    // dialog was skipped.
    expect(await page.getByTestId('selectImportMode').count()).toBe(0);
    // The dialog has to be closed, as the next test goes on using this page.
    await page.getByTestId('confirm').click();
  }, 60_000);

  it('Cancel in the mode dialog changes nothing and leaves the page idle', async () => {
    const before = await contents();
    await pickFile(archive);
    await expect.poll(() => visible('selectImportMode'), { timeout: 20_000 }).toBe(true);
    // Looked up inside the dialog, so that no other cancel button is hit.
    await page.getByTestId('selectImportMode').getByTestId('cancel').click();
    // Progress must disappear after the cancel; if the job were left running, its card would go on
    // showing it.
    await expect.poll(() => page.getByTestId('backupProgress').count()).toBe(0);
    expect(await page.getByTestId('createBackup').textContent()).not.toContain('正在');
    expect(await contents()).toEqual(before);
  }, 60_000);

  it("shows a running job's progress under its own card only", async () => {
    const progressIn = (card: string) => page.getByTestId(card).getByTestId('backupProgress').count();
    // A share sheet the user has not answered yet holds the export open.
    await page.evaluate(() => {
      // The function that ends the share is kept on window, because the test can only reach it
      // through a later evaluate.
      const held = window as unknown as { releaseShare?: () => void };
      // Defined on the navigator object itself, and configurable so that the finally block can
      // delete it again.
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // The promise stays pending until releaseShare is called, which keeps the export
        // unfinished while the cards are inspected.
        value: () => new Promise<void>((resolve) => (held.releaseShare = resolve)),
      });
    });
    try {
      await page.getByTestId('createBackup').click();
      await expect.poll(() => progressIn('backupCard'), { timeout: 20_000 }).toBe(1);
      expect(await progressIn('restoreCard')).toBe(0);
      // Progress shows before the app gets as far as sharing, so the test waits until the function
      // exists before it calls it.
      await expect
        .poll(() => page.evaluate(() => typeof (window as { releaseShare?: () => void }).releaseShare))
        .toBe('function');
      await page.evaluate(() => (window as unknown as { releaseShare: () => void }).releaseShare());
      await expect.poll(() => page.getByTestId('backupProgress').count(), { timeout: 20_000 }).toBe(0);
    } finally {
      // The page is shared with later tests. Deleting the two properties uncovers whatever the
      // browser itself provides.
      await page.evaluate(() => {
        delete (navigator as { share?: unknown }).share;
        delete (navigator as { canShare?: unknown }).canShare;
      });
    }

    // The mode dialog is part of the restore's job.
    await pickFile(archive);
    await expect.poll(() => visible('selectImportMode'), { timeout: 20_000 }).toBe(true);
    expect(await progressIn('restoreCard')).toBe(1);
    expect(await progressIn('backupCard')).toBe(0);
    // The backup button keeps its idle label while the restore is the running job.
    expect(await page.getByTestId('createBackup').textContent()).toBe(zhTexts.createBackup);
    await page.getByTestId('selectImportMode').getByTestId('cancel').click();
    await expect.poll(() => page.getByTestId('backupProgress').count()).toBe(0);
  }, 60_000);
});

describe('backup and restore page in English, with a note longer than a tab may write', () => {
  const en = lookupAppLocalizations('en');
  const LONG = 'x'.repeat(20_000);
  let englishApp: AppProcess;
  let englishPage: Page;
  let englishArchive: string;

  // Gives undefined when the note is missing, which lets the same helper prove both its deletion
  // and its return.
  const longNote = async () =>
    (await callService<QuoteWire[]>(englishApp, 'noteStore', 'getUserQuotes', [])).find((q) => q.id === 'long');

  beforeAll(async () => {
    englishApp = await startWith([{ content: 'first note', day: 1 }], { localeCode: 'en' });
    // A store restored by an earlier build can hold it; a tab's add refuses it.
    const db = new Database(path.join(englishApp.home, 'documents', 'databases', 'velmora.db'));
    try {
      db.prepare(
        "INSERT INTO quotes (id, content, date, last_modified) VALUES ('long', ?, '2024-01-05T10:00:00', '2024-01-05T10:00:00.000Z')",
      ).run(LONG);
    } finally {
      db.close();
    }
    ({ page: englishPage } = await openApp(englishApp));
    // Without these two assignments the shared helpers would still drive the first suite's page,
    // which is closed by now.
    page = englishPage;
    app = englishApp;
    await englishPage.getByTestId('home-page').waitFor({ timeout: 20_000 });
    await openBackupPage();
  }, 60_000);

  afterAll(async () => {
    await englishPage?.context().close();
    await englishApp?.dispose();
  });

  it('names the file once after the app, and an overwrite restore brings the long note back whole', async () => {
    const download = englishPage.waitForEvent('download');
    await englishPage.getByTestId('createBackup').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Velmora Backup File_\d{8}_\d{4}\.zip$/);
    englishArchive = path.join(englishApp.home, 'picked-english-backup.zip');
    await file.saveAs(englishArchive);

    // The note is deleted and its absence checked first, so what is found after the restore can
    // only come from the archive.
    await callService(englishApp, 'noteStore', 'deleteQuote', ['long']);
    expect(await longNote()).toBeUndefined();
    await pickFile(englishArchive);
    await expect.poll(() => visible('selectImportMode'), { timeout: 20_000 }).toBe(true);
    await englishPage.getByTestId('continueAction').click();
    await englishPage.getByTestId('confirmRestoreBtn').click();
    await expect.poll(() => englishPage.getByText(en.restoreSuccess).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // Compares all 20,000 characters: the restore must neither shorten the note nor apply the
    // limit for adding.
    expect((await longNote())?.content).toBe(LONG);
    await openBackupPage();
  }, 60_000);

  it('offers the merge in plain words, promises no undo, and says what it changed, tags included', async () => {
    await pickFile(englishArchive);
    await expect.poll(() => visible('selectImportMode'), { timeout: 20_000 }).toBe(true);
    expect(await englishPage.getByTestId('mergeImport').textContent()).toContain(
      'Merge Import (keep the newer version)',
    );
    const modes = await englishPage.getByTestId('selectImportMode').textContent();
    expect(modes).not.toContain('LWW');
    // Finds any Chinese character, which would mean an untranslated text in the English dialog.
    expect(modes).not.toMatch(/\p{Script=Han}/u);
    await englishPage.getByTestId('mergeImport').click();
    await englishPage.getByTestId('continueAction').click();
    await expect.poll(() => visible('mergeConfirmDialog')).toBe(true);
    const confirmation = await englishPage.getByTestId('mergeConfirmDialog').textContent();
    // The text stored under mergeConfirmDialogReversible must be shown, and despite its key it may
    // not contain the word "reversible".
    expect(confirmation).not.toContain('reversible');
    expect(confirmation).not.toMatch(/\p{Script=Han}/u);
    expect(confirmation).toContain(en.mergeConfirmDialogReversible);
    await englishPage.getByTestId('startMerge').click();
    // The notes stay as they are; the tags without a time of their own are written again, and it says so.
    const message = new RegExp(
      `^${en.mergeCompleteResult(0, 0, 2).replace(/[.()]/g, '\\$&')} \\d+ tag\\(s\\) added or updated\\.$`,
    );
    await expect.poll(() => englishPage.getByText(message).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // The plain success text must not appear beside the detailed result.
    expect(await englishPage.getByText(en.restoreSuccess).count()).toBe(0);
    expect((await longNote())?.content).toBe(LONG);
    await openBackupPage();
  }, 60_000);

  it('an overwrite names what it restored without instead of a bare success', async () => {
    // Both notes share the id "twice", and the second also names the tag "gone", which is not
    // among the categories. The restore keeps the second note and reports two things: the repeated
    // note and the missing tag.
    const note = { id: 'twice', content: 'first', date: '2024-05-01T00:00:00' };
    const legacy = {
      metadata: { version: '1.0.0' },
      categories: [{ id: 't1', name: 'one' }],
      quotes: [note, { ...note, content: 'second', tag_ids: 't1,gone' }],
    };
    await pickFile({ name: 'legacy.json', buffer: Buffer.from(JSON.stringify(legacy)) });
    await expect.poll(() => visible('selectImportMode'), { timeout: 20_000 }).toBe(true);
    await englishPage.getByTestId('continueAction').click();
    await englishPage.getByTestId('confirmRestoreBtn').click();
    await expect.poll(() => visible('backupErrorDialog'), { timeout: 20_000 }).toBe(true);
    const dialog = englishPage.getByTestId('backupErrorDialog');
    expect(await dialog.textContent()).toContain(en.restorePartlyTaken);
    // innerText keeps the line breaks, so this checks the wording, the order and that nothing else
    // is listed.
    expect(await englishPage.getByTestId('backupErrorMessage').innerText()).toBe(
      [en.leftOutRepeatedNote('twice'), en.leftOutMissingTags('twice', 'gone')].join('\n'),
    );
    // No text of the app in another language: the ids are the user's data.
    expect(await dialog.textContent()).not.toMatch(/\p{Script=Han}/u);
    expect(await englishPage.getByText(en.restoreSuccess).count()).toBe(0);
    // The overwrite removed the earlier notes, the long one included, so the tests below start
    // from this single note.
    expect(
      (await callService<QuoteWire[]>(englishApp, 'noteStore', 'getUserQuotes', [])).map((q) => q.content),
    ).toEqual(['second']);
    await englishPage.getByTestId('confirm').click();
  }, 60_000);

  it('a file with a note over a bound offers only the merge, naming the note; Cancel changes nothing', async () => {
    // Whole notes are kept for the comparison, not just their contents, so a change to any
    // returned field would show.
    const before = await callService<QuoteWire[]>(englishApp, 'noteStore', 'getUserQuotes', []);
    const note = {
      id: 'long-source',
      content: 'c',
      date: '2024-05-01T00:00:00',
      source: 'x'.repeat(MAX_NAME_LENGTH + 1),
    };
    const document = { version: '1.2.0', notes: { categories: [], quotes: [note] } };
    const file = path.join(englishApp.home, 'refused-backup.zip');
    writeRawZip(file, [{ name: 'backup_data.json', data: Buffer.from(JSON.stringify(document)), deflate: true }]);
    await pickFile(file);
    await expect.poll(() => visible('selectImportMode'), { timeout: 20_000 }).toBe(true);
    expect(await englishPage.getByTestId('overwriteRefused').innerText()).toBe(
      [en.overwriteRefusedRecords, en.refusedNote('long-source', en.refusedTooLong('source', MAX_NAME_LENGTH))].join(
        '\n',
      ),
    );
    // With overwrite disabled, merge is already selected and the user can continue without
    // choosing.
    expect(await englishPage.getByTestId('overwriteImport').locator('input').isDisabled()).toBe(true);
    expect(await englishPage.getByTestId('mergeImport').locator('input').isChecked()).toBe(true);
    await englishPage.getByTestId('selectImportMode').getByTestId('cancel').click();
    expect(await callService<QuoteWire[]>(englishApp, 'noteStore', 'getUserQuotes', [])).toEqual(before);
  }, 60_000);

  it('a file of a newer app with one unknown column: the merge stores the others and names the one', async () => {
    // The first note is plain, the second has a field the store does not know, and the third has a
    // date without a time and a colour given by name. Only the second may be left out.
    const notes = [
      { id: 'newer-1', content: 'from a newer app', date: '2024-06-01T08:00:00' },
      { id: 'newer-2', content: 'with a mood', date: '2024-06-02T08:00:00', mood: 'happy' },
      { id: 'newer-3', content: 'and a colour by name', date: '2024-06-03', color_hex: 'red' },
    ];
    const document = { version: '1.2.0', notes: { categories: [], quotes: notes } };
    const file = path.join(englishApp.home, 'newer-backup.zip');
    writeRawZip(file, [{ name: 'backup_data.json', data: Buffer.from(JSON.stringify(document)), deflate: true }]);
    await pickFile(file);
    await expect.poll(() => visible('selectImportMode'), { timeout: 20_000 }).toBe(true);
    expect(await englishPage.getByTestId('overwriteRefused').innerText()).toContain(
      en.refusedNote('newer-2', en.refusedUnknownField('mood')),
    );
    // Continues without picking a mode, since the refused overwrite leaves merge selected.
    await englishPage.getByTestId('continueAction').click();
    await expect.poll(() => visible('mergeConfirmDialog')).toBe(true);
    await englishPage.getByTestId('startMerge').click();
    await expect.poll(() => visible('backupErrorDialog'), { timeout: 20_000 }).toBe(true);
    const dialog = englishPage.getByTestId('backupErrorDialog');
    expect(await dialog.textContent()).toContain(en.restorePartlyTaken);
    const message = await englishPage.getByTestId('backupErrorMessage').innerText();
    // The first count is for notes newly stored: 2 of the 3 in the file.
    expect(message).toContain(en.mergeCompleteResult(2, 0, 0));
    expect(message).toContain([en.mergeLeftOut, en.refusedNote('newer-2', en.refusedUnknownField('mood'))].join('\n'));
    // That is the database's own error wording, which must not reach the user.
    expect(message).not.toContain('has no column named');
    expect(await dialog.textContent()).not.toMatch(/\p{Script=Han}/u);
    const stored = await callService<QuoteWire[]>(englishApp, 'noteStore', 'getUserQuotes', []);
    const byId = new Map(stored.map((q) => [q.id, q]));
    expect(byId.has('newer-2')).toBe(false);
    expect(byId.get('newer-1')?.content).toBe('from a newer app');
    // The bare date is stored as midnight of that day, and the colour name becomes null instead of
    // keeping the note out.
    expect(byId.get('newer-3')).toMatchObject({ date: '2024-06-03T00:00:00.000', color_hex: null });
    await englishPage.getByTestId('confirm').click();
  }, 60_000);
});
