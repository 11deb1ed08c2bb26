// What earlier runs left in the app's temp folder, removed at start: exports (finished or not) and
// the staging folders of restores that were killed while unpacking media (tens of MB each). Only
// the app's own real temp folder is touched: when temp/ is a link, the folder it points to belongs
// to someone else and nothing is removed.

import fs from 'node:fs';
import path from 'node:path';
import { removeEarlierExports } from '../services/backup/backup-service';
import { isBackupWorkRunning, runExclusiveBackupWork } from '../services/backup/backup-lock';
import { logDebug, logWarning } from '../services/logging/app-logger';

const SOURCE = 'Main';
// The restore stages media under "restore_staging_" and a UUID.
const RESTORE_STAGING = /^restore_staging_[0-9a-f-]{36}$/;

export async function removeEarlierTempLeftovers(tempFolder: string): Promise<void> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.lstat(tempFolder);
  } catch {
    return;
  }
  if (!stat.isDirectory()) {
    logWarning(`临时文件夹不是普通文件夹，跳过清理: ${tempFolder}`, { source: SOURCE });
    return;
  }
  // An emergency restart runs this again: a restore or export running then owns what it left, and
  // the next start removes it. Otherwise the lock keeps one from starting meanwhile.
  if (isBackupWorkRunning()) {
    logDebug('备份或还原进行中，跳过临时文件清理', { source: SOURCE });
    return;
  }
  await runExclusiveBackupWork(async () => {
    await removeEarlierExports(tempFolder);
    await removeRestoreStaging(tempFolder);
  });
}

async function removeRestoreStaging(tempFolder: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(tempFolder);
  } catch {
    return;
  }
  for (const name of names.filter((entry) => RESTORE_STAGING.test(entry))) {
    try {
      // rm removes a link itself, never what it points to.
      await fs.promises.rm(path.join(tempFolder, name), { recursive: true, force: true });
      logDebug(`已删除未完成还原的暂存文件夹: ${name}`, { source: SOURCE });
    } catch (error) {
      logWarning(`删除未完成还原的暂存文件夹失败: ${name}`, { source: SOURCE, error });
    }
  }
}
