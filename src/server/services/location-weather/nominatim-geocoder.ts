// The online geocoder (Nominatim): the address of a coordinate and the city search. Its answers
// are outside input.
import { z } from 'zod';
import type { AddressMap } from '../../../shared/api/location-api';
import { cityInfo, type CityInfo } from '../../../shared/models/city-info';
import { I18nLanguage } from '../../../shared/l10n/i18n-language';
import { shortestDoubleText } from '../../../shared/location-weather/number-text';
import { logDebug } from '../logging/app-logger';
import type { NetworkService } from '../network/network-service';
import { errorText } from '../note-store/async-signals';

const reverseAnswer = z.looseObject({ address: z.record(z.string(), z.unknown()) });

/** The two headers Nominatim asks of every client, in the app language of `localeCode`. */
export function nominatimHeaders(localeCode: string | null): Record<string, string> {
  return {
    'Accept-Language': I18nLanguage.buildAcceptLanguage(I18nLanguage.appLanguageOrSystem(localeCode)),
    'User-Agent': 'Velmora App',
  };
}

/** The first member present (not null); a text that is blank after trimming, or no text, gives null. */
function firstPart(address: Record<string, unknown>, names: readonly string[]): string | null {
  for (const name of names) {
    const value = address[name];
    if (value === undefined || value === null) continue;
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
  }
  return null;
}

/**
 * The address of a coordinate, or null for an answer that is not 200 or has no address object.
 * Fails only when the HTTP access point itself fails.
 */
export async function reverseGeocodeWithNominatim(
  network: NetworkService,
  reverseUrl: string,
  latitude: number,
  longitude: number,
  localeCode: string | null,
): Promise<AddressMap | null> {
  const url =
    `${reverseUrl}?format=json&lat=${shortestDoubleText(latitude)}&lon=${shortestDoubleText(longitude)}` +
    '&zoom=18&addressdetails=1';
  const response = await network.get(url, 15, nominatimHeaders(localeCode));
  if (response.statusCode !== 200) {
    logDebug(`Nominatim 返回非200状态码: ${response.statusCode}`);
    return null;
  }
  try {
    const parsed = reverseAnswer.safeParse(JSON.parse(response.body));
    if (!parsed.success) return null;
    const address = parsed.data.address;
    const country = firstPart(address, ['country']);
    const province = firstPart(address, ['state', 'province']);
    const city = firstPart(address, ['city', 'county', 'town', 'village']);
    const district = firstPart(address, ['district', 'suburb']);
    const filled = [country, province, city, district].filter((part): part is string => part !== null);
    return {
      country,
      province,
      city,
      district,
      formatted_address: filled.length === 0 ? null : filled.join(', '),
      source: 'nominatim',
    };
  } catch (error) {
    logDebug(`Nominatim 响应解析失败: ${errorText(error)}`);
    return null;
  }
}

/** The search address: the reverse address with its last path segment "reverse" made "search". */
export function nominatimSearchUrl(reverseUrl: string): string {
  const url = new URL(reverseUrl);
  const segments = url.pathname.split('/');
  if (segments[segments.length - 1] === 'reverse') segments[segments.length - 1] = 'search';
  url.pathname = segments.join('/');
  return url.toString().replace(/\/$/, '');
}

const PLACE_TYPES = new Set([
  'city',
  'town',
  'village',
  'municipality',
  'hamlet',
  'suburb',
  'county',
  'state',
  'province',
  'country',
  'administrative',
  'locality',
  'place',
  'district',
]);
const PLACE_CLASSES = new Set(['place', 'boundary', 'administrative']);
const SETTLEMENT_MEMBERS = ['city', 'town', 'village', 'municipality'] as const;

const searchElement = z.looseObject({
  address: z.record(z.string(), z.string().nullish()).nullish(),
  type: z.string().nullish(),
  class: z.string().nullish(),
  name: z.string().nullish(),
});

/** The first member present (not null), empty text when none. */
function firstPresent(address: Record<string, string | null | undefined>, names: readonly string[]): string | null {
  for (const name of names) {
    const value = address[name];
    if (value !== undefined && value !== null) return value;
  }
  return null;
}

/** A "lat" or "lon" taken as text; one that is no number fails the whole search. */
function coordinateOf(value: unknown): number {
  const text = String(value).trim();
  const number = text === '' ? NaN : Number(text);
  if (!Number.isFinite(number)) throw new Error(`无法解析坐标: ${text}`);
  return number;
}

/**
 * Places named like `query`: settlements and regions only, one per country, province and city;
 * null when the service gave no usable answer. Never fails.
 */
export async function searchCityWithNominatim(
  network: NetworkService,
  reverseUrl: string,
  query: string,
  localeCode: string | null,
): Promise<CityInfo[] | null> {
  try {
    const url = `${nominatimSearchUrl(reverseUrl)}?q=${encodeURIComponent(query.trim())}&format=json&addressdetails=1&limit=15`;
    logDebug(`Nominatim搜索URL: ${url}`);
    const response = await network.get(url, 15, nominatimHeaders(localeCode));
    if (response.statusCode !== 200) {
      logDebug(`Nominatim搜索失败: ${response.statusCode}`);
      return null;
    }
    const elements = z.array(searchElement).parse(JSON.parse(response.body));
    const results: CityInfo[] = [];
    const seen = new Set<string>();
    for (const element of elements) {
      const address = element.address ?? {};
      const type = element.type ?? '';
      const kind = element.class ?? '';
      const isPlace =
        PLACE_TYPES.has(type) ||
        PLACE_CLASSES.has(kind) ||
        SETTLEMENT_MEMBERS.some((member) => address[member] !== undefined && address[member] !== null);
      if (!isPlace) {
        logDebug(`跳过非地点类型结果: type=${type}, class=${kind}`);
        continue;
      }
      const name = element.name ?? '';
      const isEmptyAddress = Object.keys(address).length === 0;
      const cityName = isEmptyAddress && name !== '' ? name : (firstPresent(address, SETTLEMENT_MEMBERS) ?? name);
      const country = address.country ?? '';
      const province = firstPresent(address, ['state', 'province', 'county']) ?? '';
      if (cityName === '') continue;
      const key = `${country}|${province}|${cityName}`;
      if (seen.has(key)) continue;
      seen.add(key);
      logDebug(`Nominatim结果: ${name} -> ${cityName}, ${country}, ${province}`);
      results.push(cityInfo(cityName, country, province, coordinateOf(element.lat), coordinateOf(element.lon)));
    }
    return results;
  } catch (error) {
    logDebug(`Nominatim搜索发生错误: ${errorText(error)}`);
    return null;
  }
}
