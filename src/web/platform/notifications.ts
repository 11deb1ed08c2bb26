// Notifications the app process shows through this tab: the browser's Notification API. Without
// it, or without the user's permission, showing throws "unavailable".
import type { BridgeClient } from '../bridge/bridge-client';
import {
  NOTIFICATION_PERMISSION_CAPABILITY,
  OPEN_TAPPED_NOTE_CAPABILITY,
  REQUEST_NOTIFICATION_PERMISSION_CAPABILITY,
  SHOW_NOTIFICATION_CAPABILITY,
  type BrowserNotificationArgs,
  type NotificationPermission,
  type OpenTappedNoteArgs,
} from '../../shared/api/notification-capability';
import { ServiceNames } from '../../shared/api/service-names';

function permission(): NotificationPermission {
  return typeof Notification === 'undefined' ? 'unavailable' : Notification.permission;
}

async function requestPermission(): Promise<NotificationPermission> {
  if (typeof Notification === 'undefined') return 'unavailable';
  return Notification.requestPermission();
}

// The tab that showed a notification handles its click: to the front, then the app process reads
// the payload and asks this tab to open the note.
const BAR_CELLS = 20;

/** The browser draws no progress bar: a line of cells under the text stands in for it. */
export function progressBarText(value: number, max: number): string {
  const share = max > 0 ? Math.min(1, Math.max(0, value / max)) : 0;
  const filled = Math.round(share * BAR_CELLS);
  return '█'.repeat(filled) + '░'.repeat(BAR_CELLS - filled);
}

/** What the browser's Notification is given for a request of the app process. */
export function notificationOptions(args: BrowserNotificationArgs): NotificationOptions {
  const progress = args.progress;
  const body = String(args.body);
  return {
    body: progress ? `${body}\n${progressBarText(Number(progress.value), Number(progress.max))}` : body,
    tag: String(args.tag),
    data: args.data,
    silent: args.silent === true,
    // The nearest the browser has to a notification that cannot be swiped away.
    requireInteraction: args.ongoing === true,
  };
}

function show(client: BridgeClient, args: BrowserNotificationArgs): void {
  if (permission() !== 'granted') throw new Error('unavailable');
  const notification = new Notification(String(args.title), notificationOptions(args));
  notification.onclick = () => {
    window.focus();
    if (args.autoCancel !== false) notification.close();
    void client.invoke(ServiceNames.smartPush, 'onNotificationTap', [args.data.payload ?? null]).catch((error) => {
      console.warn('通知点击处理失败', error);
    });
  };
}

export function registerNotifications(client: BridgeClient): void {
  client.registerCapability(SHOW_NOTIFICATION_CAPABILITY, (args: BrowserNotificationArgs) => show(client, args));
  client.registerCapability(NOTIFICATION_PERMISSION_CAPABILITY, () => permission());
  client.registerCapability(REQUEST_NOTIFICATION_PERMISSION_CAPABILITY, () => requestPermission());
  // The editor and its page load only when a note is opened.
  client.registerCapability(OPEN_TAPPED_NOTE_CAPABILITY, async (args: OpenTappedNoteArgs) =>
    (await import('../pages/smart-push/tapped-note-opener')).openTappedNote(args),
  );
}
