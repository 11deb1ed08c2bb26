/*
 * Builds the services that depend on others, puts them on the bridge beside the ones handed in,
 * and takes them down again. The constructor makes the derived services and subscribes to three
 * stores; register() then creates the bridge adapters and feature services and exposes them;
 * dispose() ends the run. Sharing is the point to preserve: one AI service, one insight history
 * and one draft service are passed to several consumers. Release functions collected in the
 * constructor and in register() are all run by dispose().
 */
import type { ValueNotifier } from '../../shared/core/change-notifier';
import { ServiceNames } from '../../shared/api/service-names';
import type { BridgeHost } from '../bridge/bridge-host';
import type { AIAnalysisDatabaseService } from '../services/insights/ai-analysis-database-service';
import type { AppFolders } from '../platform/folders/index';
import type { ShareSheet } from '../platform/share/index';
import type { APIKeyManager } from '../services/storage/api-key-manager';
import type { AppTheme } from '../services/theme/app-theme';
import { BackupService } from '../services/backup/backup-service';
import { DRAFT_SERVICE_NAME, draftArgs } from '../../shared/api/draft-api';
import { DraftBridge } from '../services/note-store/draft-bridge';
import { DraftService } from '../services/note-store/draft-service';
import { StorageManagementService } from '../services/media/storage-management-service';
import { STORAGE_MANAGEMENT_SERVICE_NAME, storageManagementArgs } from '../../shared/api/storage-management-api';
import { EDITOR_MEDIA_SERVICE_NAME, editorMediaArgs } from '../../shared/api/editor-media-api';
import { EditorMediaService } from '../services/editor/editor-media-service';
import { MediaFileService } from '../services/media/media-file-service';
import { TemporaryMediaService, temporaryMediaUsersOf } from '../services/media/temporary-media-service';
import { AIService } from '../services/ai/ai-service';
import { aiServiceArgs } from '../../shared/api/ai-api';
import { apiKeyArgs } from '../../shared/api/api-key-api';
import { APIKeyBridge } from '../services/storage/api-key-bridge';
import { clipboardArgs } from '../../shared/api/clipboard-api';
import { connectivityArgs } from '../../shared/api/connectivity-api';
import { featureGuideArgs } from '../../shared/api/feature-guide-api';
import { insightHistoryArgs } from '../../shared/api/insight-history-api';
import { aiAnalysisArgs } from '../../shared/api/ai-analysis-api';
import { AIAnalysisBridge } from '../services/insights/ai-analysis-bridge';
import { AnnualReportService } from '../services/insights/annual-report-service';
import { ANNUAL_REPORT_SERVICE_NAME, annualReportArgs } from '../../shared/api/annual-report-api';
import { locationArgs } from '../../shared/api/location-api';
import { logArgs } from '../../shared/api/log-api';
import { noteStoreArgs } from '../../shared/api/note-store-api';
import { settingsArgs } from '../../shared/api/settings-api';
import { appThemeArgs } from '../../shared/api/theme-api';
import { weatherArgs } from '../../shared/api/weather-api';
import type { ClipboardService } from '../services/device/clipboard-service';
import { ApiService } from '../services/daily-quote/api-service';
import { dailyQuoteArgs } from '../../shared/api/daily-quote-api';
import { endpointsFrom } from '../config/endpoints';
import type { NetworkService } from '../services/network/network-service';
import type { ConnectivityService } from '../services/network/connectivity-service';
import type { DatabaseService } from '../services/note-store/database-service';
import type { FeatureGuideService } from '../services/onboarding/feature-guide-service';
import { InsightHistoryService } from '../services/insights/insight-history-service';
import { PeriodicReportService } from '../services/insights/periodic-report-service';
import { PERIODIC_REPORT_SERVICE_NAME, periodicReportArgs } from '../../shared/api/periodic-report-api';
import type { LocationService } from '../services/location-weather/location-service';
import type { MMKVService } from '../services/storage/mmkv-service';
import { NoteStoreBridge } from '../services/note-store/note-store-bridge';
import { NoteSyncService } from '../services/sync/note-sync-service';
import { DeviceIdentityManager } from '../services/sync/device-identity-manager';
import { noteSyncArgs } from '../../shared/api/note-sync-api';
import type { DeviceInfo } from '../platform/device-info/index';
import type { PreferenceStoreProvider } from '../platform/preferences/index';
import type { SettingsService } from '../services/storage/settings-service';
import { SettingsBridge } from '../services/storage/settings-bridge';
import type { ApkDownloadService } from '../services/updates/apk-download-service';
import type { VersionCheckService } from '../services/updates/version-check-service';
import { apkDownloadArgs } from '../../shared/api/apk-download-api';
import { versionCheckArgs } from '../../shared/api/version-check-api';
import type { SmartPushService } from '../services/smart-push/smart-push-service';
import { SmartPushBridge } from '../services/smart-push/smart-push-bridge';
import { smartPushArgs } from '../../shared/api/smart-push-api';
import type { UnifiedLogService } from '../services/logging/unified-log-service';
import type { WeatherService } from '../services/location-weather/weather-service';

