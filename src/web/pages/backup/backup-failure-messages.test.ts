/*
 * Pins which text the backup page shows for a given failure string, and which status line it shows
 * at a given progress. The backup texts are checked against fixed Chinese patterns, while the
 * restore and status texts are compared with the English table, so a reworded English entry read
 * through `en` does not break them. Because the functions under test take the first rule that
 * matches, several rows exist to hold the order of the rules or the edge of a range.
 */
import { describe, expect, it } from 'vitest';
import en from '../../../shared/l10n/en';
import { backupFailureMessage, backupStatus, restoreFailureMessage } from './backup-failure-messages';

describe('backup page failure texts', () => {
  // The row with both 内存不足 and "cancelled" holds the order: memory is tested before cancellation,
  // so it must read as out of memory. The last row matches no rule and comes back whole inside the
  // general text.
  it.each([
    ['Exception: OutOfMemoryError', /^备份失败：内存不足\n\n建议：\n• 关闭其他应用释放内存/],
    ['Error: ENOSPC: No space left on device', /^备份失败：存储空间不足/],
    ['权限被拒绝', /^备份失败：权限不足/],
    ['Error: ENOSPC: no space left on device, write', /^备份失败：存储空间不足/],
    ["Error: EACCES: permission denied, open '/backups/velmora.zip'", /^备份失败：权限不足/],
    ['操作已取消', /^备份已取消$/],
    ['Exception: 内存不足 and cancelled', /^备份失败：内存不足/],
    ['Exception: 备份服务尚未就绪', /^无法完成备份：Exception: 备份服务尚未就绪$/],
  ])('a backup failing with %j', (error, message) => {
    expect(backupFailureMessage(error)).toMatch(message);
  });

  // "has no column named " with nothing after it leaves the column pattern without a match, so the
  // name falls back to the table's "Unknown tag". The last row contains neither 无效 nor "corrupt",
  // so it ends in the general text.
  it.each([
    ['Exception: 内存不足，无法执行导入操作', en.restoreFailedOutOfMemory],
    ['No space left on device', en.restoreFailedNoSpace],
    ['Permission denied', en.restoreFailedPermission],
    ['Error: ENOSPC: no space left on device, write', en.restoreFailedNoSpace],
    ["Error: EPERM: operation not permitted, rename '/data/media'", en.restoreFailedPermission],
    ['操作已取消', en.restoreCancelled],
    ['Exception: 备份数据格式无效: notes.quotes', en.restoreFailedCorrupt],
    [
      'SqliteError: table quotes has no column named mood',
      `${en.restoreFailedCorrupt}\n\nColumn: mood\nDetails: SqliteError: table quotes has no column named mood`,
    ],
    ['has no column named ', `${en.restoreFailedCorrupt}\n\nColumn: Unknown tag\nDetails: has no column named `],
    ['SQLITE_ERROR: near x', `${en.restoreFailedCorrupt}\n\nDetails: SQLITE_ERROR: near x`],
    ['Exception: 备份文件损坏或格式不正确', 'Failed to restore data: Exception: 备份文件损坏或格式不正确'],
  ])('a restore failing with %j', (error, message) => {
    expect(restoreFailureMessage(error, en)).toBe(message);
  });

  // Each limit belongs to the stage it opens: 14.9 is still collecting, 15 is already processing
  // notes.
  it.each([
    [0, en.collectingData],
    [14.9, en.collectingData],
    [15, en.processingNoteData],
    [30, en.processingMediaFiles],
    [60, en.creatingBackupFile],
    [95, en.verifyingBackupFile],
  ])('at %d the status reads %s', (done, text) => {
    expect(backupStatus(done, en)).toBe(text);
  });
});
