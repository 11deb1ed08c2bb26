import { z } from 'zod';
import { CapabilityUnavailableError, type BridgeHost } from '../../bridge/bridge-host';
import { PersistedJobs, type JobStore } from '../background-tasks/persisted-jobs';
import { logDebug, logInfo, logWarning } from '../../services/logging/app-logger';
import type { DesktopNotifier } from './desktop-notifier';
import {
  NOTIFICATION_PERMISSION_CAPABILITY,
  OPEN_TAPPED_NOTE_CAPABILITY,
  plannedTag,
  REQUEST_NOTIFICATION_PERMISSION_CAPABILITY,
  SHOW_NOTIFICATION_CAPABILITY,
  shownTag,
  type BrowserNotificationArgs,
  type NotificationPermission,
  type OpenTappedNoteArgs,
} from '../../../shared/api/notification-capability';
import { currentBridgeCaller, outsideAnyCaller } from '../../bridge/bridge-caller';
import type { NoteCategory } from '../../../shared/models/note-category';
import type { Quote } from '../../../shared/models/quote';
import { quoteToWire } from '../../../shared/models/quote-wire';
import type {
  LocalNotifications,
  NotificationRequest,
  NotificationTapHandler,
  PlannedNotificationRequest,
} from './index';

const STORE_KEY = 'platform_planned_notifications';
/** Notifications that neither a tab nor the desktop could show, for the next tab. */
export const KEPT_NOTIFICATIONS_KEY = 'platform_kept_notifications';
const SOURCE = 'Notifications';
const CAPABILITY_TIMEOUT_MS = 10_000;
/** A kept notification older than this is of no use any more. */
export const KEPT_FOR_MS = 24 * 3600_000;
/** How long a tap on a desktop notification waits for the tab it opened. */
const TAB_WAIT_MS = 60_000;

const keptSchema = z.object({
  keptAt: z.number().finite(),
  args: z.object({
    title: z.string(),
    body: z.string(),
    tag: z.string(),
    data: z.object({ id: z.number(), payload: z.string().nullable() }),
    silent: z.boolean().optional(),
    autoCancel: z.boolean().optional(),
  }),
});

type KeptNotification = z.infer<typeof keptSchema>;

export interface BrowserNotificationsOptions {
  /** Exact timing is always possible here; tests switch it off to reach the fall-backs. */
  exactAlarmsAllowed?: boolean;
  now?: () => Date;
  /** The desktop's notification service, for what no tab shows; without one it waits for a tab. */
  desktop?: DesktopNotifier | null;
  /** Opens the app's address in the browser: a tap on a desktop notification. */
  openApp?: () => void;
}

/**
 * Notifications are shown by the newest connected tab (the browser's Notification API). What no
 * tab shows goes to the desktop's notification service; with neither, it is kept and shown when
 * a tab next connects (for a day). Planned notifications are daily jobs of this process.
 */
export class BrowserNotifications implements LocalNotifications {
  private readonly _planned: PersistedJobs;
  private readonly _exact: boolean;
  private readonly _now: () => Date;
  private readonly _desktop: DesktopNotifier | null;
  private readonly _openApp: () => void;
  private _onTap: NotificationTapHandler | null = null;
  /** Kept notifications are read and written one change at a time. */
  private _keptTurn: Promise<void> = Promise.resolve();
  private _desktopWarned = false;
  private readonly _tabWaiters = new Set<() => void>();
  private readonly _releaseOffers: () => void;

  constructor(
    private readonly _bridge: BridgeHost,
    private readonly _store: () => JobStore,
    options: BrowserNotificationsOptions = {},
  ) {
    this._exact = options.exactAlarmsAllowed ?? true;
    this._now = options.now ?? (() => new Date());
    this._desktop = options.desktop ?? null;
    this._openApp = options.openApp ?? (() => {});
    this._releaseOffers = _bridge.onCapabilitiesOffered((names) => this._tabOffered(names));
    this._planned = new PersistedJobs(
      _store,
      STORE_KEY,
      async (record) => {
        const { id, title, body, payload } = record.data as {
          id: number;
          title: string;
          body: string;
          payload: string | null;
        };
        await this._deliver({ title, body, tag: plannedTag(id), data: { id, payload } });
      },
      { source: SOURCE, now: options.now },
    );
  }

  /** Takes the tap callback (the app's push engine); the store is open from here on. */
  async initialize(onTap: NotificationTapHandler): Promise<void> {
    this._onTap = onTap;
    await this._showKept();
  }

