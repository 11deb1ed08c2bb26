// The weather key's description key for prompts: the key itself for a known key, "unknown" for any
// other text. Stands in until the place and weather area's `WeatherCodeMapper.getDescription`
// lands; the two must give the same answer.
const WEATHER_KEYS = new Set([
  'clear',
  'partly_cloudy',
  'cloudy',
  'fog',
  'drizzle',
  'freezing_rain',
  'rain',
  'snow',
  'snow_grains',
  'rain_shower',
  'snow_shower',
  'thunderstorm',
  'thunderstorm_heavy',
  'unknown',
  'error',
]);

export function describeWeatherKey(weatherKey: string): string {
  return WEATHER_KEYS.has(weatherKey) ? weatherKey : 'unknown';
}
