// What a push carries: the tests that find an earlier note worth bringing back, and the title,
// body and summary line of its notification. Pure functions over notes; the engine feeds them the
// clock, its random number generator and the settings.
import { parseIsoDateTime, type ParsedIsoDateTime } from '../../../shared/dates/iso-date';
import type { Quote } from '../../../shared/models/quote';
import type { WeatherFilterType } from '../../../shared/models/smart-push-settings';

/** What the tests read of a note: a full `Quote` or a digest without contents. */
export interface PushNote {
  readonly id: string | null;
  readonly date: string;
  readonly location: string | null;
  readonly weather: string | null;
}

export type Random = () => number;

const WEEK_MS = 604_800_000;
const DAY_MS = 86_400_000;
const RANDOM_MEMORY_COUNT = 5;
const SAME_TIME_MINUTES = 30;
const BODY_LENGTH = 100;

// A selection parses each note's date many times over; the parse is kept per note object.
const parsedDates = new WeakMap<object, ParsedIsoDateTime | null>();

/**
 * The note's date fields as written (a note's date is local time; a rare zone-qualified text keeps
 * its written fields, as the note store reads its day period), or null when it does not parse.
 */
export function localDateOf(note: PushNote): ParsedIsoDateTime | null {
  let parsed = parsedDates.get(note);
  if (parsed === undefined) {
    parsed = parseIsoDateTime(note.date);
    parsedDates.set(note, parsed);
  }
  return parsed;
}

export function filterYearAgoToday<T extends PushNote>(notes: readonly T[], now: Date): T[] {
  return notes.filter((note) => {
    const d = localDateOf(note);
    return d !== null && d.month === now.getMonth() + 1 && d.day === now.getDate() && d.year < now.getFullYear();
  });
}

export function filterMonthAgoToday<T extends PushNote>(notes: readonly T[], now: Date): T[] {
  const year = now.getFullYear();
  const month = now.getMonth() + 1;
  return notes.filter((note) => {
    const d = localDateOf(note);
    return d !== null && d.day === now.getDate() && (d.year < year || (d.year === year && d.month < month));
  });
}

export function filterWeekAgoToday<T extends PushNote>(notes: readonly T[], now: Date): T[] {
  const weekAgo = new Date(now.getTime() - WEEK_MS);
  return notes.filter((note) => {
    const d = localDateOf(note);
    return (
      d !== null &&
      d.year === weekAgo.getFullYear() &&
      d.month === weekAgo.getMonth() + 1 &&
      d.day === weekAgo.getDate()
    );
  });
}

/** Up to five notes written before a week ago, drawn at random. */
export function filterRandomMemory<T extends PushNote>(notes: readonly T[], now: Date, random: Random): T[] {
  // Compared on the written local fields, which spares building an instant per note.
  const weekAgo = new Date(now.getTime() - WEEK_MS);
  const cutoff = clockKey(
    weekAgo.getFullYear(),
    weekAgo.getMonth() + 1,
    weekAgo.getDate(),
    weekAgo.getHours(),
    weekAgo.getMinutes(),
    weekAgo.getSeconds(),
  );
  const cutoffMillis = weekAgo.getMilliseconds();
  const older = notes.filter((note) => {
    const d = localDateOf(note);
    if (d === null) return false;
    const key = clockKey(d.year, d.month, d.day, d.hour, d.minute, d.second);
    return key < cutoff || (key === cutoff && millisOf(d.fraction) < cutoffMillis);
  });
  return sample(older, RANDOM_MEMORY_COUNT, random);
}

/** Local date and time of day as one number that sorts like the time (whole seconds). */
function clockKey(year: number, month: number, day: number, hour: number, minute: number, second: number): number {
  return ((((year * 100 + month) * 100 + day) * 100 + hour) * 100 + minute) * 100 + second;
}

function millisOf(fraction: string): number {
  return fraction ? Math.round(Number(`0.${fraction}`) * 1000) : 0;
}

/** Written within 30 minutes of this time of day, on another day (not across midnight). */
export function filterSameTimeOfDay<T extends PushNote>(notes: readonly T[], now: Date): T[] {
  const minuteOfDay = now.getHours() * 60 + now.getMinutes();
  return notes.filter((note) => {
    const d = localDateOf(note);
    if (d === null) return false;
    const sameDay = d.year === now.getFullYear() && d.month === now.getMonth() + 1 && d.day === now.getDate();
    return !sameDay && Math.abs(minuteOfDay - (d.hour * 60 + d.minute)) <= SAME_TIME_MINUTES;
  });
}

export function filterSameLocation<T extends PushNote>(notes: readonly T[], currentLocation: string): T[] {
  const current = extractDistrict(currentLocation).toLowerCase();
  return notes.filter((note) => !!note.location && extractDistrict(note.location).toLowerCase() === current);
}

