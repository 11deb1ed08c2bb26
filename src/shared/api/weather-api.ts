// The weather service as the screens see it.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';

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

export const weatherArgs = {
  getWeatherData: z.tuple([
    z.number().min(-90).max(90),
    z.number().min(-180).max(180),
    z.object({ forceRefresh: z.boolean().optional(), timeout: z.number().int().min(0).max(600_000).optional() }),
  ]),
  getWeatherIconData: z.tuple([]),
} satisfies ArgSchemas<WeatherApi>;
