/*
 * Reads this machine's memory figures through Node and rates them with the shared thresholds,
 * taking a new reading for each question.
 */
import os from 'node:os';
import v8 from 'node:v8';
import { pressureLevelOf, type MemoryInfo, type MemoryInfoSource } from './index';

export class DesktopMemoryInfo implements MemoryInfoSource {
  async getMemoryInfo(): Promise<MemoryInfo> {
    const totalMem = os.totalmem();
    const availMem = os.freemem();
    const heap = v8.getHeapStatistics();
    return {
      totalMem,
      availMem,
      appMaxMemory: heap.heap_size_limit,
      appUsedMemory: process.memoryUsage().rss,
      lowMemory: availMem < totalMem * 0.05,
    };
  }

  async getMemoryPressureLevel(): Promise<number> {
    // 1.2 GB available of 16 GB is a share of 0.075, so at least level 2.
    return pressureLevelOf(await this.getMemoryInfo());
  }
}
