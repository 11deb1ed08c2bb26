import { pressureLevelOf, type MemoryInfo, type MemoryInfoSource } from './index';

export class FakeMemoryInfo implements MemoryInfoSource {
  constructor(
    public info: MemoryInfo = {
      totalMem: 8 * 1024 ** 3,
      availMem: 4 * 1024 ** 3,
      appMaxMemory: 2 * 1024 ** 3,
      appUsedMemory: 200 * 1024 ** 2,
      lowMemory: false,
    },
  ) {}
  async getMemoryInfo(): Promise<MemoryInfo> {
    return { ...this.info };
  }
  async getMemoryPressureLevel(): Promise<number> {
    return pressureLevelOf(this.info);
  }
}
