import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import type { LocationSnapshot, WeatherSnapshot } from './home-services';
import {
  formatCoordinates,
  localizedWeatherDescription,
  locationWeatherDisplay,
  type LocationWeatherDisplay,
} from './location-weather-display';

const zh = lookupAppLocalizations('zh');
const en = lookupAppLocalizations('en');

const location = (changes: Partial<LocationSnapshot> = {}): LocationSnapshot => ({
  hasLocationPermission: true,
  isLocationServiceEnabled: true,
  currentPosition: null,
  address: { city: null },
  isOfflineLocation: false,
  displayLocation: '',
  ...changes,
});
const HANGZHOU = {
  address: { city: '杭州' },
  displayLocation: '浙江省·杭州市',
  currentPosition: { latitude: 30.25, longitude: 120.17 },
};
const POSITION = { currentPosition: { latitude: -33.868, longitude: -151.2093 } };
const rain = (
  state: WeatherSnapshot['state'] = 'loaded',
  temperatureText: string | null = '18°C',
): WeatherSnapshot => ({
  state,
  currentWeather: { key: 'rain', temperatureText },
});
const none: WeatherSnapshot = { state: 'idle', currentWeather: null };

describe('the place-and-weather chip', () => {
  it.each<[string, LocationSnapshot | undefined, WeatherSnapshot, boolean, LocationWeatherDisplay]>([
    [
      'no permission',
      location({ ...HANGZHOU, hasLocationPermission: false }),
      rain(),
      true,
      { place: '无定位', weather: '--', icon: 'noWeather' },
    ],
    ['no location snapshot yet', undefined, none, true, { place: '无定位', weather: '--', icon: 'noWeather' }],
    [
      'city and weather',
      location(HANGZHOU),
      rain(),
      true,
      { place: '浙江省·杭州市', weather: '雨 18°C', icon: 'weather' },
    ],
    [
      'city, no weather, online',
      location(HANGZHOU),
      none,
      true,
      { place: '浙江省·杭州市', weather: '无天气', icon: 'noWeather' },
    ],
    [
      'city, no weather, offline',
      location(HANGZHOU),
      none,
      false,
      { place: '浙江省·杭州市', weather: '无天气', icon: 'noWeather' },
    ],
    [
      'pending: no address, no position, online',
      location(),
      rain(),
      true,
      { place: '加载中...', weather: '加载中...', icon: 'plainCloud' },
    ],
    [
      'no address, no position, offline',
      location(),
      rain(),
      false,
      { place: '无网络', weather: '离线', icon: 'noWeather' },
    ],
    [
      'failed address: position and weather',
      location(POSITION),
      rain(),
      true,
      { place: '33.87°S, 151.21°W', weather: '雨 18°C', icon: 'weather' },
    ],
    [
      'failed address: position, no weather, online',
      location(POSITION),
      none,
      true,
      { place: '33.87°S, 151.21°W', weather: '加载中...', icon: 'plainCloud' },
    ],
    [
      'failed address: position, no weather, offline',
      location(POSITION),
      none,
      false,
      { place: '33.87°S, 151.21°W', weather: '无天气', icon: 'noWeather' },
    ],
    [
      'cached weather while offline',
      location(HANGZHOU),
      rain('cached'),
      false,
      { place: '浙江省·杭州市', weather: '雨 18°C (缓存)', icon: 'weather' },
    ],
    [
      'cached weather while online',
      location(HANGZHOU),
      rain('cached'),
      true,
      { place: '浙江省·杭州市', weather: '雨 18°C', icon: 'weather' },
    ],
    [
      'weather without temperature',
      location(HANGZHOU),
      rain('loaded', ''),
      true,
      { place: '浙江省·杭州市', weather: '雨', icon: 'weather' },
    ],
    [
      'the failed-fetch record',
      location(HANGZHOU),
      { state: 'error', currentWeather: { key: 'error', temperatureText: null } },
      true,
      { place: '浙江省·杭州市', weather: '获取失败', icon: 'weather' },
    ],
  ])('%s', (_case, loc, weather, isConnected, expected) => {
    expect(locationWeatherDisplay(zh, { location: loc, weather, isConnected })).toEqual(expected);
  });

  it('speaks the table language', () => {
    expect(
      locationWeatherDisplay(en, { location: location(POSITION), weather: rain('cached'), isConnected: false }),
    ).toEqual({
      place: '33.87°S, 151.21°W',
      weather: `Rain 18°C ${en.tileCachedSuffix}`,
      icon: 'weather',
    });
  });
});

describe('weather texts and coordinates', () => {
  it.each([
    ['clear', '晴'],
    ['thunderstorm_heavy', '雷暴雨'],
    ['error', '获取失败'],
    ['unknown', '未知'],
    ['晴', '未知'],
    ['toString', '未知'],
  ])('%j reads %j', (key, text) => {
    expect(localizedWeatherDescription(zh, key)).toBe(text);
  });

  it.each([
    [30.2546, 120.1693, '30.25°N, 120.17°E'],
    [0, 0, '0.00°N, 0.00°E'],
    [-0.004, -179.999, '0.00°S, 180.00°W'],
  ])('%f, %f is %s', (lat, lon, text) => {
    expect(formatCoordinates(lat, lon)).toBe(text);
  });
});
