/*
 * Brings the server side of the app from nothing to a usable state and offers the actions of the
 * recovery and onboarding pages. One run prepares folders and the key-value store, builds the
 * services, publishes them through a registry and switches the phase to running. Two deferred
 * tasks then work side by side: one handles location and push, the other opens the databases and
 * starts the integrity check. Damage or an unusable store raises the emergency flag, and a damaged
 * note database is replaced just on request. Background push runs wait until a start has finished
 * trying to open the store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ChangeNotifier, ValueNotifier } from '../../shared/core/change-notifier';
import type { ShareSheet } from '../platform/share/index';
import type { AppApi, AppState, EmergencyExportStatus, StartupFailure } from '../../shared/api/app-api';
import type { BridgeHost } from '../bridge/bridge-host';
import { copyDatabase } from '../db/sqlite-open';
import { isCorruptionError } from '../db/corruption-watch';
import type { Platform } from '../platform/index';
import type { Alarms, MissedAlarm } from '../platform/alarms/index';
import type { BackgroundScheduling, MissedTask } from '../platform/background-tasks/index';
import type { PreferenceStoreProvider } from '../platform/preferences/index';
import { AIAnalysisDatabaseService } from '../services/insights/ai-analysis-database-service';
import { ApkDownloadService } from '../services/updates/apk-download-service';
import type { APIKeyManager } from '../services/storage/api-key-manager';
import { logDebug, logError, logInfo, logWarning } from '../services/logging/app-logger';
import { AppTheme } from '../services/theme/app-theme';
import { ClipboardService } from '../services/device/clipboard-service';
import type { ConnectivityService } from '../services/network/connectivity-service';
import { DatabaseService, LEGACY_DB_NAME } from '../services/note-store/database-service';
import { getAndClearDeferredErrors, deferStartupError } from '../services/logging/error-hooks';
import { FeatureGuideService } from '../services/onboarding/feature-guide-service';
import { OnboardingSequence } from '../services/onboarding/onboarding-sequence';
import type { OnboardingChoices } from '../../shared/onboarding/onboarding-choices';
import { LocalGeocodingService } from '../services/location-weather/local-geocoding-service';
import { LocationService } from '../services/location-weather/location-service';
import { MediaCleanupService } from '../services/media/media-cleanup-service';
import { MigrationService } from '../services/note-store/migration-service';
import type { MMKVService } from '../services/storage/mmkv-service';
import { rollBackInterruptedRestore } from '../services/backup/restore-journal';
import { NetworkService } from '../services/network/network-service';
import type { SafeMMKV } from '../services/storage/safe-mmkv';
import { SettingsService } from '../services/storage/settings-service';
import { BackgroundPushRuns } from '../services/smart-push/background-push-runs';
import { SmartPushService, type SmartPushServiceOptions } from '../services/smart-push/smart-push-service';
import type { UnifiedLogService } from '../services/logging/unified-log-service';
import { VersionCheckService, type VersionInfo } from '../services/updates/version-check-service';
import { WeatherService } from '../services/location-weather/weather-service';
import { AppRegistry } from './app-registry';
import { removeEarlierTempLeftovers } from './temp-cleanup';
import { endpointsFrom, type Endpoints } from '../config/endpoints';

/**
 * The emergency export looks for this name first and falls back to the legacy name.
 */
export const NOTE_DB_FILE = 'velmora.db';
/**
 * Opens a warning in the log; it is not thrown, because the opening goes on after the limit.
 */
export const DATABASE_INIT_TIMEOUT_MESSAGE = '数据库初始化超时';

/**
 * All values are milliseconds. The first three are waits that end in a warning without cancelling
 * the work, the last two are plain delays.
 */
export interface StartupLimits {
  migrationOpenMs: number;
  normalOpenMs: number;
  clipboardInitMs: number;
  /**
   * Handed to the version check as the delay of its background request.
   */
  releaseCheckDelayMs: number;
  /**
   * Time between finding a new version and telling the tab about it.
   */
  updateSheetDelayMs: number;
}

export const DEFAULT_LIMITS: StartupLimits = {
  migrationOpenMs: 10_000,
  normalOpenMs: 5_000,
  clipboardInitMs: 3_000,
  releaseCheckDelayMs: 5_000,
  updateSheetDelayMs: 2_000,
};

/** The process-wide single instances, made once and reused by an emergency restart. */
export interface ProcessServices {
  log: UnifiedLogService;
  /**
   * The store beneath the settings wrapper; the clipboard, theme, feature guide, location and
   * weather services use it directly.
   */
  safeMMKV: SafeMMKV;
  mmkv: MMKVService;
  network: NetworkService;
  connectivity: ConnectivityService;
  /**
   * A database separate from the notes. Its opening may fail without stopping the start.
   */
  analysis: AIAnalysisDatabaseService;
  apiKeyManager: APIKeyManager;
  preferences: PreferenceStoreProvider;
  scheduling: BackgroundScheduling;
  alarms: Alarms;
}

