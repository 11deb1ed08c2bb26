import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { QuoteWire } from '../src/shared/api/note-store-api';
import { callService, openApp, type AppProcess } from './harness';
import { addNote, startWith } from './note-fixtures';

// The backup page against a real app process: back up, change the notes, restore by overwrite and
// by merge, an invalid file, and Cancel in the mode dialog.

let app: AppProcess;
let page: Page;
let archive: string;

const contents = async () =>
  (await callService<QuoteWire[]>(app, 'noteStore', 'getUserQuotes', [])).map((q) => q.content).sort();

async function openBackupPage(): Promise<void> {
  await page.getByTestId('nav-settings').click();
  await page.getByTestId('open-backup').click();
  await page.getByTestId('createBackup').waitFor({ timeout: 20_000 });
}

async function pickFile(file: { name: string; buffer: Buffer } | string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('selectBackupFileToRestore').click();
  await (await chooser).setFiles(typeof file === 'string' ? file : { ...file, mimeType: 'application/octet-stream' });
}

const visible = (testId: string) => page.getByTestId(testId).isVisible();

describe('backup and restore page', () => {
  beforeAll(async () => {
    app = await startWith([
      { content: '第一条笔记', day: 1 },
      { content: '第二条笔记', day: 2 },
    ]);
    ({ page } = await openApp(app));
    await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
    await openBackupPage();
  }, 60_000);

  afterAll(async () => {
    await page?.context().close();
    await app?.dispose();
  });

  it('backs up into a ZIP that unzip accepts, and the archive leaves temp/ once fetched', async () => {
    await page.getByTestId('includeMediaFiles').click();
    await expect.poll(() => page.getByText('仅包含笔记和设置').count()).toBeGreaterThan(0);
    const download = page.waitForEvent('download');
    await page.getByTestId('createBackup').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^.+_.+_\d{8}_\d{4}\.zip$/);
    archive = path.join(app.home, 'picked-backup.zip');
    await file.saveAs(archive);
    execFileSync('unzip', ['-tq', archive]);
    await expect.poll(() => page.getByText('备份完成').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    const leftovers = () => fs.readdirSync(path.join(app.home, 'temp')).filter((name) => name.endsWith('.zip'));
    await expect.poll(leftovers, { timeout: 10_000 }).toEqual([]);
  }, 60_000);

  it('restores by overwrite: the notes are back as they were', async () => {
    await addNote(app, { content: '备份之后的笔记', day: 3 });
    expect(await contents()).toHaveLength(3);
    await pickFile(archive);
    await expect.poll(() => visible('selectImportMode'), { timeout: 20_000 }).toBe(true);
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
    await page.getByTestId('mergeImport').click();
    await page.getByTestId('continueAction').click();
    await expect.poll(() => visible('mergeConfirmDialog')).toBe(true);
    // The line that promised merged settings and analyses is not shown.
    expect(await page.getByTestId('mergeConfirmDialog').textContent()).not.toContain('AI');
    await page.getByTestId('startMerge').click();
    await expect.poll(() => page.getByText('跳过 2 条笔记').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await contents()).toEqual(['合并前的新笔记', '第一条笔记', '第二条笔记']);
    await openBackupPage();
  }, 60_000);

  it('an invalid file gets the invalid-file dialog and never the mode dialog', async () => {
    await pickFile({ name: 'notes.json', buffer: Buffer.from('{"hello": 1}') });
    await expect.poll(() => visible('backupErrorDialog'), { timeout: 20_000 }).toBe(true);
    expect(await page.getByTestId('backupErrorDialog').textContent()).toContain('无效的备份文件');
    expect(await page.getByTestId('selectImportMode').count()).toBe(0);
    await page.getByTestId('confirm').click();
  }, 60_000);

  it('Cancel in the mode dialog changes nothing and leaves the page idle', async () => {
    const before = await contents();
    await pickFile(archive);
    await expect.poll(() => visible('selectImportMode'), { timeout: 20_000 }).toBe(true);
    await page.getByTestId('selectImportMode').getByTestId('cancel').click();
    await expect.poll(() => page.getByTestId('backupProgress').count()).toBe(0);
    expect(await page.getByTestId('createBackup').textContent()).not.toContain('正在');
    expect(await contents()).toEqual(before);
  }, 60_000);
});
