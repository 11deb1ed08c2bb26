// The last good weather record, kept for three hours in the key-value store. A record is used
// only for a position within 0.05 degrees of the one it was fetched for.
import { parseIsoDateTime, toLocalIsoString } from '../../../shared/dates/iso-date';
import { WeatherData } from '../../../shared/models/weather-data';
import { logDebug, logError } from '../logging/app-logger';
import { errorText } from '../note-store/async-signals';
import type { SafeMMKV } from '../storage/safe-mmkv';

export const WEATHER_CACHE_KEY = 'weather_cache';
export const WEATHER_CACHE_EXPIRY_KEY = 'weather_cache_expiry';
/**
 * Three hours as 3 × 60 × 60 × 1000 ms, counted from the moment of saving: a record saved at
 * 12:00:00 is served up to and including 15:00:00.
 */
const CACHE_LIFETIME_MS = 10_800_000;

export class WeatherCacheManager {
  private _store: SafeMMKV | null = null;
  private _isInitialized = false;

  constructor(
    private readonly _obtainStore: () => SafeMMKV,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /**
   * `_store` is set only after the store's own initialize has finished, so a non-null `_store` is
   * ready to use. A failure leaves the flag false, and the next call tries again. Save, load and
   * clear log their failures instead of passing them on; this method rethrows.
   */
  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    try {
      const store = this._obtainStore();
      await store.initialize();
      this._store = store;
      this._isInitialized = true;
      logDebug('天气缓存管理器初始化完成');
    } catch (error) {
      logError(`天气缓存管理器初始化失败: ${errorText(error)}`, { error });
      throw new Error('缓存管理器初始化失败');
    }
  }

  /**
   * Swallows the failure, which `initialize` has already logged, and gives null. Save, load and
   * clear then act as if there were no cache.
   */
  private async _ensureInitialized(): Promise<SafeMMKV | null> {
    if (!this._isInitialized) await this.initialize().catch(() => undefined);
    return this._store;
  }

  async saveWeatherData(record: WeatherData): Promise<void> {
    try {
      const store = await this._ensureInitialized();
      if (!store) return;
      // Record first, expiry second: if the second write fails, the earlier expiry, or none, stays
      // in force.
      await store.setString(WEATHER_CACHE_KEY, JSON.stringify(record.toJson()));
      const expiry = new Date(this._now().getTime() + CACHE_LIFETIME_MS);
      await store.setString(WEATHER_CACHE_EXPIRY_KEY, toLocalIsoString(expiry));
      logDebug(`天气数据已保存到缓存: ${record.description}`);
    } catch (error) {
      logError(`保存天气数据到缓存失败: ${errorText(error)}`, { error });
    }
  }

  /** The cached record for this position, or null (expired, elsewhere, missing or unreadable). */
  async loadWeatherData(latitude: number, longitude: number): Promise<WeatherData | null> {
    try {
      const store = await this._ensureInitialized();
      if (!store) return null;
      const expiryText = store.getString(WEATHER_CACHE_EXPIRY_KEY);
      if (expiryText === null) {
        logDebug('天气缓存过期时间不存在');
        return null;
      }
      const expiry = parseIsoDateTime(expiryText);
      // Unreadable text ends in the catch below and is logged as an error, while a missing one is
      // an ordinary miss; both give null.
      if (!expiry) throw new Error(`无法解析过期时间: ${expiryText}`);
      // Strictly later, so the exact expiry moment still counts as valid. Expired texts stay
      // stored until the next save or clear.
      if (this._now().getTime() > expiry.date.getTime()) {
        logDebug('天气缓存已过期');
        return null;
      }
      const text = store.getString(WEATHER_CACHE_KEY);
      if (text === null) {
        logDebug('天气缓存数据不存在');
        return null;
      }
      const json: unknown = JSON.parse(text);
      if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new Error('缓存内容不是对象');
      const record = WeatherData.fromJson(json as Record<string, unknown>);
      // A mismatch leaves the stored texts alone, so a later request near the old position can
      // still use them.
      if (record.isLocationMatch(latitude, longitude)) {
        logDebug(`从缓存加载天气数据成功: ${record.description}`);
        return record;
      }
      logDebug(
        `天气缓存位置不匹配，当前位置: (${latitude}, ${longitude})，缓存位置: (${record.latitude}, ${record.longitude})`,
      );
      return null;
    } catch (error) {
      logError(`从缓存加载天气数据失败: ${errorText(error)}`, { error });
      return null;
    }
  }

  async clearCache(): Promise<void> {
    try {
      const store = await this._ensureInitialized();
      if (!store) return;
      // Loading needs both texts, so once the record is gone it misses even if the second removal
      // fails.
      await store.remove(WEATHER_CACHE_KEY);
      await store.remove(WEATHER_CACHE_EXPIRY_KEY);
      logDebug('天气缓存已清除');
    } catch (error) {
      logError(`清除天气缓存失败: ${errorText(error)}`, { error });
    }
  }
}
