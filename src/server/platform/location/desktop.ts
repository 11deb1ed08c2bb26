import type { BridgeHost } from '../../bridge/bridge-host';
import type { DeviceLocation, DevicePosition, LocationPermission, PositionRequest } from './index';

export const GEOLOCATION_CAPABILITY = 'location.getCurrentPosition';

// The tab's own answer comes within the request's limit; this covers the way there and back.
const BRIDGE_MARGIN_MS = 2_000;
// The user needs time to answer the browser's prompt.
const PROMPT_LIMIT_MS = 120_000;

/**
 * The Geolocation API of the connected tab. The location switch is on while a tab offers
 * geolocation; with no tab every question fails with "unavailable".
 */
export class BrowserLocation implements DeviceLocation {
  constructor(private readonly bridge: BridgeHost) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.bridge.hasCapability(GEOLOCATION_CAPABILITY);
  }

  checkPermission(): Promise<LocationPermission> {
    return this.bridge.requestCapability<LocationPermission>('location.checkPermission', [], 10_000);
  }

  requestPermission(): Promise<LocationPermission> {
    return this.bridge.requestCapability<LocationPermission>('location.requestPermission', [], PROMPT_LIMIT_MS);
  }

  getCurrentPosition(request: PositionRequest): Promise<DevicePosition> {
    return this.bridge.requestCapability<DevicePosition>(
      GEOLOCATION_CAPABILITY,
      [request],
      request.timeLimitMs + BRIDGE_MARGIN_MS,
    );
  }

  getLastKnownPosition(): Promise<DevicePosition | null> {
    return this.bridge.requestCapability<DevicePosition | null>('location.getLastKnownPosition', [], 10_000);
  }
}
