/*
 * Checks how the biometric service turns platform answers and errors into booleans, using a fake
 * platform whose members each test sets. A capturing logger collects the entries, so a test can
 * tell apart refusals that all return false. Platform errors must be swallowed with one error
 * entry, while other errors pass through the single checks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../logging/app-logger';
import { PlatformAuthError } from '../../platform/biometrics/index';
import { FakeBiometrics } from '../../platform/biometrics/memory';
import { BiometricService } from './biometric-service';

describe('BiometricService', () => {
  let platform: FakeBiometrics;
  let service: BiometricService;
  let entries: { level: string; message: string; source?: string }[];

  beforeEach(() => {
    entries = [];
    // The logger is shared by the whole module, so a stub with just the `log` method replaces it
    // and afterEach removes it again.
    AppLogger.initialize({
      log: (level: string, message: string, options: { source?: string } = {}) =>
        entries.push({ level, message, source: options.source }),
    } as never);
    platform = new FakeBiometrics();
    service = new BiometricService(platform);
  });
  afterEach(() => AppLogger.initialize(null as never));

  it('confirms the user with the device credential allowed', async () => {
    expect(await service.authenticate('查看隐藏笔记')).toBe(true);
    expect(platform.prompts).toEqual([
      {
        reason: '查看隐藏笔记',
        options: { useErrorDialogs: true, stickyAuth: true, sensitiveTransaction: true, biometricOnly: false },
      },
    ]);
  });

  it.each([
    ['the device is not supported', { supported: false }, '设备不支持生物识别'],
    ['biometrics cannot be checked', { canCheck: false }, '设备未设置生物识别'],
  ])('answers false without a prompt when %s', async (_case, setup, message) => {
    // Overrides one member of the fake and leaves the rest at defaults that would let
    // authentication succeed.
    Object.assign(platform, setup);
    expect(await service.authenticate('r')).toBe(false);
    expect(platform.prompts).toEqual([]);
    expect(entries.map((e) => e.message)).toContain(message);
  });

  it('turns each platform error into false with one error entry', async () => {
    platform.supported = new PlatformAuthError('NotSupportedError', 'no');
    expect(await service.isDeviceSupported()).toBe(false);
    expect(entries.filter((e) => e.level === 'error').map((e) => e.message)).toEqual(['检查设备支持时出错']);

    // Emptied in place, because the logger stub pushes into this variable's array and the second
    // half must count its own entries only.
    entries.length = 0;
    platform.supported = true;
    platform.answer = new PlatformAuthError('SecurityError', 'blocked');
    expect(await service.authenticate('r')).toBe(false);
    expect(entries.filter((e) => e.level === 'error').map((e) => e.message)).toEqual([
      '生物识别验证出错: SecurityError - blocked',
    ]);
  });

  it('passes errors that are not the platform’s on', async () => {
    // A TypeError stands for a programming mistake: the single check rejects with it, but the
    // combined availability check catches everything and answers false.
    platform.canCheck = new TypeError('bug');
    await expect(service.canCheckBiometrics()).rejects.toThrow('bug');
    expect(await service.isBiometricAvailable()).toBe(false);
  });
});
