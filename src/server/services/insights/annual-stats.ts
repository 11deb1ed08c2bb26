// The year's figures of the native annual report; a pure computation over the notes it is given.
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import type { AnnualStatsJson } from '../../../shared/api/annual-report-api';
import { FormatError, type Quote } from '../../../shared/models/quote';
import type { NoteFigures } from '../note-store/note-queries';

/**
 * A tag with its number of uses. `name` holds the tag's id in the result of `fromFigures` and is
 * replaced by a readable name through `withTagStats`.
 */
export class TagStat {
  constructor(
    readonly name: string,
    readonly count: number,
  ) {}
}

export class MonthlyStat {
  constructor(
    readonly month: number,
    readonly count: number,
  ) {}
}

/** The calendar fields of a note's date text: its own fields, also when it names a zone. */
export interface NoteTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  /** 1 = Monday .. 7 = Sunday. */
  weekday: number;
  /** Days since 1970-01-01 of the calendar date, free of any clock change. */
  dayNumber: number;
}

/**
 * A time is optional, and so are its minutes and seconds and the colons between them. A zone may
 * follow but isn't captured, which is why it can't shift any field.
 */
const DATE_TEXT =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?)?\s*(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Turns a note's date text into calendar fields without converting between zones, so the result is
 * the same on every machine. Throws a `FormatError` for text that doesn't fit or a day that
 * doesn't exist. Minutes and seconds are matched but neither checked for range nor returned.
 */
export function parseNoteTime(date: string): NoteTime {
  const match = DATE_TEXT.exec(date.trim());
  if (!match) throw new FormatError(`Invalid date format: ${date}`);
  const [year, month, day, hour] = [match[1], match[2], match[3], match[4] ?? '0'].map(Number) as [
    number,
    number,
    number,
    number,
  ];
  // UTC serves purely as a calendar here: its days always last 86,400,000 ms, so neighbouring
  // dates differ by exactly 1.
  const dayNumber = Math.floor(Date.UTC(year, month - 1, day) / 86_400_000);
  const check = new Date(dayNumber * 86_400_000);
  // `Date.UTC` rolls over instead of failing: 2026-02-30 becomes 2 March, and day 2 no longer
  // matches 30. Month 13 needs its own check, because 2026-13-01 rolls to 1 January 2027, where
  // the day still matches.
  if (month < 1 || month > 12 || check.getUTCDate() !== day || hour > 24) {
    throw new FormatError(`Invalid date format: ${date}`);
  }
  // `getUTCDay` starts with Sunday as 0. Sunday gives (0 + 6) % 7 + 1 = 7 and Monday (1 + 6) % 7 +
  // 1 = 1.
  const weekday = ((check.getUTCDay() + 6) % 7) + 1;
  // Hour 24 is accepted and counted as hour 0 of the written date, without moving to the next day.
  return { year, month, day, hour: hour % 24, weekday, dayNumber };
}

/** What the figures read of a whole note. */
export function noteFiguresOf(note: Quote): NoteFigures {
  return {
    date: note.date,
    contentLength: note.content.length,
    tagIds: note.tagIds,
    dayPeriod: note.dayPeriod,
    weather: note.weather,
  };
}

/**
 * Monday first, so that `weekday - 1` is the index; the words are also the keys of the localized
 * names.
 */
const WEEKDAY_KEYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;

/** Of equal counts, the value whose first occurrence comes last wins. */
function lastOfBest<T>(counts: Map<T, number>): T | null {
  let best: T | null = null;
  let bestCount = -1;
  for (const [value, count] of counts) {
    // A map iterates in order of first insertion, and raising a count doesn't move its key. With
    // `>=` a later key therefore replaces an equal earlier one: hours 9 and 21 with two notes each
    // give 21 if 9 appeared first.
    if (count >= bestCount) {
      best = value;
      bestCount = count;
    }
  }
  return best;
}

/**
 * An unchanging set of figures. The constructor takes many numbers by position, so a new field
 * must go to the same place in each call, including the empty case and `withTagStats`.
 */
export class AnnualStats {
  constructor(
    readonly year: number,
    readonly totalNotes: number,
    readonly activeDays: number,
    readonly longestStreak: number,
    readonly totalTags: number,
    readonly averageLength: number,
    readonly longestNoteLength: number,
    readonly mostActiveHour: number | null,
    readonly mostActiveWeekday: string | null,
    readonly tagStats: readonly TagStat[],
    readonly monthlyStats: readonly MonthlyStat[],
  ) {}

  static fromQuotes(notes: readonly Quote[], year: number, texts: AppLocalizations): AnnualStats {
    return AnnualStats.fromFigures(notes.map(noteFiguresOf), year, texts);
  }

  /**
   * Collects everything in one pass over the notes and derives streak and order afterwards. It
   * doesn't check that the notes belong to `year`; the caller has to filter them. One unreadable
   * date makes the whole computation throw.
   */
  static fromFigures(notes: readonly NoteFigures[], year: number, texts: AppLocalizations): AnnualStats {
    // Returned early because the average would otherwise divide by zero and the streak would start
    // at 1 without any day.
    if (notes.length === 0) return new AnnualStats(year, 0, 0, 0, 0, 0, 0, null, null, [], []);
    let totalLength = 0;
    let longest = 0;
    const days = new Set<number>();
    const tags = new Map<string, number>();
    const hours = new Map<number, number>();
    const weekdays = new Map<number, number>();
    const months = Array.from({ length: 12 }, () => 0);
    for (const note of notes) {
      const time = parseNoteTime(note.date);
      const length = note.contentLength;
      totalLength += length;
      if (length > longest) longest = length;
      // A set, so several notes on one date count as one active day.
      days.add(time.dayNumber);
      for (const tag of note.tagIds) tags.set(tag, (tags.get(tag) ?? 0) + 1);
      hours.set(time.hour, (hours.get(time.hour) ?? 0) + 1);
      weekdays.set(time.weekday, (weekdays.get(time.weekday) ?? 0) + 1);
      months[time.month - 1]! += 1;
    }
    // The default sort would compare the numbers as text, hence the comparison function.
    const sorted = [...days].sort((a, b) => a - b);
    let current = 1;
    let streak = 0;
    for (let i = 1; i < sorted.length; i++) {
      // Example: the days 1, 3, 4, 5 close a run of 1 at the gap, then count up to 3.
      if (sorted[i] === sorted[i - 1]! + 1) current += 1;
      else {
        streak = Math.max(streak, current);
        current = 1;
      }
    }
    // The last run ends with the list and not at a gap, so it is compared here. With a single day
    // the loop never runs and this gives 1.
    streak = Math.max(streak, current);
    // A stable sort keeps equal counts in the order of first appearance.
    const tagStats = [...tags].map(([id, count]) => new TagStat(id, count)).sort((a, b) => b.count - a.count);
    const weekday = lastOfBest(weekdays);
    return new AnnualStats(
      year,
      notes.length,
      days.size,
      streak,
      tags.size,
      totalLength / notes.length,
      longest,
      lastOfBest(hours),
      weekday === null ? null : texts[WEEKDAY_KEYS[weekday - 1]!],
      tagStats,
      months.map((count, index) => new MonthlyStat(index + 1, count)),
    );
  }

  /**
   * Copies the figures with another tag list. Neither the order nor `totalTags` is worked out
   * again, so the new list should have the same entries in the same order.
   */
  withTagStats(tagStats: readonly TagStat[]): AnnualStats {
    return new AnnualStats(
      this.year,
      this.totalNotes,
      this.activeDays,
      this.longestStreak,
      this.totalTags,
      this.averageLength,
      this.longestNoteLength,
      this.mostActiveHour,
      this.mostActiveWeekday,
      tagStats,
      this.monthlyStats,
    );
  }

  /**
   * Copies the nested entries into plain objects, so the result carries no class instances.
   */
  toJson(): AnnualStatsJson {
    return {
      year: this.year,
      totalNotes: this.totalNotes,
      activeDays: this.activeDays,
      longestStreak: this.longestStreak,
      totalTags: this.totalTags,
      averageLength: this.averageLength,
      longestNoteLength: this.longestNoteLength,
      mostActiveHour: this.mostActiveHour,
      mostActiveWeekday: this.mostActiveWeekday,
      tagStats: this.tagStats.map((tag) => ({ name: tag.name, count: tag.count })),
      monthlyStats: this.monthlyStats.map((month) => ({ month: month.month, count: month.count })),
    };
  }
}
