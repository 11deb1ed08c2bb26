// The backup page's side of the bridge: the export handed over through the share sheet, the check
// of an uploaded file and its restore, each long one a stream whose stop cancels the work.

import fs from 'node:fs';
import path from 'node:path';
import { AppException, CancelToken, CancelledException, errorToString } from '../../../shared/core/app-exception';
import { EventChannel } from '../../../shared/core/event-channel';
import type {
  BackupApi,
  BackupExportEvent,
  BackupFileCheck,
  BackupRestoreEvent,
  LeftOutRecord,
  RefusedRecord,
  RestoreMode,
} from '../../../shared/api/backup-api';
import { resolveInside, type AppFolders } from '../../platform/folders/index';
import type { ShareSheet } from '../../platform/share/index';
import { logDebug } from '../logging/app-logger';
import type { BackupService } from './backup-service';

export class BackupBridge implements BackupApi {
  /**
   * `backup` answers the current backup service, or throws when there is none (the emergency
   * pages open the backup page before the services are up).
   */
  constructor(
    private readonly _backup: () => BackupService,
    private readonly _share: ShareSheet,
    private readonly _folders: Pick<AppFolders, 'home'>,
  ) {}

  createBackup(includeMediaFiles: boolean, fileName: string, text: string): AsyncIterable<BackupExportEvent> {
    const token = new CancelToken();
    const channel = new EventChannel<BackupExportEvent>();
    channel.abort.signal.addEventListener('abort', () => token.cancel());
    void (async () => {
      let archive: string | null = null;
      let unwritten: RefusedRecord[] = [];
      try {
        archive = await this._backup().exportAllData(
          includeMediaFiles,
          (current, total) => channel.push({ type: 'progress', current, total }),
          {
            cancelToken: token,
            onUnwritten: (records) => {
              unwritten = [...records];
            },
          },
        );
        if (token.isCancelled) throw new CancelledException();
        await this._share.shareFiles([archive], { text, names: [fileName], deleteWhenDone: true });
        // Taken: from here the download owns the file, which leaves temp/ once fetched or expired.
        archive = null;
        channel.push({ type: 'shared', unwritten });
      } catch (error) {
        channel.push({ type: 'failed', error: errorToString(error) });
      } finally {
        if (archive) await fs.promises.rm(archive, { force: true }).catch(() => undefined);
        channel.end();
      }
    })();
    return channel;
  }

  async checkBackupFile(file: string): Promise<BackupFileCheck> {
    return this._backup().checkBackupFile(this._uploaded(file));
  }

  restoreBackup(file: string, mode: RestoreMode): AsyncIterable<BackupRestoreEvent> {
    const token = new CancelToken();
    const channel = new EventChannel<BackupRestoreEvent>();
    channel.abort.signal.addEventListener('abort', () => token.cancel());
    void (async () => {
      try {
        let leftOut: LeftOutRecord[] = [];
        const report = await this._backup().importData(this._uploaded(file), mode === 'overwrite', {
          merge: mode === 'merge',
          cancelToken: token,
          onProgress: (percent) => channel.push({ type: 'progress', percent }),
          onLeftOut: (records) => {
            leftOut = [...records];
          },
        });
        if (report) logDebug(`合并导入完成: ${report.summary}`);
        // A merge refused as a whole (the file, its document, the transaction) failed, as an overwrite would.
        // Such an error comes after those of single records.
        if (report?.failedWhole) throw new AppException(report.errors[report.errors.length - 1]);
        channel.push({
          type: 'restored',
          report: report
            ? {
                summary: report.summary,
                errors: [...report.errors],
                insertedQuotes: report.insertedQuotes,
                updatedQuotes: report.updatedQuotes,
                keptQuotes: report.skippedQuotes + report.sameTimestampDiffQuotes,
                appliedTags: report.appliedCategories,
                refused: [...report.refused],
              }
            : null,
          leftOut,
        });
      } catch (error) {
        channel.push({ type: 'failed', error: errorToString(error) });
      } finally {
        channel.end();
      }
    })();
    return channel;
  }

  private _uploaded(file: string): string {
    const absolute = resolveInside(this._folders.home, file);
    if (!absolute || !fs.existsSync(absolute)) throw new AppException(`文件不存在: ${path.basename(file)}`);
    return absolute;
  }
}
