// The online geocoder (Nominatim): the address of a coordinate. Its answers are outside input.
import { z } from 'zod';
import type { AddressMap } from '../../../shared/api/location-api';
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
