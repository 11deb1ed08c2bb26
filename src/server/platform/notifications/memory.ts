import type {
  LocalNotifications,
  NotificationPermission,
  NotificationRequest,
  PlannedNotificationRequest,
} from './index';

/** Records what was shown and planned; `exactAlarmsAllowed` and `failShowWith` script the answers. */
export class FakeNotifications implements LocalNotifications {
  readonly shown: NotificationRequest[] = [];
  readonly planned = new Map<number, PlannedNotificationRequest>();
  exactAlarmsAllowed: boolean | null = true;
  failShowWith: Error | null = null;
  currentPermission: NotificationPermission = 'granted';

  async canScheduleExactNotifications(): Promise<boolean | null> {
    return this.exactAlarmsAllowed;
  }

  async show(request: NotificationRequest): Promise<void> {
    if (this.failShowWith) throw this.failShowWith;
    this.shown.push(request);
  }

  async zonedSchedule(request: PlannedNotificationRequest): Promise<void> {
    this.planned.set(request.id, request);
  }

  async cancelAll(): Promise<void> {
    this.planned.clear();
  }

  async permission(): Promise<NotificationPermission> {
    return this.currentPermission;
  }
}
