/*
 * Feeds small lists of notes through the year's figures and checks the edge rules: streaks, ties,
 * tag order, text lengths and empty input. Most cases differ only in the date text, because the
 * calendar fields are taken from it as written. The year is fixed at 2026 but isn't used as a
 * filter, so a note dated 2027 still counts here.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { Quote } from '../../../shared/models/quote';
import { AnnualStats } from './annual-stats';

const zh = lookupAppLocalizations('zh');
/**
 * Defaults keep a case down to the field it is about; the content is one character long unless
 * given.
 */
const note = (date: string, content = 'x', tagIds: string[] = []) => new Quote({ content, date, tagIds });
const stats = (notes: Quote[]) => AnnualStats.fromQuotes(notes, 2026, zh);

describe('AnnualStats.fromQuotes', () => {
  // Columns are the dates, the active days and the longest streak. In the zone case both instants
  // fall on 31 December in UTC, yet the written dates are two successive days. The clock-change
  // case has two pairs of neighbouring days, which a count in local 24-hour steps could break.
  it.each([
    ['gaps', ['2026-01-01T08:00:00', '2026-01-02T08:00:00', '2026-01-03T08:00:00', '2026-01-05T08:00:00'], 4, 3],
    ['one day', ['2026-02-01T08:00:00', '2026-02-01T09:00:00', '2026-02-01T10:00:00'], 1, 1],
    ['a clock change', ['2026-03-28T12:00:00', '2026-03-29T12:00:00', '2026-10-24T12:00', '2026-10-25T01:00'], 4, 2],
    ['zone designators, own fields', ['2026-12-31T23:30:00Z', '2027-01-01T00:30:00+08:00'], 2, 2],
    ['a long run after a short one', ['2026-01-01', '2026-01-03', '2026-01-04', '2026-01-05'], 4, 3],
  ])('active days and the streak with %s', (_name, dates, activeDays, streak) => {
    const result = stats(dates.map((date) => note(date)));
    expect([result.activeDays, result.longestStreak]).toEqual([activeDays, streak]);
  });

  // In the first two rows hours 9 and 21 have two notes each. Swapping the first two notes changes
  // which hour appears last for the first time, and with it the winner.
  it.each([
    [['2026-01-05T09:15:00', '2026-01-05T21:00:00', '2026-01-06T09:40:00', '2026-01-06T21:30:00'], 21],
    [['2026-01-05T21:00:00', '2026-01-05T09:15:00', '2026-01-06T09:40:00', '2026-01-06T21:30:00'], 9],
    [['2026-12-31T00:10:00Z'], 0],
  ])('the busiest hour of %j is %i (the value whose first note comes last wins)', (dates, hour) => {
    expect(stats(dates.map((date) => note(date))).mostActiveHour).toBe(hour);
  });

  it('ties weekdays the same way and names them in the given language', () => {
    // Monday 5 January, Tuesday 6 January.
    const result = stats([note('2026-01-05T10:00'), note('2026-01-06T10:00')]);
    expect(result.mostActiveWeekday).toBe(zh.tuesday);
  });

  it('counts tags per note, most used first, equal counts in order of first appearance', () => {
    const result = stats([
      note('2026-01-01', 'a', ['C']),
      note('2026-01-01', 'a', ['A', 'B']),
      note('2026-01-01', 'a', ['A']),
    ]);
    // Counts distinct tags, not uses: A, B and C make 3 although there are four uses.
    expect(result.totalTags).toBe(3);
    expect(result.tagStats.map((tag) => [tag.name, tag.count])).toEqual([
      ['A', 2],
      ['C', 1],
      ['B', 1],
    ]);
  });

  it('gives lengths in UTF-16 units and twelve months for one note', () => {
    // 148 letters plus one emoji of two units make 150.
    const result = stats([note('2026-03-10T10:00', 'x'.repeat(148) + '😀')]);
    expect([result.averageLength, result.longestNoteLength]).toEqual([150, 150]);
    expect(result.monthlyStats.map((month) => month.count)).toEqual([0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('gives empty lists and no busiest values without notes, and fails on an unreadable date', () => {
    const result = stats([]);
    // An empty year has no months at all, in contrast to the twelve entries a single note
    // produces.
    expect(result.monthlyStats).toEqual([]);
    expect([result.mostActiveHour, result.mostActiveWeekday, result.averageLength]).toEqual([null, null, 0]);
    expect(() => stats([note('2026-13-01')])).toThrow(/Invalid date/);
  });
});
