/*
 * Answers from constructor arguments, so tests do not depend on the host.
 */
import type { DeviceInfo } from './index';

export class FakeDeviceInfo implements DeviceInfo {
  constructor(
    public architecture = 'x86_64',
    readonly operatingSystem = 'Linux',
    readonly operatingSystemVersion = 'Linux 6.1',
    readonly runtimeVersion = 'Node.js v20',
    readonly model = 'Test device',
    readonly hostName = 'test-host',
    public brand = 'Test Maker',
    public productModel = 'Test Model',
  ) {}
  brandAndModel(): Promise<{ brand: string; model: string }> {
    // Built on each call, so changes to `brand` or `productModel` show in the next answer;
    // `productModel` is separate from the `model` field.
    return Promise.resolve({ brand: this.brand, model: this.productModel });
  }
  cpuArchitecture(): string {
    return this.architecture;
  }
}
