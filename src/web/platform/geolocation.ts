// The device position for the app process: the browser's Geolocation API. Permission states map
// to the app's: granted → while in use, prompt → denied (may still be asked), denied → denied for good.
import type { DevicePosition, LocationPermission } from '../../shared/api/location-api';
import type { BridgeClient } from '../bridge/bridge-client';

export function offersGeolocation(): boolean {
  return window.isSecureContext && 'geolocation' in navigator;
}

async function permission(): Promise<LocationPermission> {
  const status = await navigator.permissions.query({ name: 'geolocation' });
  if (status.state === 'granted') return 'whileInUse';
  if (status.state === 'denied') return 'deniedForever';
  return 'denied';
}

function answerOf(position: GeolocationPosition): DevicePosition {
  const c = position.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    timestamp: position.timestamp,
    accuracy: c.accuracy,
    altitude: c.altitude ?? 0,
    heading: c.heading ?? 0,
    speed: c.speed ?? 0,
    isMocked: false,
  };
}

function locate(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(
      resolve,
      (error) => reject(new Error(error.message || `code ${error.code}`)),
      options,
    ),
  );
}

export function registerGeolocation(client: BridgeClient): void {
  if (!offersGeolocation()) return;
  client.registerCapability('location.checkPermission', () => permission());
  client.registerCapability('location.requestPermission', async () => {
    // The one way to show the browser's prompt is to ask for a position.
    await locate({ maximumAge: Infinity }).catch(() => undefined);
    return permission();
  });
  client.registerCapability(
    'location.getCurrentPosition',
    async (request: { highAccuracy?: boolean; timeLimitMs?: number }) => {
      const position = await locate({
        enableHighAccuracy: request?.highAccuracy === true,
        timeout: Number(request?.timeLimitMs) || 5_000,
        maximumAge: 0,
      });
      return answerOf(position);
    },
  );
  client.registerCapability('location.getLastKnownPosition', async () => {
    try {
      return answerOf(await locate({ maximumAge: Infinity, timeout: 0 }));
    } catch {
      return null;
    }
  });
}
