/*
 * Stands in for the platform's notifications in memory. Calls leave their arguments or a count in
 * public fields, and other public fields, set beforehand, decide what the calls answer or throw. A
 * permission request copies its scripted result into the current state, so a later query sees the
 * change. Showing or planning does not look at the permission.
 */
import type {
  LocalNotifications,
  NotificationTapHandler,
  NotificationPermission,
  NotificationRequest,
  PlannedNotificationRequest,
} from './index';
import type { NoteCategory } from '../../../shared/models/note-category';
import type { Quote } from '../../../shared/models/quote';

/** Records what was shown and planned; `exactAlarmsAllowed` and `failShowWith` script the answers. */
export class FakeNotifications implements LocalNotifications {
  readonly shown: NotificationRequest[] = [];
  /**
   * Keyed by id, so planning id 7 twice leaves one entry, the later request.
   */
  readonly planned = new Map<number, PlannedNotificationRequest>();
  exactAlarmsAllowed: boolean | null = true;
  failShowWith: Error | null = null;
  currentPermission: NotificationPermission = 'granted';
  /** What a request turns the permission into; null keeps it. */
  permissionAfterRequest: NotificationPermission | null = null;
  permissionRequests = 0;
  exactAlarmRequests = 0;
  /** Whether a request for exact alarms allows them. */
  exactAlarmsAfterRequest: boolean | null = null;
  readonly opened: { note: Quote; tags: readonly NoteCategory[] }[] = [];
  failOpenWith: Error | null = null;
  navigatorReady = true;

  /** The tap callback the engine handed over. */
  tapHandler: NotificationTapHandler | null = null;

  async initialize(onTap: NotificationTapHandler): Promise<void> {
    this.tapHandler = onTap;
  }

  async canScheduleExactNotifications(): Promise<boolean | null> {
    return this.exactAlarmsAllowed;
  }

  async show(request: NotificationRequest): Promise<void> {
    // Throws before the push, so a failed call leaves nothing in `shown`.
    if (this.failShowWith) throw this.failShowWith;
    this.shown.push(request);
  }

  async zonedSchedule(request: PlannedNotificationRequest): Promise<void> {
    this.planned.set(request.id, request);
  }

  async cancelAll(): Promise<void> {
    // Leaves `shown` alone, as the interface asks: cancelling concerns planned notifications only.
    this.planned.clear();
  }

  async permission(): Promise<NotificationPermission> {
    return this.currentPermission;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.permissionRequests += 1;
    if (this.permissionAfterRequest) this.currentPermission = this.permissionAfterRequest;
    return this.currentPermission;
  }

  async requestExactAlarmPermission(): Promise<void> {
    this.exactAlarmRequests += 1;
    // Compared with null because false is a real answer here; a plain truth test would ignore a
    // scripted refusal.
    if (this.exactAlarmsAfterRequest !== null) this.exactAlarmsAllowed = this.exactAlarmsAfterRequest;
  }

  async openTappedNote(note: Quote, tags: readonly NoteCategory[]): Promise<boolean> {
    // The scripted error wins over an unready navigator, and neither case adds to `opened`.
    if (this.failOpenWith) throw this.failOpenWith;
    if (!this.navigatorReady) return false;
    this.opened.push({ note, tags });
    return true;
  }
}
