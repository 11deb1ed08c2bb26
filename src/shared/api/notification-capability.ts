// What the app process asks of a tab that shows notifications.

export const SHOW_NOTIFICATION_CAPABILITY = 'notifications.show';
export const NOTIFICATION_PERMISSION_CAPABILITY = 'notifications.permission';

export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unavailable';

/** What the browser's Notification takes. */
export interface BrowserNotificationArgs {
  title: string;
  body: string;
  /** Keeps shown and planned notifications of one id apart; a new one replaces one of its tag. */
  tag: string;
  data: { id: number; payload: string | null };
}

export function shownTag(id: number): string {
  return `velmora-push-${id}`;
}

export function plannedTag(id: number): string {
  return `velmora-planned-${id}`;
}
