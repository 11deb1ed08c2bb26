// The push engine: the push settings and time zone, the queue every change runs in, test pushes,
// taps and permissions. It holds three parts and passes each what it needs: the plan of push times
// and alarms (push-plan.ts), the pushes themselves (push-delivery.ts) and what a push carries
// (push-content-choice.ts).
import { Cron } from 'croner';
import { IANAZone } from 'luxon';
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import type { NoteCategory } from '../../../shared/models/note-category';
import { Quote } from '../../../shared/models/quote';
import { PushTimeSlot, SmartPushSettings } from '../../../shared/models/smart-push-settings';
import { endpointsFrom } from '../../config/endpoints';
import { errorText } from '../../utils/logging';
import { logDebug, logError, logInfo, logWarning } from '../logging/app-logger';
import { NetworkService } from '../network/network-service';
import { SmartPushAnalytics, type PushKeyValueStore } from './smart-push-analytics';
import type { Random } from './push-content';
import {
  PushContentChoice,
  type PushContent,
  type PushContentStore,
  type PushLocationSource,
  type PushSelection,
} from './push-content-choice';
import { PushDelivery } from './push-delivery';
import { PushPlan, type SmartPushPlatform } from './push-plan';

import { pushTurns, type PushTurns } from './push-turns';
import { autoStartInstructions, PushPermissionChecks, type PushPermissionStatus } from './push-permissions';
import { parseTapPayload } from './notification-tap';
import { LEGACY_SETTINGS_KEY, type PushTrigger, SETTINGS_KEY, triggerKind } from './push-schedule-ids';
import { deviceTimeZone, zoneOfOffset } from './push-time-zone';

export type { PushContent, PushLocationSource, PushSelection } from './push-content-choice';
export type { SmartPushPlatform } from './push-plan';
export {
  ARMED_SCHEDULES_KEY,
  BACKGROUND_PUSH_TASK,
  DAILY_QUOTE_ALARM_ID,
  DAILY_QUOTE_FALLBACK,
  FIRST_PUSH_ALARM_ID,
  LAST_DAILY_QUOTE_DATE_KEY,
  LEGACY_SETTINGS_KEY,
  PERIODIC_CHECK_NAME,
  PERIODIC_CHECK_TASK,
  PUSH_FALLBACK_PREFIX,
  pushAlarmId,
  type PushTrigger,
  SCHEDULED_TIMES_KEY,
  SETTINGS_KEY,
} from './push-schedule-ids';

const SOURCE = 'SmartPushService';

/** The note store as the engine reads it. */
export interface PushNoteStore extends PushContentStore {
  /** The default list: the 10 newest notes, hidden ones left out. */
  getUserQuotes(): Promise<Quote[]>;
  getQuoteById(id: string): Promise<Quote | null>;
  getCategories(): Promise<NoteCategory[]>;
}

/** The key-value store as the engine uses it. */
export interface PushEngineStore extends PushKeyValueStore {
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<boolean>;
}

export interface SmartPushServiceOptions {
  platform: SmartPushPlatform;
  network?: Pick<NetworkService, 'get'>;
  /** The daily-quotation service's address, path included, as the home card asks it. */
  quoteUrl?: string;
  now?: () => Date;
  /** The engine's one random number generator: every shuffle, draw and coin. */
  random?: Random;
  settings?: SmartPushSettings;
  /** The queue shared with the background runs. */
  turns?: PushTurns;
}

export class SmartPushService extends ChangeNotifier<{ initialized: boolean }> {
  private _initialized = false;
  readonly analytics: SmartPushAnalytics;
  private _settings: SmartPushSettings;
  private readonly _now: () => Date;
  private readonly _platform: SmartPushPlatform;
  private readonly _turns: PushTurns;
  private readonly _permissions: PushPermissionChecks;
  private readonly _content: PushContentChoice;
  private readonly _plan: PushPlan;
  private readonly _delivery: PushDelivery;
  private _zone = 'UTC';
  private _dailyReplan: Cron | null = null;

