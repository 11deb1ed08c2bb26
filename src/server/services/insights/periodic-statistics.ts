// Periods of the periodic report and the figures about their notes.
import type { CalendarDay, PeriodReport, ReportPeriod } from '../../../shared/api/periodic-report-api';
import type { NoteCategory } from '../../../shared/models/note-category';
import type { Quote } from '../../../shared/models/quote';
import type { PeriodNoteDigest } from '../note-store/note-rows';
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import { parseIsoDateTime } from '../../../shared/dates/iso-date';
import { TimeUtils } from '../../../shared/dates/time-utils';
import { dayPeriodLabel, rangeText, weatherGroupLook, weatherGroupOf } from '../../../shared/reports/report-labels';

export { rangeText };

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
export function noteDay(quote: Pick<Quote, 'date'>): CalendarDay {
  const parsed = parseIsoDateTime(quote.date);
  if (!parsed) throw new Error(`Invalid date format: ${quote.date}`);
  return { year: parsed.year, month: parsed.month, day: parsed.day };
}

export function filterQuotesByPeriod<T extends Pick<Quote, 'date'>>(quotes: readonly T[], range: PeriodRange): T[] {
  const from = dayNumber(range.first);
  const to = dayNumber(range.last);
  return quotes.filter((quote) => {
    const day = dayNumber(noteDay(quote));
    return day >= from && day <= to;
  });
}

/** The notes of a period, newest first by the date's own fields (equal dates keep their order). */
export interface PeriodNotes<T> {
  notes: T[];
  /** The distinct calendar days among them. */
  activeDays: number;
}

/** `filterQuotesByPeriod`, then newest first, with one parse of each date. */
export function periodNotesNewestFirst<T extends Pick<Quote, 'date'>>(
  quotes: readonly T[],
  range: PeriodRange,
): PeriodNotes<T> {
  const from = dayNumber(range.first);
  const to = dayNumber(range.last);
  const kept: { quote: T; day: number; time: number; fraction: string }[] = [];
  for (const quote of quotes) {
    const p = parseIsoDateTime(quote.date);
    // The note record refuses such a date, so its row is never a note of any period.
    if (!p) continue;
    const day = p.year * 10000 + p.month * 100 + p.day;
    if (day < from || day > to) continue;
    kept.push({ quote, day, time: p.hour * 10000 + p.minute * 100 + p.second, fraction: p.fraction.padEnd(9, '0') });
  }
  kept.sort(
    (a, b) => b.day - a.day || b.time - a.time || (a.fraction < b.fraction ? 1 : a.fraction > b.fraction ? -1 : 0),
  );
  return { notes: kept.map((entry) => entry.quote), activeDays: new Set(kept.map((entry) => entry.day)).size };
}

/** A tally whose winner is the most frequent key; a tie goes to the key met first. */
class Tally {
  private readonly _counts = new Map<string, number>();

  add(key: string): void {
    this._counts.set(key, (this._counts.get(key) ?? 0) + 1);
  }

  /** Adds the trimmed text unless it is empty. */
  addTrimmed(value: string | null): void {
    const trimmed = value?.trim();
    if (trimmed) this.add(trimmed);
  }

  winner(): string | null {
    let best: string | null = null;
    let bestCount = 0;
    for (const [key, count] of this._counts) {
      if (count > bestCount) {
        best = key;
        bestCount = count;
      }
    }
    return best;
  }
}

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

/** The figures of a period's notes (`periodNotesNewestFirst`). */
export function computeFigures(period: PeriodNotes<PeriodNoteDigest>, texts: AppLocalizations): PeriodFigures {
  const quotes = period.notes;
  const noteCount = quotes.length;
  let totalWords = 0;
  const dayPeriods = new Tally();
  const weathers = new Tally();
  const tags = new Tally();
  // Few distinct weather texts: look each group up once.
  const groups = new Map<string, string>();
  for (const quote of quotes) {
    totalWords += quote.content.length;
    dayPeriods.addTrimmed(quote.dayPeriod);
    const weather = quote.weather?.trim();
    if (weather) {
      let group = groups.get(weather);
      if (group === undefined) groups.set(weather, (group = weatherGroupOf(weather)));
      weathers.add(group);
    }
    for (const tagId of quote.tagIds) tags.add(tagId);
  }
  const dayPeriodKey = dayPeriods.winner();
  const weatherGroup = weathers.winner();
  const topTagId = tags.winner();
  return {
    noteCount,
    totalWords,
    averageWords: noteCount === 0 ? 0 : roundHalfAway(totalWords / noteCount),
    activeDays: period.activeDays,
    dayPeriodKey,
    dayPeriodLabel: dayPeriodKey === null ? null : dayPeriodLabel(texts, dayPeriodKey),
    dayPeriodIcon: dayPeriodKey === null ? null : TimeUtils.getDayPeriodIconByKey(dayPeriodKey),
    weatherGroup,
    ...weatherLook(weatherGroup, texts),
    topTagId,
  };
}

function weatherLook(group: string | null, texts: AppLocalizations) {
  if (group === null) return { weatherLabel: null, weatherIcon: null };
  const look = weatherGroupLook(texts, group);
  return { weatherLabel: look.label, weatherIcon: look.icon };
}

/** The tag of the winning id, or the first tag when it no longer exists. */
export function topTag(tagId: string | null, tags: readonly NoteCategory[]): NoteCategory | null {
  if (tagId === null || tags.length === 0) return null;
  return tags.find((tag) => tag.id === tagId) ?? tags[0]!;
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
