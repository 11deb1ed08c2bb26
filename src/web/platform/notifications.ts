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
function show(client: BridgeClient, args: BrowserNotificationArgs): void {
  if (permission() !== 'granted') throw new Error('unavailable');
  const notification = new Notification(String(args.title), {
    body: String(args.body),
    tag: String(args.tag),
    data: args.data,
  });
  notification.onclick = () => {
    window.focus();
    notification.close();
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
