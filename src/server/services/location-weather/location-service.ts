// Stand-in until location and weather are built: no position is known on this desktop yet, so
// every answer is the "nothing known" one the callers already handle.
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import type { AddressParts, GeoPosition, LocationApi, LocationState } from '../../../shared/api/location-api';

export type { AddressParts, LocationState } from '../../../shared/api/location-api';

export class LocationService extends ChangeNotifier<LocationState> implements LocationApi {
  private _languageCode: string | null = null;
  private _hasLocationPermission = false;
  private _isLocationServiceEnabled = false;
  private readonly _address: AddressParts = { country: null, province: null, city: null, district: null };

  /** Latitude and longitude with two decimals and N/S, E/W letters. */
  static formatCoordinates(latitude: number, longitude: number): string {
    const lat = `${Math.abs(latitude).toFixed(2)}°${latitude >= 0 ? 'N' : 'S'}`;
    const lon = `${Math.abs(longitude).toFixed(2)}°${longitude >= 0 ? 'E' : 'W'}`;
    return `${lat}, ${lon}`;
  }

  get state(): LocationState {
    return {
      hasLocationPermission: this._hasLocationPermission,
      isLocationServiceEnabled: this._isLocationServiceEnabled,
      currentPosition: null,
      address: { ...this._address },
      isOfflineLocation: this.isOfflineLocation,
      displayLocation: this.getDisplayLocation(),
      languageCode: this._languageCode,
    };
  }

  get languageCode(): string | null {
    return this._languageCode;
  }

  setLanguageCode(code: string | null): void {
    if (code === this._languageCode) return;
    this._languageCode = code;
    this.notifyListeners();
  }

  get isOfflineLocation(): boolean {
    return false;
  }

  async init(): Promise<void> {
    this.notifyListeners();
  }

  async getCurrentLocation(_options: { skipPermissionRequest?: boolean } = {}): Promise<GeoPosition | null> {
    return null;
  }

  /** Country, province, city and district joined by commas; "" while no address is known. */
  getFormattedLocation(): string {
    return '';
  }

  getDisplayLocation(): string {
    return '';
  }

  async resolveOfflineLocation(): Promise<boolean> {
    return false;
  }
}
