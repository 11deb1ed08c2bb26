/*
 * Answers the biometric calls from public fields that a test sets, and records the prompts it was
 * given.
 */
import type { AuthenticateOptions, Biometrics } from './index';

export class FakeBiometrics implements Biometrics {
  supported: boolean | Error = true;
  canCheck: boolean | Error = true;
  answer: boolean | Error = true;
  readonly prompts: { reason: string; options: AuthenticateOptions }[] = [];

  /**
   * An Error becomes a rejected promise, not a synchronous throw, so it reaches callers the way a
   * failed request would.
   */
  private static _resolve(value: boolean | Error): Promise<boolean> {
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  }
  isDeviceSupported(): Promise<boolean> {
    return FakeBiometrics._resolve(this.supported);
  }
  canCheckBiometrics(): Promise<boolean> {
    return FakeBiometrics._resolve(this.canCheck);
  }
  authenticate(reason: string, options: AuthenticateOptions): Promise<boolean> {
    // Recorded before answering, so failed prompts are listed too.
    this.prompts.push({ reason, options });
    return FakeBiometrics._resolve(this.answer);
  }
}
