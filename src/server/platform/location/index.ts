import type { DevicePosition, LocationPermission } from '../../../shared/api/location-api';

export type { DevicePosition, LocationPermission } from '../../../shared/api/location-api';

export interface PositionRequest {
  highAccuracy: boolean;
  timeLimitMs: number;
}

/** The device's location switch, permission and position. Failures reject. */
export interface DeviceLocation {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's prompt where it has one; answers the permission afterwards. */
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(request: PositionRequest): Promise<DevicePosition>;
  /** The last position the platform knows, or null. */
  getLastKnownPosition(): Promise<DevicePosition | null>;
}

export const isGranted = (permission: LocationPermission): boolean =>
  permission === 'whileInUse' || permission === 'always';

/** A position made up from coordinates alone (every other reading 0, not mocked). */
export function positionAt(latitude: number, longitude: number, timestamp = Date.now()): DevicePosition {
  return { latitude, longitude, timestamp, accuracy: 0, altitude: 0, heading: 0, speed: 0, isMocked: false };
}
