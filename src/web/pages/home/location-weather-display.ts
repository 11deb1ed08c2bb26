// What the home app bar's place-and-weather chip says: place text, weather text and icon, by the
// first row of the table below that fits the location, weather and connectivity snapshots.
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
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

type WeatherTextKey = keyof AppLocalizations & `weather${string}`;

// The weather keys' texts; any other key reads as unknown (legacy labels included).
const WEATHER_TEXT: Readonly<Record<string, WeatherTextKey>> = {
  clear: 'weatherClear',
  partly_cloudy: 'weatherPartlyCloudy',
  cloudy: 'weatherCloudy',
  fog: 'weatherFog',
  drizzle: 'weatherDrizzle',
  freezing_rain: 'weatherFreezingRain',
  rain: 'weatherRain',
  snow: 'weatherSnow',
  snow_grains: 'weatherSnowGrains',
  rain_shower: 'weatherRainShower',
  snow_shower: 'weatherSnowShower',
  thunderstorm: 'weatherThunderstorm',
  thunderstorm_heavy: 'weatherThunderstormHeavy',
  error: 'weatherError',
};

export function localizedWeatherDescription(texts: AppLocalizations, key: string): string {
  const textKey = Object.hasOwn(WEATHER_TEXT, key) ? WEATHER_TEXT[key]! : 'weatherUnknown';
  return texts[textKey] as string;
}

/** Latitude and longitude with two decimals and N/S, E/W letters, as the location service writes them. */
export function formatCoordinates(latitude: number, longitude: number): string {
  const lat = `${Math.abs(latitude).toFixed(2)}°${latitude >= 0 ? 'N' : 'S'}`;
  const lon = `${Math.abs(longitude).toFixed(2)}°${longitude >= 0 ? 'E' : 'W'}`;
  return `${lat}, ${lon}`;
}

function weatherLine(texts: AppLocalizations, weather: WeatherSnapshot, key: string, isConnected: boolean): string {
  let line = localizedWeatherDescription(texts, key);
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
