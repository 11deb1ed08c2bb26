import { CapabilityUnavailableError, type BridgeHost } from '../../bridge/bridge-host';
import { PlatformAuthError, type AuthenticateOptions, type Biometrics } from './index';

/**
 * WebAuthn with user verification in the connected tab: the platform authenticator (fingerprint,
 * face, or the system's own credential). With no tab, the device counts as unsupported.
 */
export class BrowserBiometrics implements Biometrics {
  constructor(private readonly bridge: BridgeHost) {}

  private async _ask<T>(name: string, args: unknown[], timeoutMs: number, whenUnavailable: T): Promise<T> {
    try {
      return await this.bridge.requestCapability<T>(name, args, timeoutMs);
    } catch (error) {
      if (error instanceof CapabilityUnavailableError) return whenUnavailable;
      const e = error as Error;
      throw new PlatformAuthError(e.name || 'Error', e.message);
    }
  }

  isDeviceSupported(): Promise<boolean> {
    return this._ask('biometrics.isDeviceSupported', [], 10_000, false);
  }

  canCheckBiometrics(): Promise<boolean> {
    return this._ask('biometrics.canCheckBiometrics', [], 10_000, false);
  }

  authenticate(reason: string, options: AuthenticateOptions): Promise<boolean> {
    // The user needs time to answer the prompt.
    return this._ask('biometrics.authenticate', [reason, options], 120_000, false);
  }
}
