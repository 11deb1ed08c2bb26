// The start-up repairs and data migrations as the store runs them: each step of an opening in turn,
// every failure logged and none passed on, so a damaged or old file still opens.

import { cleanupLegacyTagIdsColumn } from '../../db/note-schema';
import type { SqliteDatabase } from '../../db/sqlite-open';
import { logDebug, logError } from '../logging/app-logger';
import { errorText } from './async-signals';
import {
  checkAndMigrateDayPeriodData,
  checkAndMigrateWeatherData,
  migrateDayPeriodToKey,
  migrateWeatherToKey,
  patchQuotesDayPeriod,
} from './legacy-migrations';
import type { NoteConnection } from './note-connections';
import { STORE_LOG_SOURCE as SOURCE, type NoteStoreParts } from './note-store-parts';
import {
  checkAndFixDatabaseStructure,
  ensureRequiredIndexes,
  performStartupHealthCheck,
  validateDatabaseCompatibility,
} from './startup-repairs';

/**
 * Wraps the plain repair functions for the store. The wrappers with a try fetch the database
 * inside it, so a connection that cannot be had is logged like a failed repair.
 */
export class StoreRepairs {
  constructor(
    private readonly _parts: NoteStoreParts,
    private readonly _connection: NoteConnection,
  ) {}

  async checkAndFixDatabaseStructure(): Promise<void> {
    try {
      checkAndFixDatabaseStructure(this._connection.database);
    } catch (error) {
      logDebug(`检查数据库结构时出错: ${errorText(error)}`);
    }
  }

  /**
   * Needs no try of its own, because the called function catches and logs its errors, for each
   * index and for the check as a whole.
   */
  async ensureRequiredIndexes(db: SqliteDatabase): Promise<void> {
    ensureRequiredIndexes(db);
  }

  async validateDatabaseCompatibility(): Promise<void> {
    try {
      validateDatabaseCompatibility(this._connection.database);
    } catch (error) {
      logError(`数据库兼容性验证失败: ${errorText(error)}`, { source: SOURCE, error });
    }
  }

  /**
   * Waits for the host's safeDatabase, where the other steps take the connection's current
   * database directly.
   */
  async performStartupHealthCheck(): Promise<void> {
    try {
      performStartupHealthCheck(await this._parts.host.safeDatabase);
    } catch (error) {
      logError(`数据库健康检查失败: ${errorText(error)}`, { source: 'DatabaseHealthCheck', error });
    }
  }

  /**
   * Runs the migrations one after another through the host. Without an open handle it logs an
   * error and returns normally, so a caller cannot tell from the result that nothing ran.
   */
  async performAllDataMigrations(): Promise<void> {
    const host = this._parts.host;
    if (!this._connection.openHandle()) {
      logError('数据库不可用，跳过数据迁移操作', { source: SOURCE });
      return;
    }
    logDebug('开始执行数据迁移...');
    try {
      // The check is only a report, so its failure has a catch of its own and the migrations still
      // follow. It runs before the cleanup, while a tag_ids column that still exists can be
      // counted in its log line.
      try {
        await host._validateDatabaseCompatibility();
      } catch (error) {
        logDebug(`数据库兼容性验证跳过: ${errorText(error)}`);
      }
      await host._checkAndMigrateWeatherData();
      await host._checkAndMigrateDayPeriodData();
      // This wrapper has no catch of its own: an error let through here would skip the tag_ids
      // cleanup and be logged by the outer catch.
      await host.patchQuotesDayPeriod();
      await host._cleanupLegacyTagIdsColumn();
      logDebug('所有数据迁移完成');
    } catch (error) {
      logError(`数据迁移失败: ${errorText(error)}`, { source: SOURCE, error });
    }
  }

  async checkAndMigrateWeatherData(): Promise<void> {
    try {
      checkAndMigrateWeatherData(this._connection.database);
    } catch (error) {
      logDebug(`天气数据迁移检查失败: ${errorText(error)}`);
    }
  }

  async checkAndMigrateDayPeriodData(): Promise<void> {
    try {
      checkAndMigrateDayPeriodData(this._connection.database);
    } catch (error) {
      logDebug(`时间段数据迁移检查失败: ${errorText(error)}`);
    }
  }

  async cleanupLegacyTagIdsColumn(): Promise<void> {
    try {
      cleanupLegacyTagIdsColumn(this._connection.database);
    } catch (error) {
      logError(`清理遗留tag_ids列失败: ${errorText(error)}`, { source: SOURCE, error });
    }
  }

  /** Gives every note without a day period the one of its date's written hour. */
  async patchQuotesDayPeriod(): Promise<void> {
    patchQuotesDayPeriod(this._connection.openHandle());
  }

  /**
   * Like the two methods beside it, passes on the handle as it is, even when none is open, and
   * leaves any error to the caller.
   */
  async migrateDayPeriodToKey(): Promise<void> {
    migrateDayPeriodToKey(this._connection.openHandle());
  }

  async migrateWeatherToKey(): Promise<void> {
    migrateWeatherToKey(this._connection.openHandle());
  }
}