  constructor(
    readonly databaseService: PushNoteStore,
    readonly locationService: PushLocationSource,
    private readonly _mmkv: PushEngineStore,
    options: SmartPushServiceOptions,
  ) {
    super();
    this._platform = options.platform;
    this._now = options.now ?? (() => new Date());
    this._settings = options.settings ?? SmartPushSettings.defaults;
    this._turns = options.turns ?? pushTurns;
    const random = options.random ?? Math.random;
    this.analytics = new SmartPushAnalytics(_mmkv, { now: this._now, random });
    this._permissions = new PushPermissionChecks(this._platform.notifications, this._platform.devicePermissions, _mmkv);
    this._content = new PushContentChoice({
      store: databaseService,
      location: locationService,
      analytics: this.analytics,
      network: options.network ?? NetworkService.instance,
      quoteUrl: options.quoteUrl ?? endpointsFrom().dailyQuoteUrl,
      now: this._now,
      random,
      settings: () => this._settings,
    });
    this._plan = new PushPlan({
      platform: this._platform,
      store: databaseService,
      kv: _mmkv,
      analytics: this.analytics,
      content: this._content,
      now: this._now,
      zone: () => this._zone,
      settings: () => this._settings,
    });
    this._delivery = new PushDelivery({
      notifications: this._platform.notifications,
      kv: _mmkv,
      analytics: this.analytics,
      content: this._content,
      plan: this._plan,
      now: this._now,
      settings: () => this._settings,
      save: (settings) => this.saveSettings(settings),
      replan: () => this.scheduleNextPush(),
    });
  }

  get state() {
    return { initialized: this._initialized };
  }

  get settings(): SmartPushSettings {
    return this._settings;
  }

  /** The zone push times are planned in. */
  get timeZone(): string {
    return this._zone;
  }

  // --- start and settings ---------------------------------------------------------------------

  /** Time zone, settings, then the plan. Never fails. */
  initialize(): Promise<void> {
    return this._turns.run(async () => {
      try {
        await this._initializeTimezone();
        await this._loadSettings();
        await this._initializeNotifications();
        const settings = this._settings;
        logInfo(
          `SmartPushService settings: enabled=${settings.enabled}, dailyQuoteEnabled=${settings.dailyQuotePushEnabled}`,
          { source: SOURCE },
        );
        const exact = await this._plan._canScheduleExactAlarms();
        if (!exact) logInfo('精确闹钟权限不可用，将使用 WorkManager 降级方案', { source: SOURCE });
        if (settings.enabled || settings.dailyQuotePushEnabled) {
          await this.scheduleNextPush();
          if (exact) await this._plan._cancelPeriodicFallbackTask();
          else await this._plan._registerPeriodicFallbackTask();
        } else {
          await this._plan._cancelAllSchedules();
        }
        this._startDailyReplan();
        logInfo('SmartPushService 初始化完成', { source: SOURCE });
      } catch (error) {
        logError('SmartPushService 初始化失败', { source: SOURCE, error, stackTrace: error });
      }
      this._initialized = true;
      this.notifyListeners();
    });
  }

  // A plan covers the next occurrence of each time, and a day without pushes plans nothing; this
  // process runs for weeks without a restart, so the app's engine plans afresh every night.
  private _startDailyReplan(): void {
    this._dailyReplan?.stop();
    this._dailyReplan = new Cron('1 0 * * *', { timezone: this._zone, unref: true }, () => {
      void this.scheduleNextPush().catch((error) => logError('每日重新规划推送失败', { source: SOURCE, error }));
    });
  }

  /** Stops the nightly replanning of the app's engine. */
  dispose(): void {
    this._dailyReplan?.stop();
    this._dailyReplan = null;
  }

  /** Time zone and stored settings of a background run's engine; it plans nothing. */
  loadSettingsForBackground(): Promise<void> {
    return this._turns.run(async () => {
      await this._initializeTimezone();
      await this._loadSettings();
    });
  }

  /** Stores and applies new settings, then replans; fails with the store's error. */
  saveSettings(settings: SmartPushSettings): Promise<void> {
    return this._turns.run(async () => {
      this._settings = settings;
      try {
        const written = await this._mmkv.setString(SETTINGS_KEY, JSON.stringify(settings.toJson()));
        if (!written) throw new Error('键值存储未能写入智能推送设置');
        this.notifyListeners();
        logInfo('智能推送设置已保存', { source: SOURCE });
        if (settings.enabled || settings.dailyQuotePushEnabled) await this.scheduleNextPush();
        else await this._plan._cancelAllSchedules();
      } catch (error) {
        logError('保存智能推送设置失败', { source: SOURCE, error, stackTrace: error });
        throw error;
      }
    });
  }

  private async _loadSettings(): Promise<void> {
    try {
      let text = this._mmkv.getString(SETTINGS_KEY);
      if (!text) {
        const legacy = this._mmkv.getString(LEGACY_SETTINGS_KEY);
        if (legacy) {
          logInfo('迁移旧版智能推送设置', { source: SOURCE });
          await this._mmkv.setString(SETTINGS_KEY, legacy);
          text = legacy;
        }
      }
      if (text) this._settings = SmartPushSettings.fromJson(JSON.parse(text));
    } catch (error) {
      logWarning('加载智能推送设置失败，使用默认设置', { source: SOURCE, error });
      this._settings = SmartPushSettings.defaults;
    }
  }

