// How short of memory the machine is, as a pressure level 0 (normal) to 3 (critical), with the
// total and available figures behind it. It asks the memory host and, where that fails, estimates
// from the figures or falls back to fixed values, so it always answers.

import type { MemoryApi } from '../../../shared/api/memory-api';
import { errorToString } from '../../../shared/core/app-exception';
import type { MemoryInfoSource } from '../../platform/memory-info/index';
import { DesktopMemoryInfo } from '../../platform/memory-info/desktop';
import { systemClock, type Clock } from '../../utils/clock';
import { logDebug } from '../logging/app-logger';

const MIB = 1_048_576;
/**
 * 4 GiB, taken when the host gives no usable total or cannot be asked.
 */
const ASSUMED_TOTAL = 4_294_967_296;
/**
 * For a host that answers without a usable available figure. With the assumed total, 0.75 is in
 * use, which is level 1.
 */
const ASSUMED_AVAILABLE = 1_073_741_824;
/**
 * For a host call that fails altogether. It is half the value above, so the estimate becomes 0.875
 * and level 2.
 */
const ASSUMED_AVAILABLE_WITHOUT_HOST = 536_870_912;
const ASSUMED_APP_MAX = 536_870_912;
const ASSUMED_APP_USED = 268_435_456;
const LEVEL_CACHE_MS = 2_000;
const TOTAL_CACHE_MS = 5_000;

export interface HostMemoryFigures {
  /**
   * Can be 0, because a host's zero is accepted; whoever divides by it must check first.
   */
  total: number;
  available: number;
  /**
   * This and the next figure are absent after a failed host call.
   */
  appMaxMemory?: number;
  appUsedMemory?: number;
}

/**
 * Zero passes as a real figure; negative numbers, NaN, infinities and values of other types take
 * the fallback.
 */
const figureOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;

/** The level for a share of memory in use. */
export function levelForUsageRatio(ratio: number): number {
  // Tested from the top down, so the first match is the highest level reached. A negative ratio
  // falls through to 0.
  if (ratio >= 0.95) return 3;
  if (ratio >= 0.85) return 2;
  if (ratio >= 0.6) return 1;
  return 0;
}

/**
 * Level and total are cached separately on the instance, while the available figure is read from
 * the host each time. A ratio can therefore pair a total almost 5 s old with a fresh available
 * figure. The public getters catch their own errors and resolve to a number.
 */
export class DeviceMemoryManager implements MemoryApi {
  private static _instance: DeviceMemoryManager | null = null;

  /** The one instance; start-up sets it with the platform's host, else it is made on first use. */
  static get instance(): DeviceMemoryManager {
    return (DeviceMemoryManager._instance ??= new DeviceMemoryManager(new DesktopMemoryInfo()));
  }

  static set instance(manager: DeviceMemoryManager) {
    DeviceMemoryManager._instance = manager;
  }

  /**
   * Meaningful only once the time below is set; the initial 0 is not handed out as an answer.
   */
  private _cachedPressureLevel = 0;
  private _lastLevelTime: number | null = null;
  private _totalMemory: number | null = null;
  private _lastTotalTime: number | null = null;

  constructor(
    private readonly _host: MemoryInfoSource,
    private readonly _clock: Clock = systemClock,
  ) {}

