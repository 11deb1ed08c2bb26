// The city dialog's two long operations: choosing a city and using the current position, each
// followed by the weather of the new place. Holds the busy flag and the messages (fixed Chinese
// texts in every language). Its limits end the wait, not the work: a weather answer that comes
// later still reaches the weather service, whose mirror the dialog's card shows. Every failure
// prints in the "Exception: " form (`exceptionText`), whatever its kind.
import type { CityInfo, GeoPosition } from '../../../shared/api/location-api';
import { exceptionText } from '../../../shared/core/app-exception';
import { withTimeout } from '../../../shared/core/with-timeout';

/** What the controller needs of the location service; each answers once the mirror has the change. */
export interface CitySearchLocationPort {
  /** Fails with the service's message when the city is refused. Answers the position it set. */
  setSelectedCity(city: CityInfo): Promise<GeoPosition | null>;
  /** A fix with the permission read, never asked; with the city named for it. */
  getCurrentLocation(): Promise<{ position: GeoPosition | null; city: string | null }>;
}

export interface CitySearchWeatherPort {
  /** Answers the key of the weather record the request ended with. */
  getWeatherData(latitude: number, longitude: number): Promise<string | null>;
}

export interface WeatherSearchState {
  isLoading: boolean;
  errorMessage: string | null;
  successMessage: string | null;
}

const WEATHER_LIMIT_MS = 15_000;
const POSITION_LIMIT_MS = 20_000;

export class WeatherSearchController {
  private _state: WeatherSearchState = { isLoading: false, errorMessage: null, successMessage: null };
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly locationService: CitySearchLocationPort,
    readonly weatherService: CitySearchWeatherPort,
    private readonly _log: (message: string) => void = () => {},
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): WeatherSearchState => this._state;

  get isLoading(): boolean {
    return this._state.isLoading;
  }

  get errorMessage(): string | null {
    return this._state.errorMessage;
  }

  get successMessage(): string | null {
    return this._state.successMessage;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _setLoading(value: boolean): void {
    this._state = { ...this._state, isLoading: value };
    this._notify();
  }

  private _clearMessages(): void {
    this._state = { ...this._state, errorMessage: null, successMessage: null };
  }

  clearMessages(): void {
    this._clearMessages();
    this._notify();
  }

  private _set(changes: Partial<WeatherSearchState>): void {
    this._state = { ...this._state, ...changes };
  }

  private async _updateWeather(position: GeoPosition): Promise<void> {
    const key = await withTimeout(
      this.weatherService.getWeatherData(position.latitude, position.longitude),
      WEATHER_LIMIT_MS,
      () => new Error('天气获取超时，请稍后重试'),
    );
    if (key === 'error') throw new Error('天气数据获取失败，请检查网络连接');
  }

  async selectCityAndUpdateWeather(city: CityInfo): Promise<boolean> {
    this._setLoading(true);
    this._clearMessages();
    try {
      const position = await this.locationService.setSelectedCity(city);
      this._log(`城市设置成功: ${city.name}`);
      if (!position) throw new Error('无法获取选中城市的位置信息');
      await this._updateWeather(position);
      this._set({ successMessage: `已选择城市：${city.name}，天气已更新` });
      this._log(`城市选择和天气更新成功: ${city.name}`);
      this._setLoading(false);
      return true;
    } catch (error) {
      this._set({ errorMessage: `处理城市选择时出错: ${exceptionText(error)}` });
      this._log(`城市选择失败: ${exceptionText(error)}`);
      this._setLoading(false);
      return false;
    }
  }

  async useCurrentLocation(): Promise<boolean> {
    this._setLoading(true);
    this._clearMessages();
    try {
      const { position, city } = await withTimeout(
        this.locationService.getCurrentLocation(),
        POSITION_LIMIT_MS,
        () => new Error('位置获取超时，请检查位置权限设置'),
      );
      if (!position) throw new Error('无法获取当前位置，请确保已授予位置权限');
      await this._updateWeather(position);
      const name = city ?? '当前位置';
      this._set({ successMessage: `已使用当前位置：${name}，天气已更新` });
      this._log(`当前位置获取和天气更新成功: ${name}`);
      this._setLoading(false);
      return true;
    } catch (error) {
      this._set({ errorMessage: `获取当前位置失败: ${exceptionText(error)}` });
      this._log(`当前位置获取失败: ${exceptionText(error)}`);
      this._setLoading(false);
      return false;
    }
  }
}