  async canScheduleExactNotifications(): Promise<boolean | null> {
    return this._exact;
  }

  async show(request: NotificationRequest): Promise<void> {
    await this._deliver({
      title: request.title,
      body: request.body,
      tag: shownTag(request.id),
      data: { id: request.id, payload: request.payload },
      // Only the flags that differ from an ordinary notification travel.
      ...(request.channel?.importance === 'low' || request.onlyAlertOnce ? { silent: true } : {}),
      ...(request.ongoing ? { ongoing: true } : {}),
      ...(request.progress ? { progress: request.progress } : {}),
      ...(request.autoCancel === false ? { autoCancel: false } : {}),
    });
  }

  async zonedSchedule(request: PlannedNotificationRequest): Promise<void> {
    await this._planned.restore();
    const local = new Intl.DateTimeFormat('en-GB', {
      timeZone: request.zone,
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    }).formatToParts(request.at);
    const field = (type: string) => Number(local.find((part) => part.type === type)?.value);
    await this._planned.set({
      name: String(request.id),
      dueAt: request.at.getTime(),
      daily: { hour: field('hour'), minute: field('minute'), zone: request.zone },
      data: { id: request.id, title: request.title, body: request.body, payload: request.payload },
    });
  }

  async cancelAll(): Promise<void> {
    await this._planned.restore();
    await this._planned.cancelWhere(() => true);
  }

  async permission(): Promise<NotificationPermission> {
    try {
      return await this._bridge.requestCapability<NotificationPermission>(
        NOTIFICATION_PERMISSION_CAPABILITY,
        [],
        CAPABILITY_TIMEOUT_MS,
      );
    } catch {
      return 'unavailable';
    }
  }

  async requestPermission(): Promise<NotificationPermission> {
    try {
      return await this._bridge.requestCapability<NotificationPermission>(
        REQUEST_NOTIFICATION_PERMISSION_CAPABILITY,
        [],
        // The browser waits for the user's answer.
        5 * 60_000,
        currentBridgeCaller(),
      );
    } catch {
      return 'unavailable';
    }
  }

  async requestExactAlarmPermission(): Promise<void> {
    // Timers of this process: there is no right to ask for.
  }

  async openTappedNote(note: Quote, tags: readonly NoteCategory[]): Promise<boolean> {
    const args: OpenTappedNoteArgs = { note: quoteToWire(note), tags: tags.map((tag) => tag.toJson()) };
    // The opener waits up to 4.5 s for the tab's navigator.
    return (
      (await this._bridge.requestCapability<boolean>(
        OPEN_TAPPED_NOTE_CAPABILITY,
        [args],
        15_000,
        currentBridgeCaller(),
      )) === true
    );
  }

  /** The planned notifications, by id. */
  planned(): { id: number; hour: number; minute: number; title: string; body: string; payload: unknown }[] {
    return this._planned.list().map((r) => ({
      id: Number(r.data.id),
      hour: r.daily!.hour,
      minute: r.daily!.minute,
      title: String(r.data.title),
      body: String(r.data.body),
      payload: r.data.payload,
    }));
  }

  /** The kept notifications, oldest first. */
  kept(): BrowserNotificationArgs[] {
    return this._readKept().map((entry) => entry.args);
  }

  dispose(): void {
    this._planned.dispose();
    this._releaseOffers();
    this._desktop?.dispose();
    // A tap still waiting for its tab is dropped with the process's engine.
    this._onTap = null;
    for (const wake of [...this._tabWaiters]) wake();
  }

  /** The newest tab, else the desktop, else kept for the next tab; fails only when a tab refused it. */
  private async _deliver(args: BrowserNotificationArgs): Promise<void> {
    let tabError: unknown = null;
    if (this._bridge.hasCapability(SHOW_NOTIFICATION_CAPABILITY)) {
      try {
        await this._ask(args);
        return;
      } catch (error) {
        tabError = error;
      }
    }
    // A progress notification is of its moment: there is nothing to show elsewhere or later.
    if (args.ongoing || args.progress) throw tabError ?? new CapabilityUnavailableError();
    if (await this._showOnDesktop(args)) return;
    // The tab that is there would refuse it again.
    if (tabError) throw tabError;
    await this._keep(args);
  }

  private async _ask(args: BrowserNotificationArgs): Promise<void> {
    await this._bridge.requestCapability<void>(SHOW_NOTIFICATION_CAPABILITY, [args], CAPABILITY_TIMEOUT_MS);
  }

