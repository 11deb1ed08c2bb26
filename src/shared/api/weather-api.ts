// The weather service as the screens see it.

export type WeatherServiceState = 'idle' | 'loading' | 'loaded' | 'cached' | 'error';

export interface WeatherDataSnapshot {
  key: string;
  description: string;
  temperature: number | null;
  temperatureText: string;
}

export interface WeatherState {
  state: WeatherServiceState;
  currentWeather: WeatherDataSnapshot | null;
  languageCode: string | null;
}

export interface WeatherApi {
  getWeatherData(
    latitude: number,
    longitude: number,
    options: { forceRefresh?: boolean; timeout?: number },
  ): Promise<void>;
  /** Name of the @mui/icons-material icon of the current weather. */
  getWeatherIconData(): string;
}