  private async _initializeTimezone(): Promise<void> {
    try {
      const name = this._getDeviceTimeZone();
      if (!IANAZone.isValidZone(name)) throw new Error(`未知的时区: ${name}`);
      this._zone = name;
      logDebug(`时区设置为: ${name}`, { source: SOURCE });
    } catch (error) {
      logWarning(`获取设备时区失败，使用偏移量估算: ${errorText(error)}`, { source: SOURCE });
      const name = zoneOfOffset(this._now());
      if (IANAZone.isValidZone(name)) {
        this._zone = name;
        logDebug(`使用降级时区: ${name}`, { source: SOURCE });
      } else {
        this._zone = 'UTC';
        logWarning('无法设置时区，使用 UTC', { source: SOURCE });
      }
    }
  }

  /** The device's zone name: the time-zone channel, else its abbreviation, else Asia/Shanghai. */
  _getDeviceTimeZone(): string {
    return deviceTimeZone(this._platform.timeZone, this._now);
  }

  // Only the app's engine takes taps; a background run's engine lives for one check.
  private async _initializeNotifications(): Promise<void> {
    await this._platform.notifications.initialize((payload) => this._onNotificationTap({ payload }));
  }

  // --- the plan (push-plan.ts) -------------------------------------------------------------------

  /** Today's times in the smart mode, sorted by hour. Never fails. */
  _calculateSmartPushTimes(): Promise<PushTimeSlot[]> {
    return this._plan._calculateSmartPushTimes();
  }

  _persistScheduledTimes(slots: readonly PushTimeSlot[]): Promise<void> {
    return this._plan._persistScheduledTimes(slots);
  }

  /** The times planned for today, from the record; empty when it is of another day. */
  getScheduledTimesForToday(): PushTimeSlot[] {
    return this._plan.getScheduledTimesForToday();
  }

  /** Today at hour:minute in the planning zone; a time already past moves on by a day. */
  _nextInstanceOfTime(hour: number, minute: number): Date {
    return this._plan._nextInstanceOfTime(hour, minute);
  }

  /** Cancels and rebuilds every alarm, planned notification and fall-back task. */
  scheduleNextPush(): Promise<void> {
    return this._turns.run(() => this._plan.scheduleNextPush());
  }

  // --- the check and the pushes ---------------------------------------------------------------

  /**
   * The check a due alarm or task runs. The daily-quotation alarm and task push the quotation,
   * the note alarms and tasks push notes, and the periodic check (no trigger) pushes the
   * quotation inside its window and notes outside it. Never fails.
   */
  checkAndPush(trigger?: PushTrigger): Promise<void> {
    return this._turns.run(async () => {
      try {
        await this._delivery._check(triggerKind(trigger));
      } catch (error) {
        logError('推送检查失败', { source: SOURCE, error, stackTrace: error });
      }
    });
  }

  /** One note push (or, with `isTest`, the test push, which keeps no books and passes failures on). */
  _performSmartPush(options: { isBackground?: boolean; isTest?: boolean } = {}): Promise<boolean> {
    return this._delivery._performSmartPush(options);
  }

  _showNotification(note: Quote, contentType: string, title: string): Promise<void> {
    return this._delivery._showNotification(note, contentType, title);
  }

  // --- test push ------------------------------------------------------------------------------

  /** What a push would carry now, by the saved mode; stores nothing. */
  async previewPush(): Promise<Quote | null> {
    const mode = this._settings.pushMode;
    if (mode === 'smart') return (await this._smartSelectContent()).note;
    if (mode === 'dailyQuote') return this._fetchDailyQuote();
    const candidates = await this.getCandidateNotes();
    if (candidates.length > 0) return this._content._selectUnpushedNote(candidates);
    return mode === 'both' ? this._fetchDailyQuote() : null;
  }

  /**
   * One push now on the saved record, whatever the switch, weekday or budget say, keeping no
   * books. Answers whether a notification was shown; a failure reaches the caller.
   */
  triggerPush(): Promise<boolean> {
    return this._turns.run(() => this._performSmartPush({ isTest: true }));
  }

