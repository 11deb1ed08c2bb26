import type { BridgeHost } from '../../bridge/bridge-host';
import { PersistedJobs, type JobStore } from '../background-tasks/persisted-jobs';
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
import { currentBridgeCaller } from '../../bridge/bridge-caller';
import type { NoteCategory } from '../../../shared/models/note-category';
import type { Quote } from '../../../shared/models/quote';
import { quoteToWire } from '../../../shared/models/quote-wire';
import type { LocalNotifications, NotificationRequest, PlannedNotificationRequest } from './index';

const STORE_KEY = 'platform_planned_notifications';
const SOURCE = 'Notifications';
const CAPABILITY_TIMEOUT_MS = 10_000;

export interface BrowserNotificationsOptions {
  /** Exact timing is always possible here; tests switch it off to reach the fall-backs. */
  exactAlarmsAllowed?: boolean;
  now?: () => Date;
}

/**
 * Notifications are shown by the newest connected tab (the browser's Notification API); with no
 * tab, showing fails with "unavailable". Planned notifications are daily jobs of this process.
 */
export class BrowserNotifications implements LocalNotifications {
  private readonly _planned: PersistedJobs;
  private readonly _exact: boolean;

  constructor(
    private readonly _bridge: BridgeHost,
    store: () => JobStore,
    options: BrowserNotificationsOptions = {},
  ) {
    this._exact = options.exactAlarmsAllowed ?? true;
    this._planned = new PersistedJobs(
      store,
      STORE_KEY,
      async (record) => {
        const { id, title, body, payload } = record.data as {
          id: number;
          title: string;
          body: string;
          payload: string | null;
        };
        await this._ask({ title, body, tag: plannedTag(id), data: { id, payload } });
      },
      { source: SOURCE, now: options.now },
    );
  }

  async canScheduleExactNotifications(): Promise<boolean | null> {
    return this._exact;
  }

  async show(request: NotificationRequest): Promise<void> {
    await this._ask({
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

  dispose(): void {
    this._planned.dispose();
  }

  private async _ask(args: BrowserNotificationArgs): Promise<void> {
    await this._bridge.requestCapability<void>(SHOW_NOTIFICATION_CAPABILITY, [args], CAPABILITY_TIMEOUT_MS);
  }
}
