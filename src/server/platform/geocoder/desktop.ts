import type { Placemark, PlatformGeocoder } from './index';

/** A desktop has no reverse geocoder of its own: it names no places, so the online one answers. */
export class DesktopGeocoder implements PlatformGeocoder {
  async setLocaleIdentifier(_locale: string): Promise<void> {}

  async placemarkFromCoordinates(_latitude: number, _longitude: number): Promise<Placemark[]> {
    return [];
  }
}
