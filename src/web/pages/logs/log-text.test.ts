/*
 * Checks the texts built from a log entry: the time line, the lines for the clipboard and the
 * level titles. Entries are mostly built from local date parts, so the expected times do not
 * depend on the machine's time zone. The copy tests look at which lines appear, in what order and
 * how they end.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { LogEntry } from '../../../shared/models/log-entry';
import { levelTitle, localTimeText, logCopyText } from './log-text';

const zh = lookupAppLocalizations('zh');
const en = lookupAppLocalizations('en');
/**
 * Months count from zero in this constructor, so 4 is May.
 */
const at = new Date(2024, 4, 1, 13, 45, 12, 123);

describe('the local time text', () => {
  // Microseconds add three digits only above zero: 123 ms with 456 gives `.123456`, and 6 ms with
  // 7 is padded to `.006007`. The parsed entry ends in `123000`, so its zero microseconds leave
  // `.123`.
  it.each([
    [new LogEntry(at, 'info', 'm'), '2024-05-01 13:45:12.123'],
    [new LogEntry(at, 'info', 'm', null, null, null, 456), '2024-05-01 13:45:12.123456'],
    [new LogEntry(new Date(2024, 0, 2, 3, 4, 5, 6), 'info', 'm', null, null, null, 7), '2024-01-02 03:04:05.006007'],
    [
      LogEntry.fromMap({ timestamp: '2024-05-01T13:45:12.123000', level: 'info', message: 'm' }),
      '2024-05-01 13:45:12.123',
    ],
  ])('%#: %s', (entry, text) => {
    expect(localTimeText(entry)).toBe(text);
  });
});

describe('the copied lines', () => {
  it('an entry without source, error and trace gives exactly time, level and message', () => {
    const text = logCopyText(new LogEntry(at, 'warning', 'disk almost full'), zh);
    expect(text).toBe('时间: 2024-05-01 13:45:12.123\n级别: WARNING\n消息: disk almost full\n');
    // Three lines that each end in a newline split into four pieces, the last one empty.
    expect(text.split('\n')).toHaveLength(4);
  });

  it('adds source, error and trace in that order, each on its own line', () => {
    const entry = new LogEntry(at, 'error', 'save failed', 'LocalSend', 'Error: EACCES', 'at save (a.ts:1)');
    // `slice(0, -1)` drops the empty piece after the final newline.
    expect(logCopyText(entry, en).split('\n').slice(0, -1)).toEqual([
      en.logTimestamp('2024-05-01 13:45:12.123'),
      en.logLevel('ERROR'),
      en.logSourceFilter('LocalSend'),
      `${en.logMessage} save failed`,
      `${en.logError} Error: EACCES`,
      `${en.logStackTrace} at save (a.ts:1)`,
    ]);
  });

  it.each([
    ['an empty source', new LogEntry(at, 'info', 'm', '', 'e', '')],
    ['an empty error and trace', new LogEntry(at, 'info', 'm', 'S', '', '')],
  ])('leaves out %s', (_name, entry) => {
    const lines = logCopyText(entry, zh).split('\n');
    // Both rows leave four lines: time, level and message, plus the error in the first and the
    // source in the second. The empty piece at the end makes five.
    expect(lines).toHaveLength(5);
    expect(lines.some((line) => line === '来源: ' || line === '错误: ' || line === '堆栈跟踪: ')).toBe(false);
  });
});

describe('level names', () => {
  it.each([
    ['verbose', 'Verbose'],
    ['none', 'None'],
  ] as const)('%s is titled %s', (level, title) => {
    expect(levelTitle(level)).toBe(title);
  });
});
