// The biometric check as the screens reach it.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';

export interface BiometricApi {
  isDeviceSupported(): Promise<boolean>;
  canCheckBiometrics(): Promise<boolean>;
  isBiometricAvailable(): Promise<boolean>;
  /** Asks the user to confirm; `reason` is shown with the request. */
  authenticate(reason: string): Promise<boolean>;
}

export const biometricArgs = {
  isDeviceSupported: z.tuple([]),
  canCheckBiometrics: z.tuple([]),
  isBiometricAvailable: z.tuple([]),
  authenticate: z.tuple([z.string().max(1_000)]),
} satisfies ArgSchemas<BiometricApi>;
