// The location service as the screens see it.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';

export interface AddressParts {
  country: string | null;
  province: string | null;
  city: string | null;
  district: string | null;
}

export interface LocationState {
  hasLocationPermission: boolean;
  isLocationServiceEnabled: boolean;
  currentPosition: { latitude: number; longitude: number } | null;
  address: AddressParts;
  isOfflineLocation: boolean;
  displayLocation: string;
  languageCode: string | null;
}

export interface GeoPosition {
  latitude: number;
  longitude: number;
}

export interface LocationApi {
  init(): Promise<void>;
  getCurrentLocation(options: { skipPermissionRequest?: boolean }): Promise<GeoPosition | null>;
  resolveOfflineLocation(): Promise<boolean>;
  getDisplayLocation(): string;
}

export const locationArgs = {
  init: z.tuple([]),
  getCurrentLocation: z.tuple([z.object({ skipPermissionRequest: z.boolean().optional() }).default({})]),
  resolveOfflineLocation: z.tuple([]),
  getDisplayLocation: z.tuple([]),
} satisfies ArgSchemas<LocationApi>;
