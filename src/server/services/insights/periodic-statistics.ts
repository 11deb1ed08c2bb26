// Periods of the periodic report and the figures about their notes.
import type { CalendarDay, PeriodReport, ReportPeriod } from '../../../shared/api/periodic-report-api';
import type { NoteCategory } from '../../../shared/models/note-category';
import type { Quote } from '../../../shared/models/quote';
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import { parseIsoDateTime } from '../../../shared/dates/iso-date';
import { TimeUtils } from '../../../shared/dates/time-utils';
import {
  WEATHER_FILTER_CATEGORIES,
  WEATHER_KEYS,
  WeatherCodeMapper,
  WeatherFilterCategories,
  filterCategoryToLabel,
  FALLBACK_WEATHER_ICON,
} from '../../../shared/location-weather/weather-code-mapper';

export interface PeriodRange {
  first: CalendarDay;
  last: CalendarDay;
}

const dayOf = (date: Date): CalendarDay => ({
  year: date.getFullYear(),
  month: date.getMonth() + 1,
  day: date.getDate(),
});

/** The week (Monday to Sunday), month or year holding the local calendar day of `date`. */
export function periodRange(period: ReportPeriod, date: Date): PeriodRange {
  const y = date.getFullYear();
  const m = date.getMonth();
  const d = date.getDate();
  if (period === 'week') {
    const weekday = date.getDay() === 0 ? 7 : date.getDay();
    return { first: dayOf(new Date(y, m, d - (weekday - 1))), last: dayOf(new Date(y, m, d - (weekday - 1) + 6)) };
  }
  if (period === 'month') return { first: dayOf(new Date(y, m, 1)), last: dayOf(new Date(y, m + 1, 0)) };
  return { first: { year: y, month: 1, day: 1 }, last: { year: y, month: 12, day: 31 } };
}

const dayNumber = (day: CalendarDay): number => day.year * 10000 + day.month * 100 + day.day;

const dayText = (day: CalendarDay): string =>
  `${String(day.year).padStart(4, '0')}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;

/** The stored-date text bounds of a period: from its first day up to before the day after its last. */
export function dateTextBounds(range: PeriodRange): [string, string] {
  const next = new Date(range.last.year, range.last.month - 1, range.last.day + 1);
  return [dayText(range.first), dayText(dayOf(next))];
}

/** The calendar day written in a note's date text; its zone, if any, plays no part. */
export function noteDay(quote: Quote): CalendarDay {
  const parsed = parseIsoDateTime(quote.date);
  if (!parsed) throw new Error(`Invalid date format: ${quote.date}`);
  return { year: parsed.year, month: parsed.month, day: parsed.day };
}

export function filterQuotesByPeriod(quotes: readonly Quote[], range: PeriodRange): Quote[] {
  const from = dayNumber(range.first);
  const to = dayNumber(range.last);
  return quotes.filter((quote) => {
    const day = dayNumber(noteDay(quote));
    return day >= from && day <= to;
  });
}

/** Newest first by the date's own fields; equal dates keep their order. */
export function sortNewestFirst(quotes: readonly Quote[]): Quote[] {
  const keyed = quotes.map((quote) => ({ quote, key: sortKey(quote.date) }));
  keyed.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
  return keyed.map((entry) => entry.quote);
}

function sortKey(text: string): string {
  const p = parseIsoDateTime(text);
  if (!p) return '';
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(p.year, 6)}${pad(p.month)}${pad(p.day)}${pad(p.hour)}${pad(p.minute)}${pad(p.second)}${p.fraction.padEnd(9, '0')}`;
}

/** The most frequent key; a tie goes to the key met first. */
function mostFrequent(keys: Iterable<string>): string | null {
  const counts = new Map<string, number>();
  for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
  let best: string | null = null;
  let bestCount = 0;
  for (const [key, count] of counts) {
    if (count > bestCount) {
      best = key;
      bestCount = count;
    }
  }
  return best;
}

function* trimmedValues(values: Iterable<string | null>): Iterable<string> {
  for (const value of values) {
    const trimmed = value?.trim();
    if (trimmed) yield trimmed;
  }
}

const weatherGroupOf = (value: string): string =>
  WEATHER_FILTER_CATEGORIES.find((group) =>
    WeatherFilterCategories.getWeatherKeysByFilterCategory(group).includes(value),
  ) ?? value;

