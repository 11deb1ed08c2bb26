// What the backup page says about a failure, chosen by the failure's text: first match wins.
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import { noSpaceFigures } from '../../../shared/core/no-space';
import { formatBytes } from '../../../shared/media/storage-stats';

type RestoreTexts = Pick<
  AppLocalizations,
  | 'restoreFailedOutOfMemory'
  | 'restoreFailedNoSpace'
  | 'restoreFailedNeedsSpace'
  | 'restoreFailedPermission'
  | 'restoreCancelled'
  | 'restoreFailedCorrupt'
  | 'unknownTag'
  | 'restoreFailedGeneric'
>;

const has = (text: string, ...parts: string[]) => parts.some((part) => text.includes(part));

// Node spells a full disk and a refused file in its own words ("ENOSPC: no space left on device",
// "EACCES: permission denied"): its codes stand beside the texts the rows look for.
const NO_SPACE = ['存储空间', 'No space left', 'ENOSPC'];
const NO_PERMISSION = ['权限', 'Permission', 'EACCES', 'EPERM'];

/** The message of a failed backup (fixed Chinese texts). */
export function backupFailureMessage(error: string): string {
  if (has(error, 'OutOfMemoryError', '内存不足')) {
    return '备份失败：内存不足\n\n建议：\n• 关闭其他应用释放内存\n• 尝试不包含媒体文件的备份\n• 重启应用后再试';
  }
  if (has(error, ...NO_SPACE)) return '备份失败：存储空间不足\n\n请清理设备存储空间后重试。';
  if (has(error, ...NO_PERMISSION)) return '备份失败：权限不足\n\n请检查应用的存储权限设置。';
  if (has(error, 'cancelled', '取消')) return '备份已取消';
  return `无法完成备份：${error}`;
}

/** The message of a failed restore, in the active language. */
export function restoreFailureMessage(error: string, l10n: RestoreTexts): string {
  // A refusal for room names the room needed and free; the file is fine.
  const room = noSpaceFigures(error);
  if (room) return l10n.restoreFailedNeedsSpace(formatBytes(room.needed), formatBytes(room.free));
  if (has(error, 'OutOfMemoryError', '内存不足')) return l10n.restoreFailedOutOfMemory;
  if (has(error, ...NO_SPACE)) return l10n.restoreFailedNoSpace;
  if (has(error, ...NO_PERMISSION)) return l10n.restoreFailedPermission;
  if (has(error, 'cancelled', '取消')) return l10n.restoreCancelled;
  if (has(error, '无效', 'corrupt')) return l10n.restoreFailedCorrupt;
  if (error.includes('has no column named')) {
    const column = /has no column named (\w+)/.exec(error)?.[1] ?? l10n.unknownTag;
    return `${l10n.restoreFailedCorrupt}\n\nColumn: ${column}\nDetails: ${error}`;
  }
  if (error.includes('SQLITE_ERROR')) return `${l10n.restoreFailedCorrupt}\n\nDetails: ${error}`;
  return l10n.restoreFailedGeneric(error);
}

/** The status line of a running backup, by how far it got (of 100). */
export function backupStatus(
  done: number,
  l10n: Pick<
    AppLocalizations,
    'collectingData' | 'processingNoteData' | 'processingMediaFiles' | 'creatingBackupFile' | 'verifyingBackupFile'
  >,
): string {
  if (done < 15) return l10n.collectingData;
  if (done < 30) return l10n.processingNoteData;
  if (done < 60) return l10n.processingMediaFiles;
  if (done < 95) return l10n.creatingBackupFile;
  return l10n.verifyingBackupFile;
}
