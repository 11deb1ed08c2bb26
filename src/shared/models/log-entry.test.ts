/*
 * Pins down how a log entry is written as text and as a row, and how stored timestamps and level
 * numbers are read back. The table cases go from a fixed local time to exact output, so a change
 * in the log format shows up here. The reading cases cover older timestamp forms and the fallbacks
 * for unreadable input, using a substitute clock where the current time would be the answer.
 */
import { describe, expect, it } from 'vitest';
import { LogEntry, logLevelAt, parseTimestamp } from './log-entry';

/**
 * Months count from 0, so this is 5 January. It is built from local parts and printed as local
 * time, so the expected texts hold in any time zone.
 */
const at = new Date(2024, 0, 5, 9, 30, 15, 7);

describe('LogEntry text form', () => {
  // Empty source and error texts are treated like null, so no "[]" and no bare "Error:" line
  // appears. The doubled "Error: Error: boom" is expected: the first word is the label, the second
  // belongs to the stored text.
  it.each([
    [new LogEntry(at, 'info', 'started'), '2024-01-05T09:30:15.007 [INFO] started'],
    [new LogEntry(at, 'warning', 'slow', 'LocalSend'), '2024-01-05T09:30:15.007 [WARNING] [LocalSend] slow'],
    [new LogEntry(at, 'debug', 'x', ''), '2024-01-05T09:30:15.007 [DEBUG] x'],
    [
      new LogEntry(at, 'error', 'failed', 'Main', 'Error: boom', 'at a\nat b'),
      '2024-01-05T09:30:15.007 [ERROR] [Main] failed\nError: Error: boom\nStackTrace: at a\nat b',
    ],
    [
      new LogEntry(at, 'error', 'failed', null, 'Error: boom'),
      '2024-01-05T09:30:15.007 [ERROR] failed\nError: Error: boom',
    ],
    [
      new LogEntry(at, 'error', 'failed', null, '', 'trace'),
      '2024-01-05T09:30:15.007 [ERROR] failed\nStackTrace: trace',
    ],
    [new LogEntry(at, 'none', 'quiet'), '2024-01-05T09:30:15.007 [NONE] quiet'],
  ])('%#: %j', (entry, text) => {
    expect(entry.toString()).toBe(text);
  });
});

describe('LogEntry map form', () => {
  it('writes the row columns in order, absent values as null, and reads them back', () => {
    const entry = new LogEntry(at, 'error', 'failed', 'Main', 'Error: boom', 'trace');
    const map = entry.toMap();
    // The key order is checked apart from the values, because `toEqual` on objects ignores order.
    expect(Object.keys(map)).toEqual(['timestamp', 'level', 'message', 'source', 'error', 'stack_trace']);
    expect(map).toEqual({
      timestamp: '2024-01-05T09:30:15.007',
      level: 'error',
      message: 'failed',
      source: 'Main',
      error: 'Error: boom',
      stack_trace: 'trace',
    });
    expect(LogEntry.fromMap(map)).toEqual(entry);
    expect(new LogEntry(at, 'info', 'm').toMap()).toMatchObject({ source: null, error: null, stack_trace: null });
  });

  // Rounding .123999 would give 124 milliseconds. The reader cuts to 123 and keeps 999 as
  // microseconds, so the text comes back unchanged.
  it('keeps six fraction digits when a stored time has microseconds', () => {
    const entry = LogEntry.fromMap({ timestamp: '2024-01-05T09:30:15.123999', level: 'info', message: 'm' });
    expect(entry.timestamp.getMilliseconds()).toBe(123);
    expect(entry.toMap().timestamp).toBe('2024-01-05T09:30:15.123999');
  });

  it('reads an unknown level as info and refuses a row without a text message', () => {
    expect(LogEntry.fromMap({ timestamp: '2024-01-05T09:30:15', level: 'fatal', message: 'm' }).level).toBe('info');
    expect(() => LogEntry.fromMap({ timestamp: '2024-01-05', level: 'info', message: 42 })).toThrow(TypeError);
    // The missing timestamp is no obstacle, since it falls back to the current time; the numeric
    // source is what throws.
    expect(() => LogEntry.fromMap({ level: 'info', message: 'm', source: 7 })).toThrow(TypeError);
  });
});

describe('stored timestamps', () => {
  const now = new Date(2030, 5, 1, 12, 0, 0);
  // Takes the month as people write it, 1 for January, and subtracts 1 for the Date constructor.
  // Time parts not given count as 0.
  const local = (...parts: number[]) =>
    new Date(parts[0]!, parts[1]! - 1, parts[2]!, parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0, parts[6] ?? 0);

  // Empty text and unreadable text part ways here: blanks alone give the epoch, while "yesterday",
  // undefined and an object give `now`. Digits are tried after the ISO forms have failed.
  it.each<[string, unknown, Date]>([
    ['a date', at, at],
    ['integer milliseconds', 1_704_441_600_000, new Date(1_704_441_600_000)],
    ['fractional milliseconds, cut', 1_704_441_600_000.9, new Date(1_704_441_600_000)],
    ['ISO text', ' 2024-01-05T09:30:15.5 ', local(2024, 1, 5, 9, 30, 15, 500)],
    ['a blank before the time', '2024-01-05 09:30:15', local(2024, 1, 5, 9, 30, 15)],
    ['slashes and a blank', '2024/01/05 09:30:15', local(2024, 1, 5, 9, 30, 15)],
    ['digits only', '1704441600000', new Date(1_704_441_600_000)],
    ['empty text', '   ', new Date(0)],
    ['unreadable text', 'yesterday', now],
    ['a missing value', undefined, now],
    ['another kind', { when: 1 }, now],
  ])('%s', (_name, value, expected) => {
    expect(parseTimestamp(value, () => now).date.getTime()).toBe(expected.getTime());
  });
});

describe('stored level indexes', () => {
  // Valid indexes run from 0 to 5. 6 and -1 find no array element, and 1.5 and null are turned
  // away before the lookup; the outcome is null in each case.
  it.each([
    [0, 'verbose'],
    [2, 'info'],
    [5, 'none'],
    [6, null],
    [-1, null],
    [1.5, null],
    [null, null],
  ])('%j gives %j', (index, level) => {
    expect(logLevelAt(index)).toBe(level);
  });
});
