// The one-off data migration after a first install or an update: opens the note database, makes
// sure the default tags exist, converts legacy values when the build calls for it, and records the
// build number and the set-up flags.

import { logDebug, logError, logInfo } from '../logging/app-logger';
import { errorText } from './async-signals';

const SOURCE = 'MigrationService';
/**
 * Holds text, not a number; it is written only after a run that got past opening the database and
 * the tasks step.
 */
const BUILD_NUMBER_KEY = 'lastRunVersionBuildNumber';
/** The first build whose update runs the migration tasks. */
const FIRST_MIGRATING_BUILD = 12;

/**
 * The outcome of one run. The private constructor leaves two shared instances, which callers may
 * compare by identity, and failures, which are new objects each time and must be told by
 * isSuccess.
 */
export class MigrationResult {
  private constructor(
    readonly isSuccess: boolean,
    readonly error: string | null = null,
    readonly message: string | null = null,
  ) {}

  static readonly success = new MigrationResult(true);

  static failure(error: string): MigrationResult {
    return new MigrationResult(false, error);
  }

  /**
   * isSuccess is true here although the migration threw, so a caller that must tell the two apart
   * has to compare the instance or read the message.
   */
  static readonly partialSuccess = new MigrationResult(true, null, '新用户设置完成，但部分迁移失败');
}

/** What the migration needs of the note store. */
export interface MigratingNoteStore {
  readonly isInitialized: boolean;
  init(): Promise<void>;
  initDefaultHitokotoCategories(): Promise<void>;
  patchQuotesDayPeriod(): Promise<void>;
  migrateWeatherToKey(): Promise<void>;
  migrateDayPeriodToKey(): Promise<void>;
}

/** The two set-up flags, kept by the settings store. */
export interface MigrationFlags {
  /**
   * May answer directly or through a promise, so callers in this class await it.
   */
  isInitialDatabaseSetupComplete(): boolean | Promise<boolean>;
  setInitialDatabaseSetupComplete(): Promise<unknown>;
  setDatabaseMigrationComplete(): Promise<unknown>;
}

/** The texts of the key-value store that the migration reads and writes. */
export interface MigrationKeyValueStore {
  getString(key: string): string | null | undefined;
  /**
   * A resolved value of exactly false means the write failed; anything else counts as written.
   */
  setString(key: string, value: string): Promise<unknown>;
}

export class MigrationService {
  constructor(
    private readonly _databaseService: MigratingNoteStore,
    private readonly _settingsService: MigrationFlags,
    private readonly _mmkvService: MigrationKeyValueStore,
    /** The running application's build number, as the package information reports it. */
    private readonly _buildNumber: () => string,
  ) {}

  /**
   * Turns errors from opening, default tags or the tasks step into a result instead of rejecting.
   * The store is opened first, because the later steps work on its data.
   */
  async performMigration(): Promise<MigrationResult> {
    logInfo('开始执行数据迁移');
    try {
      await this._databaseService.init();
      logDebug('数据库初始化完成');
      await this._databaseService.initDefaultHitokotoCategories();
      logDebug('默认一言分类初始化完成');
      if (await this.needsMigration()) await this._executeMigrationTasks();
    } catch (error) {
      logError('数据迁移失败', {
        source: SOURCE,
        error,
        stackTrace: error instanceof Error ? error.stack : undefined,
      });
      // The set-up flag decides what an error means. With set-up done, the caller gets a failure
      // and neither the build number nor the flags change; otherwise both flags are set and the
      // run counts as a partial success.
      if (await this._isSetupComplete()) return MigrationResult.failure(errorText(error));
      await this._markMigrationComplete();
      logDebug('新用户迁移失败，已标记完成避免阻塞');
      return MigrationResult.partialSuccess;
    }
    // Also reached when no tasks were due or a single task failed and was logged, so the same
    // build does not find them due again through its number.
    await this._updateVersionRecord();
    await this._markMigrationComplete();
    logInfo('数据迁移成功完成');
    return MigrationResult.success;
  }

