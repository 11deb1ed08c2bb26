// One backup operation at a time in the whole process: an export, a restore or a merge (the sync
// merge included) waits for the one that is running, so none of them reads or writes half of
// another's work. Every BackupService object shares it, since the registry makes new ones.

import { KeyedLock } from '../../../shared/core/keyed-lock';

// A restore of a large archive may take long; waiting has no limit of its own.
const WAIT_LIMIT_MS = 24 * 60 * 60 * 1000;
const lock = new KeyedLock(WAIT_LIMIT_MS);

export function runExclusiveBackupWork<T>(task: () => Promise<T>): Promise<T> {
  return lock.run('backup', task);
}

/** Whether an export, a restore or a merge is running or waiting. */
export function isBackupWorkRunning(): boolean {
  return lock.isLocked('backup');
}
