// The location service as the screens see it.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';
import type { AddressParts } from '../location-weather/location-text';
import type { CityInfo } from '../models/city-info';

export type { AddressParts } from '../location-weather/location-text';
export type { CityInfo } from '../models/city-info';

export interface GeoPosition {
  latitude: number;
  longitude: number;
}

/** The device's location permission, as the tab reports it. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** A fix as the tab's geolocation answers it; only latitude and longitude are relied on. */
export interface DevicePosition extends GeoPosition {
  /** Milliseconds since the epoch. */
  timestamp: number;
  accuracy: number;
  altitude: number;
  heading: number;
  speed: number;
  isMocked: boolean;
}

/** An address as a resolver gives it: "country", "province", "city", "district", "formatted_address", "source" … */
export type AddressMap = Record<string, string | null>;

export interface LocationState {
  hasLocationPermission: boolean;
  /** Whether a connected tab offers geolocation. */
  isLocationServiceEnabled: boolean;
  currentPosition: GeoPosition | null;
  /** The one-line place name, or a marker. */
  currentAddress: string | null;
  address: AddressParts;
  isOfflineLocation: boolean;
  displayLocation: string;
  /** The note location string (four comma-joined parts), empty while no place is known. */
  formattedLocation: string;
  localeCode: string | null;
  /** The results of the newest city search. */
  searchResults: CityInfo[];
  isSearching: boolean;
  /** The newest search found nothing because a search service did not answer. */
  searchFailed: boolean;
}

export interface LocationApi {
  init(): Promise<void>;
  requestLocationPermission(): Promise<boolean>;
  /** Reads the device's location switch again; the mirrored flag follows. False when it cannot be read. */
  checkLocationServiceEnabled(): Promise<boolean>;
  /** Opens the device's location settings; false where there are none to open. */
  openLocationSettings(): Promise<boolean>;
  getCurrentLocation(options?: { skipPermissionRequest?: boolean }): Promise<GeoPosition | null>;
  getAddressFromLatLng(): Promise<void>;
  /** The platform resolver's address of a coordinate (cached), in the given or the service's language. */
  getAddressFromCoordinates(
    latitude: number,
    longitude: number,
    languageCode?: string | null,
  ): Promise<AddressMap | null>;
  /** A stored coordinate's address: the platform resolver, else the online one; null when neither names one. */
  resolveAddressOfCoordinates(latitude: number, longitude: number): Promise<AddressMap | null>;
  getFormattedLocation(): string;
  getDisplayLocation(): string;
  resolveOfflineLocation(): Promise<boolean>;
  refreshAddressFromOnlineReverseGeocoding(): Promise<boolean>;
  setLocaleCode(code: string | null): void;
  /** Never fails; only the newest search stores its results. */
  searchCity(query: string): Promise<CityInfo[]>;
  clearSearchResults(): void;
  /** Makes the city the current place; fails with "城市信息不完整" or "无效的经纬度". */
  setSelectedCity(city: CityInfo): void;
}

const latitude = z.number().min(-90).max(90);
const longitude = z.number().min(-180).max(180);
const languageCode = z.string().max(35).nullable();

export const locationArgs = {
  init: z.tuple([]),
  requestLocationPermission: z.tuple([]),
  checkLocationServiceEnabled: z.tuple([]),
  openLocationSettings: z.tuple([]),
  getCurrentLocation: z.tuple([z.strictObject({ skipPermissionRequest: z.boolean().optional() }).optional()]),
  getAddressFromLatLng: z.tuple([]),
  getAddressFromCoordinates: z.tuple([latitude, longitude, languageCode.optional()]),
  resolveAddressOfCoordinates: z.tuple([latitude, longitude]),
  getFormattedLocation: z.tuple([]),
  getDisplayLocation: z.tuple([]),
  resolveOfflineLocation: z.tuple([]),
  refreshAddressFromOnlineReverseGeocoding: z.tuple([]),
  setLocaleCode: z.tuple([languageCode]),
  searchCity: z.tuple([z.string().max(200)]),
  clearSearchResults: z.tuple([]),
  // Range and completeness are the service's own checks, with its own messages.
  setSelectedCity: z.tuple([
    z.strictObject({
      name: z.string().max(500),
      displayName: z.string().max(2000),
      latitude: z.number(),
      longitude: z.number(),
      country: z.string().max(500),
      province: z.string().max(500),
    }),
  ]),
} satisfies ArgSchemas<LocationApi>;
