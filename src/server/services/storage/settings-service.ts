// The settings store: the preferences record, the AI records, the theme mode and a few flags,
// each change written at once through the key-value facade and then announced to listeners.
import crypto from 'node:crypto';
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import {
  AppSettings,
  isJsonObject,
  type AppSettingsChanges,
  type AppSettingsJson,
} from '../../../shared/models/app-settings';
import { AISettings, type AISettingsJson } from '../../../shared/models/ai-settings';
import { MultiAISettings, type MultiAISettingsJson } from '../../../shared/models/multi-ai-settings';
import { LocalAISettings, type LocalAISettingsJson } from '../../../shared/models/local-ai-settings';
import type { PreferenceStore, PreferenceStoreProvider } from '../../platform/preferences/index';
import type { APIKeyManager } from './api-key-manager';
import { logDebug, logError, logWarning } from '../logging/app-logger';
import { decodeJsonText, type MMKVService } from './mmkv-service';
import { THEME_MODES, type ThemeMode, type SettingsState } from '../../../shared/api/settings-api';

export { THEME_MODES, type ThemeMode, type SettingsState } from '../../../shared/api/settings-api';

/**
 * The member names double as the keys restoreAllSettingsFromBackup looks up, so renaming one makes
 * existing backups lose that part on restore. The values are plain JSON, not the model classes.
 */
export interface SettingsBackup {
  ai_settings: AISettingsJson;
  multi_ai_settings: MultiAISettingsJson;
  local_ai_settings: LocalAISettingsJson;
  app_settings: AppSettingsJson;
  /**
   * The position of the mode in THEME_MODES, so reordering that list would change what existing
   * backups mean. The store itself keeps the mode's name instead.
   */
  theme_mode: number;
  device_id: string;
}

/**
 * What create needs. The last two are optional and matter only when a device id is made; passing
 * fixed ones makes that id predictable.
 */
export interface SettingsServiceDependencies {
  preferences: PreferenceStoreProvider;
  mmkv: MMKVService;
  apiKeyManager: APIKeyManager;
  /** The random part of a new device id; a non-negative integer. */
  randomNumber?: () => number;
  /**
   * Milliseconds since the epoch; Date.now when left out.
   */
  now?: () => number;
}

/**
 * These key texts are what is already on disk. Changing one makes the stored value look absent,
 * and loading then falls back to defaults.
 */
const KEY_APP_SETTINGS = 'app_settings';
/** Where a stored record that could not be read whole is kept, for a later look: its key and this. */
export const UNREADABLE_SUFFIX = '_unreadable';
/**
 * Must equal the key that _keepUnreadable builds from KEY_APP_SETTINGS and the suffix, here
 * "app_settings_unreadable".
 */
export const KEY_APP_SETTINGS_UNREADABLE = `app_settings${UNREADABLE_SUFFIX}`;
const KEY_AI_SETTINGS = 'ai_settings';
const KEY_MULTI_AI_SETTINGS = 'multi_ai_settings';
const KEY_LOCAL_AI_SETTINGS = 'local_ai_settings';
const KEY_THEME_MODE = 'theme_mode';
const KEY_LAST_VERSION = 'lastVersion';
/**
 * True once the copy from the preference store has finished. Until then each start runs the copy
 * again.
 */
const KEY_MIGRATION_COMPLETE = 'mmkv_migration_complete';
/**
 * Anything but true counts as a first installation and resets onboarding.
 */
const KEY_APP_INSTALLED = 'app_installed_v2';
/**
 * Only read and lowered in this class. A true value makes the next load show onboarding again,
 * once.
 */
const KEY_APP_UPGRADED = 'app_upgraded_v2';
const KEY_DATABASE_MIGRATION_COMPLETE = 'database_migration_complete';
const KEY_INITIAL_DATABASE_SETUP_COMPLETE = 'initial_database_setup_complete';
const KEY_SYNC_SKIP_CONFIRM = 'sync_skip_confirm';
const KEY_DEVICE_ID = 'device_id_v1';

/**
 * Narrows a decoded value or throws a TypeError naming the record. The loaders catch that and fall
 * back to defaults, while a restore logs it and passes it on.
 */
