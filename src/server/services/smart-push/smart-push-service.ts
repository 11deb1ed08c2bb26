// The push engine: the push settings, the plan of today's push times with their alarms and
// background fall-backs, the check a due alarm or task runs, and the push itself with its
// bookkeeping. What a push carries is chosen in the content part below.
import { Cron } from 'croner';
import { DateTime, IANAZone } from 'luxon';
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import { toLocalIsoString } from '../../../shared/dates/iso-date';
import type { NoteCategory } from '../../../shared/models/note-category';
import { Quote } from '../../../shared/models/quote';
import { PushTimeSlot, SmartPushSettings } from '../../../shared/models/smart-push-settings';
import { endpointsFrom } from '../../config/endpoints';
import type { Alarms } from '../../platform/alarms/index';
import type { DevicePermissions } from '../../platform/device-permissions/index';
import type { BackgroundScheduling } from '../../platform/background-tasks/index';
import type { LocalNotifications } from '../../platform/notifications/index';
import type { TimeZoneSource } from '../../platform/time-zone/index';
import { errorText } from '../../utils/logging';
import { logDebug, logError, logInfo, logWarning } from '../logging/app-logger';
import { NetworkService } from '../network/network-service';
import { SmartPushAnalytics, type PushKeyValueStore } from './smart-push-analytics';
import type { Random } from './push-content';
import {
  DAILY_QUOTE_TITLE,
  PushContentChoice,
  type PushContent,
  type PushContentStore,
  type PushLocationSource,
  type PushSelection,
} from './push-content-choice';
import { pushTurns, type PushTurns } from './push-turns';
import { autoStartInstructions, PushPermissionChecks, type PushPermissionStatus } from './push-permissions';
import { parseTapPayload } from './notification-tap';
import {
  ARMED_SCHEDULES,
  ARMED_SCHEDULES_KEY,
  type ArmedSchedules,
  BACKGROUND_PUSH_TASK,
  DAILY_QUOTE_ALARM_ID,
  DAILY_QUOTE_FALLBACK,
  EVERY_PUSH_SCHEDULE,
  LAST_DAILY_QUOTE_DATE_KEY,
  LEGACY_SETTINGS_KEY,
  PERIODIC_CHECK_NAME,
  PERIODIC_CHECK_TASK,
  pushAlarmId,
  pushFallbackName,
  type PushTrigger,
  SCHEDULED_TIMES_KEY,
  SETTINGS_KEY,
  triggerKind,
} from './push-schedule-ids';
import { deviceTimeZone, zoneOfOffset } from './push-time-zone';
import { timesFromNoteHours, timesFromWindows } from './push-times';

export type { PushContent, PushLocationSource, PushSelection } from './push-content-choice';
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
const DAILY_QUOTE_NOTIFICATION_ID = 100;

const PERIODIC_FREQUENCY_MS = 900_000;
const PUSH_PAUSE_MS = 3 * 60_000;
const DAILY_QUOTE_WINDOW_MINUTES = 30;
const BIG_TEXT_FROM = 50;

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

