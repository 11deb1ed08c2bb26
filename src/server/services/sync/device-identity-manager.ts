// This installation's fingerprint, by which peers recognise it, and the network interfaces
// discovery binds to.
import os from 'node:os';
import type { PreferenceStoreProvider } from '../../platform/preferences/index';
import { uuidV4 } from '../../../shared/core/uuid';

export const FINGERPRINT_KEY = 'device_fingerprint_v1';

/** 32 lower-case hex digits; never stored, so the next start tries the store again. */
function fallbackRandom(): string {
  let text = '';
  for (let i = 0; i < 16; i++) {
    text += Math.floor(Math.random() * 256)
      .toString(16)
      .padStart(2, '0');
  }
  return text;
}

export class DeviceIdentityManager {
  private cachedFingerprint: string | null = null;
  // Callers that arrive during a load share it; when it fails they all get the failure.
  private loading: Promise<string> | null = null;

  constructor(
    private readonly preferences: PreferenceStoreProvider,
    private readonly makeFallback: () => string = fallbackRandom,
  ) {}

  getFingerprint(): Promise<string> {
    if (this.cachedFingerprint !== null) return Promise.resolve(this.cachedFingerprint);
    this.loading ??= this.load().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async load(): Promise<string> {
    let fingerprint: string;
    try {
      const store = await this.preferences();
      const stored = store.getString(FINGERPRINT_KEY);
      if (stored) {
        fingerprint = stored;
      } else {
        fingerprint = uuidV4();
        await store.setString(FINGERPRINT_KEY, fingerprint);
      }
    } catch {
      fingerprint = this.makeFallback();
    }
    this.cachedFingerprint = fingerprint;
    return fingerprint;
  }
}

export interface NetworkInterfaceAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
}

export interface NetworkInterfaceInfo {
  name: string;
  addresses: NetworkInterfaceAddress[];
}

function isLinkLocal(address: string, family: string): boolean {
  return family === 'IPv4' ? address.startsWith('169.254.') : /^fe[89ab]/i.test(address);
}

/** The device's interfaces in the system's order, without loopback and link-local addresses. */
export async function getNetworkInterfaces(
  source: () => NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces,
): Promise<NetworkInterfaceInfo[]> {
  const result: NetworkInterfaceInfo[] = [];
  for (const [name, infos] of Object.entries(source())) {
    const addresses = (infos ?? [])
      .filter((info) => !info.internal && !isLinkLocal(info.address, info.family))
      .map((info) => ({ address: info.address, family: info.family }));
    if (addresses.length > 0) result.push({ name, addresses });
  }
  return result;
}
