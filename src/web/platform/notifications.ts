// Notifications the app process shows through this tab: the browser's Notification API. Without
// it, or without the user's permission, showing throws "unavailable".
import type { BridgeClient } from '../bridge/bridge-client';
import {
  NOTIFICATION_PERMISSION_CAPABILITY,
  SHOW_NOTIFICATION_CAPABILITY,
  type BrowserNotificationArgs,
  type NotificationPermission,
} from '../../shared/api/notification-capability';

function permission(): NotificationPermission {
  return typeof Notification === 'undefined' ? 'unavailable' : Notification.permission;
}

function show(args: BrowserNotificationArgs): void {
  if (permission() !== 'granted') throw new Error('unavailable');
  const notification = new Notification(String(args.title), {
    body: String(args.body),
    tag: String(args.tag),
    data: args.data,
  });
  notification.onclick = () => {
    window.focus();
    notification.close();
  };
}

export function registerNotifications(client: BridgeClient): void {
  client.registerCapability(SHOW_NOTIFICATION_CAPABILITY, (args: BrowserNotificationArgs) => show(args));
  client.registerCapability(NOTIFICATION_PERMISSION_CAPABILITY, () => permission());
}
