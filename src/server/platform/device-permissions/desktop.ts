import type { DevicePermissions, RuntimePermissionStatus } from './index';

/**
 * A desktop has no battery optimisation, maker or SDK level: the exemption is granted, the maker
 * unknown. The browser tests set any of them (with VELMORA_TEST_TRIGGERS=1) to reach every row.
 */
export class DesktopDevicePermissions implements DevicePermissions {
  private readonly _battery: RuntimePermissionStatus;
  private readonly _maker: string;
  private readonly _sdk: number;

  constructor(env: NodeJS.ProcessEnv = process.env) {
    const test = env.VELMORA_TEST_TRIGGERS === '1';
    this._battery = test && env.VELMORA_BATTERY_OPTIMIZATION === 'denied' ? 'denied' : 'granted';
    this._maker = test ? (env.VELMORA_DEVICE_MAKER ?? '') : '';
    const sdk = test ? Number(env.VELMORA_SDK_LEVEL ?? 0) : 0;
    this._sdk = Number.isInteger(sdk) && sdk > 0 ? sdk : 0;
  }

  async batteryOptimizationStatus(): Promise<RuntimePermissionStatus> {
    return this._battery;
  }

  async requestBatteryOptimization(): Promise<RuntimePermissionStatus> {
    return this._battery;
  }

  async manufacturer(): Promise<string> {
    return this._maker;
  }

  async sdkLevel(): Promise<number> {
    return this._sdk;
  }
}
