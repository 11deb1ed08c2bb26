/** A failure of the platform's authentication service, with its code. */
export class PlatformAuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformAuthError';
  }
}

export interface AuthenticateOptions {
  useErrorDialogs: boolean;
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
  biometricOnly: boolean;
}

/** Biometric or device-credential authentication. Failures throw PlatformAuthError. */
export interface Biometrics {
  isDeviceSupported(): Promise<boolean>;
  canCheckBiometrics(): Promise<boolean>;
  /** True when the user was confirmed; false when they cancelled. */
  authenticate(reason: string, options: AuthenticateOptions): Promise<boolean>;
}
