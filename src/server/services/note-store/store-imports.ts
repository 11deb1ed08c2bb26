// The note store's import entry points: the overwrite import and the last-writer-wins merge of a
// backup's tags and notes, each followed by the streams, the listeners and the legacy repairs.

import { errorToString } from '../../../shared/core/app-exception';
import { MergeReportBuilder, summary, type MergeReport } from '../../../shared/merge/merge-report';
import { logDebug, logError, logInfo } from '../logging/app-logger';
import { errorText } from './async-signals';
import { importBackupMap, INVALID_BACKUP_DATA, mergeBackupData, type DeltaRewrite } from './backup-import';
import { checkAndMigrateDayPeriodData, checkAndMigrateWeatherData } from './legacy-migrations';
import { STORE_LOG_SOURCE as SOURCE, type NoteStoreParts } from './note-store-parts';

export class StoreImports {
  constructor(private readonly _parts: NoteStoreParts) {}

  /**
   * Does the import first, then refreshes the tag stream, tells the listeners and runs the legacy
   * repairs. An error from any of these steps is logged and rethrown, so a rejection can also come
   * from a step after the import itself.
   */
  async importDataFromMap(data: Record<string, unknown>, clearExisting: boolean): Promise<void> {
    const { host, prepare } = this._parts;
    try {
      const db = host.database;
      importBackupMap(db, data, clearExisting, (sql) => prepare(db, sql));
      await host._updateCategoriesStream();
      this._parts.notify();
      await host.patchQuotesDayPeriod();
      // The label conversions run only when the restored notes still hold legacy labels: each one
      // otherwise copies a whole column for nothing.
      checkAndMigrateWeatherData(db);
      checkAndMigrateDayPeriodData(db);
    } catch (error) {
      logDebug(`从Map导入数据失败: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * A failed merge does not reject: the error text goes into the report, so a caller must look at
   * the report's errors to tell success from failure.
   */
  async importDataWithLWWMerge(
    data: Record<string, unknown>,
    sourceDevice: string | null | undefined,
    rewriteDelta: DeltaRewrite | undefined,
  ): Promise<MergeReport> {
    const { host, prepare } = this._parts;
    const report = new MergeReportBuilder(sourceDevice ?? null);
    try {
      const db = host.database;
      // Only the presence of both keys is tested here, not their values. Without them the method
      // returns before the merge, and no cache, stream or listener is touched.
      if (!Object.hasOwn(data, 'categories') || !Object.hasOwn(data, 'quotes')) {
        report.errors.push(INVALID_BACKUP_DATA);
        return report.build();
      }
      logInfo('开始重建同步后的媒体引用记录...', { source: SOURCE });
      try {
        mergeBackupData(db, data, report, (sql) => prepare(db, sql), {
          syncReferences: (notes) => host.mediaReferences.syncDeltaReferencesWithTransaction(db, notes),
          pathsOf: (operations) => host.mediaReferences.mediaPathsOfOperations(operations),
          rewriteDelta,
        });
      } catch (error) {
        // Counts gathered before the merge broke off must not be reported as done. The rethrow
        // hands the error to the outer catch, which records it.
        report.resetCounts();
        throw error;
      }
      // The cache goes first, so the refreshes below cannot be served from entries held before the
      // merge.
      host._clearAllCache();
      await host._updateCategoriesStream();
      this._parts.notify();
      host._refreshQuotesStream();
      logInfo(`LWW合并完成: ${summary(report)}`, { source: SOURCE });
    } catch (error) {
      // An error from the refresh steps also ends here, but then the counts stay, because only a
      // failure of the merge itself resets them.
      report.errors.push(`合并过程发生错误: ${errorToString(error)}`);
      logError(`LWW合并失败: ${errorText(error)}`, { source: SOURCE, error });
    }
    return report.build();
  }
}