export type PeriodFigures = Pick<
  PeriodReport,
  | 'noteCount'
  | 'totalWords'
  | 'averageWords'
  | 'activeDays'
  | 'dayPeriodKey'
  | 'dayPeriodLabel'
  | 'dayPeriodIcon'
  | 'weatherGroup'
  | 'weatherLabel'
  | 'weatherIcon'
> & { topTagId: string | null };

/** Halves away from zero, as the figures are shown. */
const roundHalfAway = (value: number): number => Math.sign(value) * Math.round(Math.abs(value));

export function activeDays(quotes: readonly Quote[]): number {
  return new Set(quotes.map((quote) => dayNumber(noteDay(quote)))).size;
}

export function computeFigures(quotes: readonly Quote[], texts: AppLocalizations): PeriodFigures {
  const noteCount = quotes.length;
  const totalWords = quotes.reduce((sum, quote) => sum + quote.content.length, 0);
  const dayPeriodKey = mostFrequent(trimmedValues(quotes.map((quote) => quote.dayPeriod)));
  const weatherGroup = mostFrequent([...trimmedValues(quotes.map((quote) => quote.weather))].map(weatherGroupOf));
  const topTagId = mostFrequent(quotes.flatMap((quote) => quote.tagIds));
  return {
    noteCount,
    totalWords,
    averageWords: noteCount === 0 ? 0 : roundHalfAway(totalWords / noteCount),
    activeDays: activeDays(quotes),
    dayPeriodKey,
    dayPeriodLabel: dayPeriodKey === null ? null : TimeUtils.getLocalizedDayPeriodLabel(texts, dayPeriodKey),
    dayPeriodIcon: dayPeriodKey === null ? null : TimeUtils.getDayPeriodIconByKey(dayPeriodKey),
    weatherGroup,
    ...weatherLook(weatherGroup, texts),
    topTagId,
  };
}

function weatherLook(group: string | null, texts: AppLocalizations) {
  if (group === null) return { weatherLabel: null, weatherIcon: null };
  const fixed = filterCategoryToLabel.get(group);
  if (fixed !== undefined)
    return { weatherLabel: fixed, weatherIcon: WeatherFilterCategories.getFilterCategoryIcon(group) };
  const description = WeatherCodeMapper.getLocalizedDescription(texts, group);
  if (description !== texts.weatherUnknown)
    return { weatherLabel: description, weatherIcon: WeatherCodeMapper.getIcon(group) };
  const known = (WEATHER_KEYS as readonly string[]).includes(group);
  return { weatherLabel: group, weatherIcon: known ? WeatherCodeMapper.getIcon(group) : FALLBACK_WEATHER_ICON };
}

/** The tag of the winning id, or the first tag when it no longer exists. */
export function topTag(tagId: string | null, tags: readonly NoteCategory[]): NoteCategory | null {
  if (tagId === null || tags.length === 0) return null;
  return tags.find((tag) => tag.id === tagId) ?? tags[0]!;
}

export function rangeText(period: ReportPeriod, range: PeriodRange, texts: AppLocalizations): string {
  if (period === 'week') {
    return texts.dateRange(
      texts.formattedDate(range.first.month, range.first.day),
      texts.formattedDate(range.last.month, range.last.day),
    );
  }
  if (period === 'month') return texts.yearMonth(range.first.year, range.first.month);
  return texts.yearOnly(range.first.year);
}

export function dataSignature(period: ReportPeriod, range: string, noteCount: number, totalWords: number): string {
  return `${period}_${range}_${noteCount}_${totalWords}`;
}

/** Long notes first, each bringing at least one word of four or more characters not seen yet. */
export function selectRepresentativeQuotes(quotes: readonly Quote[], limit: number): Quote[] {
  const sorted = [...quotes].sort((a, b) => b.content.length - a.content.length);
  const picked: Quote[] = [];
  const seen = new Set<string>();
  for (const quote of sorted) {
    if (picked.length >= limit) break;
    const words = quote.content
      .toLowerCase()
      .split(' ')
      .filter((word) => word.length >= 4);
    if (picked.length === 0 || words.some((word) => !seen.has(word))) {
      picked.push(quote);
      for (const word of words) seen.add(word);
    }
  }
  return picked;
}
