// Stand-in until location and weather are built: the service stays idle and a fetch ends in the
// error record, which the callers already show as "no weather".
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import type {
  WeatherApi,
  WeatherDataSnapshot,
  WeatherServiceState,
  WeatherState,
} from '../../../shared/api/weather-api';

export type { WeatherServiceState, WeatherDataSnapshot, WeatherState } from '../../../shared/api/weather-api';

export class WeatherService extends ChangeNotifier<WeatherState> implements WeatherApi {
  private _state: WeatherServiceState = 'idle';
  private _current: WeatherDataSnapshot | null = null;
  private _languageCode: string | null = null;

  get state(): WeatherState {
    return { state: this._state, currentWeather: this._current, languageCode: this._languageCode };
  }

  get currentWeather(): WeatherDataSnapshot | null {
    return this._current;
  }

  setLanguageCode(code: string | null): void {
    if (code === this._languageCode) return;
    this._languageCode = code;
    this.notifyListeners();
  }

  async getWeatherData(
    _latitude: number,
    _longitude: number,
    _options: { forceRefresh?: boolean; timeout?: number } = {},
  ): Promise<void> {
    this._current = { key: 'error', description: '', temperature: null, temperatureText: '' };
    this._state = 'error';
    this.notifyListeners();
  }

  /** MUI icon name of the current weather (a plain cloud when none). */
  getWeatherIconData(): string {
    return 'Cloud';
  }
}
