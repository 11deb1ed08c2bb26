// What earlier runs left in the app's temp folder, removed at start: exports (finished or not) and
// the staging folders of restores that were killed while unpacking media (tens of MB each). Only
// the app's own real temp folder is touched: when temp/ is a link, the folder it points to belongs
// to someone else and nothing is removed.

import fs from 'node:fs';
import { removeBackupLeftovers } from '../services/backup/backup-service';
import { isBackupWorkRunning, runExclusiveBackupWork } from '../services/backup/backup-lock';
import { logDebug, logWarning } from '../services/logging/app-logger';

const SOURCE = 'Main';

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
  await runExclusiveBackupWork(() => removeBackupLeftovers(tempFolder));
}
