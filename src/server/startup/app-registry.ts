import type { ValueNotifier } from '../../shared/core/change-notifier';
import { ServiceNames } from '../../shared/api/service-names';
import { AppSettings } from '../../shared/models/app-settings';
import type { BridgeHost } from '../bridge/bridge-host';
import type { AIAnalysisDatabaseService } from '../services/insights/ai-analysis-database-service';
import type { APIKeyManager } from '../services/storage/api-key-manager';
import type { AppTheme } from '../services/theme/app-theme';
import { BackupService } from '../services/backup/backup-service';
import { DRAFT_BRIDGE_METHODS, DRAFT_SERVICE_NAME } from '../../shared/api/draft-api';
import { DraftBridge } from '../services/note-store/draft-bridge';
import { DraftService } from '../services/note-store/draft-service';
import { AIService } from '../services/ai/ai-service';
import { AI_SERVICE_BRIDGE_METHODS } from '../../shared/api/ai-api';
import type { ClipboardService } from '../services/device/clipboard-service';
import { CLIPBOARD_BRIDGE_METHODS } from '../../shared/api/clipboard-api';
import { ApiService } from '../services/daily-quote/api-service';
import { DAILY_QUOTE_BRIDGE_METHODS } from '../../shared/api/daily-quote-api';
import { endpointsFrom } from '../config/endpoints';
import type { NetworkService } from '../services/network/network-service';
import type { ConnectivityService } from '../services/network/connectivity-service';
import type { DatabaseService } from '../services/note-store/database-service';
import type { FeatureGuideService } from '../services/onboarding/feature-guide-service';
import { InsightHistoryService } from '../services/insights/insight-history-service';
import type { LocationService } from '../services/location-weather/location-service';
import type { MMKVService } from '../services/storage/mmkv-service';
import { NoteStoreBridge, NOTE_STORE_BRIDGE_METHODS } from '../services/note-store/note-store-bridge';
import { NoteSyncService } from '../services/sync/note-sync-service';
import type { SettingsService } from '../services/storage/settings-service';
import type { SmartPushService } from '../services/smart-push/smart-push-service';
import type { UnifiedLogService } from '../services/logging/unified-log-service';
import type { WeatherService } from '../services/location-weather/weather-service';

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
  smartPush: SmartPushService;
  mmkv: MMKVService;
  servicesInitialized: ValueNotifier<boolean>;
  apiKeyManager: APIKeyManager;
}

const SETTINGS_METHODS = [
  'setHasCompletedOnboarding',
  'setLocale',
  'updateHitokotoType',
  'setAICardGenerationEnabled',
  'setReportInsightsUseAI',
  'setTodayThoughtsUseAI',
  'setRequireBiometricForHidden',
  'setAutoAttachWeather',
  'setAutoAttachLocation',
  'setUseLocalQuotesOnly',
  'setPrioritizeBoldContentInCollapse',
  'setShowExactTime',
  'setShowFavoriteButton',
  'updateThemeMode',
  'setSyncSkipConfirm',
] as const satisfies readonly (keyof SettingsService)[];

/**
 * The shared services of one start, registered on the bridge under their names. Derived services
 * follow their sources: the backup service is made anew whenever the note store, the settings store
 * or the analysis store notifies; the sync service keeps the backup service it was made with.
 */
export class AppRegistry {
  readonly insightHistory: InsightHistoryService;
  readonly noteSync: NoteSyncService;
  readonly ai: AIService;
  readonly dailyQuote: ApiService;
  private _backup: BackupService;
  private readonly _releases: (() => void)[] = [];

  constructor(private readonly _s: RegistryServices) {
    this.insightHistory = new InsightHistoryService(_s.settings);
    this.ai = new AIService(_s.settings, { apiKeyManager: () => _s.apiKeyManager });
    this.dailyQuote = new ApiService({
      network: _s.network,
      connectivity: _s.connectivity,
      database: _s.database,
      url: endpointsFrom().dailyQuoteUrl,
    });
    this._backup = this._makeBackup();
    this.noteSync = new NoteSyncService(this._backup, _s.database, _s.settings);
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
  get theme() {
    return this._s.theme;
  }
  get backup(): BackupService {
    return this._backup;
  }

  private _makeBackup(): BackupService {
    return new BackupService(this._s.database, this._s.settings, this._s.analysis);
  }

  register(): void {
    const { bridge } = this._s;
    const s = this._s;
    // The settings store's writers, and whole records as JSON checked by their fromJson.
    const settingsFacade = {
      get state() {
        return s.settings.state;
      },
      addListener: (listener: () => void) => s.settings.addListener(listener),
      updateAppSettings: (json: Record<string, unknown>) => s.settings.updateAppSettings(AppSettings.fromJson(json)),
      ...Object.fromEntries(
        SETTINGS_METHODS.map((name) => [
          name,
          (...args: unknown[]) => (s.settings[name] as (...a: unknown[]) => unknown).apply(s.settings, args),
        ]),
      ),
    };
    bridge.expose(ServiceNames.settings, settingsFacade, [...SETTINGS_METHODS, 'updateAppSettings'] as never);
    const noteStore = new NoteStoreBridge(s.database);
    bridge.expose(ServiceNames.noteStore, noteStore, [...NOTE_STORE_BRIDGE_METHODS]);
    bridge.expose(DRAFT_SERVICE_NAME, new DraftBridge(new DraftService(s.mmkv)), [...DRAFT_BRIDGE_METHODS]);
    bridge.expose(ServiceNames.location, s.location, [
      'init',
      'getCurrentLocation',
      'getDisplayLocation',
      'resolveOfflineLocation',
    ]);
    bridge.expose(ServiceNames.weather, s.weather, ['getWeatherData', 'getWeatherIconData']);
    bridge.expose(ServiceNames.clipboard, s.clipboard, [...CLIPBOARD_BRIDGE_METHODS]);
    bridge.expose(ServiceNames.dailyQuote, this.dailyQuote, [...DAILY_QUOTE_BRIDGE_METHODS]);
    bridge.expose(ServiceNames.log, s.log, [
      'getLogMaps',
      'queryLogMaps',
      'setLogLevel',
      'setPersistenceEnabled',
      'clearAllLogs',
      'clearMemoryLogs',
      'flushLogs',
      'reportClientError',
      'debug',
    ]);
    bridge.expose(ServiceNames.theme, s.theme, [
      'setThemeMode',
      'setUseDynamicColor',
      'setUseCustomColor',
      'setCustomColor',
      'refreshDynamicColorScheme',
    ]);
    bridge.expose(ServiceNames.aiAnalysis, s.analysis, []);
    bridge.expose(ServiceNames.connectivity, s.connectivity, ['checkConnectionNow']);
    bridge.expose(ServiceNames.featureGuide, s.featureGuide, ['hasShown', 'markAsShown']);
    bridge.expose(ServiceNames.smartPush, s.smartPush, []);
    bridge.expose(ServiceNames.insightHistory, this.insightHistory, ['formatRecentInsightsForDailyPrompt']);
    bridge.expose(ServiceNames.servicesInitialized, s.servicesInitialized, []);
    bridge.expose(ServiceNames.noteSync, this.noteSync, []);
    bridge.expose(ServiceNames.ai, this.ai, [...AI_SERVICE_BRIDGE_METHODS]);
    bridge.expose(ServiceNames.backup, { backup: () => this._backup }, []);
  }

  dispose(): void {
    this.ai.dispose();
    for (const release of this._releases.splice(0)) release();
  }
}
