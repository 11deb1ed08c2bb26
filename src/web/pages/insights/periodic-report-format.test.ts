/*
 * Checks the two pure text helpers with fixed inputs. Times are padded to two digits and cut to
 * the minute without rounding, so 23:59:30.123 gives 23:59.
 */
import { describe, expect, it } from 'vitest';
import type { QuoteWire } from '../../../shared/api/note-store-api';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { cut, noteTimeText } from './periodic-report-format';

const zh = lookupAppLocalizations('zh');
const en = lookupAppLocalizations('en');
const noteAt = (date: string) => ({ date }) as unknown as QuoteWire;

describe('the periodic report texts', () => {
  it.each([
    ['2026-03-07T09:05:00', zh, '3月7日 09:05'],
    ['2026-12-21T23:59:30.123', en, '12/21 23:59'],
    ['not a date', zh, ''],
  ])('writes the time of a note dated %s', (date, l10n, expected) => {
    expect(noteTimeText(noteAt(date), l10n)).toBe(expected);
  });

  // The limit is inclusive, and the dots come on top of it: 'abcd' at 3 becomes six characters.
  it.each([
    ['abc', 3, 'abc'],
    ['abcd', 3, 'abc...'],
    ['', 3, ''],
  ])('clips %j to %i characters', (text, length, expected) => {
    expect(cut(text, length)).toBe(expected);
  });
});