export interface AppStartupOptions {
  bridge: BridgeHost;
  platform: Platform;
  process: ProcessServices;
  /** Makes a file in the data folder downloadable; returns its URL path. */
  registerDownload: (file: string, fileName: string) => string;
  /**
   * Merged over the defaults, so a caller may give just the limits it wants to change.
   */
  limits?: Partial<StartupLimits>;
  /** Tells the open tab to show the update sheet. */
  onNewVersion?: (info: VersionInfo) => void;
  /**
   * The clock behind the file name of an emergency export.
   */
  now?: () => Date;
  /** Makes the note store of a start (tests give a slow or failing one). */
  createDatabaseService?: (folders: Platform['folders']) => DatabaseService;
  /** Addresses of the outside services (from the environment when not given). */
  endpoints?: Endpoints;
  /** The platform's share sheet, for the screens that share files the app process wrote. */
  share?: ShareSheet | null;
  /** TEST ONLY: an onboarding step that fails on purpose, so the browser tests reach its failure views. */
  onboardingTestFailure?: OnboardingTestFailure | null;
}

export type OnboardingTestFailure = 'prepare' | 'complete';

/** TEST ONLY: `VELMORA_ONBOARDING_FAILS=prepare|complete` under `VELMORA_TEST_TRIGGERS=1`. */
export function onboardingTestFailure(env: NodeJS.ProcessEnv): OnboardingTestFailure | null {
  // Both variables are needed, so setting the failure variable alone has no effect. An unknown
  // value such as 'skip' also gives null.
  if (env.VELMORA_TEST_TRIGGERS !== '1') return null;
  const wanted = env.VELMORA_ONBOARDING_FAILS;
  return wanted === 'prepare' || wanted === 'complete' ? wanted : null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    // The pending timer alone must not keep the process alive at shutdown.
    timer.unref?.();
  });

/**
 * Waits for `work` at most `ms`. At the limit `onTimeout` runs and the wait goes on: a slow open
 * still finishes and is used, so a time-out alone never replaces the user's database.
 */
async function patientlyAwait<T>(work: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), ms)));
  try {
    // If the work fails before the limit, the race rejects at once and the error reaches the
    // caller without a time-out notice.
    const first = await Promise.race([work, limit]);
    if (first !== 'timeout') return first as T;
  } finally {
    // Runs on success and failure alike, so an opening that ends early leaves no timer pending.
    clearTimeout(timer);
  }
  onTimeout();
  // Returns the same promise, not a new attempt. With a limit of 50 ms and an opening of 300 ms,
  // the caller is warned at 50 and gets the result, or the late error, at 300.
  return work;
}

/** "velmora_emergency_" + local YYYYMMDDHHmm + ".db". */
export function emergencyExportName(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the added 1. Seconds are left out, so two exports within one
  // minute get the same name: 9 March 2025 at 07:04 gives 202503090704.
  return `velmora_emergency_${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}${p(now.getHours())}${p(now.getMinutes())}.db`;
}

/**
 * The start-up sequence: prepares the stores and services in order, registers the shared
 * services on the bridge, lets the tab show its first page, and finishes the slow work (location,
 * push, the databases, the release check) in two deferred tasks. A failure before the first page
 * shows the emergency application, whose restart runs the sequence again.
 */
export class AppStartup extends ChangeNotifier<AppState> implements AppApi {
  private readonly _limits: StartupLimits;
  private readonly _now: () => Date;
  private _phase: AppState['phase'] = 'starting';
  /**
   * Separate from the phase: a running app can be in emergency when its note store is damaged or
   * did not open.
   */
  private _emergency = false;
  private _failure: StartupFailure | null = null;
  private _showUpdateReady = false;
  /**
   * Goes up with each run, so a client can tell a restarted app from the one it was showing.
   */
  private _generation = 0;
  private _registry: AppRegistry | null = null;
  /**
   * Replaced by a new notifier on each start, so the flag begins at false again after a restart.
   */
  private _servicesInitialized = new ValueNotifier(false);
  private _servicesReadyRelease: (() => void) | null = null;
  private readonly _backgroundRuns = new BackgroundPushRuns(() => this._createBackgroundPushEngine());
  /**
   * Pushes that fell due while the app was not running. They are collected early in the run and
   * handed over once the push service has started.
   */
  private _missed: { alarms: MissedAlarm[]; tasks: MissedTask[] } = { alarms: [], tasks: [] };
  // Background runs wait for the note store; this settles once a start has tried to open it.
  private _storesSettled!: Promise<void>;
  /**
   * Null once the promise has been resolved, which tells the next run that it needs a new one.
   */
  private _settleStores: (() => void) | null = null;
  /** Resolves when the deferred tasks and the integrity check have ended (for tests and shutdown). */
  deferredDone: Promise<void> = Promise.resolve();
  /**
   * Resolves once this start's services are initialised (`servicesInitialized` on the bridge), or
   * once the start has failed or its background initialisation has given up.
   */
  servicesSettled: Promise<void> = Promise.resolve();
  /**
   * A placeholder until the second deferred task has opened the store and started the real check.
   */
  private _integrityCheck: Promise<void> = Promise.resolve();