/**
 * Everything here must exist before the registry is built. The registry does not create these
 * objects, yet its dispose() also shuts down smartPush, versionCheck and apkDownload, so the
 * caller should not expect those to outlive it.
 */
export interface RegistryServices {
  bridge: BridgeHost;
  settings: SettingsService;
  database: DatabaseService;
  location: LocationService;
  weather: WeatherService;
  clipboard: ClipboardService;
  log: UnifiedLogService;
  theme: AppTheme;
  analysis: AIAnalysisDatabaseService;
  connectivity: ConnectivityService;
  network: NetworkService;
  featureGuide: FeatureGuideService;
  versionCheck: VersionCheckService;
  apkDownload: ApkDownloadService;
  smartPush: SmartPushService;
  mmkv: MMKVService;
  servicesInitialized: ValueNotifier<boolean>;
  apiKeyManager: APIKeyManager;
  /**
   * Only these three folders are needed: documents and temp are passed on singly, and the backup
   * service receives the whole object.
   */
  folders: Pick<AppFolders, 'home' | 'documents' | 'temp'>;
  preferences: PreferenceStoreProvider;
  deviceInfo: DeviceInfo;
  /**
   * Optional; register() turns a missing value into null for the annual report.
   */
  share?: ShareSheet | null;
}

/**
 * The shared services of one start, registered on the bridge under their names. Derived services
 * follow their sources: the backup service is made anew whenever the note store, the settings store
 * or the analysis store notifies; the sync service always asks for the current one.
 */
export class AppRegistry {
  readonly insightHistory: InsightHistoryService;
  readonly noteSync: NoteSyncService;
  readonly ai: AIService;
  readonly dailyQuote: ApiService;
  /**
   * Replaced on each notification. Read it through the backup getter every time, because a saved
   * reference stays bound to the older instance.
   */
  private _backup: BackupService;
  /**
   * Undo functions in the order they were added: three store listeners from the constructor, then
   * the analysis bridge's dispose from register().
   */
  private readonly _releases: (() => void)[] = [];

  /**
   * Order matters here: the first backup service is made before the sync service and before the
   * listeners that replace it.
   */
  constructor(private readonly _s: RegistryServices) {
    this.insightHistory = new InsightHistoryService(_s.settings);
    // The key manager is handed over as a function, so it is read from the services object when
    // asked for and not at construction.
    this.ai = new AIService(_s.settings, { apiKeyManager: () => _s.apiKeyManager });
    // The quote address is worked out once, here; a later change of the endpoint configuration
    // does not reach this instance.
    this.dailyQuote = new ApiService({
      network: _s.network,
      connectivity: _s.connectivity,
      database: _s.database,
      url: endpointsFrom().dailyQuoteUrl,
    });
    this._backup = this._makeBackup();
    this.noteSync = new NoteSyncService({
      // The backup service of the moment: it is made anew when its stores change.
      backup: () => this._backup,
      database: _s.database,
      settings: _s.settings,
      identity: new DeviceIdentityManager(_s.preferences),
      deviceInfo: _s.deviceInfo,
      tempFolder: _s.folders.temp,
    });
    // One listener per store, so a change that makes two stores notify rebuilds the backup service
    // twice. Each addListener call returns the function that removes it, which dispose() needs.
    for (const source of [_s.database, _s.settings, _s.analysis]) {
      this._releases.push(source.addListener(() => (this._backup = this._makeBackup())));
    }
  }

  get settings() {
    return this._s.settings;
  }
  get database() {
    return this._s.database;
  }
  get location() {
    return this._s.location;
  }
  get weather() {
    return this._s.weather;
  }
  get clipboard() {
    return this._s.clipboard;
  }
  get smartPush() {
    return this._s.smartPush;
  }
  get versionCheck() {
    return this._s.versionCheck;
  }
  get apkDownload() {
    return this._s.apkDownload;
  }
  get theme() {
    return this._s.theme;
  }
  /**
   * The backup service is reachable only through this getter; register() does not expose it on the
   * bridge.
   */
  get backup(): BackupService {
    return this._backup;
  }

  /**
   * Shared by the constructor and the listeners, so the first instance and its replacements get
   * the same arguments.
   */
  private _makeBackup(): BackupService {
    return new BackupService(this._s.database, this._s.settings, this._s.analysis, { folders: this._s.folders });
  }

