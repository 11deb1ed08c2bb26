// One weather observation, as the weather service makes and caches it.
import { parseIsoDateTime, toLocalIsoString } from '../dates/iso-date';
import type { AppLocalizations } from '../l10n/app-localizations';
import { WeatherCodeMapper } from '../location-weather/weather-code-mapper';

/** The JSON form (also the form the screens mirror). */
export interface WeatherDataJson {
  key: string;
  description: string;
  temperature: number | null;
  temperatureText: string | null;
  iconCode: string;
  timestamp: string;
  latitude: number | null;
  longitude: number | null;
}

/**
 * In latitude about 5.5 km; in longitude the same angle covers less ground the further the place
 * is from the equator.
 */
const LOCATION_MATCH_DEGREES = 0.05;

/**
 * Absent and null both give null, but a number stored as text, such as "21", throws instead of
 * being converted.
 */
function optionalNumber(value: unknown, name: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`${name} is not a number`);
  return value;
}

/**
 * Never throws: a value of another type is replaced by the fall-back, while an empty text is a
 * text and stays.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

export class WeatherData {
  constructor(
    readonly key: string,
    readonly description: string,
    readonly temperature: number | null,
    readonly temperatureText: string | null,
    readonly iconCode: string,
    readonly timestamp: Date,
    readonly latitude: number | null = null,
    readonly longitude: number | null = null,
  ) {}

  /**
   * A stand-alone result for a failed observation: `isValid` is false for it, and without
   * coordinates it matches no location.
   */
  static error(now: Date = new Date()): WeatherData {
    return new WeatherData('error', 'error', null, null, 'error', now);
  }

  /** Fails on a missing or unreadable timestamp, or a coordinate or temperature that is no number. */
  static fromJson(json: Record<string, unknown>): WeatherData {
    const key = textOr(json.key, 'unknown');
    // Falls back to the key before 'unknown', so { key: 'rain' } is described as 'rain'.
    const description = textOr(json.description, textOr(json.key, 'unknown'));
    // A timestamp that is no text and one that cannot be parsed both end as null and fail with the
    // same error; the current time is not put in its place.
    const stamp = typeof json.timestamp === 'string' ? parseIsoDateTime(json.timestamp) : null;
    if (!stamp) throw new TypeError('timestamp is missing or unreadable');
    // A temperature text of the wrong type is dropped to null, whereas a wrong `temperature` makes
    // the reading fail.
    const temperatureTextValue = json.temperatureText;
    return new WeatherData(
      key,
      description,
      optionalNumber(json.temperature, 'temperature'),
      typeof temperatureTextValue === 'string' ? temperatureTextValue : null,
      textOr(json.iconCode, 'cloudy'),
      stamp.date,
      optionalNumber(json.latitude, 'latitude'),
      optionalNumber(json.longitude, 'longitude'),
    );
  }

  toJson(): WeatherDataJson {
    return {
      key: this.key,
      description: this.description,
      temperature: this.temperature,
      temperatureText: this.temperatureText,
      iconCode: this.iconCode,
      timestamp: toLocalIsoString(this.timestamp),
      latitude: this.latitude,
      longitude: this.longitude,
    };
  }

  /**
   * 'unknown' is the key `fromJson` gives when none is stored, and 'error' the one from `error`.
   */
  get isValid(): boolean {
    return this.key !== 'unknown' && this.key !== 'error';
  }

  /**
   * Each axis is compared on its own, so the area is a box and not a circle. From latitude 30.25,
   * a place at 30.28 is 0.03 away and matches, one at 30.32 is 0.07 away and does not. Without
   * stored coordinates nothing matches.
   */
  isLocationMatch(latitude: number, longitude: number): boolean {
    if (this.latitude === null || this.longitude === null) return false;
    return (
      Math.abs(this.latitude - latitude) < LOCATION_MATCH_DEGREES &&
      Math.abs(this.longitude - longitude) < LOCATION_MATCH_DEGREES
    );
  }

  /** The @mui/icons-material name of the icon code. */
  get icon(): string {
    return WeatherCodeMapper.iconOfCode(this.iconCode);
  }

  /**
   * The words come from the key in the language of `texts`, not from the stored description;
   * without a temperature text no space is left at the end.
   */
  formattedText(texts: AppLocalizations): string {
    const text = WeatherCodeMapper.getLocalizedDescription(texts, this.key);
    return this.temperatureText === null ? text : `${text} ${this.temperatureText}`;
  }

  /**
   * The time, description, icon code and temperature text are left out, so a later observation
   * with the same weather, temperature and place is equal to the earlier one.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof WeatherData &&
      other.key === this.key &&
      other.temperature === this.temperature &&
      other.latitude === this.latitude &&
      other.longitude === this.longitude
    );
  }

  toString(): string {
    return `WeatherData(key: ${this.key}, description: ${this.description}, temperature: ${this.temperature ?? 'null'})`;
  }
}
