// Addresses of the outside services. Each has a default and an environment override, so tests
// point them at local fake servers.

export interface Endpoints {
  /** The public daily-quotation service. */
  dailyQuoteUrl: string;
  /** The public weather forecast service. */
  weatherUrl: string;
  /** Its city search (geocoding). */
  weatherGeocodingUrl: string;
  /** The online reverse geocoder. */
  reverseGeocoderUrl: string;
  /** The latest-release record of the code-hosting service. */
  releaseUrl: string;
}

export function endpointsFrom(env: NodeJS.ProcessEnv = process.env): Endpoints {
  return {
    dailyQuoteUrl: env.VELMORA_QUOTE_URL || 'https://v1.hitokoto.cn/',
    weatherUrl: env.VELMORA_WEATHER_URL || 'https://api.open-meteo.com/v1/forecast',
    weatherGeocodingUrl: env.VELMORA_GEOCODING_URL || 'https://geocoding-api.open-meteo.com/v1/search',
    reverseGeocoderUrl: env.VELMORA_REVERSE_GEOCODER_URL || 'https://nominatim.openstreetmap.org/reverse',
    releaseUrl: env.VELMORA_RELEASE_URL || 'https://api.github.com/repos/velmora/velmora/releases/latest',
  };
}

export function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}
