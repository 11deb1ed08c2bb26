/*
 * Checks how location, weather and connectivity snapshots become the chip's place text, weather
 * text and icon kind. Small builders make the snapshots, and the rows of the table test combine
 * them and pass them to locationWeatherDisplay with the Chinese texts. Results are compared whole,
 * so a change to a single field fails the row. A last test runs one case with the English texts to
 * show that the wording follows the table passed in.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import type { LocationSnapshot, WeatherSnapshot } from './home-services';
import { locationWeatherDisplay, type LocationWeatherDisplay } from './location-weather-display';

const zh = lookupAppLocalizations('zh');
const en = lookupAppLocalizations('en');

/**
 * The base is the pending state: permission granted, but no city and no position yet. The changes
 * are spread last and shallowly, so a given address replaces the whole address object.
 */
const location = (changes: Partial<LocationSnapshot> = {}): LocationSnapshot => ({
  hasLocationPermission: true,
  isLocationServiceEnabled: true,
  currentPosition: null,
  address: { city: null },
  isOfflineLocation: false,
  displayLocation: '',
  ...changes,
});
/**
 * The city differs from displayLocation, so the expected place shows which one is printed: a
 * non-empty city selects the row, displayLocation is the text.
 */
const HANGZHOU = {
  address: { city: '杭州' },
  displayLocation: '浙江省·杭州市',
  currentPosition: { latitude: 30.25, longitude: 120.17 },
};
/**
 * Both values are negative, so the expected text is 33.87°S, 151.21°W: the sign becomes a letter
 * and -33.868 is rounded to two decimals. The city stays null, which is what sends these cases to
 * the coordinates.
 */
const POSITION = { currentPosition: { latitude: -33.868, longitude: -151.2093 } };
/**
 * An empty temperatureText must leave no trailing space: rain('success', '') reads 雨, while the
 * default reads 雨 18°C.
 */
const rain = (
  state: WeatherSnapshot['state'] = 'success',
  temperatureText: string | null = '18°C',
): WeatherSnapshot => ({
  state,
  currentWeather: { key: 'rain', temperatureText },
});
const none: WeatherSnapshot = { state: 'idle', currentWeather: null };

describe('the place-and-weather chip', () => {
  // The tuple holds case name, location, weather, connectivity and expected display. Without
  // weather, connectivity matters for bare coordinates (loading online, no weather offline) but
  // not for a known city, which says no weather both times.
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
      rain('success', ''),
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
    // Cached state together with no connection is what appends the suffix. It is read from the
    // table here, so rewording it does not break this test.
    expect(
      locationWeatherDisplay(en, { location: location(POSITION), weather: rain('cached'), isConnected: false }),
    ).toEqual({
      place: '33.87°S, 151.21°W',
      weather: `Rain 18°C ${en.tileCachedSuffix}`,
      icon: 'weather',
    });
  });
});