  async getMemoryPressureLevel(): Promise<number> {
    try {
      const now = this._clock.now();
      // The comparison is strict: an age of 1,999 ms is served from the cache, 2,000 ms asks
      // again.
      if (this._lastLevelTime !== null && now - this._lastLevelTime < LEVEL_CACHE_MS) return this._cachedPressureLevel;
      let level: number;
      try {
        // Held as unknown because the declared type does not bind what a host really returns at
        // run time.
        const answer: unknown = await this._host.getMemoryPressureLevel();
        // Thrown for the inner catch, so a fraction, a text or undefined leads to the estimate and
        // not to a rounded level.
        if (answer !== null && !Number.isInteger(answer)) throw new TypeError(`不是整数: ${String(answer)}`);
        // A null answer counts as 1; whole numbers outside the range are clamped, so 7 becomes 3
        // and -1 becomes 0.
        level = answer === null ? 1 : Math.min(3, Math.max(0, answer as number));
      } catch (error) {
        logDebug(`获取原生内存压力级别失败: ${errorToString(error)}`);
        level = levelForUsageRatio(await this.getMemoryUsageRatio());
      }
      // An estimate is cached just like a host answer, so a host that recovers is noticed only
      // when the 2 s are over.
      this._cachedPressureLevel = level;
      // Read again after the await, so the age counts from the answer and a slow host does not
      // shorten the cache.
      this._lastLevelTime = this._clock.now();
      return level;
    } catch (error) {
      logDebug(`获取内存压力级别失败: ${errorToString(error)}`);
      return 1;
    }
  }

  /** (total − available) / total. */
  async getMemoryUsageRatio(): Promise<number> {
    try {
      const total = await this.getTotalMemory();
      // A second host call when the total was not cached; the two figures may then come from
      // slightly different moments.
      const available = await this.getAvailableMemory();
      // Caught just below, so a total of 0 yields 0.5 and not a division by zero.
      if (total <= 0) throw new RangeError('总内存为0');
      return (total - available) / total;
    } catch (error) {
      logDebug(`计算内存使用率失败: ${errorToString(error)}`);
      return 0.5;
    }
  }

  async getTotalMemory(): Promise<number> {
    try {
      const now = this._clock.now();
      if (this._totalMemory !== null && this._lastTotalTime !== null && now - this._lastTotalTime < TOTAL_CACHE_MS) {
        return this._totalMemory;
      }
      try {
        this._totalMemory = (await this._getAndroidMemoryInfo()).total;
      } catch (error) {
        logDebug(`获取Android内存信息失败: ${errorToString(error)}`);
        // The assumed total is stored like a real one and also holds for 5 s.
        this._totalMemory = ASSUMED_TOTAL;
      }
      this._lastTotalTime = this._clock.now();
      return this._totalMemory;
    } catch (error) {
      logDebug(`获取总内存失败: ${errorToString(error)}`);
      return ASSUMED_TOTAL;
    }
  }

  async getAvailableMemory(): Promise<number> {
    try {
      return (await this._getAndroidMemoryInfo()).available;
    } catch (error) {
      logDebug(`获取Android可用内存失败: ${errorToString(error)}`);
      return ASSUMED_AVAILABLE;
    }
  }

  /** One host call; missing figures take the assumed values, a failed call the no-host estimate. */
  private async _getAndroidMemoryInfo(): Promise<HostMemoryFigures> {
    try {
      const answer = await this._host.getMemoryInfo();
      const total = figureOr(answer.totalMem, ASSUMED_TOTAL);
      let available = figureOr(answer.availMem, ASSUMED_AVAILABLE);
      const appMaxMemory = figureOr(answer.appMaxMemory, ASSUMED_APP_MAX);
      const appUsedMemory = figureOr(answer.appUsedMemory, ASSUMED_APP_USED);
      const lowMemory = answer.lowMemory === true;
      const mb = (bytes: number) => (bytes / MIB).toFixed(0);
      // Logs the available figure as the host gave it, before any halving.
      logDebug(
        `Android内存信息: 总内存=${mb(total)}MB, 可用=${mb(available)}MB, 应用最大=${mb(appMaxMemory)}MB, ` +
          `应用已用=${mb(appUsedMemory)}MB, 低内存警告=${lowMemory}`,
      );
      // Halving can raise the level: with 30 of 100 available the ratio is 0.7, level 1; counted
      // as 15 it is 0.85, level 2.
      if (lowMemory) available = Math.trunc(available / 2);
      return { total, available, appMaxMemory, appUsedMemory };
    } catch (error) {
      logDebug(`原生内存检测不可用，使用估计值: ${errorToString(error)}`);
      return { total: ASSUMED_TOTAL, available: ASSUMED_AVAILABLE_WITHOUT_HOST };
    }
  }
}
