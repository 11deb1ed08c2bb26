// The plan of today's push times: the times themselves (smart or the user's), the alarms that ring
// at them, the background fall-backs where exact alarms are refused, and the record of what is
// armed, so that a new plan cancels every alarm of the last one.
import { DateTime } from 'luxon';
import { toLocalIsoString } from '../../../shared/dates/iso-date';
import type { Quote } from '../../../shared/models/quote';
import { PushTimeSlot, type SmartPushSettings } from '../../../shared/models/smart-push-settings';
import { logDebug, logError, logInfo, logWarning } from '../logging/app-logger';
import { DAILY_QUOTE_TITLE, type PushContent, type PushContentChoice } from './push-content-choice';
import {
  ARMED_SCHEDULES,
  ARMED_SCHEDULES_KEY,
  type ArmedSchedules,
  BACKGROUND_PUSH_TASK,
  DAILY_QUOTE_ALARM_ID,
  DAILY_QUOTE_FALLBACK,
  EVERY_PUSH_SCHEDULE,
  PERIODIC_CHECK_NAME,
  PERIODIC_CHECK_TASK,
  pushAlarmId,
  pushFallbackName,
  SCHEDULED_TIMES_KEY,
} from './push-schedule-ids';
import { timesFromNoteHours, timesFromWindows } from './push-times';
import type { SmartPushAnalytics, PushKeyValueStore } from './smart-push-analytics';
import type { Alarms } from '../../platform/alarms/index';
import type { DevicePermissions } from '../../platform/device-permissions/index';
import type { BackgroundScheduling } from '../../platform/background-tasks/index';
import type { LocalNotifications } from '../../platform/notifications/index';
import type { TimeZoneSource } from '../../platform/time-zone/index';

const SOURCE = 'SmartPushService';
const DAILY_QUOTE_NOTIFICATION_ID = 100;
/**
 * 900,000 ms is 15 minutes, the interval the registration log line names.
 */
const PERIODIC_FREQUENCY_MS = 900_000;
const BIG_TEXT_FROM = 50;

/**
 * Not zero-padded: five past eight is written "8:5". getScheduledTimesForToday parses the parts as
 * numbers, so the two must change together.
 */
const hm = (slot: PushTimeSlot) => `${slot.hour}:${slot.minute}`;

/** The platform services pushes leave through. */
export interface SmartPushPlatform {
  notifications: LocalNotifications;
  alarms: Alarms;
  backgroundTasks: BackgroundScheduling;
  timeZone: TimeZoneSource;
  devicePermissions: DevicePermissions;
}

export interface PushPlanOptions {
  platform: SmartPushPlatform;
  store: { getUserQuotes(): Promise<Quote[]> };
  kv: PushKeyValueStore;
  analytics: Pick<SmartPushAnalytics, 'getOptimalPushWindows'>;
  content: Pick<PushContentChoice, '_fetchDailyQuote' | '_getPrecomputedContent'>;
  now: () => Date;
  /** The zone push times are planned in. */
  zone: () => string;
  /** The engine's current settings. */
  settings: () => SmartPushSettings;
}

/**
 * scheduleNextPush is the centre: it clears the old plan, works out today's times, records what it
 * is about to arm and then arms it. Each time goes through up to three stages: an exact alarm, a
 * one-off background task, and a local notification planned ahead. The record in the key-value
 * store links one plan to the next, so the writes to it must stay in order with the platform
 * calls.
 */
export class PushPlan {
  private readonly _platform: SmartPushPlatform;
  private readonly _store: { getUserQuotes(): Promise<Quote[]> };
  private readonly _mmkv: PushKeyValueStore;
  private readonly _analytics: Pick<SmartPushAnalytics, 'getOptimalPushWindows'>;
  private readonly _content: Pick<PushContentChoice, '_fetchDailyQuote' | '_getPrecomputedContent'>;
  private readonly _now: () => Date;
  private readonly _zone: () => string;
  private readonly _settings: () => SmartPushSettings;

  constructor(options: PushPlanOptions) {
    this._platform = options.platform;
    this._store = options.store;
    this._mmkv = options.kv;
    this._analytics = options.analytics;
    this._content = options.content;
    this._now = options.now;
    this._zone = options.zone;
    this._settings = options.settings;
  }