  /**
   * Call once after construction. Another call would create a second draft service and a second
   * analysis bridge, and the media hook below would move to the new drafts while objects from the
   * first call keep the old ones.
   */
  register(): void {
    const { bridge } = this._s;
    const s = this._s;
    // Some services go onto the bridge as they are, while others, like this one, are wrapped in an
    // adapter class. In both cases the matching argument table from the shared API module is
    // passed along, and it must belong to the same service.
    bridge.expose(ServiceNames.settings, new SettingsBridge(s.settings), settingsArgs);
    bridge.expose(ServiceNames.noteStore, new NoteStoreBridge(s.database), noteStoreArgs);
    // This one instance feeds the media hook, the draft bridge, the temporary media users and the
    // editor media service. Separate instances would break the link between what the editor saves
    // and what counts as in use.
    const drafts = new DraftService(s.mmkv);
    // A file that only an open, unsaved editor names is not unused.
    s.database.mediaReferences.draftMediaPaths = () => drafts.getAllMediaPathsInDrafts();
    bridge.expose(DRAFT_SERVICE_NAME, new DraftBridge(drafts), draftArgs);
    bridge.expose(
      STORAGE_MANAGEMENT_SERVICE_NAME,
      new StorageManagementService({
        folders: s.folders,
        database: s.database,
        weather: s.weather,
        versionCheck: s.versionCheck,
      }),
      storageManagementArgs,
    );
    // The same object that received the draft hook above, so reference lookups made for the editor
    // go through the store's own bookkeeping.
    const references = s.database.mediaReferences;
    bridge.expose(
      EDITOR_MEDIA_SERVICE_NAME,
      new EditorMediaService({
        temporaryMedia: new TemporaryMediaService({
          documentsFolder: s.folders.documents,
          users: temporaryMediaUsersOf(references, drafts),
        }),
        mediaFiles: new MediaFileService({ documentsFolder: s.folders.documents }),
        // Passed as functions, so drafts and reference counts are looked up at the moment of use;
        // a list taken here would be out of date after the next edit.
        draftMediaPaths: () => drafts.getAllMediaPathsInDrafts(),
        referenceCount: (file) => references.getReferenceCount(file),
      }),
      editorMediaArgs,
    );
    bridge.expose(ServiceNames.location, s.location, locationArgs);
    bridge.expose(ServiceNames.weather, s.weather, weatherArgs);
    bridge.expose(ServiceNames.clipboard, s.clipboard, clipboardArgs);
    bridge.expose(ServiceNames.dailyQuote, this.dailyQuote, dailyQuoteArgs);
    bridge.expose(ServiceNames.log, s.log, logArgs);
    bridge.expose(ServiceNames.theme, s.theme, appThemeArgs);
    // Kept in a variable because it needs its own dispose, which is queued for the shutdown before
    // the bridge is exposed.
    const analysisBridge = new AIAnalysisBridge(s.analysis);
    this._releases.push(() => analysisBridge.dispose());
    bridge.expose(ServiceNames.aiAnalysis, analysisBridge, aiAnalysisArgs);
    // Uses the registry's own AI service, the same one exposed below under its own name, so both
    // go through one instance.
    bridge.expose(
      ANNUAL_REPORT_SERVICE_NAME,
      new AnnualReportService({
        database: s.database,
        settings: s.settings,
        ai: this.ai,
        documents: s.folders.documents,
        temp: s.folders.temp,
        share: s.share ?? null,
      }),
      annualReportArgs,
    );
    bridge.expose(ServiceNames.connectivity, s.connectivity, connectivityArgs);
    bridge.expose(ServiceNames.featureGuide, s.featureGuide, featureGuideArgs);
    bridge.expose(ServiceNames.versionCheck, s.versionCheck, versionCheckArgs);
    bridge.expose(ServiceNames.apkDownload, s.apkDownload, apkDownloadArgs);
    bridge.expose(ServiceNames.smartPush, new SmartPushBridge(s.smartPush), smartPushArgs);
    bridge.expose(ServiceNames.insightHistory, this.insightHistory, insightHistoryArgs);
    // Receives the insight history instance that is also exposed above, so the report service and
    // the bridge's callers work on the same object.
    bridge.expose(
      PERIODIC_REPORT_SERVICE_NAME,
      new PeriodicReportService({
        database: s.database,
        settings: s.settings,
        ai: this.ai,
        insightHistory: this.insightHistory,
      }),
      periodicReportArgs,
    );
    // The notifier itself is exposed, with an empty argument table.
    bridge.expose(ServiceNames.servicesInitialized, s.servicesInitialized, {});
    bridge.expose(ServiceNames.noteSync, this.noteSync, noteSyncArgs);
    bridge.expose(ServiceNames.ai, this.ai, aiServiceArgs);
    // The bridge gets the adapter and not the key manager itself.
    bridge.expose(ServiceNames.apiKeys, new APIKeyBridge(s.apiKeyManager), apiKeyArgs);
  }

  /**
   * Stops the services first and drops the listeners last. The note store, the settings store and
   * the other services passed in are not closed here and remain the caller's concern.
   */
  dispose(): void {
    this.ai.dispose();
    this.noteSync.dispose();
    this._s.smartPush.dispose();
    // Not awaited, so dispose() returns while the HTTP agents may still be finishing requests.
    void this._s.versionCheck.close();
    void this._s.apkDownload.close();
    // splice empties the list while handing out its entries, so a second dispose() does not run
    // the same release functions again.
    for (const release of this._releases.splice(0)) release();
  }
}