function asJsonObject(value: unknown, what: string): Record<string, unknown> {
  if (!isJsonObject(value)) throw new TypeError(`${what} 不是JSON对象`);
  return value;
}

/** The keys that restoring the settings of a backup writes. */
const RESTORABLE_SETTINGS_KEYS: readonly string[] = [
  KEY_APP_SETTINGS,
  KEY_AI_SETTINGS,
  KEY_MULTI_AI_SETTINGS,
  KEY_LOCAL_AI_SETTINGS,
  KEY_THEME_MODE,
  KEY_DEVICE_ID,
];

/**
 * Keeps the four records and the theme mode in memory, filled once by _loadSettings and replaced
 * whole on each change, while the flags are read from the key-value store on every call. A setter
 * that changes something in state ends with notifyListeners; one whose value is not in state tells
 * nobody.
 */
export class SettingsService extends ChangeNotifier<SettingsState> {
  private _appSettings = AppSettings.defaultSettings();
  private _aiSettings = AISettings.defaultSettings();
  private _multiAISettings = MultiAISettings.defaultSettings();
  private _localAISettings = LocalAISettings.defaultSettings();
  private _themeMode: ThemeMode = 'system';
  private readonly _randomNumber: () => number;
  private readonly _now: () => number;

  /**
   * Private because loading is asynchronous: a service built directly would hold only defaults.
   * create is the way to get a loaded one.
   */
  private constructor(
    /** Read only, for what older versions left there. */
    private readonly _prefs: PreferenceStore,
    private readonly _mmkv: MMKVService,
    private readonly _apiKeyManager: APIKeyManager,
    options: Pick<SettingsServiceDependencies, 'randomNumber' | 'now'>,
  ) {
    super();
    // Node's randomInt excludes its upper bound and needs a range below 2^48, so this is the
    // widest it accepts. The result has at most 12 hexadecimal digits.
    this._randomNumber = options.randomNumber ?? (() => crypto.randomInt(0, 2 ** 48 - 1));
    this._now = options.now ?? Date.now;
  }

  /** Builds and loads the store; any failure reaches the caller (start-up then shows the emergency app). */
  static async create(deps: SettingsServiceDependencies): Promise<SettingsService> {
    const prefs = await deps.preferences();
    const service = new SettingsService(prefs, deps.mmkv, deps.apiKeyManager, deps);
    // Must finish before _loadSettings, whose first step already reads a flag synchronously from
    // the key-value store.
    await deps.mmkv.init();
    await service._loadSettings();
    return service;
  }

  /**
   * A new plain snapshot on each access. The legacy AI record goes through copyWith() first
   * because the one in memory can still hold its key when _secureLegacyApiKey could not move it.
   */
  get state(): SettingsState {
    return {
      appSettings: this._appSettings.toJson(),
      themeMode: this._themeMode,
      aiSettings: this._aiSettings.copyWith().toJson(),
      multiAISettings: this._multiAISettings.toJson(),
      localAISettings: this._localAISettings.toJson(),
      syncSkipConfirm: this.syncSkipConfirm,
    };
  }

  // ---- readers

  get appSettings(): AppSettings {
    return this._appSettings;
  }
  /**
   * Returns the record as held, without the copyWith() step that state applies, so a legacy key
   * that has not been moved is still in it.
   */
  get aiSettings(): AISettings {
    return this._aiSettings;
  }
  get multiAISettings(): MultiAISettings {
    return this._multiAISettings;
  }
  get localAISettings(): LocalAISettings {
    return this._localAISettings;
  }
  get hasCompletedOnboarding(): boolean {
    return this._appSettings.hasCompletedOnboarding;
  }
  get localeCode(): string | null {
    return this._appSettings.localeCode;
  }
  get aiCardGenerationEnabled(): boolean {
    return this._appSettings.aiCardGenerationEnabled;
  }
  get reportInsightsUseAI(): boolean {
    return this._appSettings.reportInsightsUseAI;
  }
  get todayThoughtsUseAI(): boolean {
    return this._appSettings.todayThoughtsUseAI;
  }
  get useLocalQuotesOnly(): boolean {
    return this._appSettings.useLocalQuotesOnly;
  }
  get prioritizeBoldContentInCollapse(): boolean {
    return this._appSettings.prioritizeBoldContentInCollapse;
  }
  get showFavoriteButton(): boolean {
    return this._appSettings.showFavoriteButton;
  }
  get showExactTime(): boolean {
    return this._appSettings.showExactTime;
  }
  get requireBiometricForHidden(): boolean {
    return this._appSettings.requireBiometricForHidden;
  }
  get autoAttachLocation(): boolean {
    return this._appSettings.autoAttachLocation;
  }
  get autoAttachWeather(): boolean {
    return this._appSettings.autoAttachWeather;
  }
  /**
   * Has no copy in memory; a flag never stored counts as false.
   */
  get syncSkipConfirm(): boolean {
    return this._mmkv.getBool(KEY_SYNC_SKIP_CONFIRM) ?? false;
  }

