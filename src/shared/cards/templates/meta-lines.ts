// The metadata line (date, place, weather) and the brand line at the foot of a card.

const WEATHER_LABELS: Readonly<Record<string, readonly [zh: string, en: string]>> = {
  clear: ['晴', 'Clear'],
  sunny: ['晴', 'Sunny'],
  cloudy: ['多云', 'Cloudy'],
  partly_cloudy: ['少云', 'Partly Cloudy'],
  overcast: ['阴', 'Overcast'],
  rain: ['雨', 'Rain'],
  drizzle: ['小雨', 'Drizzle'],
  'light rain': ['小雨', 'Light Rain'],
  'heavy rain': ['大雨', 'Heavy Rain'],
  thunderstorm: ['雷雨', 'Thunderstorm'],
  snow: ['雪', 'Snow'],
  'light snow': ['小雪', 'Light Snow'],
  'heavy snow': ['大雪', 'Heavy Snow'],
  fog: ['雾', 'Fog'],
  haze: ['霾', 'Haze'],
  windy: ['有风', 'Windy'],
};

export function _capitalizeFirst(text: string): string {
  // The empty check is needed because the first character of an empty string is undefined.
  return text === '' ? text : text[0].toUpperCase() + text.slice(1);
}

export function _localizeWeather(weather: string, chinese: boolean): string {
  const key = weather.trim().toLowerCase();
  // Checks own keys, so a word such as "constructor" is not found on the prototype. " Light Rain "
  // is trimmed and lowercased, then matches; unknown weather falls through to the caller's text.
  if (Object.hasOwn(WEATHER_LABELS, key)) return WEATHER_LABELS[key][chinese ? 0 : 1];
  return chinese ? weather : _capitalizeFirst(weather);
}

function placeOf(location: string): string {
  const parts = location.split(',').map((part) => part.trim());
  if (parts.length >= 3) {
    const [first, second, third] = parts;
    // Of three or more parts, the second and third are used: "A, B, C" gives "B C", and "A, B, B"
    // gives just "B". The lines below handle empty parts.
    if (second && third && second !== third) return `${second} ${third}`;
    if (third) return third;
    if (!second) return first;
    return second;
  }
  if (parts.length === 2) return `${parts[0]} ${parts[1]}`;
  return parts[0];
}

export function _buildMetaText(
  date: string,
  location: string | null | undefined,
  temperature: string | null | undefined,
  weather: string | null | undefined,
): string {
  const items: string[] = [];
  if (date) items.push(date);
  if (location) {
    const place = placeOf(location);
    if (place) items.push(place);
  }
  if (weather) {
    // The character 年 in the date selects Chinese labels. Temperature is shown just together with
    // weather, as in "雨 20°C".
    const label = _localizeWeather(weather, date.includes('年'));
    items.push(temperature ? `${label} ${temperature}` : label);
  }
  return items.join(' · ');
}

export function _buildBrandText(author: string | null | undefined, brandName: string, source: string): string {
  const items: string[] = [];
  // The source stands in when the author is null, undefined or empty.
  if (author) items.push(author);
  else if (source) items.push(source);
  items.push(brandName);
  return items.join(' · ');
}
