// The weather service as the screens see it.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';
import type { WeatherDataJson } from '../models/weather-data';

export type { WeatherDataJson } from '../models/weather-data';

export type WeatherServiceState = 'idle' | 'loading' | 'cached' | 'success' | 'error';

export interface WeatherState {
  state: WeatherServiceState;
  /** The current record in its JSON form; `WeatherData.fromJson` gives its texts and icon. */
  currentWeather: WeatherDataJson | null;
  localeCode: string | null;
}

export interface WeatherApi {
  /** `timeout` in milliseconds (15 s when not given). Ends with the state and record set; never fails. */
  getWeatherData(
    latitude: number,
    longitude: number,
    options?: { forceRefresh?: boolean; timeout?: number },
  ): Promise<void>;
  /** Name of the @mui/icons-material icon of the current weather. */
  getWeatherIconData(): string;
  clearCache(): Promise<void>;
  /** The language of the weather texts; null follows the app. */
  setLocaleCode(code: string | null): void;
}

export const weatherArgs = {
  getWeatherData: z.tuple([
    z.number().min(-90).max(90),
    z.number().min(-180).max(180),
    z
      .strictObject({
        forceRefresh: z.boolean().optional(),
        timeout: z.number().int().positive().max(120_000).optional(),
      })
      .optional(),
  ]),
  getWeatherIconData: z.tuple([]),
  clearCache: z.tuple([]),
  setLocaleCode: z.tuple([z.string().max(35).nullable()]),
} satisfies ArgSchemas<WeatherApi>;