  /**
   * Null until setAppVersion has stored a version.
   */
  getAppVersion(): string | null {
    return this._mmkv.getString(KEY_LAST_VERSION);
  }

  isDatabaseMigrationComplete(): boolean {
    return this._mmkv.getBool(KEY_DATABASE_MIGRATION_COMPLETE) ?? false;
  }

  isInitialDatabaseSetupComplete(): boolean {
    return this._mmkv.getBool(KEY_INITIAL_DATABASE_SETUP_COMPLETE) ?? false;
  }

  /**
   * The key is used as given, with no prefix, so it shares one namespace with the settings keys
   * above.
   */
  async getCustomString(key: string): Promise<string | null> {
    await this._mmkv.init();
    return this._mmkv.getString(key);
  }

  // ---- writers: memory first, then the write is awaited, then listeners hear of it

  async updateAppSettings(settings: AppSettings): Promise<void> {
    this._appSettings = settings;
    await this._writeAppSettings();
    this.notifyListeners();
  }

  private async _changeAppSettings(changes: AppSettingsChanges): Promise<void> {
    // Copies the record current at this moment, so overlapping writers lose no change in memory.
    this._appSettings = this._appSettings.copyWith(changes);
    // The text written holds earlier overlapping changes too. If setShowExactTime(true) is still
    // being written when setShowFavoriteButton(false) is called, the second write carries both.
    await this._writeAppSettings();
    this.notifyListeners();
  }

  /**
   * The record is turned into text before the first wait, so a change made during the write cannot
   * get into it. A failure reaches the caller, unlike in _saveAppSettings.
   */
  private async _writeAppSettings(): Promise<void> {
    await this._mmkv.setString(KEY_APP_SETTINGS, JSON.stringify(this._appSettings.toJson()));
  }

  /**
   * Can only set the flag; _resetOnboarding is what lowers it during loading.
   */
  setHasCompletedOnboarding(): Promise<void> {
    return this._changeAppSettings({ hasCompletedOnboarding: true });
  }

  /** A code sets the language; null clears it, and the screens follow the system's language. */
  setLocale(code: string | null): Promise<void> {
    return this._changeAppSettings(code === null ? { clearLocale: true } : { localeCode: code });
  }

  updateHitokotoType(types: string): Promise<void> {
    return this._changeAppSettings({ hitokotoType: types });
  }

  setAICardGenerationEnabled(value: boolean): Promise<void> {
    return this._changeAppSettings({ aiCardGenerationEnabled: value });
  }
  setReportInsightsUseAI(value: boolean): Promise<void> {
    return this._changeAppSettings({ reportInsightsUseAI: value });
  }
  setTodayThoughtsUseAI(value: boolean): Promise<void> {
    return this._changeAppSettings({ todayThoughtsUseAI: value });
  }
  setRequireBiometricForHidden(value: boolean): Promise<void> {
    return this._changeAppSettings({ requireBiometricForHidden: value });
  }
  setAutoAttachWeather(value: boolean): Promise<void> {
    return this._changeAppSettings({ autoAttachWeather: value });
  }
  setAutoAttachLocation(value: boolean): Promise<void> {
    return this._changeAppSettings({ autoAttachLocation: value });
  }
  setUseLocalQuotesOnly(value: boolean): Promise<void> {
    return this._changeAppSettings({ useLocalQuotesOnly: value });
  }
  setPrioritizeBoldContentInCollapse(value: boolean): Promise<void> {
    return this._changeAppSettings({ prioritizeBoldContentInCollapse: value });
  }
  setShowExactTime(value: boolean): Promise<void> {
    return this._changeAppSettings({ showExactTime: value });
  }
  setShowFavoriteButton(value: boolean): Promise<void> {
    return this._changeAppSettings({ showFavoriteButton: value });
  }

