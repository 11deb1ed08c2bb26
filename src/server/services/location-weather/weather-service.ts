// The current weather at a position: the forecast service's temperature and weather code as a
// weather record, with the last good record cached for three hours.
import { z } from 'zod';
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import type { WeatherApi, WeatherServiceState, WeatherState } from '../../../shared/api/weather-api';
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import { shortestDoubleText, temperatureText } from '../../../shared/location-weather/number-text';
import {
  FALLBACK_WEATHER_ICON,
  WeatherCodeMapper,
  WeatherFilterCategories,
} from '../../../shared/location-weather/weather-code-mapper';
import { WeatherData } from '../../../shared/models/weather-data';
import { logDebug, logError } from '../logging/app-logger';
import type { NetworkService } from '../network/network-service';
import { withTimeout } from '../../../shared/core/with-timeout';
import { errorText } from '../note-store/async-signals';
import type { SafeMMKV } from '../storage/safe-mmkv';
import { WeatherCacheManager } from './weather-cache-manager';

export type { WeatherServiceState, WeatherState } from '../../../shared/api/weather-api';

/**
 * Applies when the caller passes no timeout. 15000 ms becomes 15 whole seconds for the network
 * call.
 */
const DEFAULT_TIMEOUT_MS = 15_000;

/**
 * Loose objects keep keys the shape does not name, so `weather_code` and `temperature_2m` are
 * still there after parsing. They are checked one by one later, which gives each its own error
 * message.
 */
const forecastShape = z.looseObject({ current: z.looseObject({}) });
const weatherCode = z.number().int();
/**
 * A missing or null temperature is accepted and leaves the record without degrees; a string such
 * as "21" fails the request.
 */
const temperature = z.number().nullish();

export interface WeatherServiceOptions {
  network: NetworkService;
  obtainStore: () => SafeMMKV;
  /** The forecast address, path included (".../v1/forecast"). */
  weatherUrl: string;
  /**
   * The cache manager gets this same clock, so the time stamped on a record and the cache's own
   * times come from one source.
   */
  now?: () => Date;
}

export class WeatherService extends ChangeNotifier<WeatherState> implements WeatherApi {
  /**
   * These three are plain references to the functions. Called through this class, their `this` is
   * `WeatherService`, so they must not depend on `this` being `WeatherFilterCategories`.
   */
  static readonly getWeatherKeysByFilterCategory = WeatherFilterCategories.getWeatherKeysByFilterCategory;
  static readonly getFilterCategoryIcon = WeatherFilterCategories.getFilterCategoryIcon;
  static readonly getLocalizedFilterCategoryLabel = WeatherFilterCategories.getLocalizedFilterCategoryLabel;

  readonly cacheManager: WeatherCacheManager;
  /**
   * Null only until a request first stores something; a failed request stores an error record
   * here, not null.
   */
  private _currentWeather: WeatherData | null = null;
  private _state: WeatherServiceState = 'idle';
  /**
   * Stays false when `_init` fails, which is what lets a later request try again.
   */
  private _isInitialized = false;
  private _localeCode: string | null = null;
  // Numbers the requests: only the newest may set the record, the state and the cache, so an
  // older position's late answer never replaces the weather of the place chosen since.
  private _requestCounter = 0;
  private readonly _now: () => Date;

  constructor(private readonly _options: WeatherServiceOptions) {
    super();
    this._now = _options.now ?? (() => new Date());
    this.cacheManager = new WeatherCacheManager(_options.obtainStore, this._now);
    // Not awaited, since a constructor cannot wait. `_init` catches its own errors, so a failure
    // here does not surface as an unhandled rejection.
    void this._init();
  }

  get state(): WeatherState {
    return { state: this._state, currentWeather: this._currentWeather?.toJson() ?? null, localeCode: this._localeCode };
  }

  get currentWeather(): WeatherData | null {
    return this._currentWeather;
  }

