/*
 * Describes the host from Node's `os` and `process` values, and reads maker and product from the
 * DMI files under /sys.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import type { DeviceInfo } from './index';

/**
 * Keys are Node's architecture names; one not listed passes through `cpuArchitecture` unchanged.
 */
const ARCH_NAMES: Record<string, string> = {
  x64: 'x86_64',
  arm64: 'arm64-v8a',
  arm: 'armeabi-v7a',
  ia32: 'x86',
  riscv64: 'riscv64',
  ppc64: 'ppc64',
  s390x: 's390x',
  loong64: 'loong64',
};

export class DesktopDeviceInfo implements DeviceInfo {
  cpuArchitecture(): string {
    return ARCH_NAMES[os.arch()] ?? os.arch();
  }
  get operatingSystem(): string {
    return os.type();
  }
  get operatingSystemVersion(): string {
    return `${os.type()} ${os.release()}`;
  }
  get runtimeVersion(): string {
    return `Node.js ${process.version}`;
  }
  get model(): string {
    return `${os.type()} ${os.machine()}`;
  }
  get hostName(): string {
    return os.hostname();
  }
  async brandAndModel(): Promise<{ brand: string; model: string }> {
    // Each read catches its own failure, so one unreadable file gives "" without losing the other,
    // and `brandAndModel` still resolves.
    const read = (name: string) => fs.readFile(`/sys/class/dmi/id/${name}`, 'utf8').catch(() => '');
    const [brand, model] = await Promise.all([read('sys_vendor'), read('product_name')]);
    return { brand: brand.trim(), model: model.trim() };
  }
}