export function filterSameWeather<T extends PushNote>(notes: readonly T[], types: ReadonlySet<WeatherFilterType>): T[] {
  if (types.size === 0) return [];
  const keywords = [...types].flatMap((type) => getWeatherKeywords(type)).map((word) => word.toLowerCase());
  return notes.filter((note) => {
    if (!note.weather) return false;
    const weather = note.weather.toLowerCase();
    return keywords.some((word) => weather.includes(word));
  });
}

const DISTRICT_PATTERN = /([^省市县]+(?:区|县|市))/;

/** The district (else the city) of a stored place text. */
export function extractDistrict(location: string): string {
  if (location.includes(',')) {
    const parts = location.split(',');
    if (parts.length >= 4 && parts[3].trim() !== '') return parts[3].trim();
    if (parts.length >= 3 && parts[2].trim() !== '') return parts[2].trim();
  }
  if (location.includes('·')) {
    const parts = location.split('·');
    if (parts.length >= 2) return parts[1].trim();
  }
  const match = DISTRICT_PATTERN.exec(location);
  return match ? match[1] : location;
}

const WEATHER_KEYWORDS: Readonly<Record<WeatherFilterType, readonly string[]>> = {
  clear: ['晴', 'clear', 'sunny', '阳光'],
  cloudy: ['多云', 'cloudy', '阴', '云'],
  rain: ['雨', 'rain', '阵雨', '小雨', '大雨'],
  snow: ['雪', 'snow', '小雪', '大雪'],
  fog: ['雾', 'fog', '霾', 'haze'],
};

export function getWeatherKeywords(type: WeatherFilterType): readonly string[] {
  return WEATHER_KEYWORDS[type];
}

/** One note, preferring those not pushed recently; none for an empty list. */
export function selectUnpushedNote<T extends PushNote>(
  notes: readonly T[],
  recentlyPushed: readonly string[],
  random: Random,
): T | null {
  const pushed = new Set(recentlyPushed);
  const fresh = notes.filter((note) => note.id === null || !pushed.has(note.id));
  const pool = fresh.length > 0 ? fresh : notes;
  return pool.length === 0 ? null : pool[Math.floor(random() * pool.length)];
}

export function yearsBefore(note: PushNote, now: Date): number {
  return now.getFullYear() - (localDateOf(note)?.year ?? now.getFullYear());
}

/** Months from the note's month to this one, across years. */
export function monthsBefore(note: PushNote, now: Date): number {
  const d = localDateOf(note);
  return d === null ? 0 : (now.getFullYear() - d.year) * 12 + now.getMonth() + 1 - d.month;
}

/** The title of a note in the modes other than the smart one. */
export function generateTitle(note: PushNote, now: Date): string {
  const d = localDateOf(note);
  if (d !== null) {
    if (d.month === now.getMonth() + 1 && d.day === now.getDate() && d.year < now.getFullYear()) {
      return `📅 ${now.getFullYear() - d.year}年前的今天`;
    }
    if (d.day === now.getDate() && d.year === now.getFullYear() && d.month < now.getMonth() + 1) {
      return `📅 ${now.getMonth() + 1 - d.month}个月前的今天`;
    }
    if (filterWeekAgoToday([note], now).length > 0) return '📅 一周前的今天';
  }
  if (note.location) return '📍 熟悉的地方';
  if (note.weather) return '🌤️ 此情此景';
  return '💭 回忆时刻';
}

export function truncateContent(text: string): string {
  return text.length > BODY_LENGTH ? `${text.slice(0, BODY_LENGTH)}...` : text;
}

export function buildNotificationBody(note: Quote): string {
  const text = truncateContent(note.content);
  if (note.sourceAuthor) return `"${text}"\n—— ${note.sourceAuthor}`;
  const source = note.source;
  if (source) return `"${text}"\n—— 《${source}》`;
  return text;
}

/** How long ago the note was written, "3天前"; none when its date does not parse. */
export function getNotificationSummary(note: PushNote, now: Date): string | null {
  const d = localDateOf(note);
  if (d === null) return null;
  // A note dated ahead of the clock reads as today rather than a negative count.
  const days = Math.max(0, Math.trunc((now.getTime() - d.date.getTime()) / DAY_MS));
  if (days === 0) return '今天';
  if (days === 1) return '昨天';
  if (days < 7) return `${days}天前`;
  if (days < 30) return `${Math.floor(days / 7)}周前`;
  if (days < 365) return `${Math.floor(days / 30)}个月前`;
  return `${Math.floor(days / 365)}年前`;
}

/** The list in a random order (Fisher–Yates on a copy). */
export function shuffled<T>(items: readonly T[], random: Random): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

/** `count` items drawn without repetition, in the order drawn: the head of a shuffle, without shuffling it all. */
export function sample<T>(items: readonly T[], count: number, random: Random): T[] {
  const copy = [...items];
  const taken = Math.min(count, copy.length);
  for (let i = 0; i < taken; i++) {
    const j = i + Math.floor(random() * (copy.length - i));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy.slice(0, taken);
}
