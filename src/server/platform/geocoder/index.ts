/** One place the platform's reverse geocoder names at a coordinate (the fields read of it). */
export interface Placemark {
  country: string | null;
  administrativeArea: string | null;
  subAdministrativeArea: string | null;
  locality: string | null;
  subLocality: string | null;
  thoroughfare: string | null;
}

/** The platform's reverse geocoder. Failures reject. */
export interface PlatformGeocoder {
  /** The locale ("zh_CN", "en_US" …) of the calls that follow. */
  setLocaleIdentifier(locale: string): Promise<void>;
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}
