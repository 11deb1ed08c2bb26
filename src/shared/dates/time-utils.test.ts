/*
 * Covers the day-period keys, their icons and labels, and the time texts built from them. Dates
 * are mostly built from local fields because the formatters read local getters, which keeps the
 * expected texts independent of the machine's time zone. Cases that need a fixed present either
 * pass `now` or set a fake system clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeUtils, type DayPeriodTexts } from './time-utils';

const english: DayPeriodTexts = {
  dayPeriodDawn: 'Dawn',
  dayPeriodMorning: 'Morning',
  dayPeriodAfternoon: 'Afternoon',
  dayPeriodDusk: 'Dusk',
  dayPeriodEvening: 'Evening',
  dayPeriodMidnight: 'Late Night',
};

/**
 * Months count from zero, so 2 is March and this date prints as 2024-03-05.
 */
const at = (hour: number, minute = 0): Date => new Date(2024, 2, 5, hour, minute);

describe('day-period keys', () => {
  afterEach(() => vi.useRealTimers());

  // The rows sit on both sides of each boundary, since a period starts at its full hour; midnight
  // wraps around, from 23:00 to 4:59.
  it.each([
    [0, 0, 'midnight'],
    [4, 59, 'midnight'],
    [5, 0, 'dawn'],
    [7, 59, 'dawn'],
    [8, 0, 'morning'],
    [11, 59, 'morning'],
    [12, 0, 'afternoon'],
    [16, 59, 'afternoon'],
    [17, 0, 'dusk'],
    [19, 59, 'dusk'],
    [20, 0, 'evening'],
    [22, 59, 'evening'],
    [23, 0, 'midnight'],
  ])('%i:%i is %s', (hour, minute, key) => {
    expect(TimeUtils.getCurrentDayPeriodKey(at(hour, minute))).toBe(key);
  });

  it('reads the current local clock by default', () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(22, 59));
    expect(TimeUtils.getCurrentDayPeriodKey()).toBe('evening');
  });

  it('lists the keys with their legacy labels in screen order', () => {
    // Comparing entries as an array makes the order count, which a plain object comparison would
    // ignore.
    expect(Object.entries(TimeUtils.dayPeriodKeyToLabel)).toEqual([
      ['dawn', '晨曦'],
      ['morning', '上午'],
      ['afternoon', '午后'],
      ['dusk', '黄昏'],
      ['evening', '夜晚'],
      ['midnight', '深夜'],
    ]);
  });
});

describe('day-period icons and labels', () => {
  it.each([
    ['dawn', '晨曦', 'WbTwilight'],
    ['morning', '上午', 'WbSunnyOutlined'],
    ['afternoon', '午后', 'WbSunny'],
    ['dusk', '黄昏', 'NightsStayOutlined'],
    ['evening', '夜晚', 'NightlightRound'],
    ['midnight', '深夜', 'Bedtime'],
  ])('%s / %s show %s', (key, label, icon) => {
    expect(TimeUtils.getDayPeriodIconByKey(key)).toBe(icon);
    expect(TimeUtils.getDayPeriodIcon(label)).toBe(icon);
  });

  // Each icon lookup takes one form only: a label given to the key lookup, or a key given to the
  // label lookup, finds nothing.
  it.each([
    ['晨曦', 'getDayPeriodIconByKey'],
    ['dawn', 'getDayPeriodIcon'],
    ['', 'getDayPeriodIcon'],
  ] as const)('%j falls back to AccessTime in %s', (value, method) => {
    expect(TimeUtils[method](value)).toBe('AccessTime');
  });

  // Unknown values come back unchanged. 'toString' exists on every plain object by inheritance, so
  // this row fails if the key check stops looking at own properties only.
  it.each([
    ['dusk', 'Dusk'],
    ['午后', 'Afternoon'],
    ['深夜', 'Late Night'],
    ['sometime', 'sometime'],
    ['', ''],
    ['toString', 'toString'],
  ])('label of %j is %j', (value, label) => {
    expect(TimeUtils.getLocalizedDayPeriodLabel(english, value)).toBe(label);
  });
});

