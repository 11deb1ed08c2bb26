/*
 * Checks what FeatureGuideHelper asks its service and when, not the popover itself. A stub service
 * logs each question with its time on a fake clock, and the tests compare that log with the
 * expected pacing. The helper's static service and delay are swapped before each test and put back
 * afterwards, so no test may rely on another's answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeatureGuideHelper, type FeatureGuideApi } from './feature-guide-helper';

describe('FeatureGuideHelper', () => {
  const asked: { id: string; at: number }[] = [];
  const original = { service: FeatureGuideHelper.service, delay: FeatureGuideHelper.delay };
  let start = 0;

  beforeEach(() => {
    vi.useFakeTimers();
    start = Date.now();
    asked.length = 0;
    const api: FeatureGuideApi = {
      hasShown: async (id) => {
        asked.push({ id, at: Date.now() - start });
        if (id === 'broken') throw new Error('unavailable');
        return id === 'seen';
      },
      markAsShown: async () => {
        throw new Error('the stand-in records nothing');
      },
    };
    // The helper keeps its known-as-shown set per service function, so a new arrow function here
    // starts each test with an empty set.
    FeatureGuideHelper.service = () => api;
    FeatureGuideHelper.delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  });
  afterEach(() => {
    Object.assign(FeatureGuideHelper, original);
    vi.useRealTimers();
  });

  it.each([
    ['seen', true],
    ['new', false],
    ['broken', false],
  ])('answers whether %j was shown: %s', async (id, shown) => {
    expect(await FeatureGuideHelper.hasShown({ mounted: true }, id)).toBe(shown);
  });

  it('asks once for a guide known as shown, and again each time for one that is not or cannot be told', async () => {
    for (let round = 0; round < 3; round++) {
      for (const id of ['seen', 'new', 'broken']) await FeatureGuideHelper.hasShown({ mounted: true }, id);
    }
    const counts = Object.fromEntries(
      ['seen', 'new', 'broken'].map((id) => [id, asked.filter((a) => a.id === id).length]),
    );
    // A failed question counts as not shown and isn't remembered, hence three calls for "broken".
    expect(counts).toEqual({ seen: 1, new: 3, broken: 3 });
  });

  it('waits in 200 ms steps while the condition fails and pauses 180 ms between guides', async () => {
    let allowed = false;
    setTimeout(() => (allowed = true), 500);
    const target = { current: null };
    const run = FeatureGuideHelper.showSequence(
      { mounted: true },
      [
        ['a', target],
        ['b', target],
      ],
      { shouldShow: () => allowed },
    );
    await vi.runAllTimersAsync();
    await run;
    // The condition is polled at 0, 200, 400 and 600 ms and turns true at 500, so "a" is asked at
    // 600. Without texts in the context show ends there, and the 180 ms pause puts "b" at 780.
    expect(asked).toEqual([
      { id: 'a', at: 600 },
      { id: 'b', at: 780 },
    ]);
  });

  it('stops waiting when its screen is gone', async () => {
    const context = { mounted: true };
    setTimeout(() => (context.mounted = false), 450);
    const run = FeatureGuideHelper.showSequence(context, [['a', { current: null }]], { shouldShow: () => false });
    await vi.runAllTimersAsync();
    await run;
    // The poll at 600 ms is the first to see the screen gone, and it returns before asking.
    expect(asked).toEqual([]);
  });
});