  /** The legacy record is kept, and stored, only without its key. */
  async updateAISettings(settings: AISettings): Promise<void> {
    // copyWith() without arguments drops the key. A record that has none is kept as the same
    // object.
    this._aiSettings = settings.apiKey === '' ? settings : settings.copyWith();
    await this._mmkv.setString(KEY_AI_SETTINGS, JSON.stringify(this._aiSettings.toJson()));
    this.notifyListeners();
  }

  /**
   * The loader uses it too, for defaults and repaired records. The notification then reaches
   * nobody, as create has not yet handed out the service.
   */
  async saveMultiAISettings(settings: MultiAISettings): Promise<void> {
    this._multiAISettings = settings;
    await this._mmkv.setString(KEY_MULTI_AI_SETTINGS, JSON.stringify(settings.toJson()));
    this.notifyListeners();
  }

  async saveLocalAISettings(settings: LocalAISettings): Promise<void> {
    this._localAISettings = settings;
    await this._mmkv.setString(KEY_LOCAL_AI_SETTINGS, JSON.stringify(settings.toJson()));
    this.notifyListeners();
  }

  updateLocalAISettings(settings: LocalAISettings): Promise<void> {
    return this.saveLocalAISettings(settings);
  }

  async updateThemeMode(mode: ThemeMode): Promise<void> {
    this._themeMode = mode;
    // Stored by name, which is the form _loadThemeMode compares with THEME_MODES.
    await this._mmkv.setString(KEY_THEME_MODE, mode);
    this.notifyListeners();
  }

  async setSyncSkipConfirm(value: boolean): Promise<void> {
    // The write must be finished before listeners are told, because state reads this flag back
    // from the store.
    await this._mmkv.setBool(KEY_SYNC_SKIP_CONFIRM, value);
    this.notifyListeners();
  }

  /**
   * No notification here or in the two setters below: these values are not part of state.
   */
  async setAppVersion(version: string): Promise<void> {
    await this._mmkv.setString(KEY_LAST_VERSION, version);
  }

  async setDatabaseMigrationComplete(): Promise<void> {
    await this._mmkv.setBool(KEY_DATABASE_MIGRATION_COMPLETE, true);
  }

  async setInitialDatabaseSetupComplete(): Promise<void> {
    await this._mmkv.setBool(KEY_INITIAL_DATABASE_SETUP_COMPLETE, true);
    logDebug('初始数据库设置完成状态设置为: true');
  }

  async setCustomString(key: string, value: string): Promise<void> {
    // Waits for the store to be ready, as getCustomString does. Writing one of the settings keys
    // this way would leave the record in memory unchanged and overwrite the stored one until the
    // next save.
    await this._mmkv.init();
    await this._mmkv.setString(key, value);
  }

  // ---- device id and backup

  /** This device's id: the creation time in milliseconds, "_", and a random number in hexadecimal. */
  getOrCreateDeviceId(): string {
    const stored = this._mmkv.getString(KEY_DEVICE_ID);
    // An empty stored id counts as none.
    if (stored) return stored;
    // With a time of 1700000000000 and a random number of 255 the id is "1700000000000_ff".
    // Math.abs and Math.floor keep a sign or fraction from a supplied generator out of it: -10.5
    // gives "a".
    const id = `${this._now()}_${Math.floor(Math.abs(this._randomNumber())).toString(16)}`;
    // Not awaited, so the method can stay synchronous. A failed write is only logged, and a later
    // call that finds nothing stored makes a different id.
    this._mmkv.setString(KEY_DEVICE_ID, id).catch((error) => logDebug(`保存设备ID失败: ${error}`));
    return id;
  }

