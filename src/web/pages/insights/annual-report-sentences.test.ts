/*
 * Pins the thresholds of the three sentence pickers by calling each with values on and beside its
 * limits. Expected texts come from the same localization object that is passed in, so a case
 * checks which entry was chosen and not its wording. The growth cases build only the monthlyStats
 * part of the stats, the one field growthSentence reads.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { densitySentence, growthSentence, rhythmSentence } from './annual-report-sentences';
import type { AnnualStatsJson } from '../../../shared/api/annual-report-api';

const t = lookupAppLocalizations('zh');
/**
 * February to November hold 3 notes each, so setting January or December to 0 moves the first or
 * last written month inward.
 */
const withMonths = (january: number, december: number) =>
  ({
    monthlyStats: Array.from({ length: 12 }, (_, i) => ({
      month: i + 1,
      count: i === 0 ? january : i === 11 ? december : 3,
    })),
  }) as AnnualStatsJson;

describe('the annual report sentences', () => {
  it.each([
    [200.5, t.deepThinker],
    [200, t.conciseThinker],
    [100, t.quickThinker],
    [0, t.quickThinker],
  ])('an average length of %d gives %s', (length, text) => expect(densitySentence(length, t)).toBe(text));

  // From 10 notes the limits are 15 and 5, both strict: 16 rises, 4 falls, and 15 and 5 stay
  // stable. The 0 and 0 case compares February's 3 with November's 3.
  it.each([
    [10, 16, t.increasingFrequency],
    [10, 15, t.stableRhythm],
    [10, 4, t.decreasingFrequency],
    [10, 5, t.stableRhythm],
    [0, 0, t.stableRhythm],
  ])('January %d and December %d give %s', (january, december, text) =>
    expect(growthSentence(withMonths(january, december), t)).toBe(text),
  );

  it.each([
    ['only in December', [[12, 3]], t.growthOneMonth],
    ['on one day of March', [[3, 1]], t.growthOneMonth],
    ['in no month', [], t.notStarted],
    [
      'from an empty January to a busy December',
      [
        [3, 1],
        [12, 6],
      ],
      t.increasingFrequency,
    ],
    [
      'from a busy spring to a quiet autumn',
      [
        [4, 8],
        [5, 2],
        [10, 3],
      ],
      t.decreasingFrequency,
    ],
  ])('notes %s: the first and last months written in decide', (_case, counts, text) => {
    const monthlyStats = Array.from({ length: 12 }, (_, i) => ({
      month: i + 1,
      count: counts.find(([month]) => month === i + 1)?.[1] ?? 0,
    }));
    expect(growthSentence({ monthlyStats } as AnnualStatsJson, t)).toBe(text);
  });

  it('an empty year has not started', () => {
    expect(growthSentence({ monthlyStats: [] } as unknown as AnnualStatsJson, t)).toBe(t.notStarted);
  });

  it.each([
    [7, t.goodRhythm(7)],
    [6, t.decentRhythm],
    [3, t.decentRhythm],
    [2, t.startRhythm],
  ])('a streak of %d gives %s', (streak, text) => expect(rhythmSentence(streak, t)).toBe(text));
});
