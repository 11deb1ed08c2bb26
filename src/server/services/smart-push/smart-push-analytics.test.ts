/*
 * Pins down how SmartPushAnalytics budgets pushes, scores content types and turns app starts into
 * push windows. Its state lives as text in the key-value store, so the tests plant or read the raw
 * strings under the exported keys as well as calling the methods. A settable clock decides the day
 * and the age of the starts, and a scripted random source decides the choice of type. Several
 * tests put two instances on one store, because updates must hold up across instances and not just
 * within one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { toLocalIsoString } from '../../../shared/dates/iso-date';
import { clearRecentLogEntries, recentLogEntries } from '../logging/app-logger';
import { openTestKeyValueStore, TestClock } from '../../../testing/smart-push/push-test-support';
import {
  APP_OPEN_TIMES_KEY,
  CONTENT_SCORES_KEY,
  FATIGUE_BUDGET_KEY,
  NOTIFICATION_METRICS_KEY,
  SmartPushAnalytics,
} from './smart-push-analytics';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
  // The recent log entries are shared by the whole module, so a warning from one test could
  // otherwise satisfy the check of another.
  clearRecentLogEntries();
});

/**
 * The default draw of 0.5 lies above the one tenth below which a type is picked at random, so
 * tests that pass no source of their own do not explore.
 */
async function setup(start = new Date(2026, 11, 26, 9, 0), random: () => number = () => 0.5) {
  const { mmkv, close } = await openTestKeyValueStore();
  cleanups.push(close);
  const clock = new TestClock(start);
  return { mmkv, clock, analytics: new SmartPushAnalytics(mmkv, { now: clock.now, random }) };
}

const HOUR = 3600_000;

describe('fatigue budget', () => {
  it('runs out after three costly pushes, says so at the edge, and starts afresh the next day', async () => {
    const { analytics, mmkv, clock } = await setup();
    expect(await analytics.getSkipReason('randomMemory')).toBeNull();
    // A day starts with 10.0 and this type costs 3.0, so three pushes leave 10 - 9 = 1.0.
    for (let i = 0; i < 3; i++) await analytics.consumeBudget('randomMemory');
    expect(mmkv.getString(FATIGUE_BUDGET_KEY)).toBe('2026-12-26|1.0');
    expect(await analytics.getSkipReason('randomMemory')).toBe('疲劳预算不足 (Budget: 1.0 < Cost: 3.0)');
    expect(await analytics.getSkipReason('yearAgoToday')).toBeNull(); // costs exactly what is left
    await analytics.consumeBudget('smartContent');
    expect(mmkv.getString(FATIGUE_BUDGET_KEY)).toBe('2026-12-26|0.0');
    clock.advance(24 * HOUR);
    // The question itself brings in the new day: no push is charged between here and the next
    // read, yet the stored value is a full budget under the new date.
    expect(await analytics.getSkipReason('randomMemory')).toBeNull();
    expect(mmkv.getString(FATIGUE_BUDGET_KEY)).toBe('2026-12-27|10.0');
  });

  it('reads a damaged value for today as a full budget without rewriting it', async () => {
    const { analytics, mmkv } = await setup();
    // The date part is today's and only the amount is unreadable, so this is not the change of day
    // that rewrites the value.
    await mmkv.setString(FATIGUE_BUDGET_KEY, '2026-12-26|lots');
    expect(await analytics.getSkipReason('randomMemory')).toBeNull();
    expect(mmkv.getString(FATIGUE_BUDGET_KEY)).toBe('2026-12-26|lots');
  });

  it('loses no charge when pushes are charged side by side by two engines', async () => {
    const { mmkv, clock } = await setup();
    const first = new SmartPushAnalytics(mmkv, { now: clock.now });
    const second = new SmartPushAnalytics(mmkv, { now: clock.now });
    // Four charges of 1.5 leave 10 - 6 = 4.0. All of them start before the first has finished, and
    // if two had read the same old value, at least 5.5 would remain.
    await Promise.all([first, second, first, second].map((a) => a.consumeBudget('sameTimeOfDay')));
    expect(mmkv.getString(FATIGUE_BUDGET_KEY)).toBe('2026-12-26|4.0');
  });
});

