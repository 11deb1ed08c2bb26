/*
 * Runs the cleanup twice over one staging folder: first while a pending promise keeps the backup
 * lock taken, then after `finish` has settled it. The folder must survive the first pass and be
 * gone after the second.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createTempFolders } from '../platform/folders/memory';
import { runExclusiveBackupWork } from '../services/backup/backup-lock';
import { removeEarlierTempLeftovers } from './temp-cleanup';

let folders: ReturnType<typeof createTempFolders>;
beforeEach(() => (folders = createTempFolders()));
afterEach(() => folders.dispose());

it('leaves the staging of a restore that runs meanwhile (an emergency restart), and removes it once it ended', async () => {
  const staging = path.join(folders.temp, 'restore_staging_1b4e28ba-2fa1-4d2c-883f-0016d3cca427');
  fs.mkdirSync(path.join(staging, 'media/images'), { recursive: true });
  fs.writeFileSync(path.join(staging, 'media/images/a.jpg'), 'picture');
  let finish!: () => void;
  const restore = runExclusiveBackupWork(() => new Promise<void>((resolve) => (finish = resolve)));
  await removeEarlierTempLeftovers(folders.temp);
  expect(fs.existsSync(path.join(staging, 'media/images/a.jpg'))).toBe(true);
  finish();
  // The lock has to be free before the second pass: while backup work counts as running, the
  // cleanup returns early and the staging folder would stay.
  await restore;
  await removeEarlierTempLeftovers(folders.temp);
  expect(fs.readdirSync(folders.temp)).toEqual([]);
});
