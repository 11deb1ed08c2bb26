import { pressureLevelOf, type MemoryInfo, type MemoryInfoAnswer, type MemoryInfoSource } from './index';

/** Scripted memory figures. `failure` makes both calls fail, as where no host answers. */
export class FakeMemoryInfo implements MemoryInfoSource {
  /** The level answer; undefined derives it from `info`. */
  level: number | null | undefined = undefined;
  failure: Error | null = null;
  levelCalls = 0;
  infoCalls = 0;

  constructor(
    public info: MemoryInfoAnswer = {
      totalMem: 8 * 1024 ** 3,
      availMem: 4 * 1024 ** 3,
      appMaxMemory: 2 * 1024 ** 3,
      appUsedMemory: 200 * 1024 ** 2,
      lowMemory: false,
    },
  ) {}

  async getMemoryInfo(): Promise<MemoryInfoAnswer> {
    this.infoCalls++;
    if (this.failure) throw this.failure;
    return { ...this.info };
  }

  async getMemoryPressureLevel(): Promise<number | null> {
    this.levelCalls++;
    if (this.failure) throw this.failure;
    if (this.level !== undefined) return this.level;
    return pressureLevelOf(this.info as MemoryInfo);
  }
}
