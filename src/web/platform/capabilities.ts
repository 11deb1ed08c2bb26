/*
 * Connects the app process to the browser features of this tab by registering handlers under fixed
 * names on the shared bridge client. Clipboard and biometrics are wired here directly, while
 * sharing, location and notifications register their own handlers on the same client.
 */
import { bridgeClient } from '../bridge/bridge-client';
import { registerGeolocation } from './geolocation';
import { readClipboardText, writeClipboardText } from './clipboard';
import { registerNotifications } from './notifications';
import { registerShareCapabilities } from './share-capabilities';
import * as biometrics from './webauthn-biometrics';

/** What this tab can do for the app process. Each answers "unavailable" by throwing when it cannot. */
export function registerBrowserCapabilities(): void {
  const client = bridgeClient();
  client.registerCapability('clipboard.readText', () => readClipboardText());
  client.registerCapability('clipboard.writeText', (text: string) => writeClipboardText(text));
  client.registerCapability('biometrics.isDeviceSupported', () => biometrics.isDeviceSupported());
  client.registerCapability('biometrics.canCheckBiometrics', () => biometrics.canCheckBiometrics());
  client.registerCapability('biometrics.authenticate', () => biometrics.authenticate());
  registerShareCapabilities(client);
  // Registers nothing where the page is not a secure context or the browser has no geolocation.
  registerGeolocation(client);
  registerNotifications(client);
}
