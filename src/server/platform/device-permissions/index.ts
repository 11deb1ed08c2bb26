export type RuntimePermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/**
 * The phone rights a push depends on beyond notifications: the exemption from battery
 * optimisation, and the maker and system level that decide which rows the push screen shows.
 */
export interface DevicePermissions {
  batteryOptimizationStatus(): Promise<RuntimePermissionStatus>;
  requestBatteryOptimization(): Promise<RuntimePermissionStatus>;
  /** The maker as the build reports it; "" when unknown. */
  manufacturer(): Promise<string>;
  /** The system's SDK level; 0 when unknown. */
  sdkLevel(): Promise<number>;
}