  constructor(private readonly _options: AppStartupOptions) {
    super();
    this._limits = { ...DEFAULT_LIMITS, ..._options.limits };
    this._now = _options.now ?? (() => new Date());
    this._resetStoresSettled();
  }

  private _resetStoresSettled(): void {
    this._storesSettled = new Promise<void>((resolve) => (this._settleStores = resolve));
  }

  /** The entries alarms and background tasks start (for the scheduler and the tests). */
  get backgroundRuns(): BackgroundPushRuns {
    return this._backgroundRuns;
  }

  get state(): AppState {
    return {
      phase: this._phase,
      emergency: this._emergency,
      failure: this._failure,
      showUpdateReady: this._showUpdateReady,
      servicesInitialized: this._servicesInitialized.value,
      generation: this._generation,
    };
  }

  get emergency(): boolean {
    return this._emergency;
  }

  get registry(): AppRegistry | null {
    return this._registry;
  }

  /**
   * Notifies just on a change, so several detections of the same damage cause one update in the
   * tabs.
   */
  private _setEmergency(on: boolean): void {
    if (this._emergency === on) return;
    this._emergency = on;
    this.notifyListeners();
  }

  private get _folders() {
    return this._options.platform.folders;
  }

  /** Runs the sequence up to the first page and schedules the deferred tasks. */
  async run(): Promise<void> {
    const { process: proc, platform } = this._options;
    this._generation++;
    this._phase = 'starting';
    // The emergency flag is not cleared here; the restart action does that before it calls this
    // method.
    this._failure = null;
    // On the first run the promise made by the constructor is still pending and is kept, so
    // background runs already waiting on it are released. After a start that has settled, later
    // runs must wait for this one instead.
    if (this._settleStores === null) this._resetStoresSettled();
    this.notifyListeners();

    try {
      // Comes first because the databases need this folder; if it cannot be made, the whole start
      // fails.
      this._initializeDatabasePlatform();
      await proc.mmkv.init();
      // A restore killed half way is undone before anything reads settings or opens a database.
      await rollBackInterruptedRestore(this._folders.home, this._folders.documents, proc.mmkv);
      // Exports and killed restores of earlier runs left archives and staged media behind.
      await removeEarlierTempLeftovers(this._folders.temp);
      // Alarms and tasks are kept in the key-value store, so they come back once it is open.
      try {
        // The callbacks may be called before the note store is open. That is allowed, since each
        // run waits for the stores to settle before it builds its engine.
        const alarms = await proc.alarms.initialize(this._backgroundRuns.backgroundPushCallback);
        const tasks = await proc.scheduling.initializeBackgroundTasks(this._backgroundRuns.callbackDispatcher);
        // Added to what is already there, so pushes collected by a start that failed later on are
        // still caught up after a restart.
        this._missed = { alarms: [...this._missed.alarms, ...alarms], tasks: [...this._missed.tasks, ...tasks] };
        logInfo('后台任务组件初始化成功', { source: 'Main' });
      } catch (error) {
        // Logged and not passed on: the app can show its first page without a scheduler.
        logError(`后台任务组件初始化失败: ${errorText(error)}`, { source: 'Main', error });
      }
      await proc.network.init();
      const settings = await SettingsService.create({
        preferences: proc.preferences,
        mmkv: proc.mmkv,
        apiKeyManager: proc.apiKeyManager,
      });

      const runningVersion = platform.packageInfo.version;
      const lastVersion = settings.getAppVersion();
      // The stored version must be read before the next line overwrites it. With onboarding done,
      // 1.0.0 stored and 1.1.0 running, the update page is shown once; the next start finds 1.1.0
      // on both sides. A user who has not finished onboarding does not get it.
      this._showUpdateReady = settings.appSettings.hasCompletedOnboarding && lastVersion !== runningVersion;
      if (this._showUpdateReady) await settings.setAppVersion(runningVersion);

      const database = this._options.createDatabaseService?.(this._folders) ?? this._newDatabaseService();
      const endpoints = this._options.endpoints ?? endpointsFrom();
      const obtainStore = () => proc.safeMMKV;
      const location = new LocationService({
        location: platform.location,
        geocoding: new LocalGeocodingService({ geocoder: platform.geocoder, location: platform.location, obtainStore }),
        network: proc.network,
        reverseGeocoderUrl: endpoints.reverseGeocoderUrl,
        geocodingUrl: endpoints.weatherGeocodingUrl,
      });
      const weather = new WeatherService({ network: proc.network, obtainStore, weatherUrl: endpoints.weatherUrl });
      const clipboard = new ClipboardService(proc.safeMMKV, platform.clipboard);
      proc.log.setPersistenceEnabled(settings.appSettings.developerMode);
      const featureGuide = new FeatureGuideService(proc.safeMMKV);
      const versionCheck = new VersionCheckService({
        releaseUrl: endpoints.releaseUrl,
        runningVersion,
        preferences: proc.preferences,
      });
      const apkDownload = new ApkDownloadService({
        downloadFolder: this._folders.downloads,
        notifications: platform.notifications,
      });
      const smartPush = new SmartPushService(database, location, proc.mmkv, this._pushOptions(endpoints));
      const theme = new AppTheme(proc.safeMMKV, platform.dynamicColors);
      await theme.initialize();
      await theme.refreshDynamicColorScheme();
      this._servicesInitialized = new ValueNotifier(false);
      // Detaches from the notifier of the previous start, which would otherwise keep reporting
      // into this object.
      this._servicesReadyRelease?.();
      this._servicesReadyRelease = this._servicesInitialized.addListener(() => this.notifyListeners());

      // The earlier start's services are disposed before the new registry is built and registered
      // on the same bridge.
      this._registry?.dispose();
      this._registry = new AppRegistry({
        bridge: this._options.bridge,
        folders: this._options.platform.folders,
        settings,
        database,
        location,
        weather,
        clipboard,
        log: proc.log,
        theme,
        analysis: proc.analysis,
        connectivity: proc.connectivity,
        network: proc.network,
        featureGuide,
        versionCheck,
        apkDownload,
        smartPush,
        mmkv: proc.mmkv,
        servicesInitialized: this._servicesInitialized,
        apiKeyManager: proc.apiKeyManager,
        preferences: proc.preferences,
        deviceInfo: this._options.platform.deviceInfo,
        share: this._options.share ?? null,
      });
      this._registry.register();
    } catch (error) {
      logError(`应用初始化失败: ${errorText(error)}`, { source: 'AppInit', error, stackTrace: stackOf(error) });
      logError(`堆栈跟踪: ${stackOf(error)}`, { source: 'AppInit' });
      // Set directly and not through the setter, so that the single notification below carries the
      // phase, the failure and the flag together.
      this._emergency = true;
      // toString keeps the error's name, so the page shows "Error: ..." where the log shows the
      // bare message.
      this._failure = { error: String(error instanceof Error ? error.toString() : error), stackTrace: stackOf(error) };
      this._phase = 'failed';
      this.servicesSettled = Promise.resolve();
      // Releases background runs waiting for a store. They then find the failed phase and throw
      // instead of hanging.
      this._markStoresSettled();
      this.notifyListeners();
      return;
    }

    this._phase = 'running';
    this.notifyListeners();
    // Captured here, so both tasks keep working on the services of this start even if a restart
    // replaces the field.
    const registry = this._registry;
    const first = Promise.resolve().then(() => this._firstDeferredTask(registry));
    this._integrityCheck = Promise.resolve();
    // The zero timer gives pending work, including the tab's notification, a turn before the
    // databases are opened. The stores count as settled however this task ends.
    const second = new Promise<void>((resolve) => setTimeout(resolve, 0))
      .then(() => this._secondDeferredTask(registry))
      .finally(() => this._markStoresSettled());
    this.servicesSettled = second;
    // The integrity check is read after both tasks have ended, because the second task assigns it
    // on the way. Reading it here at once would give the placeholder, which is already resolved.
    this.deferredDone = Promise.all([first, second])
      .then(() => this._integrityCheck)
      .then(() => undefined);
  }

