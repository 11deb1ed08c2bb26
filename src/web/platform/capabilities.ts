import { bridgeClient } from '../bridge/bridge-client';
import { registerGeolocation } from './geolocation';
import { registerShareCapabilities } from './share-capabilities';
import * as biometrics from './webauthn-biometrics';

/** What this tab can do for the app process. Each answers "unavailable" by throwing when it cannot. */
export function registerBrowserCapabilities(): void {
  const client = bridgeClient();
  client.registerCapability('clipboard.readText', async () => {
    if (!navigator.clipboard?.readText) throw new Error('unavailable');
    return navigator.clipboard.readText();
  });
  client.registerCapability('clipboard.writeText', async (text: string) => {
    if (!navigator.clipboard?.writeText) throw new Error('unavailable');
    await navigator.clipboard.writeText(String(text));
  });
  client.registerCapability('biometrics.isDeviceSupported', () => biometrics.isDeviceSupported());
  client.registerCapability('biometrics.canCheckBiometrics', () => biometrics.canCheckBiometrics());
  client.registerCapability('biometrics.authenticate', () => biometrics.authenticate());
  registerShareCapabilities(client);
  registerGeolocation(client);
}
