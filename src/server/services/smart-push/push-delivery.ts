// The pushes themselves: the check a due alarm or task runs, one note push with its books (the
// pushed note, the budget, the scores), the daily quotation's push, and the notification shown.
import type { Quote } from '../../../shared/models/quote';
import type { SmartPushSettings } from '../../../shared/models/smart-push-settings';
import type { LocalNotifications } from '../../platform/notifications/index';
import { logError, logInfo, logWarning } from '../logging/app-logger';
import { DAILY_QUOTE_TITLE, type PushContentChoice } from './push-content-choice';
import type { PushPlan } from './push-plan';
import { LAST_DAILY_QUOTE_DATE_KEY } from './push-schedule-ids';
import type { PushKeyValueStore, SmartPushAnalytics } from './smart-push-analytics';

const SOURCE = 'SmartPushService';
/**
 * Shortest gap between two pushes, in milliseconds. _check applies it to the 'note' and 'periodic'
 * kinds; a 'quote' check returns before reaching it.
 */
const PUSH_PAUSE_MS = 3 * 60_000;
/**
 * Half-width of the window around the daily quotation's set time, counted both before and after it
 * and including the 30th minute.
 */
const DAILY_QUOTE_WINDOW_MINUTES = 30;
/**
 * A body must be longer than this to get the expanded form: 50 characters stay plain, 51 get a
 * bigText.
 */
const BIG_TEXT_FROM = 50;

export interface PushDeliveryOptions {
  notifications: Pick<LocalNotifications, 'show'>;
  kv: PushKeyValueStore;
  analytics: Pick<SmartPushAnalytics, 'getSkipReason' | 'consumeBudget' | 'updateContentScore'>;
  content: Pick<
    PushContentChoice,
    '_selectPushContent' | '_buildNotificationBody' | '_getNotificationSummary' | '_fetchDailyQuote'
  >;
  plan: Pick<PushPlan, 'today' | 'todayAt'>;
  now: () => Date;
  /** The engine's current settings. */
  settings: () => SmartPushSettings;
  /** Stores settings as the engine does (the pushed note's record). */
  save: (settings: SmartPushSettings) => Promise<void>;
  /** Plans the next pushes as the engine does. */
  replan: () => Promise<void>;
}

/**
 * _check decides which push is due and hands over to _performDailyQuotePush or _performSmartPush,
 * and both show their result through _showNotification. Settings arrive as a function rather than
 * a value, so each call sees the engine's current ones. Books are written only after the
 * notification has been shown, so a failed show costs neither budget nor the day's quotation.
 */
export class PushDelivery {
  private readonly _notifications: Pick<LocalNotifications, 'show'>;
  private readonly _mmkv: PushKeyValueStore;
  private readonly _analytics: PushDeliveryOptions['analytics'];
  private readonly _content: PushDeliveryOptions['content'];
  private readonly _plan: PushDeliveryOptions['plan'];
  private readonly _now: () => Date;
  private readonly _settings: () => SmartPushSettings;
  private readonly _save: (settings: SmartPushSettings) => Promise<void>;
  private readonly _replan: () => Promise<void>;

  constructor(options: PushDeliveryOptions) {
    this._notifications = options.notifications;
    this._mmkv = options.kv;
    this._analytics = options.analytics;
    this._content = options.content;
    this._plan = options.plan;
    this._now = options.now;
    this._settings = options.settings;
    this._save = options.save;
    this._replan = options.replan;
  }