// The expected scores follow (taps + 1) / (pushes + 2). One push without a tap gives 1/3, a tap
// before the push gives 2/3, and push, tap, push gives 2/4. In the first row the tap comes after
// the only push, so the stored score stays at 1/3.
describe('scores', () => {
  // The score is taken at each push; a tap counts towards the next one.
  it.each([
    ['push then tap', ['push', 'tap'], 'sameWeather_total:1;sameWeather_success:1', 'sameWeather:0.3333333333333333'],
    ['tap then push', ['tap', 'push'], 'sameWeather_success:1;sameWeather_total:1', 'sameWeather:0.6666666666666666'],
    ['one push', ['push'], 'sameWeather_total:1;sameWeather_success:0', 'sameWeather:0.3333333333333333'],
    ['push, tap, push', ['push', 'tap', 'push'], 'sameWeather_total:2;sameWeather_success:1', 'sameWeather:0.5'],
  ])('%s', async (_name, steps, metrics, scores) => {
    const { analytics, mmkv } = await setup();
    for (const step of steps) {
      if (step === 'push') await analytics.updateContentScore('sameWeather');
      else await analytics.recordInteraction('sameWeather');
    }
    // The exact text also fixes the order of the pairs: a tap that comes first puts its success
    // pair in front. A first push writes both pairs, with success at 0.
    expect(mmkv.getString(NOTIFICATION_METRICS_KEY)).toBe(metrics);
    expect(mmkv.getString(CONTENT_SCORES_KEY)).toBe(scores);
  });

  it('keeps every count when pushes and taps of two engines overlap', async () => {
    const { mmkv, clock } = await setup();
    const engines = [
      new SmartPushAnalytics(mmkv, { now: clock.now }),
      new SmartPushAnalytics(mmkv, { now: clock.now }),
    ];
    // Odd steps are pushes on one engine and even steps are taps on the other, five of each, all
    // writing the same metrics text.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        i % 2 ? engines[i % 2].updateContentScore('dailyQuote') : engines[i % 2].recordInteraction('dailyQuote'),
      ),
    );
    expect(mmkv.getString(NOTIFICATION_METRICS_KEY)).toMatch(/dailyQuote_success:5/);
    expect(mmkv.getString(NOTIFICATION_METRICS_KEY)).toMatch(/dailyQuote_total:5/);
  });

  it('reads damaged pairs leniently', async () => {
    const { analytics, mmkv } = await setup(undefined, () => 0.99);
    await mmkv.setString(CONTENT_SCORES_KEY, 'a:x;b:0.9:1;c:0.45');
    // a reads 0.5, b is skipped (0.5 by default), c is 0.45: a wins on equal noise
    expect(await analytics.selectContentType(['c', 'b', 'a'])).toBe('b');
    // With a repeated name the last pair counts: a is read as 0.9, since 0.2 would lose to b.
    await mmkv.setString(CONTENT_SCORES_KEY, 'a:0.2;b:0.3;a:0.9');
    expect(await analytics.selectContentType(['b', 'a'])).toBe('a');
  });
});

describe('content type choice', () => {
  it('explores below one tenth, else takes the best score', async () => {
    // The first draw, 0.05, is under one tenth and starts exploring. The second picks the type:
    // 0.7 across two types falls in the upper half, which is y, although x scores far higher.
    const draws = [0.05, 0.7];
    const { analytics, mmkv } = await setup(undefined, () => draws.shift() ?? 0);
    await mmkv.setString(CONTENT_SCORES_KEY, 'x:0.9;y:0.1');
    expect(await analytics.selectContentType(['x', 'y'])).toBe('y');
    expect(await analytics.selectContentType(['x', 'y'])).toBe('x');
  });

  it('needs no draw for none or one type', async () => {
    // A source that throws turns any draw into a failure. An empty list still yields a usable
    // type, randomMemory.
    const { analytics } = await setup(undefined, () => {
      throw new Error('drew');
    });
    expect(await analytics.selectContentType([])).toBe('randomMemory');
    expect(await analytics.selectContentType(['sameLocation'])).toBe('sameLocation');
  });
});

