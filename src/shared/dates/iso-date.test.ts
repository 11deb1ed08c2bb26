/*
 * Exercises the ISO parser from three sides: the written fields, the instant built from them, and
 * the texts the formatters produce. Expected local instants come from the local `Date` constructor
 * and zoned ones from UTC text, so the results hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime, toLocalIsoString, toUtcIsoString } from './iso-date';

describe('parseIsoDateTime', () => {
  it.each([
    ['2024-01-05', { year: 2024, month: 1, day: 5, hour: 0, hasZone: false, fraction: '' }],
    ['20240105T0930', { year: 2024, month: 1, day: 5, hour: 9, minute: 30, hasZone: false }],
    ['2024-01-05 09:30:15.123456', { hour: 9, second: 15, fraction: '123456', hasZone: false }],
    ['2024-01-05T09:30:15,5', { fraction: '5' }],
    ['2024-05-01T08:00:00+08:00', { hour: 8, hasZone: true, offsetMinutes: 480 }],
    ['2024-05-01T08:00:00 -0130', { hasZone: true, offsetMinutes: -90 }],
    ['2024-05-01T08:00:00z', { hasZone: true, offsetMinutes: 0 }],
    ['+012024-05-01', { year: 12024 }],
  ])('reads %j', (text, fields) => {
    // Partial match: each row names just the fields it is about. The offset -0130, for example,
    // gives -(1 × 60 + 30) = -90.
    expect(parseIsoDateTime(text)).toMatchObject(fields);
  });

  // '2024-13-01' fits the pattern and is refused by the month range check; the other texts already
  // fail the pattern.
  it.each(['', '2024-1-05', '2024-13-01', '05/01/2024', '2024-05-01T8:00', '2024-05-01T08:00:00+8', 'now'])(
    'refuses %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );

  it('takes a text without a zone as local time and one with a zone as that instant', () => {
    expect(parseIsoDateTime('2024-05-01T08:00:00')!.date.getTime()).toBe(new Date(2024, 4, 1, 8).getTime());
    expect(parseIsoDateTime('2024-05-01T08:00:00+08:00')!.date.toISOString()).toBe('2024-05-01T00:00:00.000Z');
    // Digits beyond milliseconds are rounded, not cut: 0.1239 × 1000 = 123.9, which gives 124.
    expect(parseIsoDateTime('2024-05-01T08:00:00.1239')!.date.getMilliseconds()).toBe(124);
    // An overflowing day rolls over from the real month, as the Date constructor does.
    expect(parseIsoDateTime('2023-02-30')!.date.getTime()).toBe(new Date(2023, 1, 30).getTime());
    // February 2023 has 28 days, so day 30 lands two days later, on 2 March.
    expect(parseIsoDateTime('2023-02-30T00:00Z')!.date.toISOString()).toBe('2023-03-02T00:00:00.000Z');
  });
});

describe('ISO formatting', () => {
  it('writes local time without a zone and UTC with Z, and reads both back', () => {
    const date = new Date(2024, 0, 5, 9, 30, 0, 7);
    expect(toLocalIsoString(date)).toBe('2024-01-05T09:30:00.007');
    expect(toUtcIsoString(date)).toBe(date.toISOString());
    expect(parseIsoDateTime(toLocalIsoString(date))!.date.getTime()).toBe(date.getTime());
    expect(parseIsoDateTime(toUtcIsoString(date))!.date.getTime()).toBe(date.getTime());
  });
});