  /**
   * The kind tells what woke the server. 'quote' goes straight to the quotation, 'note' to a note
   * push, and 'periodic' picks the quotation near its set time and a note push otherwise. At most
   * one push is tried per call.
   */
  async _check(kind: 'quote' | 'note' | 'periodic'): Promise<void> {
    const now = this._now();
    const settings = this._settings();
    const time = `${now.getHours()}:${now.getMinutes()}`;
    logInfo(`开始检查推送条件 (isBackground: true, time: ${time})`, { source: SOURCE });
    logWarning(`后台推送触发，直接执行推送 (time: ${time})`, { source: SOURCE });
    // Signed minutes since today's quotation time, negative before it. Truncation drops the
    // seconds towards zero: with 8:00 set, 8:30:59 gives 30 and is still inside the window, while
    // 8:31:00 gives 31 and is outside.
    const quoteMinutes = Math.trunc(
      (now.getTime() - this._plan.todayAt(settings.dailyQuotePushTime).getTime()) / 60_000,
    );
    // The quotation has its own alarm, so neither the pause after the last push nor the time
    // window is applied here. Repeats on one day are stopped inside _performDailyQuotePush.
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
    // Without a recorded push there is nothing to wait for. With one, a push 100 seconds ago gives
    // 100,000, below 180,000, and the check ends here.
    if (settings.lastPushTime) {
      const since = now.getTime() - settings.lastPushTime.getTime();
      if (since < PUSH_PAUSE_MS) {
        logInfo(`跳过推送：距上次推送仅 ${Math.trunc(since / 1000)} 秒`, { source: SOURCE });
        return;
      }
    }
    // The return holds even if the quotation was skipped as already pushed or over budget, so a
    // periodic run inside the window sends no note push. A 'note' alarm in the same window is not
    // diverted.
    if (kind === 'periodic' && settings.dailyQuotePushEnabled && Math.abs(quoteMinutes) <= DAILY_QUOTE_WINDOW_MINUTES) {
      logWarning(`后台触发每日一言推送 (距设定时间 ${quoteMinutes} 分钟)`, { source: SOURCE });
      await this._performDailyQuotePush();
      return;
    }
    if (settings.enabled && settings.shouldPushToday(now)) {
      logWarning('后台触发智能推送', { source: SOURCE });
      // isBackground keeps _performSmartPush from planning again after the push.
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
    // Set as soon as the notification is out. If the bookkeeping after it fails, a normal push
    // still returns true, because the user has seen it.
    let shown = false;
    try {
      const settings = this._settings();
      // A test push passes over the switch, the frequency and the budget, so it works while smart
      // push is turned off.
      if (!isTest) {
        if (!settings.enabled) return false;
        if (!settings.shouldPushToday(this._now())) {
          logInfo('根据频率设置，今天不推送', { source: SOURCE });
          return false;
        }
        // The skip check runs before any content is chosen, so it goes by the mode. The budget
        // used further down goes by the type of the content actually picked.
        const price = settings.pushMode === 'dailyQuote' ? 'dailyQuote' : 'smartContent';
        const reason = await this._analytics.getSkipReason(price);
        if (reason) {
          logWarning(`智能推送被跳过: ${reason}`, { source: SOURCE });
          return false;
        }
      }
      const selection = await this._content._selectPushContent();
      if (!selection.note) {
        logInfo('没有内容可推送', { source: SOURCE });
      } else {
        const note = selection.note;
        await this._showNotification(note, selection.contentType, selection.title);
        shown = true;
        // The daily quotation and notes without an id are not recorded as pushed. Settings are
        // read again here because the awaits above may have let them change, and saving from the
        // earlier copy would undo that change.
        if (!selection.isDailyQuote && note.id && !isTest) {
          await this._save(this._settings().addPushedNoteId(note.id, this._now()));
        }
        if (!isTest && selection.contentType) {
          await this._analytics.consumeBudget(selection.contentType);
          await this._analytics.updateContentScore(selection.contentType);
        }
        logInfo(`推送成功: ${note.content.slice(0, 50)}...`, { source: SOURCE });
      }
      // Reached also when there was no content to push, so a foreground call still renews the
      // plan. The early returns above skip it.
      if (!isBackground && !isTest) await this._replan();
    } catch (error) {
      logError('智能推送失败', { source: SOURCE, error, stackTrace: error });
      if (isTest) throw error;
    }
    return shown;
  }

  /**
   * Failures are logged and not passed on, so the caller cannot tell a sent quotation from a
   * skipped one.
   */
  async _performDailyQuotePush(): Promise<void> {
    try {
      const reason = await this._analytics.getSkipReason('dailyQuote');
      if (reason) {
        logWarning(`每日一言推送被跳过: ${reason}`, { source: SOURCE });
        return;
      }
      // Read once, so a push that runs past midnight is compared with and recorded under the same
      // day.
      const today = this._plan.today();
      if (this._mmkv.getString(LAST_DAILY_QUOTE_DATE_KEY) === today) {
        logInfo('今日每日一言已推送，跳过', { source: SOURCE });
        return;
      }
      const quote = await this._content._fetchDailyQuote();
      // The day is not marked when no quotation could be fetched, so a later run today may try
      // again.
      if (!quote) return;
      await this._showNotification(quote, 'dailyQuote', DAILY_QUOTE_TITLE);
      // Marked only after the show succeeded; a throw above leaves the day open for another try.
      await this._mmkv.setString(LAST_DAILY_QUOTE_DATE_KEY, today);
      await this._analytics.consumeBudget('dailyQuote');
      await this._analytics.updateContentScore('dailyQuote');
      logInfo('每日一言推送成功', { source: SOURCE });
    } catch (error) {
      logError('每日一言推送失败', { source: SOURCE, error });
    }
  }

  /** Shows it now: in a tab, else on the desktop, else kept for the next tab (see the notifications platform). */
  async _showNotification(note: Quote, contentType: string, title: string): Promise<void> {
    const body = this._content._buildNotificationBody(note);
    // With a type the payload reads like "contentType:dailyQuote|noteId:abc", and the noteId part
    // is dropped when the note has no id. With an empty type it is the bare id, or an empty
    // string.
    let payload: string;
    if (contentType) payload = `contentType:${contentType}${note.id ? `|noteId:${note.id}` : ''}`;
    else payload = note.id ?? '';
    // The id is the last five digits of the clock in milliseconds, so it lies between 0 and
    // 99,999: a clock ending in 7123456 gives 23456.
    await this._notifications.show({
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
}