  /**
   * May be called again without effect: the resolver is dropped after its first use.
   */
  private _markStoresSettled(): void {
    this._settleStores?.();
    this._settleStores = null;
  }

  /**
   * Shared by the registered push service and the engines of background runs, so both schedule
   * through the same alarms and tasks.
   */
  private _pushOptions(endpoints: Endpoints): SmartPushServiceOptions {
    const { process: proc, platform } = this._options;
    return {
      network: proc.network,
      quoteUrl: endpoints.dailyQuoteUrl,
      platform: {
        notifications: platform.notifications,
        devicePermissions: platform.devicePermissions,
        alarms: proc.alarms,
        backgroundTasks: proc.scheduling,
        timeZone: platform.timeZone,
      },
    };
  }

  /** The engine of one background run, over this start's open stores. */
  private async _createBackgroundPushEngine(): Promise<SmartPushService> {
    // Without this wait an alarm that wakes the process would find no open store. The registry is
    // read afterwards, so it belongs to the start that has settled.
    await this._storesSettled;
    const registry = this._registry;
    // A store that is open but known to be damaged is refused too, since the emergency flag is
    // part of the condition.
    if (!registry || this._phase !== 'running' || this._emergency || !registry.database.isInitialized) {
      throw new Error('笔记数据库尚未打开，无法执行后台推送');
    }
    // A separate engine on the same open store and key-value data; it loads the settings for a
    // background run instead of going through the full initialisation.
    const engine = new SmartPushService(
      registry.database,
      registry.location,
      this._options.process.mmkv,
      this._pushOptions(this._options.endpoints ?? endpointsFrom()),
    );
    await engine.loadSettingsForBackground();
    return engine;
  }

