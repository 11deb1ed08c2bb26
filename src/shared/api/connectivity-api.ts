// The connectivity service as the screens see it.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';

export interface ConnectivityState {
  isConnected: boolean;
}

export interface ConnectivityApi {
  checkConnectionNow(): Promise<boolean>;
}

export const connectivityArgs = { checkConnectionNow: z.tuple([]) } satisfies ArgSchemas<ConnectivityApi>;