describe('start times, heat map and push windows', () => {
  it('keeps the newest 200 start times', async () => {
    const { analytics, mmkv, clock } = await setup();
    // One start more than is kept, a minute apart, so each has its own text. The 09:00 start drops
    // out and 09:01 becomes the oldest.
    for (let i = 0; i < 201; i++) {
      await analytics.recordAppOpen();
      clock.advance(60_000);
    }
    const stored = mmkv.getString(APP_OPEN_TIMES_KEY)!.split(',');
    expect(stored).toHaveLength(200);
    expect(stored[0]).toBe(toLocalIsoString(new Date(2026, 11, 26, 9, 1)));
  });

  it('takes over the start times an earlier version kept as a JSON object', async () => {
    const { analytics, mmkv } = await setup();
    await mmkv.setString(APP_OPEN_TIMES_KEY, JSON.stringify({ times: ['2026-12-20T22:00:00.000'] }));
    await analytics.recordAppOpen();
    // One new start is enough to rewrite the value as a comma-separated list, with the old times
    // kept in front.
    expect(mmkv.getString(APP_OPEN_TIMES_KEY)).toBe('2026-12-20T22:00:00.000,2026-12-26T09:00:00.000');
  });

  it('uses the default table with no starts or only unreadable ones', async () => {
    const { analytics, mmkv } = await setup();
    expect(await analytics.getOptimalPushWindows()).toEqual([
      [8, 0.7],
      [12, 0.6],
      [20, 0.9],
    ]);
    // Text is present but no entry is a date, which must count as no starts at all instead of
    // giving an empty map.
    await mmkv.setString(APP_OPEN_TIMES_KEY, 'soon,later');
    expect((await analytics.calculateResponsivenessHeatmap()).get(20)).toBe(0.9);
  });

  it('weighs the last week: a recent hour reaches 1.0, an hour of old starts keeps 40 %', async () => {
    const { analytics, mmkv } = await setup();
    const old = '2026-11-01T07:10:00.000';
    const recent = '2026-12-25T21:10:00.000';
    // Each hour has one start, so only age separates them: 25 December is within a week of the
    // clock's 26 December, 1 November is not.
    await mmkv.setString(APP_OPEN_TIMES_KEY, [old, recent].join(','));
    const map = await analytics.calculateResponsivenessHeatmap();
    expect(map.get(21)).toBeCloseTo(1.0);
    expect(map.get(7)).toBeCloseTo(0.4);
    expect(map.get(3)).toBe(0);
  });

  // Windows need at least three hours between them, measured round the clock: 23 to 1 is 2 hours,
  // 22 to 1 is 3. Plain subtraction would make 23 and 1 look 22 hours apart and keep both.
  it.each([
    ['23 and 1 are too close across midnight (the earlier hour wins a tie)', ['23', '01'], [[1, 1]]],
    [
      '22 and 1 are three hours apart',
      ['22', '01'],
      [
        [1, 1],
        [22, 1],
      ],
    ],
    [
      '5 and 8 are three hours apart',
      ['05', '08'],
      [
        [5, 1],
        [8, 1],
      ],
    ],
  ])('%s', async (_name, hours, windows) => {
    const { analytics, mmkv } = await setup();
    await mmkv.setString(APP_OPEN_TIMES_KEY, hours.map((h) => `2026-12-25T${h}:00:00.000`).join(','));
    // Rounded to six decimals so that small floating-point errors do not break the exact
    // comparison.
    const found = (await analytics.getOptimalPushWindows()).map(([hour, value]) => [hour, Number(value.toFixed(6))]);
    expect(found).toEqual(windows);
  });

  it('never fails on recording a start', async () => {
    const failing = { getString: () => null, setString: async () => Promise.reject(new Error('disk full')) };
    // Resolving is part of what is tested: the rejected write must end as a logged warning and not
    // reach the caller.
    await new SmartPushAnalytics(failing).recordAppOpen();
    expect(recentLogEntries().some((e) => e.message === '记录 App 打开时间失败' && e.level === 'warning')).toBe(true);
  });
});