  private async _showOnDesktop(args: BrowserNotificationArgs): Promise<boolean> {
    if (!this._desktop) return false;
    const payload = args.data.payload;
    try {
      await this._desktop.show({ title: args.title, body: args.body, silent: args.silent === true }, () =>
        this._desktopTapped(payload),
      );
      return true;
    } catch (error) {
      // A machine without a desktop session fails every time: said once.
      if (this._desktopWarned) logDebug('桌面通知服务不可用', { source: SOURCE, error });
      else logWarning('桌面通知服务不可用，通知将在页面打开后显示', { source: SOURCE, error });
      this._desktopWarned = true;
      return false;
    }
  }

  // As a tab's notification does: the app comes to the front, then the tap is handled, which
  // opens the note in the newest tab (the one the tap opened, once it is up).
  private _desktopTapped(payload: string | null): void {
    logInfo('桌面通知被点击，打开应用', { source: SOURCE });
    outsideAnyCaller(() => {
      const arrived = this._nextTab();
      try {
        this._openApp();
      } catch (error) {
        logWarning('打开应用失败', { source: SOURCE, error });
      }
      void arrived.then(() => this._onTap?.(payload));
    });
  }

  /** Resolves when a tab next offers to open notes, or after the wait. */
  private _nextTab(): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this._tabWaiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, TAB_WAIT_MS);
      timer.unref();
      this._tabWaiters.add(wake);
    });
  }

  private _tabOffered(names: ReadonlySet<string>): void {
    if (names.has(OPEN_TAPPED_NOTE_CAPABILITY)) for (const wake of [...this._tabWaiters]) wake();
    // Before `initialize` the store may not be open yet; `initialize` shows them then.
    if (names.has(SHOW_NOTIFICATION_CAPABILITY) && this._onTap) void this._showKept();
  }

  private _keep(args: BrowserNotificationArgs): Promise<void> {
    return this._inKeptTurn(async () => {
      const kept = this._readKept();
      kept.push({ keptAt: this._now().getTime(), args: { ...args } });
      await this._writeKept(kept);
      logInfo(`没有可显示通知的页面或桌面通知服务，通知已保留，页面连接后显示: ${args.title}`, { source: SOURCE });
    });
  }

  /** Shows the kept notifications in the newest tab, oldest first; what it refuses stays kept. */
  private _showKept(): Promise<void> {
    return this._inKeptTurn(async () => {
      const kept = this._readKept();
      if (kept.length === 0 || !this._bridge.hasCapability(SHOW_NOTIFICATION_CAPABILITY)) {
        await this._writeKept(kept);
        return;
      }
      let shown = 0;
      while (kept.length > 0) {
        try {
          await this._ask(kept[0].args);
        } catch (error) {
          logWarning('保留的通知未能显示，下次页面连接时再试', { source: SOURCE, error });
          break;
        }
        kept.shift();
        shown += 1;
        // Written at once, so a notification shown is never shown again.
        await this._writeKept(kept);
      }
      if (shown > 0) logInfo(`已显示 ${shown} 条保留的通知`, { source: SOURCE });
    }).catch((error) => logWarning('显示保留的通知失败', { source: SOURCE, error }));
  }

  private _inKeptTurn(work: () => Promise<void>): Promise<void> {
    const turn = this._keptTurn.then(work);
    this._keptTurn = turn.catch(() => {});
    return turn;
  }

  /** The kept notifications of the last day; older and unreadable ones are dropped. */
  private _readKept(): KeptNotification[] {
    let raw: unknown;
    try {
      const text = this._store().getString(KEPT_NOTIFICATIONS_KEY);
      raw = text ? JSON.parse(text) : [];
    } catch (error) {
      logWarning('读取保留的通知失败', { source: SOURCE, error });
      return [];
    }
    const now = this._now().getTime();
    const kept: KeptNotification[] = [];
    let dropped = 0;
    for (const item of Array.isArray(raw) ? raw : []) {
      const parsed = keptSchema.safeParse(item);
      if (parsed.success && now - parsed.data.keptAt <= KEPT_FOR_MS) kept.push(parsed.data);
      else dropped += 1;
    }
    if (dropped > 0) logInfo(`丢弃 ${dropped} 条超过一天或无法读取的保留通知`, { source: SOURCE });
    return kept;
  }

  private async _writeKept(kept: readonly KeptNotification[]): Promise<void> {
    const text = JSON.stringify(kept);
    if ((this._store().getString(KEPT_NOTIFICATIONS_KEY) ?? '[]') === text) return;
    await this._store().setString(KEPT_NOTIFICATIONS_KEY, text);
  }
}
