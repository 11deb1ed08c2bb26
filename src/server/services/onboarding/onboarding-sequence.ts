// The two ways out of the first-run flow, run in the app process with the choices the tab made:
// completion (every store failure tolerated) and skipping (the note database must open).
import type { OnboardingChoices } from '../../../shared/onboarding/onboarding-choices';
import { logDebug, logError, logInfo, logWarning } from '../logging/app-logger';
import type { AppSettings } from '../../../shared/models/app-settings';

const SOURCE = 'OnboardingController';

/**
 * A thrown value need not be an Error, so anything else is turned into text for the log line.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface OnboardingSequenceDeps {
  performMigration(): Promise<{ isSuccess: boolean; error?: string | null }>;
  /**
   * The sequence awaits `safeDatabase` only to learn whether it rejects; the resolved value is not
   * used.
   */
  database: { readonly safeDatabase: Promise<unknown>; refreshAllData(): void };
  analysis: { init(): Promise<void> };
  settings: {
    readonly appSettings: AppSettings;
    updateAppSettings(settings: AppSettings): Promise<void>;
    setHasCompletedOnboarding(): Promise<void>;
    setAppVersion(version: string): Promise<void>;
    setTodayThoughtsUseAI(value: boolean): Promise<void>;
    setReportInsightsUseAI(value: boolean): Promise<void>;
  };
  clipboard: { setEnableClipboardMonitoring(value: boolean): Promise<void> };
  runningVersion(): string;
  setServicesReady(): void;
  /** The pause that lets the screen catch up with the note store's notification. */
  settle?: () => Promise<void>;
}

/**
 * Gives the choice only when its runtime type is the one asked for, otherwise undefined, so a
 * missing or mistyped choice falls through to the `??` default of the caller. A `defaultStartPage`
 * of '2' (text) is dropped and the current page stays, while 0 or false are kept, since `??`
 * replaces only null and undefined.
 */
function typed<T extends 'boolean' | 'string' | 'number'>(
  choices: OnboardingChoices,
  key: string,
  type: T,
): (T extends 'boolean' ? boolean : T extends 'string' ? string : number) | undefined {
  const value = choices[key];
  return (typeof value === type ? value : undefined) as never;
}

export class OnboardingSequence {
  constructor(private readonly _deps: OnboardingSequenceDeps) {}

  private _settle(): Promise<void> {
    // Without an injected `settle` the pause is a 50 ms timer.
    return this._deps.settle?.() ?? new Promise((resolve) => setTimeout(resolve, 50));
  }

  /**
   * A migration that reports failure, a rejected database or a failed analysis start is logged and
   * the flow goes on. What still reaches the outer catch, and is rethrown to the caller, is a
   * throw from the migration call itself, the refresh, the pause or `_finish`.
   */
  async complete(choices: OnboardingChoices): Promise<void> {
    const d = this._deps;
    logInfo('开始完成引导流程', { source: SOURCE });
    try {
      const result = await d.performMigration();
      if (!result.isSuccess) logError(`数据迁移失败: ${result.error ?? ''}`, { source: SOURCE });
      try {
        // This inner try is what sets completion apart from `skip`: a rejection here becomes a
        // warning, and the steps below still run.
        await d.database.safeDatabase;
      } catch (error) {
        logWarning(`数据库访问检查失败: ${errorText(error)}`, { source: SOURCE, error });
      }
      d.database.refreshAllData();
      await this._settle();
      await this._openAnalysis();
      await this.saveUserPreferences(choices);
      await this._finish();
      logInfo('引导流程完成', { source: SOURCE });
    } catch (error) {
      logError('完成引导失败', { source: SOURCE, error, stackTrace: (error as Error)?.stack });
      throw error;
    }
  }