  /**
   * A failed check counts as a refusal, which sends the caller to the background task instead of
   * stopping the plan.
   */
  async _canScheduleExactAlarms(): Promise<boolean> {
    try {
      return (await this._platform.notifications.canScheduleExactNotifications()) === true;
    } catch (error) {
      logWarning('检查精确闹钟权限失败', { source: SOURCE, error });
      return false;
    }
  }

  /** Today's times in the smart mode, sorted by hour. Never fails. */
  async _calculateSmartPushTimes(): Promise<PushTimeSlot[]> {
    // Taken once, so both ways of finding times work from the same moment.
    const now = this._now();
    try {
      const windows = await this._analytics.getOptimalPushWindows();
      // An empty list of windows is no error, yet it leads to the note hours just as a failure
      // does.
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
    // If the notes cannot be read, the times are worked out from an empty list rather than failing
    // the plan.
    const notes = await this._store.getUserQuotes().catch(() => [] as Quote[]);
    return timesFromNoteHours(notes, now);
  }

  /**
   * Writes the day, a bar and the times, such as "<today>|8:5,21:30". A plan without times leaves
   * nothing after the bar, which the reader treats as an empty list.
   */
  async _persistScheduledTimes(slots: readonly PushTimeSlot[]): Promise<void> {
    const times = slots.map(hm).join(',');
    await this._mmkv.setString(SCHEDULED_TIMES_KEY, `${this.today()}|${times}`);
    logDebug(`已持久化今日推送时间: ${times}`, { source: SOURCE });
  }

  /** The times planned for today, from the record; empty when it is of another day. */
  getScheduledTimesForToday(): PushTimeSlot[] {
    try {
      const text = this._mmkv.getString(SCHEDULED_TIMES_KEY);
      if (!text) return [];
      const parts = text.split('|');
      // The empty second part needs its own test: splitting an empty string gives one empty piece,
      // which would be read below as a slot at 8:00.
      if (parts.length !== 2 || parts[0] !== this.today() || parts[1] === '') return [];
      return parts[1].split(',').map((piece) => {
        // A damaged piece still gives a slot: an unreadable hour becomes 8 and an unreadable or
        // absent minute 0. So "x:15" is read as 8:15 and "9" as 9:00.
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

  /**
   * The first ten characters of an ISO time are its date. The same text stamps the planned times
   * here and marks the day of the last quotation in PushDelivery, so a change of format would make
   * both records look like another day's.
   */
  today(): string {
    return toLocalIsoString(this._now()).slice(0, 10);
  }

  /** Today at hour:minute in the planning zone; a time already past moves on by a day. */
  _nextInstanceOfTime(hour: number, minute: number): Date {
    const now = this._now();
    const today = DateTime.fromJSDate(now, { zone: this._zone() }).set({ hour, minute, second: 0, millisecond: 0 });
    // At 9:00 sharp, 8:30 moves to tomorrow while 9:00 stays today, because only a strictly
    // earlier time is moved. Half a second later 9:00 has passed too and moves on.
    return (today.toMillis() < now.getTime() ? today.plus({ seconds: 86_400 }) : today).toJSDate();
  }

  /**
   * Unlike _nextInstanceOfTime it never moves to tomorrow, so the result may lie in the past.
   * PushDelivery needs that to measure how far it is from the quotation's time in either
   * direction.
   */
  todayAt(slot: PushTimeSlot): Date {
    return DateTime.fromJSDate(this._now(), { zone: this._zone() })
      .set({ hour: slot.hour, minute: slot.minute, second: 0, millisecond: 0 })
      .toJSDate();
  }

  // --- the plan -------------------------------------------------------------------------------

  /** Cancels and rebuilds every alarm, planned notification and fall-back task. */
  async scheduleNextPush(): Promise<void> {
    const settings = this._settings();
    // With both kinds of push off, clearing the old plan is all that is left to do.
    if (!settings.enabled && !settings.dailyQuotePushEnabled) {
      await this._cancelAllSchedules();
      return;
    }
    await this._cancelAllSchedules();
    logDebug('已取消现有推送计划，准备重新规划', { source: SOURCE });
    let planned: PushTimeSlot[] = [];
    // On a day the frequency leaves out, planned stays empty. The steps below still run with a
    // count of 0, which cancels the fall-back tasks of the earlier plan, and the stored times are
    // not rewritten.
    if (settings.enabled && settings.shouldPushToday(this._now())) {
      let times: PushTimeSlot[];
      if (settings.pushMode === 'smart') {
        times = await this._calculateSmartPushTimes();
        logInfo(`智能推送时间: ${times.map((t) => t.formattedTime).join(', ')}`, { source: SOURCE });
      } else {
        // Outside the smart mode the user's own slots are used, without those switched off.
        times = settings.pushTimeSlots.filter((slot) => slot.enabled);
      }
      await this._persistScheduledTimes(times);
      planned = times;
    }
    // Must come before the loop: if the work stops halfway, the record already names every alarm
    // that may have been set, and the next plan can cancel them. Naming one that was never set
    // does no harm to the plan.
    await this._replaceArmedSchedules(planned.length);
    for (const [i, time] of planned.entries()) {
      // The position in the list, not the hour, gives the alarm id and the fall-back name, so both
      // match what _replaceArmedSchedules recorded for the same count.
      await this._scheduleSingleAlarm(i, this._nextInstanceOfTime(time.hour, time.minute));
    }
    // Planned apart from the note pushes: it needs neither smart push to be on nor today to be an
    // active day.
    if (settings.dailyQuotePushEnabled) {
      logDebug('正在规划每日一言独立推送...', { source: SOURCE });
      const time = this._nextInstanceOfTime(settings.dailyQuotePushTime.hour, settings.dailyQuotePushTime.minute);
      // The right may be refused, or setting the alarm may still throw; both end in the same
      // background task, so the quotation gets one of the two.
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
  }

  // The settings allow up to 1,000 times: every alarm an earlier plan set is cancelled, whatever
  // their number, or a removed time would still push.
  async _cancelAllSchedules(): Promise<void> {
    await this._platform.notifications.cancelAll();
    // Read before anything is written, as it is the only list of what the last plan armed.
    const armed = this._readArmedSchedules();
    for (const id of armed.alarms) await this._platform.alarms.cancel(id);
    // The quotation's alarm has a fixed id that plans do not record, so it is cancelled by itself.
    await this._platform.alarms.cancel(DAILY_QUOTE_ALARM_ID);
    // Written after the cancels, so a cancel that throws leaves the ids on record for the next
    // try. The fall-back names are carried over because those tasks are not cancelled here;
    // _replaceArmedSchedules needs the names to find the ones to drop.
    await this._writeArmedSchedules({ alarms: [], fallbackTasks: armed.fallbackTasks });
    await this._cancelPeriodicFallbackTask();
  }

  /**
   * Records the alarms and fall-back tasks of a plan of `count` times before they are set, and
   * cancels the fall-back tasks of times the new plan no longer has (those it keeps are replaced
   * when registered again).
   */
  private async _replaceArmedSchedules(count: number): Promise<void> {
    // Must be read before the write below replaces it. Going from three times to two, the names
    // for positions 0 and 1 are kept and the one for position 2 is cancelled.
    const previous = this._readArmedSchedules();
    const next: ArmedSchedules = {
      alarms: Array.from({ length: count }, (_, i) => pushAlarmId(i)),
      fallbackTasks: Array.from({ length: count }, (_, i) => pushFallbackName(i)),
    };
    await this._writeArmedSchedules(next);
    const kept = new Set(next.fallbackTasks);
    for (const name of previous.fallbackTasks) {
      if (kept.has(name)) continue;
      // Caught for each name, so one task that cannot be cancelled does not keep the others or
      // stop the new plan.
      try {
        await this._platform.backgroundTasks.cancelByUniqueName(name);
      } catch (error) {
        logWarning(`取消已移除时间的备用任务失败: ${name}`, { source: SOURCE, error });
      }
    }
  }

  /**
   * With no record, or one that fails to parse, it answers with every push schedule instead of an
   * empty one. Cancelling too much costs some calls, while an empty answer would leave unknown
   * alarms ringing.
   */
  private _readArmedSchedules(): ArmedSchedules {
    try {
      const text = this._mmkv.getString(ARMED_SCHEDULES_KEY);
      if (text) return ARMED_SCHEDULES.parse(JSON.parse(text));
    } catch (error) {
      logWarning('读取已设定的推送计划失败，全部取消', { source: SOURCE, error });
    }
    return EVERY_PUSH_SCHEDULE;
  }

  /**
   * A write that did not succeed is an error here. It stops scheduleNextPush before it sets alarms
   * that no record would name.
   */
  private async _writeArmedSchedules(armed: ArmedSchedules): Promise<void> {
    if (!(await this._mmkv.setString(ARMED_SCHEDULES_KEY, JSON.stringify(armed)))) {
      throw new Error('键值存储未能写入已设定的推送计划');
    }
  }

  /**
   * A failure is only logged, since scheduleNextPush passes through here and should go on
   * planning.
   */
  async _cancelPeriodicFallbackTask(): Promise<void> {
    try {
      await this._platform.backgroundTasks.cancelByUniqueName(PERIODIC_CHECK_NAME);
      logDebug('已取消 WorkManager 周期性备用任务', { source: SOURCE });
    } catch (error) {
      logWarning('取消周期性备用任务失败', { source: SOURCE, error });
    }
  }

  /**
   * A separate call: scheduleNextPush cancels the periodic task but does not register it, so it
   * has to be registered after planning to stay in place. Failure is logged and not reported to
   * the caller.
   */
  async _registerPeriodicFallbackTask(): Promise<void> {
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

  /**
   * The right is asked for again at each time, so if it is withdrawn during planning the remaining
   * times go to background tasks.
   */
  private async _scheduleSingleAlarm(i: number, time: Date): Promise<void> {
    const id = pushAlarmId(i);
    if (await this._canScheduleExactAlarms()) {
      try {
        await this._platform.alarms.oneShotAt(time, id);
        logInfo(`已设定常规 Alarm: ${toLocalIsoString(time)} (ID: ${id})`, { source: SOURCE });
        // Leaves before the fall-back; arming both would push twice for one time.
        return;
      } catch (error) {
        logError('设定常规 Alarm 失败', { source: SOURCE, error });
      }
    } else {
      logWarning('精确闹钟权限被拒绝，使用 WorkManager 降级方案', { source: SOURCE });
    }
    await this._scheduleWorkManagerFallback(i, time);
  }

  /**
   * Setting up the plan takes time, so a moment just ahead may have passed by now. Anything under
   * one millisecond becomes 0, and the task gets no negative delay.
   */
  private _delayUntil(time: Date): number {
    const delay = time.getTime() - this._now().getTime();
    return delay < 1 ? 0 : delay;
  }

  // The task's own run shows the push; a planned notification as well would show every time
  // twice, so one is planned only when the task could not be registered.
  private async _scheduleWorkManagerFallback(i: number, time: Date): Promise<void> {
    const delay = this._delayUntil(time);
    try {
      // The name comes from the position, so registering again replaces the task an earlier plan
      // left for it.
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
      // Runs the same task as the note pushes but under a name of its own, so neither replaces the
      // other.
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
    // Last stage, used when the background task could not be registered. The text is fixed now, at
    // planning time, not when the notification appears. Errors end in the log, so the remaining
    // times are still planned.
    try {
      let planned: PushContent | null;
      if (isDailyQuote) {
        const quote = await this._content._fetchDailyQuote();
        // noteId is null because the quotation is not tied to a stored note.
        planned = quote ? { title: DAILY_QUOTE_TITLE, body: quote.content, noteId: null } : null;
      } else {
        planned = await this._content._getPrecomputedContent();
      }
      // A refusal does not cancel the notification; it is handed over with exact set to false and
      // may appear late.
      const exact = await this._canScheduleExactAlarms();
      if (!exact) {
        logWarning('精确闹钟权限不可用，使用 inexact 模式调度本地通知（时间可能有 15 分钟误差）', { source: SOURCE });
      }
      // With no content at hand, a general invitation is shown in place of a note.
      const body = planned?.body ?? '点击查看今天的灵感';
      // The payload is the bare note id, the form _showNotification uses when it has no content
      // type, and null for the quotation. The expanded form depends on real content, so the
      // general invitation never gets one.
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
        zone: this._zone(),
        exact,
      });
      logInfo(`已设定本地通知: ${toLocalIsoString(time)} (模式: ${exact ? '精确' : '非精确'})`, { source: SOURCE });
    } catch (error) {
      logError('设定本地通知失败', { source: SOURCE, error });
    }
  }
}