  /**
   * A note store whose changes tell the tabs which note's caches to drop, and whose damaged file
   * takes the app to the recovery page.
   */
  private _newDatabaseService(): DatabaseService {
    const bridge = this._options.bridge;
    return new DatabaseService({
      folders: this._folders,
      emitEvent: (name, payload) => bridge.emit(name, payload),
      onCorruption: (error) => this._onDatabaseCorrupt(error),
    });
  }

  /** Any corruption error of the note database, whenever it happens: only the recovery page may go on. */
  private _onDatabaseCorrupt(error: unknown): void {
    // Logs the first report alone. A damaged file can fail many queries, and each would otherwise
    // repeat the entry.
    if (!this._emergency) {
      logError(`笔记数据库已损坏，转到恢复页面: ${errorText(error)}`, { source: 'DatabaseIntegrity', error });
    }
    this._setEmergency(true);
  }

  private _initializeDatabasePlatform(): void {
    const folder = this._folders.databases;
    try {
      // With the recursive option an existing folder is no error, but a plain file of that name
      // is.
      fs.mkdirSync(folder, { recursive: true });
      logInfo(`数据库路径设置为: ${folder}`, { source: 'DatabaseInit' });
    } catch (error) {
      logError(`创建数据库目录失败: ${errorText(error)}`, { source: 'DatabaseInit', error });
      // Passed on so that the run ends on the emergency page: without the folder no database could
      // be opened.
      throw error;
    }
  }

  /**
   * Errors end this task with a debug entry and leave the phase and the emergency flag alone. The
   * steps run in order, so a failure skips those after it.
   */
  private async _firstDeferredTask(registry: AppRegistry): Promise<void> {
    try {
      logDebug('启动清理旧安装包逻辑...');
      await registry.apkDownload.cleanupApkFiles();
      logDebug('开始预初始化位置服务...');
      const localeCode = registry.settings.appSettings.localeCode ?? null;
      // The language is set before the location service is initialised, so its first work already
      // has it.
      registry.location.setLocaleCode(localeCode);
      registry.weather.setLocaleCode(localeCode);
      await registry.location.init();
      logDebug('位置服务预初始化完成');
      logDebug('开始初始化智能推送服务...');
      await registry.smartPush.initialize();
      logDebug('智能推送服务初始化完成');
      try {
        // Has its own catch, because a failed usage record must not keep the missed pushes below
        // from running.
        await registry.smartPush.analytics.recordAppOpen();
        logDebug('SOTA: 已记录 App 打开时间');
      } catch (error) {
        logDebug(`SOTA: 记录 App 打开时间失败: ${errorText(error)}`);
      }
      // Taken over and emptied before the run, so a restart in the meantime does not send the same
      // pushes again.
      const missed = this._missed;
      this._missed = { alarms: [], tasks: [] };
      // These runs need the note store, so they wait for the second deferred task. That task must
      // therefore not wait for this one, or neither would end.
      await this._backgroundRuns.runMissed(missed.alarms, missed.tasks);
    } catch (error) {
      logDebug(`预初始化服务失败: ${errorText(error)}`);
    }
  }