  /**
   * Saves settings from the push screen. The screen's copy carries the push history of when it
   * opened; pushes recorded since then are kept.
   */
  saveSettingsFromScreen(settings: SmartPushSettings): Promise<void> {
    return this._turns.run(async () => {
      const history = this._settings.toJson();
      const merged = SmartPushSettings.fromJson({
        ...settings.toJson(),
        lastPushTime: history.lastPushTime,
        recentlyPushedNoteIds: history.recentlyPushedNoteIds,
      });
      await this.saveSettings(merged);
    });
  }

  // --- notification taps ----------------------------------------------------------------------

  /** Counts the tap and opens its note; returns at once. */
  _onNotificationTap(response: { payload?: string | null }): void {
    const payload = response.payload ?? '';
    logInfo(`通知被点击: ${payload}`, { source: SOURCE });
    if (!payload) return;
    let noteId: string | null;
    try {
      const parsed = parseTapPayload(payload);
      noteId = parsed.noteId;
      const type = parsed.contentType;
      if (type) {
        void this.analytics.recordInteraction(type).catch((error) => {
          logWarning('记录通知点击失败', { source: SOURCE, error });
        });
        logInfo(`SOTA: 记录通知点击交互 - ${type}`, { source: SOURCE });
      }
    } catch (error) {
      logWarning('解析通知 payload 失败', { source: SOURCE, error });
      return;
    }
    if (noteId) {
      void this._navigateToNote(noteId).catch((error) => logError('通知导航失败', { source: SOURCE, error }));
    }
  }

  /** Opens the note in the tab that showed the notification; never fails. */
  async _navigateToNote(noteId: string): Promise<void> {
    try {
      const note = await this.databaseService.getQuoteById(noteId);
      if (!note) {
        logInfo(`通知导航已取消：数据库中未找到笔记 ${noteId}`, { source: SOURCE });
        return;
      }
      const tags = await this.databaseService.getCategories();
      if (!(await this._platform.notifications.openTappedNote(note, tags))) {
        logWarning('通知导航失败：navigatorKey.currentState 在多次重试后仍为空', { source: SOURCE });
        return;
      }
      logInfo(`已成功触发导航至笔记: ${noteId}`, { source: SOURCE });
    } catch (error) {
      logError('执行通知导航逻辑出错', { source: SOURCE, error });
    }
  }

  // --- permissions ----------------------------------------------------------------------------

  getPushPermissionStatus(): Promise<PushPermissionStatus> {
    return this._permissions.getPushPermissionStatus();
  }

  /** Whether the connected tab may show notifications; false with no tab. */
  checkNotificationPermission(): Promise<boolean> {
    return this._permissions.checkNotificationPermission();
  }

  checkExactAlarmPermission(): Promise<boolean> {
    return this._permissions.checkExactAlarmPermission();
  }

  checkBatteryOptimizationExempted(): Promise<boolean> {
    return this._permissions.checkBatteryOptimizationExempted();
  }

  getDeviceManufacturer(): Promise<string> {
    return this._permissions.getDeviceManufacturer();
  }

  getAndroidSdkVersion(): Promise<number> {
    return this._permissions.getAndroidSdkVersion();
  }

  getAutoStartGranted(): Promise<boolean> {
    return this._permissions.getAutoStartGranted();
  }

  async setAutoStartGranted(): Promise<void> {
    await this._permissions.setAutoStartGranted();
    this.notifyListeners();
  }

  requestNotificationPermission(): Promise<boolean> {
    return this._permissions.requestNotificationPermission();
  }

  requestExactAlarmPermission(): Promise<boolean> {
    return this._permissions.requestExactAlarmPermission();
  }

  requestBatteryOptimizationExemption(): Promise<boolean> {
    return this._permissions.requestBatteryOptimizationExemption();
  }

  getAutoStartInstructions(manufacturer: string): string {
    return autoStartInstructions(manufacturer);
  }

  // --- content of a push (push-content-choice.ts) ------------------------------------------------

  _selectPushContent(): Promise<PushSelection> {
    return this._content._selectPushContent();
  }

  /** The candidate notes of the enabled past-note kinds, filtered by tag and shuffled. */
  getCandidateNotes(): Promise<Quote[]> {
    return this._content.getCandidateNotes();
  }

  _smartSelectContent(): Promise<PushSelection> {
    return this._content._smartSelectContent();
  }

  _fetchDailyQuote(): Promise<Quote | null> {
    return this._content._fetchDailyQuote();
  }

  _buildNotificationBody(note: Quote): string {
    return this._content._buildNotificationBody(note);
  }

  _getPrecomputedContent(): Promise<PushContent | null> {
    return this._content._getPrecomputedContent();
  }
}
