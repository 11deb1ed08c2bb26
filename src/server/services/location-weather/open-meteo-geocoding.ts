// The forecast service's city search (Open-Meteo geocoding). Its answers are outside input.
import { z } from 'zod';
import { cityInfo, type CityInfo } from '../../../shared/models/city-info';
import { logDebug } from '../logging/app-logger';
import type { NetworkService } from '../network/network-service';
import { errorText } from '../note-store/async-signals';

const answer = z.looseObject({
  results: z
    .array(
      z.looseObject({
        name: z.string().nullish(),
        country: z.string().nullish(),
        admin1: z.string().nullish(),
        latitude: z.number().nullish(),
        longitude: z.number().nullish(),
      }),
    )
    .optional(),
});

/** Cities named like `query`, in the service's order, asked in `language`; null when the service gave no answer. Never fails. */
export async function searchCityWithOpenMeteo(
  network: NetworkService,
  geocodingUrl: string,
  query: string,
  language: string,
): Promise<CityInfo[] | null> {
  try {
    const url = `${geocodingUrl}?name=${encodeURIComponent(query.trim())}&count=15&language=${language}&format=json`;
    logDebug(`OpenMeteo搜索URL: ${url}`);
    const response = await network.get(url, 10);
    if (response.statusCode !== 200) return null;
    const results = answer.parse(JSON.parse(response.body)).results ?? [];
    return results.map((r) =>
      cityInfo(r.name ?? '', r.country ?? '', r.admin1 ?? '', r.latitude ?? 0, r.longitude ?? 0),
    );
  } catch (error) {
    logDebug(`OpenMeteo地理编码API调用失败: ${errorText(error)}`);
    return null;
  }
}