  /**
   * Runs the same steps as `complete`, but saves the preferences before opening the analysis store
   * and has no inner catch around the database.
   */
  async skip(choices: OnboardingChoices): Promise<void> {
    const d = this._deps;
    logInfo('用户选择跳过引导，使用默认设置', { source: SOURCE });
    try {
      const result = await d.performMigration();
      if (!result.isSuccess) logWarning(`跳过引导时数据迁移失败: ${result.error ?? ''}`, { source: SOURCE });
      // A rejection here leaves for the outer catch, so neither the preferences nor the completion
      // flag is written and the caller sees the error.
      await d.database.safeDatabase;
      d.database.refreshAllData();
      await this._settle();
      await this.saveUserPreferences(choices);
      await this._openAnalysis();
      await this._finish();
      logInfo('跳过引导完成', { source: SOURCE });
    } catch (error) {
      logError('跳过引导失败', { source: SOURCE, error, stackTrace: (error as Error)?.stack });
      throw error;
    }
  }

  /**
   * Swallows its own failure, so the callers can go on to the next step whether or not the
   * analysis store opened.
   */
  private async _openAnalysis(): Promise<void> {
    try {
      await this._deps.analysis.init();
      logInfo('AI分析数据库初始化完成', { source: SOURCE });
    } catch (error) {
      logError(`AI分析数据库初始化失败: ${errorText(error)}`, { source: SOURCE, error });
    }
  }

  /**
   * The last step of both ways out. The writes run one after the other, and a rejection of either
   * one keeps `setServicesReady` from being called.
   */
  private async _finish(): Promise<void> {
    const d = this._deps;
    await d.settings.setHasCompletedOnboarding();
    const version = d.runningVersion();
    await d.settings.setAppVersion(version);
    logInfo(`已保存应用版本号: ${version}`, { source: SOURCE });
    d.setServicesReady();
  }

  /** Writes the choices over the stored settings; a failure is logged and ends only this step. */
  async saveUserPreferences(choices: OnboardingChoices): Promise<void> {
    // The writes below run in sequence, so a failure leaves the earlier ones in place and the
    // later ones untried.
    const { settings, clipboard } = this._deps;
    logDebug('开始保存用户偏好设置', { source: SOURCE });
    try {
      const current = settings.appSettings;
      const localeCode = typed(choices, 'localeCode', 'string');
      // Missing choices fall back in two ways: the start page and `hitokotoType` keep their
      // current value, while switches such as `showFavoriteButton` take a fixed default. With
      // empty choices that button is set to true even if it was stored as false. A missing or
      // empty `localeCode` asks for the locale to be cleared.
      await settings.updateAppSettings(
        current.copyWith({
          defaultStartPage: typed(choices, 'defaultStartPage', 'number') ?? current.defaultStartPage,
          clipboardMonitoringEnabled:
            typed(choices, 'clipboardMonitoring', 'boolean') ?? current.clipboardMonitoringEnabled,
          hitokotoType: typed(choices, 'hitokotoTypes', 'string') ?? current.hitokotoType,
          showFavoriteButton: typed(choices, 'showFavoriteButton', 'boolean') ?? true,
          prioritizeBoldContentInCollapse: typed(choices, 'prioritizeBoldContent', 'boolean') ?? false,
          useLocalQuotesOnly: typed(choices, 'useLocalOnly', 'boolean') ?? false,
          aiCardGenerationEnabled: typed(choices, 'aiCardGenerationEnabled', 'boolean') ?? true,
          ...(localeCode ? { localeCode } : { clearLocale: true }),
        }),
      );
      await clipboard.setEnableClipboardMonitoring(typed(choices, 'clipboardMonitoring', 'boolean') ?? false);
      // The location choice is only logged here; this method writes it nowhere.
      if (choices.locationService === true) logInfo('位置服务已启用', { source: SOURCE });
      await settings.setTodayThoughtsUseAI(typed(choices, 'todayThoughtsUseAI', 'boolean') ?? false);
      await settings.setReportInsightsUseAI(typed(choices, 'reportInsightsUseAI', 'boolean') ?? false);
      logDebug('用户偏好设置保存完成', { source: SOURCE });
    } catch (error) {
      logError('保存用户偏好设置失败', { source: SOURCE, error });
    }
  }
}
