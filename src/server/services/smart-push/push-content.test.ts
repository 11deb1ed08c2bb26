/*
 * Checks the pure functions of `push-content` against one fixed clock, so no result depends on the
 * day the tests run. The tables go from the date filters through place, weather and the choice
 * among candidates to the title, body and summary texts. Notes come from a small builder, and the
 * random source is replaced by functions that return a constant, which makes each draw
 * predictable. The cases share only the clock and the builders and change neither, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { Quote } from '../../../shared/models/quote';
import {
  buildNotificationBody,
  extractDistrict,
  filterMonthAgoToday,
  filterSameTimeOfDay,
  filterSameWeather,
  filterYearAgoToday,
  generateTitle,
  getNotificationSummary,
  selectUnpushedNote,
  truncateContent,
  type PushNote,
} from './push-content';

/**
 * Months count from zero, so this is 26 December 2026, 09:00 local time.
 */
const now = new Date(2026, 11, 26, 9, 0);
/**
 * The date doubles as the id, and `extra` is spread last so that it can override any field. Tests
 * that look only at ids may pass text that is no date, such as 'a'.
 */
const note = (date: string, extra: Partial<PushNote> = {}): PushNote => ({
  id: date,
  date,
  location: null,
  weather: null,
  ...extra,
});

describe('date tests', () => {
  it.each([
    ['2025-12-26T20:00:00.000', true],
    ['2024-12-26T00:00:00', true],
    ['2026-12-26T08:00:00.000', false], // today is not a year ago
    ['2025-12-25T08:00:00.000', false],
    ['not a date', false],
  ])('year ago today: %s → %s', (date, expected) => {
    expect(filterYearAgoToday([note(date)], now)).toHaveLength(expected ? 1 : 0);
  });

  // An earlier month of a past year counts too, as long as the day of the month agrees.
  it.each([
    ['2026-11-26T10:00:00.000', true],
    ['2025-07-26T10:00:00.000', true],
    ['2026-12-26T07:00:00.000', false],
    ['2026-11-25T10:00:00.000', false],
  ])('month ago today: %s → %s', (date, expected) => {
    expect(filterMonthAgoToday([note(date)], now)).toHaveLength(expected ? 1 : 0);
  });

  // The 30-minute limit is inclusive on both sides: 09:30 and 08:30 match, 09:31 is 31 minutes
  // away and does not.
  it.each([
    ['2026-12-20T09:30:00.000', true],
    ['2026-12-20T08:30:00.000', true],
    ['2026-12-20T09:31:00.000', false],
    ['2026-12-26T09:10:00.000', false], // today
  ])('same time of day: %s → %s', (date, expected) => {
    expect(filterSameTimeOfDay([note(date)], now)).toHaveLength(expected ? 1 : 0);
  });

  it('does not reach across midnight', () => {
    // Minutes of the day are compared: 23:50 is 1430 and 00:10 is 10, so the gap reads as 1420,
    // not 20.
    expect(filterSameTimeOfDay([note('2026-12-20T00:10:00.000')], new Date(2026, 11, 26, 23, 50))).toEqual([]);
  });
});

describe('place and weather', () => {
  // The rows follow the order of the rules: fourth comma part, third when the fourth is blank, the
  // part after the dot, then the pattern. In the fourth row the pattern cannot cross 省, so it
  // first succeeds on 杭州市.
  it.each([
    ['中国,浙江省,杭州市,西湖区', '西湖区'],
    ['中国,浙江省,杭州市,', '杭州市'],
    ['杭州·西湖', '西湖'],
    ['浙江省杭州市西湖区', '杭州市'],
    ['Somewhere', 'Somewhere'],
  ])('the district of %s is %s', (location, district) => {
    expect(extractDistrict(location)).toBe(district);
  });

  it('matches weather by containment of the group keywords', () => {
    const notes = ['freezing_rain', '小雨', 'clear', '', 'Rain shower'].map((weather, i) =>
      note(`2026-01-0${i + 1}`, { weather }),
    );
    expect(filterSameWeather(notes, new Set(['rain'] as const)).map((n) => n.weather)).toEqual([
      'freezing_rain',
      '小雨',
      'Rain shower',
    ]);
    expect(filterSameWeather(notes, new Set())).toEqual([]);
  });
});