  /**
   * Connectivity, clipboard and media clean-up each have their own catch, so a failure in one
   * still lets the databases open. The outer catch is for what gets past those.
   */
  private async _secondDeferredTask(registry: AppRegistry): Promise<void> {
    const source = 'BackgroundInit';
    try {
      logInfo('UI已显示，正在后台初始化服务...', { source });
      try {
        await this._options.process.connectivity.init();
        logInfo('连接服务初始化完成', { source });
      } catch (error) {
        logWarning(`连接服务初始化失败: ${errorText(error)}`, { source, error });
      }

      try {
        // The attached handler turns a rejection, early or after the limit, into a warning. The
        // surrounding try also covers an error thrown before a promise exists.
        await patientlyAwait(registry.clipboard.init(), this._limits.clipboardInitMs, () =>
          logWarning('剪贴板服务初始化超时，将继续后续初始化', { source }),
        ).then(undefined, (error) => logWarning(`剪贴板服务初始化失败: ${errorText(error)}`, { source, error }));
      } catch (error) {
        logWarning(`剪贴板服务初始化失败: ${errorText(error)}`, { source, error });
      }

      const migrated = registry.settings.isDatabaseMigrationComplete();
      const onboarded = registry.settings.appSettings.hasCompletedOnboarding;
      logInfo(`数据库迁移状态: ${migrated ? '已完成' : '未完成'}`, { source });
      logInfo(`引导流程状态: ${onboarded ? '已完成' : '未完成'}`, { source });
      await this._openDatabases(registry, onboarded, migrated);
      if (registry.database.isInitialized) {
        // Damaged pages do not stop the opening; without this they would show as missing notes. The
        // check reads the whole file, so it runs on a thread of its own and the services do not wait.
        this._integrityCheck = registry.database.verifyIntegrityOffThread().then((intact) => {
          if (intact) logInfo('数据库完整性检查通过', { source });
          else this._setEmergency(true);
        });
      }

      try {
        await MediaCleanupService.initialize();
        logInfo('媒体清理服务初始化完成', { source });
      } catch (error) {
        logError(`媒体清理服务初始化失败: ${errorText(error)}`, { source, error });
      }

      // Set even when the note store failed to open: it says that the background steps have ended,
      // and the emergency flag says whether the store is usable.
      this._servicesInitialized.value = true;
      logInfo('所有后台服务初始化完成', { source });

      // Not awaited, so neither servicesSettled nor deferredDone covers the release check.
      void registry.versionCheck.backgroundCheckForUpdates((info) => {
        logInfo(`检测到新版本: ${info.tagName}`, { source: 'VersionCheck' });
        // Read when the delay ends; without a callback in the options the new version is just
        // logged.
        void sleep(this._limits.updateSheetDelayMs).then(() => this._options.onNewVersion?.(info));
      }, this._limits.releaseCheckDelayMs);
    } catch (error) {
      // servicesInitialized stays false on this path, although servicesSettled still resolves
      // because the error ends here.
      logError(`后台服务初始化失败: ${errorText(error)}`, { source, error, stackTrace: stackOf(error) });
      try {
        deferStartupError({
          message: '后台服务初始化失败',
          error,
          stackTrace: stackOf(error),
          source: 'background_init',
        });
      } catch {
        // The record is only a help for later; losing it changes nothing.
      }
    }
  }

  /**
   * Logs a failure instead of throwing, so callers go on to the note store or finish their
   * migration without the analysis data. The prefix marks entries written during recovery.
   */
  private async _openAnalysisStore(prefix = '', source = 'BackgroundInit'): Promise<void> {
    try {
      await this._options.process.analysis.init();
      logInfo(`${prefix}AI分析数据库初始化完成`, { source });
    } catch (error) {
      logError(`${prefix}AI分析数据库初始化失败: ${errorText(error)}`, { source, error });
    }
  }

