/** The memory figures the platform reports, in bytes. */
export interface MemoryInfo {
  totalMem: number;
  availMem: number;
  appMaxMemory: number;
  appUsedMemory: number;
  lowMemory: boolean;
}

/** A host's answer: any entry may be missing or null. */
export type MemoryInfoAnswer = { [K in keyof MemoryInfo]?: MemoryInfo[K] | null };

/** The memory host ("velmora/memory_info"); either call may fail where no host answers. */
export interface MemoryInfoSource {
  getMemoryInfo(): Promise<MemoryInfoAnswer>;
  /** 0 normal, 1 moderate, 2 high, 3 critical; null when the host has no level. */
  getMemoryPressureLevel(): Promise<number | null>;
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