describe('choosing among candidates', () => {
  it('prefers notes not pushed recently, and takes one anyway when all were', () => {
    const notes = [note('a'), note('b'), note('c')];
    // With 'a' and 'c' recent the pool is just 'b', and floor(0.99 × 1) is 0. Without the
    // preference the same draw would give index 2, 'c'.
    expect(selectUnpushedNote(notes, ['a', 'c'], () => 0.99)?.id).toBe('b');
    expect(notes.map((n) => n.id)).toContain(selectUnpushedNote(notes, ['a', 'b', 'c'], () => 0.5)?.id);
    expect(selectUnpushedNote([], [], () => 0)).toBeNull();
  });
});

describe('notification texts', () => {
  // No date form fits 2 March, so the last two rows fall through to the place and weather titles.
  it.each([
    ['2024-12-26T08:00:00.000', {}, '📅 2年前的今天'],
    ['2026-09-26T08:00:00.000', {}, '📅 3个月前的今天'],
    ['2025-07-26T08:00:00.000', {}, '💭 回忆时刻'], // the month form needs the same year
    ['2026-12-19T21:00:00.000', {}, '📅 一周前的今天'],
    ['2026-03-02T08:00:00.000', { location: 'a,b,c,d' }, '📍 熟悉的地方'],
    ['2026-03-02T08:00:00.000', { weather: 'rain' }, '🌤️ 此情此景'],
  ])('title of a note of %s', (date, extra, title) => {
    expect(generateTitle(note(date, extra), now)).toBe(title);
  });

  const body = (
    content: string,
    fields: { sourceAuthor?: string | null; sourceWork?: string | null; source?: string | null },
  ) => buildNotificationBody(new Quote({ content, date: '2026-01-01T00:00:00.000', ...fields }));

  // The author wins over the work, and quotation marks appear only when a source line follows.
  it.each([
    ['author and work', { sourceAuthor: 'Lu Xun', sourceWork: 'Wild Grass' }, '"Text"\n—— Lu Xun'],
    ['work only', { sourceWork: 'Wild Grass' }, '"Text"\n—— 《Wild Grass》'],
    ['a stored source line only', { source: 'Old - Line' }, '"Text"\n—— 《Old - Line》'],
    ['neither', {}, 'Text'],
  ])('body with %s', (_name, fields, expected) => {
    expect(body('Text', fields)).toBe(expected);
  });

  it('cuts the body after 100 characters', () => {
    expect(truncateContent('x'.repeat(100))).toBe('x'.repeat(100));
    expect(truncateContent('x'.repeat(101))).toBe(`${'x'.repeat(100)}...`);
  });

  // The extra minute makes the note slightly older than the full number of days, so truncating the
  // difference gives exactly `days`. The text is built from local fields because the code reads
  // dates as local time.
  const daysAgo = (days: number) => {
    const d = new Date(now.getTime() - days * 86_400_000 - 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00.000`;
  };

  // The rows sit at the edges of the units, and each division rounds down: 13 / 7 gives 1 week, 29
  // / 7 gives 4, and 364 / 30 gives 12 months just before years take over at 365.
  it.each([
    [0, '今天'],
    [1, '昨天'],
    [2, '2天前'],
    [6, '6天前'],
    [7, '1周前'],
    [13, '1周前'],
    [29, '4周前'],
    [30, '1个月前'],
    [45, '1个月前'],
    [364, '12个月前'],
    [365, '1年前'],
    [400, '1年前'],
    [730, '2年前'],
  ])('summary of a note %i days old: %s', (days, expected) => {
    expect(getNotificationSummary(note(daysAgo(days)), now)).toBe(expected);
  });

  it('gives no summary for an unreadable date', () => {
    expect(getNotificationSummary(note('someday'), now)).toBeNull();
  });
});