/** The platform services pushes leave through. */
export interface SmartPushPlatform {
  notifications: LocalNotifications;
  alarms: Alarms;
  backgroundTasks: BackgroundScheduling;
  timeZone: TimeZoneSource;
  devicePermissions: DevicePermissions;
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

const hm = (slot: PushTimeSlot) => `${slot.hour}:${slot.minute}`;

export class SmartPushService extends ChangeNotifier<{ initialized: boolean }> {
  private _initialized = false;
  readonly analytics: SmartPushAnalytics;
  private _settings: SmartPushSettings;
  private readonly _now: () => Date;
  private readonly _platform: SmartPushPlatform;
  private readonly _turns: PushTurns;
  private readonly _permissions: PushPermissionChecks;
  private readonly _content: PushContentChoice;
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
        const exact = await this._canScheduleExactAlarms();
        if (!exact) logInfo('精确闹钟权限不可用，将使用 WorkManager 降级方案', { source: SOURCE });
        if (settings.enabled || settings.dailyQuotePushEnabled) {
          await this.scheduleNextPush();
          if (exact) await this._cancelPeriodicFallbackTask();
          else await this._registerPeriodicFallbackTask();
        } else {
          await this._cancelAllSchedules();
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
        else await this._cancelAllSchedules();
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

  private async _canScheduleExactAlarms(): Promise<boolean> {
    try {
      return (await this._platform.notifications.canScheduleExactNotifications()) === true;
    } catch (error) {
      logWarning('检查精确闹钟权限失败', { source: SOURCE, error });
      return false;
    }
  }

  // --- push times -----------------------------------------------------------------------------

  /** Today's times in the smart mode, sorted by hour. Never fails. */
  async _calculateSmartPushTimes(): Promise<PushTimeSlot[]> {
    const now = this._now();
    try {
      const windows = await this.analytics.getOptimalPushWindows();
      if (windows.length > 0) {
        const slots = timesFromWindows(windows, now);
        logDebug(`SOTA 智能推送时间: ${slots.map((s) => s.formattedTime).join(', ')}`, { source: SOURCE });
        return slots;
      }
    } catch (error) {
      logWarning('SOTA 时间计算失败，降级到传统算法', { source: SOURCE, error });
    }
    return this._noteHourTimes(now);
  }

  /** Times from the hours the ten newest notes were written at. */
  private async _noteHourTimes(now: Date): Promise<PushTimeSlot[]> {
    const notes = await this.databaseService.getUserQuotes().catch(() => [] as Quote[]);
    return timesFromNoteHours(notes, now);
  }

  async _persistScheduledTimes(slots: readonly PushTimeSlot[]): Promise<void> {
    const times = slots.map(hm).join(',');
    await this._mmkv.setString(SCHEDULED_TIMES_KEY, `${this._today()}|${times}`);
    logDebug(`已持久化今日推送时间: ${times}`, { source: SOURCE });
  }

  /** The times planned for today, from the record; empty when it is of another day. */
  getScheduledTimesForToday(): PushTimeSlot[] {
    try {
      const text = this._mmkv.getString(SCHEDULED_TIMES_KEY);
      if (!text) return [];
      const parts = text.split('|');
      if (parts.length !== 2 || parts[0] !== this._today() || parts[1] === '') return [];
      return parts[1].split(',').map((piece) => {
        const [hourText, minuteText] = piece.split(':');
        const hour = Number.parseInt(hourText, 10);
        const minute = minuteText === undefined ? NaN : Number.parseInt(minuteText, 10);
        return new PushTimeSlot(Number.isNaN(hour) ? 8 : hour, Number.isNaN(minute) ? 0 : minute, true);
      });
    } catch (error) {
      logWarning('读取今日推送时间失败', { source: SOURCE, error });
      return [];
    }
  }

  private _today(): string {
    return toLocalIsoString(this._now()).slice(0, 10);
  }

  /** Today at hour:minute in the planning zone; a time already past moves on by a day. */
  _nextInstanceOfTime(hour: number, minute: number): Date {
    const now = this._now();
    const today = DateTime.fromJSDate(now, { zone: this._zone }).set({ hour, minute, second: 0, millisecond: 0 });
    return (today.toMillis() < now.getTime() ? today.plus({ seconds: 86_400 }) : today).toJSDate();
  }

  private _todayAt(slot: PushTimeSlot): Date {
    return DateTime.fromJSDate(this._now(), { zone: this._zone })
      .set({ hour: slot.hour, minute: slot.minute, second: 0, millisecond: 0 })
      .toJSDate();
  }

  // --- the plan -------------------------------------------------------------------------------

  /** Cancels and rebuilds every alarm, planned notification and fall-back task. */
  scheduleNextPush(): Promise<void> {
    return this._turns.run(async () => {
      const settings = this._settings;
      if (!settings.enabled && !settings.dailyQuotePushEnabled) {
        await this._cancelAllSchedules();
        return;
      }
      await this._cancelAllSchedules();
      logDebug('已取消现有推送计划，准备重新规划', { source: SOURCE });
      let planned: PushTimeSlot[] = [];
      if (settings.enabled && settings.shouldPushToday(this._now())) {
        let times: PushTimeSlot[];
        if (settings.pushMode === 'smart') {
          times = await this._calculateSmartPushTimes();
          logInfo(`智能推送时间: ${times.map((t) => t.formattedTime).join(', ')}`, { source: SOURCE });
        } else {
          times = settings.pushTimeSlots.filter((slot) => slot.enabled);
        }
        await this._persistScheduledTimes(times);
        planned = times;
      }
      await this._replaceArmedSchedules(planned.length);
      for (const [i, time] of planned.entries()) {
        await this._scheduleSingleAlarm(i, this._nextInstanceOfTime(time.hour, time.minute));
      }
      if (settings.dailyQuotePushEnabled) {
        logDebug('正在规划每日一言独立推送...', { source: SOURCE });
        const time = this._nextInstanceOfTime(settings.dailyQuotePushTime.hour, settings.dailyQuotePushTime.minute);
        if (await this._canScheduleExactAlarms()) {
          try {
            await this._platform.alarms.oneShotAt(time, DAILY_QUOTE_ALARM_ID);
            logInfo(`已设定每日一言 Alarm: ${toLocalIsoString(time)} (ID: ${DAILY_QUOTE_ALARM_ID})`, {
              source: SOURCE,
            });
          } catch (error) {
            logError('设定每日一言 Alarm 失败', { source: SOURCE, error });
            await this._scheduleDailyQuoteWorkManagerFallback(time);
          }
        } else {
          logWarning('精确闹钟权限被拒绝，每日一言使用 WorkManager 降级方案', { source: SOURCE });
          await this._scheduleDailyQuoteWorkManagerFallback(time);
        }
      }
    });
  }

  // The settings allow up to 1,000 times: every alarm an earlier plan set is cancelled, whatever
  // their number, or a removed time would still push.
  private async _cancelAllSchedules(): Promise<void> {
    await this._platform.notifications.cancelAll();
    const armed = this._readArmedSchedules();
    for (const id of armed.alarms) await this._platform.alarms.cancel(id);
    await this._platform.alarms.cancel(DAILY_QUOTE_ALARM_ID);
    await this._writeArmedSchedules({ alarms: [], fallbackTasks: armed.fallbackTasks });
    await this._cancelPeriodicFallbackTask();
  }

  /**
   * Records the alarms and fall-back tasks of a plan of `count` times before they are set, and
   * cancels the fall-back tasks of times the new plan no longer has (those it keeps are replaced
   * when registered again).
   */
  private async _replaceArmedSchedules(count: number): Promise<void> {
    const previous = this._readArmedSchedules();
    const next: ArmedSchedules = {
      alarms: Array.from({ length: count }, (_, i) => pushAlarmId(i)),
      fallbackTasks: Array.from({ length: count }, (_, i) => pushFallbackName(i)),
    };
    await this._writeArmedSchedules(next);
    const kept = new Set(next.fallbackTasks);
    for (const name of previous.fallbackTasks) {
      if (kept.has(name)) continue;
      try {
        await this._platform.backgroundTasks.cancelByUniqueName(name);
      } catch (error) {
        logWarning(`取消已移除时间的备用任务失败: ${name}`, { source: SOURCE, error });
      }
    }
  }

  private _readArmedSchedules(): ArmedSchedules {
    try {
      const text = this._mmkv.getString(ARMED_SCHEDULES_KEY);
      if (text) return ARMED_SCHEDULES.parse(JSON.parse(text));
    } catch (error) {
      logWarning('读取已设定的推送计划失败，全部取消', { source: SOURCE, error });
    }
    return EVERY_PUSH_SCHEDULE;
  }

  private async _writeArmedSchedules(armed: ArmedSchedules): Promise<void> {
    if (!(await this._mmkv.setString(ARMED_SCHEDULES_KEY, JSON.stringify(armed)))) {
      throw new Error('键值存储未能写入已设定的推送计划');
    }
  }

  private async _cancelPeriodicFallbackTask(): Promise<void> {
    try {
      await this._platform.backgroundTasks.cancelByUniqueName(PERIODIC_CHECK_NAME);
      logDebug('已取消 WorkManager 周期性备用任务', { source: SOURCE });
    } catch (error) {
      logWarning('取消周期性备用任务失败', { source: SOURCE, error });
    }
  }

  private async _registerPeriodicFallbackTask(): Promise<void> {
    try {
      await this._platform.backgroundTasks.registerPeriodicTask(
        PERIODIC_CHECK_NAME,
        PERIODIC_CHECK_TASK,
        PERIODIC_FREQUENCY_MS,
      );
      logInfo('已注册 WorkManager 周期性备用任务（15分钟间隔）', { source: SOURCE });
    } catch (error) {
      logWarning('注册周期性备用任务失败', { source: SOURCE, error });
    }
  }

  private async _scheduleSingleAlarm(i: number, time: Date): Promise<void> {
    const id = pushAlarmId(i);
    if (await this._canScheduleExactAlarms()) {
      try {
        await this._platform.alarms.oneShotAt(time, id);
        logInfo(`已设定常规 Alarm: ${toLocalIsoString(time)} (ID: ${id})`, { source: SOURCE });
        return;
      } catch (error) {
        logError('设定常规 Alarm 失败', { source: SOURCE, error });
      }
    } else {
      logWarning('精确闹钟权限被拒绝，使用 WorkManager 降级方案', { source: SOURCE });
    }
    await this._scheduleWorkManagerFallback(i, time);
  }

  private _delayUntil(time: Date): number {
    const delay = time.getTime() - this._now().getTime();
    return delay < 1 ? 0 : delay;
  }

  // The task's own run shows the push; a planned notification as well would show every time
  // twice, so one is planned only when the task could not be registered.
  private async _scheduleWorkManagerFallback(i: number, time: Date): Promise<void> {
    const delay = this._delayUntil(time);
    try {
      await this._platform.backgroundTasks.registerOneOffTask(pushFallbackName(i), BACKGROUND_PUSH_TASK, delay);
      logInfo(`已使用 WorkManager 降级方案调度推送: 延迟 ${Math.trunc(delay / 60_000)} 分钟`, { source: SOURCE });
    } catch (error) {
      logError('WorkManager 降级方案也失败', { source: SOURCE, error });
      await this._scheduleLocalNotification(i, time);
    }
  }

  private async _scheduleDailyQuoteWorkManagerFallback(time: Date): Promise<void> {
    const delay = this._delayUntil(time);
    try {
      await this._platform.backgroundTasks.registerOneOffTask(DAILY_QUOTE_FALLBACK, BACKGROUND_PUSH_TASK, delay);
      logInfo(`已使用 WorkManager 调度每日一言: 延迟 ${Math.trunc(delay / 60_000)} 分钟`, { source: SOURCE });
    } catch (error) {
      logWarning('每日一言 WorkManager 降级失败', { source: SOURCE, error });
      await this._scheduleLocalNotification(DAILY_QUOTE_NOTIFICATION_ID, time, { isDailyQuote: true });
    }
  }

  private async _scheduleLocalNotification(
    id: number,
    time: Date,
    { isDailyQuote = false }: { isDailyQuote?: boolean } = {},
  ): Promise<void> {
    try {
      let planned: PushContent | null;
      if (isDailyQuote) {
        const quote = await this._fetchDailyQuote();
        planned = quote ? { title: DAILY_QUOTE_TITLE, body: quote.content, noteId: null } : null;
      } else {
        planned = await this._getPrecomputedContent();
      }
      const exact = await this._canScheduleExactAlarms();
      if (!exact) {
        logWarning('精确闹钟权限不可用，使用 inexact 模式调度本地通知（时间可能有 15 分钟误差）', { source: SOURCE });
      }
      const body = planned?.body ?? '点击查看今天的灵感';
      await this._platform.notifications.zonedSchedule({
        id,
        title: planned?.title ?? (isDailyQuote ? DAILY_QUOTE_TITLE : '💡 回忆时刻'),
        body,
        payload: isDailyQuote ? null : (planned?.noteId ?? null),
        bigText:
          planned && planned.body.length > BIG_TEXT_FROM
            ? { text: planned.body, contentTitle: null, summaryText: null }
            : null,
        at: time,
        zone: this._zone,
        exact,
      });
      logInfo(`已设定本地通知: ${toLocalIsoString(time)} (模式: ${exact ? '精确' : '非精确'})`, { source: SOURCE });
    } catch (error) {
      logError('设定本地通知失败', { source: SOURCE, error });
    }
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
        await this._check(triggerKind(trigger));
      } catch (error) {
        logError('推送检查失败', { source: SOURCE, error, stackTrace: error });
      }
    });
  }

  private async _check(kind: 'quote' | 'note' | 'periodic'): Promise<void> {
    const now = this._now();
    const settings = this._settings;
    const time = `${now.getHours()}:${now.getMinutes()}`;
    logInfo(`开始检查推送条件 (isBackground: true, time: ${time})`, { source: SOURCE });
    logWarning(`后台推送触发，直接执行推送 (time: ${time})`, { source: SOURCE });
    const quoteMinutes = Math.trunc((now.getTime() - this._todayAt(settings.dailyQuotePushTime).getTime()) / 60_000);
    if (kind === 'quote') {
      if (settings.dailyQuotePushEnabled) {
        logWarning(`后台触发每日一言推送 (距设定时间 ${quoteMinutes} 分钟)`, { source: SOURCE });
        await this._performDailyQuotePush();
      } else {
        logInfo('每日一言推送未启用', { source: SOURCE });
      }
      logInfo('推送条件检查结束', { source: SOURCE });
      return;
    }
    if (settings.lastPushTime) {
      const since = now.getTime() - settings.lastPushTime.getTime();
      if (since < PUSH_PAUSE_MS) {
        logInfo(`跳过推送：距上次推送仅 ${Math.trunc(since / 1000)} 秒`, { source: SOURCE });
        return;
      }
    }
    if (kind === 'periodic' && settings.dailyQuotePushEnabled && Math.abs(quoteMinutes) <= DAILY_QUOTE_WINDOW_MINUTES) {
      logWarning(`后台触发每日一言推送 (距设定时间 ${quoteMinutes} 分钟)`, { source: SOURCE });
      await this._performDailyQuotePush();
      return;
    }
    if (settings.enabled && settings.shouldPushToday(now)) {
      logWarning('后台触发智能推送', { source: SOURCE });
      await this._performSmartPush({ isBackground: true });
    } else {
      logInfo(settings.enabled ? '智能推送今日不活跃 (根据频率设置)' : '智能推送未启用', { source: SOURCE });
    }
    logInfo('推送条件检查结束', { source: SOURCE });
  }

  /** One note push (or, with `isTest`, the test push, which keeps no books and passes failures on). */
  async _performSmartPush({
    isBackground = false,
    isTest = false,
  }: { isBackground?: boolean; isTest?: boolean } = {}): Promise<boolean> {
    let shown = false;
    try {
      const settings = this._settings;
      if (!isTest) {
        if (!settings.enabled) return false;
        if (!settings.shouldPushToday(this._now())) {
          logInfo('根据频率设置，今天不推送', { source: SOURCE });
          return false;
        }
        const price = settings.pushMode === 'dailyQuote' ? 'dailyQuote' : 'smartContent';
        const reason = await this.analytics.getSkipReason(price);
        if (reason) {
          logWarning(`智能推送被跳过: ${reason}`, { source: SOURCE });
          return false;
        }
      }
      const selection = await this._selectPushContent();
      if (!selection.note) {
        logInfo('没有内容可推送', { source: SOURCE });
      } else {
        const note = selection.note;
        await this._showNotification(note, selection.contentType, selection.title);
        shown = true;
        if (!selection.isDailyQuote && note.id && !isTest) {
          await this.saveSettings(this._settings.addPushedNoteId(note.id, this._now()));
        }
        if (!isTest && selection.contentType) {
          await this.analytics.consumeBudget(selection.contentType);
          await this.analytics.updateContentScore(selection.contentType);
        }
        logInfo(`推送成功: ${note.content.slice(0, 50)}...`, { source: SOURCE });
      }
      if (!isBackground && !isTest) await this.scheduleNextPush();
    } catch (error) {
      logError('智能推送失败', { source: SOURCE, error, stackTrace: error });
      if (isTest) throw error;
    }
    return shown;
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

  async _performDailyQuotePush(): Promise<void> {
    try {
      const reason = await this.analytics.getSkipReason('dailyQuote');
      if (reason) {
        logWarning(`每日一言推送被跳过: ${reason}`, { source: SOURCE });
        return;
      }
      const today = this._today();
      if (this._mmkv.getString(LAST_DAILY_QUOTE_DATE_KEY) === today) {
        logInfo('今日每日一言已推送，跳过', { source: SOURCE });
        return;
      }
      const quote = await this._fetchDailyQuote();
      if (!quote) return;
      await this._showNotification(quote, 'dailyQuote', DAILY_QUOTE_TITLE);
      await this._mmkv.setString(LAST_DAILY_QUOTE_DATE_KEY, today);
      await this.analytics.consumeBudget('dailyQuote');
      await this.analytics.updateContentScore('dailyQuote');
      logInfo('每日一言推送成功', { source: SOURCE });
    } catch (error) {
      logError('每日一言推送失败', { source: SOURCE, error });
    }
  }

  /** Shows it now: in a tab, else on the desktop, else kept for the next tab (see the notifications platform). */
  async _showNotification(note: Quote, contentType: string, title: string): Promise<void> {
    const body = this._buildNotificationBody(note);
    let payload: string;
    if (contentType) payload = `contentType:${contentType}${note.id ? `|noteId:${note.id}` : ''}`;
    else payload = note.id ?? '';
    await this._platform.notifications.show({
      id: this._now().getTime() % 100_000,
      title,
      body,
      payload,
      bigText:
        body.length > BIG_TEXT_FROM
          ? { text: body, contentTitle: title, summaryText: this._content._getNotificationSummary(note) }
          : null,
    });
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