describe('date line of a note', () => {
  // The note is from 07:09, an hour that counts as dawn, so an unknown, null or empty period falls
  // back to Dawn. With exact time on, the stored 'evening' plays no part.
  it.each([
    ['午后', false, '2024-03-05 Afternoon'],
    ['  dusk  ', false, '2024-03-05 Dusk'],
    ['unknown', false, '2024-03-05 Dawn'],
    [null, false, '2024-03-05 Dawn'],
    ['', false, '2024-03-05 Dawn'],
    ['evening', true, '2024-03-05 07:09'],
  ])('stored %j, exact %s → %j', (dayPeriod, exact, expected) => {
    expect(TimeUtils.formatQuoteDateLocalized(english, at(7, 9), dayPeriod, exact)).toBe(expected);
  });

  it('takes a stored date text as local time, fraction and all', () => {
    expect(TimeUtils.formatQuoteDateLocalized(english, '2024-03-05T23:09:00.123456', null, false)).toBe(
      '2024-03-05 Late Night',
    );
    // Seconds are dropped, not rounded, so 59.999 s does not push the minute to 10.
    expect(TimeUtils.formatQuoteTime('2024-03-05T23:09:59.999')).toBe('23:09');
  });

  it('writes the year without padding', () => {
    const early = new Date(2024, 0, 1, 8, 0);
    early.setFullYear(987);
    expect(TimeUtils.formatQuoteDateLocalized(english, early, 'morning', false)).toBe('987-01-01 Morning');
  });
});

describe('time stamps', () => {
  it.each([
    [new Date(2024, 0, 5, 9, 30), '20240105_0930'],
    [new Date(2024, 11, 31, 23, 59, 59), '20241231_2359'],
    ['2024-01-05T09:30:45', '20240105_0930'],
  ])('file time stamp of %s is %s', (date, expected) => {
    expect(TimeUtils.formatFileTimestamp(date)).toBe(expected);
  });

  // A week without a daylight-saving change in either hemisphere: whole days are elapsed time.
  const now = new Date(2024, 0, 16, 10, 0, 0); // Tuesday 16 January 2024

  // The weekday form ends at seven whole elapsed days, not at a calendar date: 9 January 10:01 is
  // 6 days 23:59 before `now` and truncates to 6, while 10:00 makes 7 and shows the date. A future
  // time gives a difference below 7, so it shows its weekday too.
  it.each([
    ['earlier today', new Date(2024, 0, 16, 0, 5, 7), '00:05:07'],
    ['yesterday', new Date(2024, 0, 15, 23, 59), '周一 23:59'],
    ['six days and some hours ago', new Date(2024, 0, 9, 10, 1), '周二 10:01'],
    ['exactly seven days ago', new Date(2024, 0, 9, 10, 0), '1-9 10:00'],
    ['months ago', new Date(2023, 10, 3, 8, 7), '11-3 08:07'],
    ['tomorrow (clock skew)', new Date(2024, 0, 17, 0, 1), '周三 00:01'],
    ['a Sunday', new Date(2024, 0, 14, 12, 0), '周日 12:00'],
  ])('a log time %s reads %j', (_name, time, expected) => {
    expect(TimeUtils.formatLogTimestamp(time, now)).toBe(expected);
  });

  it('converts a UTC log time to local time', () => {
    const utc = new Date(Date.UTC(2024, 2, 12, 8, 30, 15));
    // The expected clock text is read through local getters, because the hour depends on the
    // machine's zone.
    const local = [utc.getHours(), utc.getMinutes(), utc.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
    // The reference must share the local day of the log time; otherwise the weekday form, without
    // seconds, would be produced.
    const sameLocalDay = new Date(utc.getFullYear(), utc.getMonth(), utc.getDate(), 23, 59);
    expect(TimeUtils.formatLogTimestamp('2024-03-12T08:30:15.000Z', sameLocalDay)).toBe(local);
  });
});
