/*
 * Drives `LogoTapSeries` on a fake clock to pin down which pause breaks a run of taps and what is
 * left after a completed one. `tapWithGaps` makes one tap more than it is given gaps, so two gaps
 * yield three results. A gap of 2,999 ms truncates to 2 seconds and keeps the run; 3,000 ms gives
 * 3 and restarts it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogoTapSeries } from './logo-tap-series';

describe('the logo tap series', () => {
  beforeEach(() => {
    // Must run before a series is built: its default clock is whatever `Date.now` is at
    // construction.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  /** Taps once, then once after each gap; answers which taps completed a series. */
  const tapWithGaps = (series: LogoTapSeries, gapsMs: number[]) => {
    const results = [series.tap()];
    for (const gap of gapsMs) {
      vi.advanceTimersByTime(gap);
      results.push(series.tap());
    }
    return results;
  };

  it.each([
    ['gaps of 2.9 s keep the series', [2_900, 2_900], [false, false, true]],
    ['gaps just under three seconds keep it', [2_999, 2_999], [false, false, true]],
    ['a gap of three seconds starts a new series', [1_000, 3_000], [false, false, false]],
    ['the tap after a long gap is the first of three', [1_000, 3_000, 500, 500], [false, false, false, false, true]],
  ])('%s', (_name, gaps, expected) => {
    expect(tapWithGaps(new LogoTapSeries(), gaps)).toEqual(expected);
  });

  it('starts from nothing after a completed series: three more taps complete the next', () => {
    const series = new LogoTapSeries();
    expect(tapWithGaps(series, [100, 100])).toEqual([false, false, true]);
    expect(series.count).toBe(0);
    // Four taps: the third completes the series and the fourth opens the next, hence a count of 1.
    expect(tapWithGaps(series, [100, 100, 100])).toEqual([false, false, true, false]);
    expect(series.count).toBe(1);
  });
});
