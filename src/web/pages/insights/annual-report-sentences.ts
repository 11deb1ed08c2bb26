// The native annual report's generated sentences, chosen by exact thresholds.
import type { AnnualStatsJson } from '../../../shared/api/annual-report-api';
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';

export function densitySentence(averageLength: number, t: AppLocalizations): string {
  if (averageLength > 200) return t.deepThinker;
  if (averageLength > 100) return t.conciseThinker;
  return t.quickThinker;
}

export function growthSentence(stats: AnnualStatsJson, t: AppLocalizations): string {
  if (stats.monthlyStats.length === 0) return t.notStarted;
  // The first and the last month written in. Notes of a single month show no trend either way, so the
  // sentence claims none (no "stable rhythm" after one day of writing).
  const months = stats.monthlyStats.filter((month) => month.count > 0);
  if (months.length === 0) return t.notStarted;
  if (months.length === 1) return t.growthOneMonth;
  const first = months[0]!.count;
  const last = months[months.length - 1]!.count;
  if (last > first * 1.5) return t.increasingFrequency;
  if (last < first * 0.5) return t.decreasingFrequency;
  return t.stableRhythm;
}

export function rhythmSentence(streak: number, t: AppLocalizations): string {
  if (streak > 6) return t.goodRhythm(streak);
  if (streak < 3) return t.startRhythm;
  return t.decentRhythm;
}