  /**
   * Chooses between three cases: before onboarding nothing is opened, after onboarding without the
   * migration mark the migration branch runs, and otherwise the normal opening does.
   */
  private async _openDatabases(registry: AppRegistry, onboarded: boolean, migrated: boolean): Promise<void> {
    const source = 'BackgroundInit';
    if (!onboarded) {
      logInfo('等待引导流程中的数据库迁移...', { source });
      // The database is opened later, by the onboarding actions below, so the absence of a file is
      // normal here.
      return;
    }
    if (!migrated) {
      logInfo('引导已完成但数据库迁移未完成，开始后台数据库迁移...', { source });
      try {
        await patientlyAwait(registry.database.init(), this._limits.migrationOpenMs, () =>
          logWarning(`${DATABASE_INIT_TIMEOUT_MESSAGE}，继续等待数据库打开完成`, { source }),
        );
        await this._openAnalysisStore();
        // Marked after the opening has succeeded. If the process ends before this, the next start
        // takes the migration branch again.
        await registry.settings.setDatabaseMigrationComplete();
        logInfo('后台数据库迁移完成', { source });
      } catch (error) {
        logError(`后台数据库迁移失败: ${errorText(error)}`, { source, error, stackTrace: stackOf(error) });
        // Corruption is told apart from other failures because the file may still hold notes that
        // can be rescued. Its migration mark stays unset.
        if (isCorruptionError(error)) {
          // A damaged file is replaced only after the user confirmed it on the recovery page.
          this._setEmergency(true);
          return;
        }
        try {
          // Reached for failures that are not corruption, and after the opening has really failed;
          // a mere time-out does not lead here. The existing file is copied aside first.
          await registry.database.initializeNewDatabase();
          await this._openAnalysisStore('紧急恢复：');
          await registry.settings.setDatabaseMigrationComplete();
          logInfo('后台初始化新数据库成功', { source });
        } catch (recoveryError) {
          logError(`后台初始化新数据库也失败: ${errorText(recoveryError)}`, { source, error: recoveryError });
          // Neither the old nor a new database could be used, so the decision goes to the recovery
          // page.
          this._setEmergency(true);
        }
        // Records the original failure in addition to the outcome of the recovery, also when the
        // recovery succeeded.
        logError('后台数据库迁移失败', { source: 'background_init', error, stackTrace: stackOf(error) });
      }
      return;
    }
    logInfo('数据库已迁移，执行常规初始化', { source });
    // Opened before the note store here, whereas the migration branch opens it afterwards. Its
    // failure does not reach the caller.
    await this._openAnalysisStore();
    try {
      await this._initializeDatabaseNormally(registry.database);
    } catch (error) {
      logError(`常规数据库初始化失败: ${errorText(error)}`, { source, error, stackTrace: stackOf(error) });
      this._setEmergency(true);
    }
  }

  /**
   * Handles a failed opening itself and does not replace the file. What counts in the end is
   * whether the store reports itself initialised, not whether an error was thrown.
   */
  private async _initializeDatabaseNormally(database: DatabaseService): Promise<void> {
    try {
      await patientlyAwait(database.init(), this._limits.normalOpenMs, () =>
        logWarning(`${DATABASE_INIT_TIMEOUT_MESSAGE}，继续等待数据库打开完成`, { source: 'BackgroundInit' }),
      );
      logDebug('数据库服务初始化完成');
    } catch (error) {
      logDebug(`数据库初始化失败: ${errorText(error)}`);
      try {
        // The opening may have failed after the connection was usable, so the default categories
        // are tried on their own. A failure here also means emergency.
        await database.initDefaultHitokotoCategories();
        logDebug('尝试恢复：虽然数据库初始化可能有问题，但已尝试创建默认标签');
      } catch (tagError) {
        logDebug(`创建默认标签也失败: ${errorText(tagError)}`);
        this._setEmergency(true);
      }
      // An opening that threw but left a usable store does not raise the flag at this point.
      if (!database.isInitialized) this._setEmergency(true);
      this._options.process.log.error('数据库初始化失败，但应用将尝试继续运行', {
        error,
        source: 'background_init',
        stackTrace: stackOf(error),
      });
    }
  }

  // Emergency actions ----------------------------------------------------------------------------

  async restartApp(): Promise<void> {
    // Needs no notification of its own, because run() notifies before its first wait.
    this._emergency = false;
    // Errors put aside by the earlier start are discarded, so they are not taken for problems of
    // the new one.
    getAndClearDeferredErrors();
    // Not awaited: the caller gets its answer at once and follows the progress through the state.
    void this.run();
  }

  async exitApp(): Promise<void> {
    this._options.platform.processControl.exit(0);
  }

  /**
   * Reports each step as it is reached and turns errors into a last 'failed' step instead of
   * throwing. It works on files alone and needs no registry, so it also serves a start that failed
   * before any service existed.
   */
  async *exportEmergencyDatabase(): AsyncIterable<EmergencyExportStatus> {
    yield { step: 'locating' };
    try {
      const current = path.join(this._folders.databases, NOTE_DB_FILE);
      const legacy = path.join(this._folders.databases, LEGACY_DB_NAME);
      // The current file wins when both exist; null means that there is nothing to export.
      const source = fs.existsSync(current) ? current : fs.existsSync(legacy) ? legacy : null;
      if (!source) {
        yield { step: 'notFound' };
        return;
      }
      yield { step: 'preparing' };
      const downloads = path.join(this._folders.documents, 'Downloads');
      fs.mkdirSync(downloads, { recursive: true });
      const target = path.join(downloads, emergencyExportName(this._now()));
      yield { step: 'copying' };
      // Through the backup API: a byte copy would miss what is still in the WAL file.
      fs.rmSync(target, { force: true });
      await copyDatabase(source, target);
      // Gives both the place on disk and a URL path, since the file is registered for download
      // under its own name.
      yield { step: 'done', path: target, downloadUrl: this._options.registerDownload(target, path.basename(target)) };
    } catch (error) {
      yield { step: 'failed', error: errorText(error) };
    }
  }

