/*
 * Runs the memory manager against fake hosts under a frozen clock. It covers levels taken from the
 * host, the estimate used when the level call fails, and how long level and total are kept. Time
 * moves only when a test advances the fake timers, so a cache limit can be checked to the
 * millisecond. Each test builds its own manager, so no cached figure carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryInfoAnswer, MemoryInfoSource } from '../../platform/memory-info/index';
import { FakeMemoryInfo } from '../../platform/memory-info/memory';
import { DeviceMemoryManager } from './device-memory-manager';

/** A host whose level call fails while its figures answer. */
function figuresOnly(info: MemoryInfoAnswer): MemoryInfoSource {
  return {
    getMemoryInfo: async () => info,
    getMemoryPressureLevel: async () => {
      throw new Error('no level');
    },
  };
}

describe('DeviceMemoryManager', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') }));
  afterEach(() => vi.useRealTimers());

  it('takes a null level as 1 and keeps it for 2 s', async () => {
    const host = new FakeMemoryInfo();
    host.level = null;
    const manager = new DeviceMemoryManager(host);
    expect(await manager.getMemoryPressureLevel()).toBe(1);
    host.level = 3;
    vi.advanceTimersByTime(1_900);
    expect(await manager.getMemoryPressureLevel()).toBe(1);
    expect(host.levelCalls).toBe(1);
    // At 2,000 ms the cached age is no longer below the limit, so the host is asked again.
    vi.advanceTimersByTime(100);
    expect(await manager.getMemoryPressureLevel()).toBe(3);
    expect(host.levelCalls).toBe(2);
  });

  it('estimates level 2 without a host and caches the estimate for 2 s', async () => {
    const host = new FakeMemoryInfo();
    host.failure = new Error('MissingPluginException');
    const manager = new DeviceMemoryManager(host);
    // Without a host, 536,870,912 of 4,294,967,296 bytes count as available, one eighth, so 0.875
    // is in use. That passes 0.85 and gives level 2.
    expect(await manager.getMemoryUsageRatio()).toBe(0.875);
    expect(await manager.getMemoryPressureLevel()).toBe(2);
    const calls = host.levelCalls;
    vi.advanceTimersByTime(1_999);
    expect(await manager.getMemoryPressureLevel()).toBe(2);
    expect(host.levelCalls).toBe(calls);
    vi.advanceTimersByTime(1);
    await manager.getMemoryPressureLevel();
    expect(host.levelCalls).toBe(calls + 1);
  });

  // The first three rows land exactly on 0.95, 0.85 and 0.6, which already belong to the higher
  // level; 41 available leaves 0.59, just below the last.
  it.each([
    [5, 3],
    [15, 2],
    [40, 1],
    [41, 0],
  ])('maps %i of 100 bytes available to level %i when the level call fails', async (available, level) => {
    const manager = new DeviceMemoryManager(figuresOnly({ totalMem: 100, availMem: available }));
    expect(await manager.getMemoryPressureLevel()).toBe(level);
  });

  it.each([
    ['a fraction', 1.5],
    ['a text', '2' as unknown as number],
  ])('estimates when the host answers %s', async (_case, answer) => {
    const host = new FakeMemoryInfo({ totalMem: 100, availMem: 50 });
    host.level = answer;
    // Half in use gives level 0; rounding 1.5 or converting '2' would give another answer.
    expect(await new DeviceMemoryManager(host).getMemoryPressureLevel()).toBe(0);
  });

  it('halves the available figure on low memory and assumes a missing total', async () => {
    const manager = new DeviceMemoryManager(new FakeMemoryInfo({ availMem: 1_000_000_001, lowMemory: true }));
    // Half of 1,000,000,001 is 500,000,000.5, cut to whole bytes.
    expect(await manager.getAvailableMemory()).toBe(500_000_000);
    expect(await manager.getTotalMemory()).toBe(4_294_967_296);
  });

  it('keeps the total for 5 s', async () => {
    const host = new FakeMemoryInfo({ totalMem: 1_000 });
    const manager = new DeviceMemoryManager(host);
    expect(await manager.getTotalMemory()).toBe(1_000);
    host.info = { totalMem: 2_000 };
    vi.advanceTimersByTime(4_999);
    expect(await manager.getTotalMemory()).toBe(1_000);
    vi.advanceTimersByTime(1);
    expect(await manager.getTotalMemory()).toBe(2_000);
  });
});
