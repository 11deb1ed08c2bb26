// What the home app bar's place-and-weather chip says: place text, weather text and icon, by the
// first row of the table below that fits the location, weather and connectivity snapshots.
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import { formatCoordinates } from '../../../shared/location-weather/location-text';
import { FALLBACK_WEATHER_ICON, WeatherCodeMapper } from '../../../shared/location-weather/weather-code-mapper';
import type { LocationSnapshot, WeatherSnapshot } from './home-services';

/** `weather`: the weather service's own icon; `noWeather`: a cloud with a stroke; `plainCloud`. */
export type ChipIcon = 'weather' | 'noWeather' | 'plainCloud';

export interface LocationWeatherDisplay {
  place: string;
  weather: string;
  icon: ChipIcon;
}

export interface LocationWeatherInput {
  location: LocationSnapshot | undefined;
  weather: WeatherSnapshot | undefined;
  isConnected: boolean;
}

/** The icon name of the current record (the cloud outline without one). */
export function weatherIconName(weather: WeatherSnapshot | undefined): string {
  const current = weather?.currentWeather;
  if (!current) return FALLBACK_WEATHER_ICON;
  return WeatherCodeMapper.iconOfCode(current.iconCode ?? WeatherCodeMapper.getIconCode(current.key));
}

function weatherLine(texts: AppLocalizations, weather: WeatherSnapshot, key: string, isConnected: boolean): string {
  let line = WeatherCodeMapper.getLocalizedDescription(texts, key);
  const temperature = weather.currentWeather?.temperatureText ?? '';
  if (temperature !== '') line += ` ${temperature}`;
  if (weather.state === 'cached' && !isConnected) line += ` ${texts.tileCachedSuffix}`;
  return line;
}

export function locationWeatherDisplay(texts: AppLocalizations, input: LocationWeatherInput): LocationWeatherDisplay {
  const { location, weather, isConnected } = input;
  if (!location?.hasLocationPermission) {
    return { place: texts.tileNoLocationPermission, weather: '--', icon: 'noWeather' };
  }
  const key = weather?.currentWeather?.key || null;
  const withWeather = (place: string): LocationWeatherDisplay =>
    key !== null && weather
      ? { place, weather: weatherLine(texts, weather, key, isConnected), icon: 'weather' }
      : isConnected
        ? { place, weather: texts.tileLoading, icon: 'plainCloud' }
        : { place, weather: texts.tileNoWeather, icon: 'noWeather' };

  const city = location.address.city ?? '';
  if (city !== '') {
    if (key !== null && weather) return withWeather(location.displayLocation);
    return { place: location.displayLocation, weather: texts.tileNoWeather, icon: 'noWeather' };
  }
  const position = location.currentPosition;
  if (!position) {
    return isConnected
      ? { place: texts.tileLoading, weather: texts.tileLoading, icon: 'plainCloud' }
      : { place: texts.tileNoNetwork, weather: texts.tileOffline, icon: 'noWeather' };
  }
  return withWeather(formatCoordinates(position.latitude, position.longitude));
}
