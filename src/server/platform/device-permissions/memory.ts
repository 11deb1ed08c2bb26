/*
 * Answers the permission queries from public fields, with one piece of behaviour: a request can
 * change the stored battery status.
 */
import type { DevicePermissions, RuntimePermissionStatus } from './index';

/** Scripted answers; a set `fail` makes every call fail with it. */
export class FakeDevicePermissions implements DevicePermissions {
  battery: RuntimePermissionStatus = 'granted';
  /**
   * Null means a request leaves `battery` as it is.
   */
  batteryAfterRequest: RuntimePermissionStatus | null = null;
  maker = '';
  sdk = 0;
  fail: Error | null = null;

  async batteryOptimizationStatus(): Promise<RuntimePermissionStatus> {
    if (this.fail) throw this.fail;
    return this.battery;
  }

  async requestBatteryOptimization(): Promise<RuntimePermissionStatus> {
    if (this.fail) throw this.fail;
    // The new status is stored, so with `battery` 'denied' and this field 'granted', status calls
    // answer 'denied' before the request and 'granted' after it.
    if (this.batteryAfterRequest) this.battery = this.batteryAfterRequest;
    return this.battery;
  }

  async manufacturer(): Promise<string> {
    if (this.fail) throw this.fail;
    return this.maker;
  }

  async sdkLevel(): Promise<number> {
    if (this.fail) throw this.fail;
    return this.sdk;
  }
}