  /**
   * Returns false when no start has built its services, when the opening fails and when the pages
   * are still damaged. The file is not replaced in any of these cases.
   */
  async retryOpenDatabase(): Promise<boolean> {
    const database = this._registry?.database;
    if (!database) return false;
    try {
      await database.init();
      // Checks the pages again because a damaged file can open without an error. Unlike the check
      // at start-up, this one is synchronous and its result decides the answer.
      if (!database.isInitialized || !database.verifyIntegrity()) return false;
      this._setEmergency(false);
      return true;
    } catch (error) {
      logError(`重新打开数据库失败: ${errorText(error)}`, { source: 'EmergencyRecovery', error });
      return false;
    }
  }

  async completeOnboarding(choices: OnboardingChoices): Promise<void> {
    if (this._options.onboardingTestFailure === 'complete') throw new Error('测试触发的引导完成失败');
    await this._onboardingSequence().complete(choices);
  }

  async skipOnboarding(choices: OnboardingChoices): Promise<void> {
    await this._onboardingSequence().skip(choices);
  }

  /**
   * Built anew for each call, so it works on the registry of the current start and not on one
   * replaced by a restart.
   */
  private _onboardingSequence(): OnboardingSequence {
    const registry = this._requireRegistry();
    return new OnboardingSequence({
      performMigration: () => this._migration(registry).performMigration(),
      database: registry.database,
      analysis: this._options.process.analysis,
      settings: registry.settings,
      clipboard: registry.clipboard,
      runningVersion: () => this._options.platform.packageInfo.version,
      // The onboarding steps can mark the services ready themselves, which reaches the tabs
      // through the notifier's listener.
      setServicesReady: () => (this._servicesInitialized.value = true),
    });
  }

  private _migration(registry: AppRegistry): MigrationService {
    const buildNumber = this._options.platform.packageInfo.buildNumber;
    return new MigrationService(registry.database, registry.settings, this._options.process.mmkv, () => buildNumber);
  }

  /**
   * A migration that reports failure is returned as a result for the page to show, while an
   * unexpected error is logged and passed on. The ready flag is set just on success.
   */
  async completeUpdateMigration(): Promise<{ isSuccess: boolean; error: string | null }> {
    const registry = this._requireRegistry();
    const source = 'OnboardingPage';
    logInfo('处理更新后迁移', { source });
    try {
      const result = await this._migration(registry).performMigration();
      if (!result.isSuccess) {
        logError(`更新迁移失败: ${result.error ?? ''}`, { source });
        // A missing error text becomes null, which keeps the declared result type.
        return { isSuccess: false, error: result.error ?? null };
      }
      logInfo('更新迁移成功完成', { source });
      await this._openAnalysisStore('', source);
      this._servicesInitialized.value = true;
      return { isSuccess: true, error: null };
    } catch (error) {
      logError('处理更新迁移失败', { source, error });
      throw error;
    }
  }

  /**
   * Opens both stores without touching the onboarding or migration marks, so the next start still
   * chooses its branch from what was stored before. A note store that fails to open is passed on
   * to the caller.
   */
  async openStoresWithoutOnboarding(): Promise<void> {
    const registry = this._requireRegistry();
    await registry.database.init();
    await this._openAnalysisStore('', 'OnboardingPage');
  }

  async prepareOnboarding(): Promise<void> {
    // Checks that a start has built its services, so calling this too early fails with a clear
    // message.
    this._requireRegistry();
    if (this._options.onboardingTestFailure === 'prepare') throw new Error('测试触发的引导准备失败');
  }

  private _requireRegistry(): AppRegistry {
    // Holds for the time before the first registry is built. A start that fails later keeps an
    // earlier registry if there was one.
    if (!this._registry) throw new Error('应用尚未启动');
    return this._registry;
  }

  async recreateDatabase(): Promise<void> {
    const registry = this._requireRegistry();
    // Uses the default store and not the factory from the options, so the new file is made by the
    // real implementation.
    const fresh = this._newDatabaseService();
    await fresh.initializeNewDatabase();
    // Every store object shares the one connection, so the registered store sees the new file too.
    await registry.database.init();
    // Comes last, so that an error in creating or opening the new file leaves the app on the
    // recovery page.
    this._setEmergency(false);
  }
}
