export interface DeviceInfo {
  /** Processor architecture as the platform names it ("x86_64", "arm64-v8a", "armeabi-v7a"); "" when unreadable. */
  cpuArchitecture(): string;
  readonly operatingSystem: string;
  readonly operatingSystemVersion: string;
  readonly runtimeVersion: string;
  readonly model: string;
  readonly hostName: string;
}