  /**
   * Tasks are due for a newer build that is at least 12, or while set-up is unfinished. An error
   * while deciding answers false, and performMigration then carries on to record the build.
   */
  async needsMigration(): Promise<boolean> {
    try {
      const running = buildNumberOf(this._buildNumber());
      // A missing record becomes '0', so any positive running build counts as newer.
      const recorded = buildNumberOf(this._mmkvService.getString(BUILD_NUMBER_KEY) ?? '0');
      const firstSetup = !(await this._settingsService.isInitialDatabaseSetupComplete());
      // Running 12 over 11 gives true, and 9 over 5 gives false because 9 is below 12. An
      // unfinished set-up gives true whatever the numbers are.
      const answer = (running > recorded && running >= FIRST_MIGRATING_BUILD) || firstSetup;
      logDebug(`迁移检查: 当前版本=${running}, 上次版本=${recorded}, 首次设置=${firstSetup}, 需要迁移=${answer}`);
      return answer;
    } catch (error) {
      logError('检查迁移需求失败', { source: SOURCE, error });
      return false;
    }
  }

  async _executeMigrationTasks(): Promise<void> {
    logDebug('开始执行迁移任务');
    // This throw lies outside the per-task handling, so it reaches performMigration and ends the
    // run as a failure or partial success.
    if (!this._databaseService.isInitialized) throw new Error('数据库未完全初始化，无法执行迁移');
    const store = this._databaseService;
    // Runs in array order, one at a time, with the dayPeriod patch ahead of the dayPeriod key
    // conversion. The arrow functions keep `this` bound to the store when a task is called.
    const tasks: readonly [run: () => Promise<void>, done: string, failed: string][] = [
      [() => store.patchQuotesDayPeriod(), '旧数据dayPeriod字段补全完成', '补全dayPeriod字段失败'],
      [() => store.migrateWeatherToKey(), 'weather字段迁移完成', '迁移weather字段失败'],
      [() => store.migrateDayPeriodToKey(), 'dayPeriod字段迁移完成', '迁移dayPeriod字段失败'],
    ];
    // Each task has its own catch, so a rejection is logged and the next task still runs; the
    // closing log line therefore does not mean that all succeeded.
    for (const [run, done, failed] of tasks) {
      try {
        await run();
        logDebug(done);
      } catch (error) {
        logError(failed, { source: SOURCE, error });
      }
    }
    logDebug('所有迁移任务执行完成');
  }

  async _updateVersionRecord(): Promise<void> {
    try {
      const buildNumber = this._buildNumber();
      const stored = await this._mmkvService.setString(BUILD_NUMBER_KEY, buildNumber);
      // Thrown to the catch just below, so a refused write is logged like a rejected one and
      // performMigration still finishes.
      if (stored === false) throw new Error(`"${BUILD_NUMBER_KEY}" was not written`);
      logDebug(`版本记录已更新: ${buildNumber}`);
    } catch (error) {
      logError('更新版本记录失败', { source: SOURCE, error });
    }
  }

  async _markMigrationComplete(): Promise<void> {
    try {
      // A flag that cannot be read counts as not set, so it is written again. If that write
      // rejects, the migration flag below is not set either.
      if (!(await this._isSetupComplete())) {
        await this._settingsService.setInitialDatabaseSetupComplete();
        logDebug('数据库初始设置标记完成');
      }
      await this._settingsService.setDatabaseMigrationComplete();
      logDebug('迁移状态标记完成');
    } catch (error) {
      logError('标记迁移完成失败', { source: SOURCE, error });
    }
  }

  /**
   * Answers false when the flag cannot be read, which makes performMigration treat a failed run
   * like a first install.
   */
  private async _isSetupComplete(): Promise<boolean> {
    try {
      // The await keeps a rejected promise inside this try; returning it bare would let the
      // rejection escape to the caller.
      return await this._settingsService.isInitialDatabaseSetupComplete();
    } catch {
      return false;
    }
  }
}

/** A build number as a decimal integer; anything else counts as 0. */
function buildNumberOf(text: string): number {
  // The pattern must match the whole trimmed text, since parseInt alone would read '12abc' as 12.
  // Thus ' 12 ' gives 12, while '1.2', 'dev' and an empty text give 0.
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}