  /** The settings part of a backup; the legacy record goes without its key, the theme mode as an index. */
  getAllSettingsForBackup(): SettingsBackup {
    return {
      ai_settings: this._aiSettings.copyWith().toJson(),
      multi_ai_settings: this._multiAISettings.toJson(),
      local_ai_settings: this._localAISettings.toJson(),
      app_settings: this._appSettings.toJson(),
      theme_mode: THEME_MODES.indexOf(this._themeMode),
      device_id: this.getOrCreateDeviceId(),
    };
  }

  /** Applies a backup's settings in a fixed order; a failing step stops there and the earlier ones stay. */
  /** The stored texts a settings restore may change, null where absent (a restore journal keeps them). */
  restorableSettingsTexts(): Record<string, string | null> {
    // Raw texts are taken, not the records in memory, so they can be put back exactly as they
    // were. A key newly written by the restore must also be added to RESTORABLE_SETTINGS_KEYS.
    return Object.fromEntries(RESTORABLE_SETTINGS_KEYS.map((key) => [key, this._mmkv.getString(key)]));
  }

  async restoreAllSettingsFromBackup(backup: Record<string, unknown>): Promise<void> {
    // Tests presence, not value: a part that is absent leaves the current setting alone, while
    // theme_mode: null counts as present and is rejected below.
    const has = (key: string) => Object.hasOwn(backup, key);
    try {
      if (has('ai_settings')) {
        // Goes through updateAISettings, so a key contained in the backup is not kept or stored.
        await this.updateAISettings(AISettings.fromJson(asJsonObject(backup.ai_settings, 'ai_settings')));
      }
      if (has('multi_ai_settings')) {
        await this.saveMultiAISettings(
          MultiAISettings.fromJson(asJsonObject(backup.multi_ai_settings, 'multi_ai_settings')),
        );
      }
      if (has('local_ai_settings')) {
        await this.saveLocalAISettings(
          LocalAISettings.fromJson(asJsonObject(backup.local_ai_settings, 'local_ai_settings')),
        );
      }
      if (has('app_settings')) {
        // Not validated here: the next start does that.
        await this.updateAppSettings(AppSettings.fromJson(asJsonObject(backup.app_settings, 'app_settings')));
      }
      if (has('theme_mode')) {
        const index = backup.theme_mode;
        // Refuses -1, 1.5 and the string "1" alike. -1 is also what indexOf gives in a backup when
        // it finds no match.
        if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= THEME_MODES.length) {
          throw new RangeError('theme_mode 必须是 0 到 2 的整数');
        }
        await this.updateThemeMode(THEME_MODES[index]);
      }
      if (has('device_id')) {
        // A device keeps its own id; only a device without one adopts the backup's.
        const incoming = backup.device_id;
        // An id of the wrong type or an empty one is skipped without an error, unlike a bad
        // theme_mode.
        if (!this._mmkv.getString(KEY_DEVICE_ID) && typeof incoming === 'string' && incoming !== '') {
          await this._mmkv.setString(KEY_DEVICE_ID, incoming);
        }
      }
      logDebug('设置数据恢复完成');
    } catch (error) {
      logError('设置数据恢复失败', { source: 'SettingsService', error });
      throw error;
    }
  }

  // ---- loading

  private async _loadSettings(): Promise<void> {
    await this._migrateDataIfNeeded();
    if (this._mmkv.getBool(KEY_APP_INSTALLED) !== true) {
      logDebug('检测到首次安装，将重置引导页面状态');
      await this._mmkv.setBool(KEY_APP_INSTALLED, true);
      await this._resetOnboarding();
    } else if (this._mmkv.getBool(KEY_APP_UPGRADED) === true) {
      logDebug('检测到应用升级标记，将重置引导页面状态');
      // Lowered so that one upgrade resets onboarding once and not at every start.
      await this._mmkv.setBool(KEY_APP_UPGRADED, false);
      await this._resetOnboarding();
    }
    await this._loadAISettings();
    await this._loadMultiAISettings();
    await this._loadLocalAISettings();
    await this._loadAppSettings();
    this._loadThemeMode();
    // Takes the key from the legacy AI record and the provider from the multi-provider record, so
    // it must follow both loads.
    await this._secureLegacyApiKey();
    this.notifyListeners();
  }

  private async _resetOnboarding(): Promise<void> {
    // Loads the stored record first so that only the onboarding flag changes. Without this the
    // defaults in memory would overwrite everything the user had set.
    await this._loadAppSettings();
    this._appSettings = this._appSettings.copyWith({ hasCompletedOnboarding: false });
    await this._writeAppSettings();
  }

  /**
   * A failure is logged and not thrown. The completion flag then stays unset, and the loaders of
   * these three records can still fall back to the preference store.
   */
  private async _migrateDataIfNeeded(): Promise<void> {
    if (this._mmkv.getBool(KEY_MIGRATION_COMPLETE) === true) {
      logDebug('数据迁移已完成，不再重复执行');
      return;
    }
    logDebug('开始从SharedPreferences迁移数据到MMKV...');
    try {
      // Only the records whose loaders also look in the preference store; the multi-provider and
      // local AI loaders never read it.
      const copies: [string, string][] = [
        [KEY_AI_SETTINGS, 'AI设置已迁移到MMKV'],
        [KEY_APP_SETTINGS, '应用设置已迁移到MMKV'],
        [KEY_THEME_MODE, '主题设置已迁移到MMKV'],
      ];
      for (const [key, message] of copies) {
        const legacy = this._prefs.get(key);
        // Skips absent values and those that are not text. A theme mode of another type is left
        // for _loadThemeMode, which converts it.
        if (typeof legacy !== 'string') continue;
        await this._mmkv.setString(key, legacy);
        logDebug(message);
      }
      // A device whose database was already migrated must also count as set up, though it has only
      // the older flag.
      if (this._mmkv.getBool(KEY_DATABASE_MIGRATION_COMPLETE) === true) {
        await this._mmkv.setBool(KEY_INITIAL_DATABASE_SETUP_COMPLETE, true);
        logDebug('已将旧的数据库迁移完成标记同步到新的初始设置完成标记');
      }
      // A flag that was not stored must not be reported as done: the copy runs again next start.
      if (!(await this._mmkv.setBool(KEY_MIGRATION_COMPLETE, true))) throw new Error('迁移完成标记未能保存');
      logDebug('所有设置数据已成功迁移到MMKV');
    } catch (error) {
      logDebug(`迁移数据失败: ${error}`);
    }
  }

  /**
   * A field that cannot be read takes its default alone and the rest of the record is kept; the
   * stored text is kept aside first, so nothing the user set is lost without a trace.
   */
  private async _loadAppSettings(): Promise<void> {
    try {
      // The preference store is asked only when the key is absent from the key-value store; an
      // empty text is not replaced.
      const text = this._mmkv.getString(KEY_APP_SETTINGS) ?? this._prefs.getString(KEY_APP_SETTINGS);
      if (text === null) {
        this._appSettings = AppSettings.defaultSettings();
        // The defaults are already in memory, so loading goes on without waiting for this write.
        this._saveAppSettings();
        logDebug(`首次启动，已初始化默认一言类型设置: ${this._appSettings.hitokotoType}`);
        return;
      }
      let json: Record<string, unknown>;
      try {
        json = asJsonObject(decodeJsonText(text), 'app_settings');
      } catch (error) {
        // Must come before the defaults are saved, since that write replaces the only copy of the
        // text under the original key.
        await this._keepUnreadable(KEY_APP_SETTINGS, text);
        logWarning(`解析应用设置JSON失败: ${error}，使用默认设置`, { source: 'SettingsService' });
        this._appSettings = AppSettings.defaultSettings();
        this._saveAppSettings();
        return;
      }
      const { settings, unreadable } = AppSettings.fromJsonFieldByField(json);
      this._appSettings = settings;
      // A record read whole is not written back. Otherwise the original text is set aside first
      // and the repaired record then replaces it.
      if (unreadable.length > 0) {
        await this._keepUnreadable(KEY_APP_SETTINGS, text);
        logWarning(`应用设置中无法读取的字段已恢复默认值: ${unreadable.join(', ')}`, { source: 'SettingsService' });
        this._saveAppSettings();
      }
    } catch (error) {
      // Catches what the inner handling does not, such as a failing read. Nothing is written here,
      // so the stored record stays for the next start.
      logDebug(`加载应用设置失败: ${error}，使用默认设置`);
      this._appSettings = AppSettings.defaultSettings();
    }
  }

  /**
   * There is one place per key, so a newer unreadable text replaces the older one. Failing to set
   * it aside is logged only, so that loading can continue.
   */
  private async _keepUnreadable(key: string, text: string): Promise<void> {
    const aside = key + UNREADABLE_SUFFIX;
    try {
      await this._mmkv.setString(aside, text);
      logWarning(`无法读取的 ${key} 已另存为 ${aside}`, { source: 'SettingsService' });
    } catch (error) {
      logError(`另存无法读取的 ${key} 失败`, { source: 'SettingsService', error });
    }
  }

  /** Starts the write without waiting for it. */
  private _saveAppSettings(): void {
    let text: string;
    // Turning the record into text can throw before any promise exists, so it needs its own
    // handler besides the catch on the write.
    try {
      text = JSON.stringify(this._appSettings.toJson());
    } catch (error) {
      logDebug(`保存应用设置失败: ${error}`);
      return;
    }
    // Without this catch a failed write would be an unhandled rejection, as nobody awaits the
    // promise.
    this._mmkv.setString(KEY_APP_SETTINGS, text).catch((error) => logDebug(`保存应用设置失败: ${error}`));
  }

  private async _loadAISettings(): Promise<void> {
    let text: string | null;
    try {
      text = this._mmkv.getString(KEY_AI_SETTINGS) ?? this._prefs.getString(KEY_AI_SETTINGS);
      if (text !== null) {
        // Assigned directly, not through updateAISettings, which would drop the key before
        // _secureLegacyApiKey can move it.
        this._aiSettings = AISettings.fromJson(asJsonObject(decodeJsonText(text), 'ai_settings'));
        return;
      }
    } catch (error) {
      // An unreadable legacy record must not keep the app from starting: defaults, as for the other records.
      logDebug(`加载AI设置失败: ${error}，使用默认设置`);
    }
    // Reached when neither store has a record and also when reading one failed.
    this._aiSettings = AISettings.defaultSettings();
    await this._mmkv.setString(KEY_AI_SETTINGS, JSON.stringify(this._aiSettings.toJson()));
  }

  /**
   * A missing record gets stored defaults, an unreadable one is set aside and then replaced by
   * defaults, and a partly readable one keeps its good fields.
   */
  private async _loadMultiAISettings(): Promise<void> {
    const text = this._mmkv.getString(KEY_MULTI_AI_SETTINGS);
    if (text === null) {
      await this.saveMultiAISettings(MultiAISettings.defaultSettings());
      return;
    }
    let json: Record<string, unknown>;
    try {
      json = asJsonObject(decodeJsonText(text), 'multi_ai_settings');
    } catch (error) {
      logDebug(`加载多provider设置失败: ${error}`);
      await this._keepUnreadable(KEY_MULTI_AI_SETTINGS, text);
      await this.saveMultiAISettings(MultiAISettings.defaultSettings());
      return;
    }
    // The configured providers survive one unreadable field.
    const { settings, unreadable } = MultiAISettings.fromJsonFieldByField(json);
    this._multiAISettings = settings;
    if (unreadable.length > 0) {
      await this._keepUnreadable(KEY_MULTI_AI_SETTINGS, text);
      logWarning(`多provider设置中无法读取的字段已恢复默认值: ${unreadable.join(', ')}`, { source: 'SettingsService' });
      // Stores the repaired record, so the next start reads it whole and does not set it aside
      // again.
      await this.saveMultiAISettings(settings);
    }
  }

  /**
   * Takes the same three paths as _loadMultiAISettings.
   */
  private async _loadLocalAISettings(): Promise<void> {
    const text = this._mmkv.getString(KEY_LOCAL_AI_SETTINGS);
    if (text === null) {
      await this.saveLocalAISettings(LocalAISettings.defaultSettings());
      return;
    }
    let json: Record<string, unknown>;
    try {
      json = asJsonObject(decodeJsonText(text), 'local_ai_settings');
    } catch (error) {
      logDebug(`加载本地AI设置失败: ${error}`);
      await this._keepUnreadable(KEY_LOCAL_AI_SETTINGS, text);
      await this.saveLocalAISettings(LocalAISettings.defaultSettings());
      return;
    }
    // A switch that cannot be read takes its default alone.
    const { settings, unreadable } = LocalAISettings.fromJsonFieldByField(json);
    this._localAISettings = settings;
    if (unreadable.length > 0) {
      await this._keepUnreadable(KEY_LOCAL_AI_SETTINGS, text);
      logWarning(`本地AI设置中无法读取的字段已恢复默认值: ${unreadable.join(', ')}`, { source: 'SettingsService' });
      // Comes after the original text was set aside, because it overwrites the same key.
      await this.saveLocalAISettings(settings);
    }
  }

  private _loadThemeMode(): void {
    let text = this._mmkv.getString(KEY_THEME_MODE);
    // An empty text is treated like a missing one, so the old preference value is tried in both
    // cases.
    if (!text) {
      const legacy = this._prefs.get(KEY_THEME_MODE);
      text = legacy === null ? null : String(legacy);
    }
    // A text that names no known mode, or none at all, gives 'system'. The result is not written
    // back.
    this._themeMode = THEME_MODES.find((mode) => mode === text) ?? 'system';
  }

  /**
   * Moves a plaintext key from the legacy AI record to the key manager, then clears both old
   * copies. The key is stored in its new place before either copy is cleared, so a failure on the
   * way does not lose it.
   */
  private async _secureLegacyApiKey(): Promise<void> {
    const legacyKey = this._aiSettings.apiKey;
    if (legacyKey === '') {
      // The key-value copy was secured at an earlier start; the older preference copy may still hold it.
      await this._blankLegacyPreferenceKey();
      return;
    }
    const providerId = this._multiAISettings.currentProviderId;
    // Without a current provider there is nothing to file the key under. It stays where it is, and
    // the next start tries again.
    if (!providerId) {
      logDebug('Legacy API key found but no current provider selected. Skipping migration.');
      return;
    }
    try {
      // A valid key the provider already has wins; the legacy one is then dropped, not saved over
      // it.
      if (await this._apiKeyManager.hasValidProviderApiKey(providerId)) {
        logDebug('Found redundant plaintext API key in AISettings. Clearing.');
      } else {
        await this._apiKeyManager.saveProviderApiKey(providerId, legacyKey);
        logDebug(`Migrated legacy plaintext API key to SecureStorage for provider: ${providerId}`);
      }
    } catch (error) {
      logDebug(`Error securing legacy API key: ${error}`);
      // Leaves before anything is cleared, so the old record still holds the key for another
      // attempt at the next start.
      return;
    }
    this._aiSettings = this._aiSettings.copyWith();
    // Outside the try block: a failure here rejects create, unlike a failure in the key manager.
    await this._mmkv.setString(KEY_AI_SETTINGS, JSON.stringify(this._aiSettings.toJson()));
    logDebug('Legacy plaintext API key cleared from AISettings.');
    await this._blankLegacyPreferenceKey();
  }

  /** Blanks the key in the preference store's old "ai_settings", keeping its other members. */
  private async _blankLegacyPreferenceKey(): Promise<void> {
    // Failures are only logged. The next start finds an empty key in the main record and comes
    // here again.
    try {
      const text = this._prefs.get(KEY_AI_SETTINGS);
      if (typeof text !== 'string' || text === '') return;
      const legacy = decodeJsonText(text);
      // Once the key is blank nothing is written, so repeating this at each start leaves the
      // preference store unchanged.
      if (!isJsonObject(legacy) || typeof legacy.apiKey !== 'string' || legacy.apiKey === '') return;
      // apiKey comes after the spread so that the blank replaces the old value.
      await this._prefs.setString(KEY_AI_SETTINGS, JSON.stringify({ ...legacy, apiKey: '' }));
      logDebug('已清除偏好存储中旧AI设置的明文API密钥');
    } catch (error) {
      logDebug(`清除偏好存储中旧AI设置的明文API密钥失败: ${error}`);
    }
  }
}