  get weatherState(): WeatherServiceState {
    return this._state;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /**
   * False for a stored error record as well as for none, so a non-null `currentWeather` does not
   * by itself mean there is weather to show.
   */
  get hasData(): boolean {
    return this._currentWeather?.isValid ?? false;
  }

  get localeCode(): string | null {
    return this._localeCode;
  }

  setLocaleCode(code: string | null): void {
    if (code === this._localeCode) return;
    this._localeCode = code;
    this.notifyListeners();
  }

  private async _init(): Promise<void> {
    try {
      await this.cacheManager.initialize();
      this._isInitialized = true;
      logDebug('天气服务初始化完成');
    } catch (error) {
      logError(`天气服务初始化失败: ${errorText(error)}`, { error });
    }
  }

  /**
   * Makes one more attempt when the one from the constructor has not succeeded. The second check
   * is needed because `_init` logs a failure instead of throwing it.
   */
  private async _ensureInitialized(): Promise<void> {
    if (!this._isInitialized) await this._init();
    if (!this._isInitialized) throw new Error('天气服务初始化失败');
  }

  /**
   * Listeners hear only about changes of state, so a new record must be assigned before this call.
   * Two successes in a row still notify, because 'loading' comes between them.
   */
  private _setState(next: WeatherServiceState): void {
    if (next === this._state) return;
    this._state = next;
    this.notifyListeners();
  }

  /**
   * Reports its outcome through the state and the current record; a failed request ends as 'error'
   * instead of rejecting.
   */
  async getWeatherData(
    latitude: number,
    longitude: number,
    options: { forceRefresh?: boolean; timeout?: number } = {},
  ): Promise<void> {
    // If request 1 is still waiting when request 2 starts, the counter is 2, so request 1 finds 1
    // !== 2 at its next check and stops. Every await that is followed by a change needs such a
    // check after it.
    const request = ++this._requestCounter;
    const isNewest = () => request === this._requestCounter;
    const timeoutMs = options.timeout ?? DEFAULT_TIMEOUT_MS;
    try {
      await this._ensureInitialized();
      if (!isNewest()) return;
      this._setState('loading');
      if (!options.forceRefresh) {
        const cached = await this.cacheManager.loadWeatherData(latitude, longitude);
        if (!isNewest()) return;
        // A missing or invalid cached record falls through to the network fetch.
        if (cached?.isValid) {
          this._currentWeather = cached;
          this._setState('cached');
          logDebug(`使用缓存的天气数据: ${cached.description}`);
          return;
        }
      }
      const record = await this._fetchWeatherFromAPI(timeoutMs, latitude, longitude);
      if (!isNewest()) return;
      this._currentWeather = record;
      // An invalid record is kept as the current one but is not written to the cache.
      if (!record.isValid) {
        this._setState('error');
        return;
      }
      await this.cacheManager.saveWeatherData(record);
      // Saving is another wait, so a newer request may have started meanwhile and now owns the
      // state.
      if (isNewest()) this._setState('success');
    } catch (error) {
      // The failure of an outdated request must not replace the newer request's weather with an
      // error record.
      if (!isNewest()) return;
      logError(`获取天气数据失败: ${errorText(error)}`, { error });
      this._currentWeather = WeatherData.error(this._now());
      this._setState('error');
    }
  }

  private async _fetchWeatherFromAPI(timeoutMs: number, latitude: number, longitude: number): Promise<WeatherData> {
    try {
      const url =
        `${this._options.weatherUrl}?latitude=${shortestDoubleText(latitude)}&longitude=${shortestDoubleText(longitude)}` +
        '&current=temperature_2m,weather_code,wind_speed_10m&timezone=auto';
      // The network call takes whole seconds: 2500 ms gives 2, and 400 ms gives 1 because of the
      // minimum. The surrounding `withTimeout` keeps the exact milliseconds.
      const seconds = Math.max(1, Math.floor(timeoutMs / 1000));
      const response = await withTimeout(
        this._options.network.get(url, seconds),
        timeoutMs,
        () => new Error(`天气请求超时 (${timeoutMs} ms)`),
      );
      if (response.statusCode !== 200) throw new Error(`API请求失败: ${response.statusCode}`);
      // A body that is not JSON makes `JSON.parse` throw, which ends in the catch below like the
      // format errors.
      const parsed = forecastShape.safeParse(JSON.parse(response.body));
      if (!parsed.success) throw new Error('API响应格式错误: 缺少 current 数据');
      const code = weatherCode.safeParse(parsed.data.current.weather_code);
      if (!code.success) throw new Error('API响应格式错误: 缺少 weather_code');
      const celsius = temperature.safeParse(parsed.data.current.temperature_2m);
      if (!celsius.success) throw new Error('API响应格式错误: temperature_2m 不是数字');
      // Turns undefined into null, so an absent temperature and a null one look the same from here
      // on. A reading of 0 is kept.
      const degrees = celsius.data ?? null;
      const key = WeatherCodeMapper.keyOfWeatherCode(code.data);
      const description = WeatherCodeMapper.getDescription(key);
      const text = degrees === null ? null : temperatureText(degrees);
      logDebug(`从API获取天气数据成功: ${description}, ${text}`);
      // The arguments are positional, so their order matters. The coordinates are the requested
      // ones, not values taken from the response.
      return new WeatherData(
        key,
        description,
        degrees,
        text,
        WeatherCodeMapper.getIconCode(key),
        this._now(),
        latitude,
        longitude,
      );
    } catch (error) {
      logError(`API获取天气数据失败: ${errorText(error)}`, { error });
      // Passed on so that `getWeatherData` can decide, by the request number, whether this failure
      // still counts.
      throw error;
    }
  }

  getWeatherIconData(): string {
    // The fallback serves only while there is no record at all; an error record supplies its own
    // icon.
    return this._currentWeather?.icon ?? FALLBACK_WEATHER_ICON;
  }

  getFormattedWeather(texts: AppLocalizations): string {
    return this._currentWeather?.formattedText(texts) ?? '';
  }

  /**
   * Empties the cache only: the current record and the state stay, and listeners are not notified.
   * A failure is logged and not passed to the caller.
   */
  async clearCache(): Promise<void> {
    try {
      await this._ensureInitialized();
      await this.cacheManager.clearCache();
    } catch (error) {
      logError(`清除天气缓存失败: ${errorText(error)}`, { error });
    }
  }
}
