/*
 * Wraps the platform's biometric calls so that callers get a boolean instead of a platform error.
 * `authenticate` first runs the support check and then the enrolment check, and prompts the user
 * only if both pass. Errors of type PlatformAuthError are logged and become false; other errors
 * are rethrown, except in `isBiometricAvailable`, which turns them into false too.
 */
import type { BiometricApi } from '../../../shared/api/biometric-api';
import { PlatformAuthError, type Biometrics } from '../../platform/biometrics/index';
import { logDebug, logError } from '../logging/app-logger';

const SOURCE = 'BiometricService';

/** Confirms the user's identity before hidden notes are shown; every failure is a plain false. */
export class BiometricService implements BiometricApi {
  constructor(private readonly _platform: Biometrics) {}

  async isDeviceSupported(): Promise<boolean> {
    try {
      // The await is needed: returning the bare promise would let its rejection skip the catch
      // below.
      return await this._platform.isDeviceSupported();
    } catch (error) {
      if (!(error instanceof PlatformAuthError)) throw error;
      logError('检查设备支持时出错', { source: SOURCE, error });
      return false;
    }
  }

  async canCheckBiometrics(): Promise<boolean> {
    try {
      return await this._platform.canCheckBiometrics();
    } catch (error) {
      if (!(error instanceof PlatformAuthError)) throw error;
      logError('检查生物识别可用性时出错', { source: SOURCE, error });
      return false;
    }
  }

  async isBiometricAvailable(): Promise<boolean> {
    try {
      // The second check runs only if the device is supported. Platform errors are already false
      // here, so the catch sees just the unexpected ones that the two checks rethrow.
      return (await this.isDeviceSupported()) && (await this.canCheckBiometrics());
    } catch (error) {
      logError('检查生物识别可用性时出错', { source: SOURCE, error });
      return false;
    }
  }

  async authenticate(reason: string): Promise<boolean> {
    if (!(await this.isDeviceSupported())) {
      logDebug('设备不支持生物识别', { source: SOURCE });
      return false;
    }
    if (!(await this.canCheckBiometrics())) {
      logDebug('设备未设置生物识别', { source: SOURCE });
      return false;
    }
    try {
      // With biometricOnly false, the device credential is accepted as well as a fingerprint or
      // face.
      const result = await this._platform.authenticate(reason, {
        useErrorDialogs: true,
        stickyAuth: true,
        sensitiveTransaction: true,
        biometricOnly: false,
      });
      logDebug(`生物识别验证结果: ${result}`, { source: SOURCE });
      return result;
    } catch (error) {
      if (!(error instanceof PlatformAuthError)) throw error;
      logError(`生物识别验证出错: ${error.code} - ${error.message}`, { source: SOURCE, error });
      return false;
    }
  }
}
