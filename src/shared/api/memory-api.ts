// The device memory manager as the screens reach it: the editor picks its loading strategy by
// the pressure level.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';

export const MEMORY_SERVICE_NAME = 'deviceMemory';

export interface MemoryApi {
  /** 0 normal, 1 moderate, 2 high, 3 critical; cached for 2 s, never fails. */
  getMemoryPressureLevel(): Promise<number>;
}

export const MEMORY_BRIDGE_METHODS = ['getMemoryPressureLevel'] as const satisfies readonly (keyof MemoryApi)[];

export const memoryArgs = { getMemoryPressureLevel: z.tuple([]) } satisfies ArgSchemas<MemoryApi>;
