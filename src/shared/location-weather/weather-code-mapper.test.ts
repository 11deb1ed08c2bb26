/*
 * Covers the path from a forecast code to a weather key and on to its icon, description and
 * localized text, then the filter categories and the WeatherData record that carries a key. Many
 * rows feed strings outside the tables, because lookups must answer those with a fallback instead
 * of throwing. The Chinese and English text tables are looked up once and shared by the cases.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../l10n/app-localizations';
import { WeatherData } from '../models/weather-data';
import {
  hasWeatherReading,
  WeatherCodeMapper,
  WeatherFilterCategories,
  weatherKeyToLabel,
} from './weather-code-mapper';

const zh = lookupAppLocalizations('zh');
const en = lookupAppLocalizations('en');

describe('weather codes and keys', () => {
  // The "unknown" rows sit in the gaps between ranges or past the last one: 76 falls between 71 to
  // 75 and 77, and 97 between 96 and 99.
  it.each([
    [0, 'clear'],
    [2, 'partly_cloudy'],
    [48, 'fog'],
    [52, 'drizzle'],
    [66, 'rain'],
    [77, 'snow_grains'],
    [82, 'rain_shower'],
    [99, 'thunderstorm_heavy'],
    [4, 'unknown'],
    [50, 'unknown'],
    [76, 'unknown'],
    [78, 'unknown'],
    [83, 'unknown'],
    [97, 'unknown'],
    [100, 'unknown'],
  ])('code %i is %s', (code, key) => {
    expect(WeatherCodeMapper.keyOfWeatherCode(code)).toBe(key);
  });

  // Strings that are no key share the row of "unknown", so they draw Cloud through the icon code
  // "cloudy", not the fallback icon. "晴" is a label rather than a key, and "toString" would hit an
  // inherited member if the table were a plain object.
  it.each([
    ['clear', 'clear_day', 'clear', 'WbSunny', '晴', 'Clear'],
    ['thunderstorm_heavy', 'thunderstorm', 'thunderstorm_heavy', 'FlashOn', '雷暴雨', 'Heavy thunderstorm'],
    ['error', 'error', 'error', 'ErrorOutline', '获取失败', 'Failed to fetch'],
    ['unknown', 'cloudy', 'unknown', 'Cloud', '未知', 'Unknown'],
    ['sunny', 'cloudy', 'unknown', 'Cloud', '未知', 'Unknown'],
    ['晴', 'cloudy', 'unknown', 'Cloud', '未知', 'Unknown'],
    ['toString', 'cloudy', 'unknown', 'Cloud', '未知', 'Unknown'],
  ])('%j: icon code %s, description %s, icon %s, texts %s / %s', (key, iconCode, description, icon, zhText, enText) => {
    expect(WeatherCodeMapper.getIconCode(key)).toBe(iconCode);
    expect(WeatherCodeMapper.getDescription(key)).toBe(description);
    expect(WeatherCodeMapper.getIcon(key)).toBe(icon);
    expect(WeatherCodeMapper.getLocalizedDescription(zh, key)).toBe(zhText);
    expect(WeatherCodeMapper.getLocalizedDescription(en, key)).toBe(enText);
  });

  // The key is not looked up in the table: whatever is non-empty and neither "unknown" nor "error"
  // counts, so the legacy label "晴" does too.
  it.each([
    ['rain', true],
    ['晴', true],
    ['unknown', false],
    ['error', false],
    ['', false],
    [null, false],
  ])('counts %j as a reading: %s', (key, reading) => {
    expect(hasWeatherReading(key)).toBe(reading);
  });

  // The search compares the description column alone; "雨" stands in the label column and finds
  // nothing.
  it('finds keys by description only', () => {
    expect(WeatherCodeMapper.getKeyByDescription('rain')).toBe('rain');
    expect(WeatherCodeMapper.getKeyByDescription('雨')).toBeNull();
  });

  // Fifteen keys less "error", whose label is null, leave 14.
  it('has a fixed label for every key but "error", in table order', () => {
    expect([...weatherKeyToLabel.keys()]).toHaveLength(14);
    expect(weatherKeyToLabel.get('partly_cloudy')).toBe('少云');
    expect(weatherKeyToLabel.has('error')).toBe(false);
  });

  // No key maps to "hail" or "clear_night", so their icons are reached only by passing the icon
  // code directly. "sunny" is a filter category, not an icon code, and gets the fallback.
  it.each([
    ['hail', 'Grain'],
    ['clear_night', 'NightlightRound'],
    ['sunny', 'CloudQueue'],
  ])('icon code %s draws %s', (iconCode, icon) => {
    expect(WeatherCodeMapper.iconOfCode(iconCode)).toBe(icon);
  });
});

describe('weather filter categories', () => {
  // "foggy" is no category, since fog belongs to "cloudy"; it gets no keys, the fallback icon and
  // its own name as label. The key lists are compared in order.
  it.each([
    ['sunny', ['clear'], 'WbSunny', 'Sunny'],
    [
      'rainy',
      ['drizzle', 'freezing_rain', 'rain', 'rain_shower', 'thunderstorm', 'thunderstorm_heavy'],
      'WaterDrop',
      'Rainy',
    ],
    ['cloudy', ['partly_cloudy', 'cloudy', 'fog'], 'Cloud', 'Cloudy'],
    ['snowy', ['snow', 'snow_grains', 'snow_shower'], 'AcUnit', 'Snowy'],
    ['foggy', [], 'CloudQueue', 'foggy'],
  ])('%s', (category, keys, icon, label) => {
    expect(WeatherFilterCategories.getWeatherKeysByFilterCategory(category)).toEqual(keys);
    expect(WeatherFilterCategories.getFilterCategoryIcon(category)).toBe(icon);
    expect(WeatherFilterCategories.getLocalizedFilterCategoryLabel(en, category)).toBe(label);
  });
});

describe('WeatherData', () => {
  // Months count from 0, so this is 5 January, in local time.
  const at = new Date(2024, 0, 5, 9, 30);

  it('reads missing members with their defaults and needs a timestamp', () => {
    const record = WeatherData.fromJson({ timestamp: '2024-01-05T09:30:00.000' });
    expect(record.toJson()).toEqual({
      key: 'unknown',
      description: 'unknown',
      temperature: null,
      temperatureText: null,
      iconCode: 'cloudy',
      timestamp: '2024-01-05T09:30:00.000',
      latitude: null,
      longitude: null,
    });
    expect(record.isValid).toBe(false);
    // With a key present, a missing description follows the key instead of reading "unknown".
    expect(WeatherData.fromJson({ key: 'fog', timestamp: '2024-01-05' }).description).toBe('fog');
    expect(() => WeatherData.fromJson({ key: 'clear' })).toThrow('timestamp is missing or unreadable');
    expect(() => WeatherData.fromJson({ key: 'clear', timestamp: 'yesterday' })).toThrow(
      'timestamp is missing or unreadable',
    );
  });

  // Going through real JSON text reduces the record to plain data. The toJson forms are compared
  // because equals ignores the description, the texts and the timestamp.
  it('round-trips through JSON', () => {
    const record = new WeatherData('rain', 'rain', 18.2, '18°C', 'rainy', at, 31.2, 121.5);
    expect(WeatherData.fromJson(JSON.parse(JSON.stringify(record.toJson()))).toJson()).toEqual(record.toJson());
  });

  it('makes the error record', () => {
    const error = WeatherData.error(at);
    expect([error.key, error.description, error.iconCode, error.isValid, error.icon]).toEqual([
      'error',
      'error',
      'error',
      false,
      'ErrorOutline',
    ]);
    expect(error.formattedText(zh)).toBe('获取失败');
  });

  // Being 0.05 degrees off on one axis is enough to lose the match, while 0.0499 on both axes
  // keeps it.
  it.each([
    [0.05, 0, false],
    [0, -0.05, false],
    [0.0499, -0.0499, true],
  ])('matches a position %f, %f degrees away: %s', (dLat, dLon, matches) => {
    const record = new WeatherData('clear', 'clear', 20, '20°C', 'clear_day', at, 10, 20);
    expect(record.isLocationMatch(10 + dLat, 20 + dLon)).toBe(matches);
  });

  // The error record has no coordinates, and these must not pass for 0, 0. Records a and b differ
  // in description, temperature text, icon code and time yet are equal; one degree of temperature
  // makes them differ.
  it('never matches without coordinates and compares key, temperature and position only', () => {
    expect(WeatherData.error(at).isLocationMatch(0, 0)).toBe(false);
    const a = new WeatherData('clear', 'clear', 20, '20°C', 'clear_day', at, 10, 20);
    const b = new WeatherData('clear', 'x', 20, null, 'fog', new Date(0), 10, 20);
    expect(a.equals(b)).toBe(true);
    expect(a.equals(new WeatherData('clear', 'clear', 21, '21°C', 'clear_day', at, 10, 20))).toBe(false);
    expect(String(WeatherData.error(at))).toBe('WeatherData(key: error, description: error, temperature: null)');
  });
});
