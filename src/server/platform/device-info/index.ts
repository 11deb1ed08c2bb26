export interface DeviceInfo {
  /** Processor architecture as the platform names it ("x86_64", "arm64-v8a", "armeabi-v7a"); "" when unreadable. */
  cpuArchitecture(): string;
  readonly operatingSystem: string;
  readonly operatingSystemVersion: string;
  readonly runtimeVersion: string;
  readonly model: string;
  readonly hostName: string;
  /** The maker's and the product's names as the firmware gives them (DMI); empty texts when unreadable. */
  brandAndModel(): Promise<{ brand: string; model: string }>;
}

/** Brand and model trimmed and joined by a space, leaving out empty ones; "" when both are empty. */
export function joinBrandAndModel({ brand, model }: { brand: string; model: string }): string {
  return [brand.trim(), model.trim()].filter((part) => part !== '').join(' ');
}
