/** The memory figures the platform reports, in bytes. */
export interface MemoryInfo {
  totalMem: number;
  availMem: number;
  appMaxMemory: number;
  appUsedMemory: number;
  lowMemory: boolean;
}

export interface MemoryInfoSource {
  getMemoryInfo(): Promise<MemoryInfo>;
  /** 0 normal, 1 moderate, 2 high, 3 critical. */
  getMemoryPressureLevel(): Promise<number>;
}

/** Pressure level from the share of memory still available. */
export function pressureLevelOf(info: MemoryInfo): number {
  const availableShare = info.totalMem > 0 ? info.availMem / info.totalMem : 1;
  const appShare = info.appMaxMemory > 0 ? info.appUsedMemory / info.appMaxMemory : 0;
  if (info.lowMemory || availableShare < 0.05 || appShare > 0.95) return 3;
  if (availableShare < 0.1 || appShare > 0.85) return 2;
  if (availableShare < 0.2 || appShare > 0.7) return 1;
  return 0;
}
