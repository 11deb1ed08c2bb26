// What smart push learns and how it paces itself: app start times, pushes and taps per content
// type, a click-rate score per type, and a daily fatigue budget. Everything lives in the key-value
// store as plain strings, so the app's engine and a background run see the same data; nothing is
// held between calls.
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import { KeyedLock } from '../../../shared/core/keyed-lock';
import { doubleToString, parseDouble, parseInteger } from '../../../shared/core/number-text';
import { parseIsoDateTime, toLocalIsoString } from '../../../shared/dates/iso-date';
import { errorText } from '../../utils/logging';
import { logDebug, logWarning } from '../logging/app-logger';

/**
 * Reads answer at once while writes are awaited, so two overlapping updates of a key could both
 * start from the old text without a lock.
 */
export interface PushKeyValueStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<boolean>;
}

export const APP_OPEN_TIMES_KEY = 'smart_push_app_open_times';
export const NOTIFICATION_METRICS_KEY = 'smart_push_notification_metrics';
export const CONTENT_SCORES_KEY = 'smart_push_content_scores';
export const FATIGUE_BUDGET_KEY = 'smart_push_fatigue_budget';
export const LAST_DISMISSAL_KEY = 'smart_push_last_dismissal';

const SOURCE = 'SmartPushAnalytics';
const MAX_APP_OPENS = 200;
export const DAILY_BUDGET = 10.0;
/**
 * Used for a type without a stored score and for a stored score that can't be parsed. It equals
 * the smoothed rate of a type never pushed, (0 + 1) / (0 + 2).
 */
const DEFAULT_SCORE = 0.5;
const EXPLORATION_RATE = 0.1;
const DISMISSAL_COOLDOWN_MS = 8 * 3600_000;
const WEEK_MS = 604_800_000;

/**
 * Charged against DAILY_BUDGET: three randomMemory pushes cost 9.0 and leave 1.0, which still pays
 * for one yearAgoToday push and nothing dearer.
 */
export const FATIGUE_COSTS: Readonly<Record<string, number>> = Object.freeze({
  yearAgoToday: 1.0,
  sameTimeOfDay: 1.5,
  sameLocation: 2.0,
  sameWeather: 2.0,
  monthAgoToday: 2.5,
  randomMemory: 3.0,
  dailyQuote: 1.5,
});
const UNKNOWN_TYPE_COST = 3.0;

/**
 * The index is the hour, 0 to 23, with the peak of 0.9 at hour 20. It serves until at least one
 * start time can be read.
 */
const DEFAULT_HEATMAP = [
  0.1, 0.05, 0.02, 0.01, 0.01, 0.05, 0.2, 0.5, 0.7, 0.6, 0.5, 0.4, 0.6, 0.5, 0.4, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 0.8,
  0.5, 0.3,
];

// Every update is read-modify-write on a shared key; the app's engine and background runs live in
// this one process, so one lock per key keeps their counts from overwriting each other.
const keyLock = new KeyedLock();

export interface PushAnalyticsOptions {
  now?: () => Date;
  random?: () => number;
}

export type PushWindow = readonly [hour: number, value: number];

export class SmartPushAnalytics extends ChangeNotifier<Record<string, never>> {
  private readonly _now: () => Date;
  private readonly _random: () => number;

  constructor(
    private readonly _store: PushKeyValueStore,
    options: PushAnalyticsOptions = {},
  ) {
    super();
    this._now = options.now ?? (() => new Date());
    this._random = options.random ?? Math.random;
  }

  get state(): Record<string, never> {
    return {};
  }

  async recordAppOpen(): Promise<void> {
    try {
      await keyLock.run(APP_OPEN_TIMES_KEY, async () => {
        const now = this._now();
        const records = this._getAppOpenRecords();
        records.push(toLocalIsoString(now));
        while (records.length > MAX_APP_OPENS) records.shift();
        await this._saveAppOpenRecords(records);
        logDebug(`记录 App 打开时间: ${now.getHours()}:${now.getMinutes()}`, { source: SOURCE });
      });
    } catch (error) {
      logWarning('记录 App 打开时间失败', { source: SOURCE, error });
    }
  }

  /**
   * Raises the tap count alone; the score changes when updateContentScore next runs for the type.
   * Unlike in recordAppOpen, a failed write reaches the caller.
   */
  async recordInteraction(contentType: string): Promise<void> {
    await keyLock.run(NOTIFICATION_METRICS_KEY, async () => {
      const metrics = this._getNotificationMetrics();
      metrics.set(`${contentType}_success`, (metrics.get(`${contentType}_success`) ?? 0) + 1);
      await this._saveNotificationMetrics(metrics);
      logDebug(`记录通知交互: ${contentType}`, { source: SOURCE });
    });
  }

  /**
   * Counts one more push of the type and recomputes its score from the stored taps. Holding the
   * metrics lock throughout keeps a tap recorded meanwhile from being overwritten by older counts.
   */
  async updateContentScore(contentType: string): Promise<void> {
    // Always metrics before scores, so two updates can never wait on each other.
    await keyLock.run(NOTIFICATION_METRICS_KEY, () =>
      keyLock.run(CONTENT_SCORES_KEY, async () => {
        const scores = this._getContentScores();
        const metrics = this._getNotificationMetrics();
        const total = (metrics.get(`${contentType}_total`) ?? 0) + 1;
        const success = metrics.get(`${contentType}_success`) ?? 0;
        metrics.set(`${contentType}_total`, total);
        metrics.set(`${contentType}_success`, success);
        await this._saveNotificationMetrics(metrics);
        // Adding 1 and 2 pulls small samples towards one half: a first push without a tap scores
        // 1/3, and 3 taps in 4 pushes score 4/6, about 0.67, rather than 0.75. A type without taps
        // therefore sinks slowly but doesn't reach 0.
        const score = (success + 1) / (total + 2);
        scores.set(contentType, score);
        await this._saveContentScores(scores);
        logDebug(`更新内容得分: ${contentType} = ${doubleToString(score)} (${success}/${total})`, { source: SOURCE });
      }),
    );
  }

  /**
   * With two or more types, about one call in ten picks uniformly and the rest take the best noisy
   * score. An empty list still yields a type name.
   */
  async selectContentType(types: readonly string[]): Promise<string> {
    if (types.length === 0) return 'randomMemory';
    if (types.length === 1) return types[0];
    if (this._random() < EXPLORATION_RATE) {
      const chosen = types[Math.floor(this._random() * types.length)];
      logDebug(`Thompson Sampling 探索: ${chosen}`, { source: SOURCE });
      return chosen;
    }
    const scores = this._getContentScores();
    let best = types[0];
    let bestValue = -1.0;
    for (const type of types) {
      // The noise stays below 0.1, so types closer than that can change places while a clear lead
      // holds: a score of 0.67 beats an unscored type, which can't reach more than 0.6.
      const value = (scores.get(type) ?? DEFAULT_SCORE) + this._random() * 0.1;
      // Strictly greater, so on a tie the earlier type wins and the caller's order matters.
      if (value > bestValue) {
        best = type;
        bestValue = value;
      }
    }
    logDebug(`Thompson Sampling 利用: ${best} (score: ${doubleToString(bestValue)})`, { source: SOURCE });
    return best;
  }

  async consumeBudget(contentType: string): Promise<void> {
    await keyLock.run(FATIGUE_BUDGET_KEY, async () => {
      const cost = costOf(contentType);
      // Stops at zero instead of going into debt: 2.0 left minus 3.0 stores 0. Nothing is refused
      // here; that is getSkipReason's part.
      const remaining = clamp((await this._getCurrentBudget()) - cost, 0, DAILY_BUDGET);
      await this._saveBudget(remaining);
      logDebug(`消费疲劳预算: ${doubleToString(cost)}, 剩余: ${doubleToString(remaining)}`, { source: SOURCE });
    });
  }

  /** Why a push of this type must not go out now, or null when it may. */
  async getSkipReason(contentType: string): Promise<string | null> {
    if (this._isInCooldown()) return '用户处于冷却期 (Dismissal Cooldown)';
    // Even this read needs the lock, because _getCurrentBudget writes a fresh budget on a new day.
    // Nothing is reserved; the charge comes with consumeBudget. A cost equal to the remainder
    // passes.
    const remaining = await keyLock.run(FATIGUE_BUDGET_KEY, () => this._getCurrentBudget());
    const cost = costOf(contentType);
    if (cost > remaining) return `疲劳预算不足 (Budget: ${remaining.toFixed(1)} < Cost: ${doubleToString(cost)})`;
    return null;
  }

  /** Hour 0..23 → how responsive the user tends to be then, from the recorded start times. */
  async calculateResponsivenessHeatmap(): Promise<Map<number, number>> {
    const records = this._getAppOpenRecords();
    if (records.length === 0) return this._getDefaultHeatmap();
    const times = records.map((text) => parseIsoDateTime(text)?.date ?? null);
    const counts = new Array<number>(24).fill(0);
    for (const time of times) if (time) counts[time.getHours()] += 1;
    const max = Math.max(...counts);
    // Reached when records exist but none could be parsed; without it the division below would
    // divide by zero.
    if (max === 0) return this._getDefaultHeatmap();
    const values = counts.map((count) => count / max);
    return this._applyTimeDecay(values, times);
  }

  /** At most three hours, at least three hours apart around the clock, most responsive first chosen. */
  async getOptimalPushWindows(): Promise<PushWindow[]> {
    const heatmap = await this.calculateResponsivenessHeatmap();
    // Weak hours are dropped even when fewer than three remain, so the result can be short or
    // empty.
    const entries = [...heatmap.entries()].filter(([, value]) => value >= 0.15);
    entries.sort((a, b) => b[1] - a[1]);
    const chosen: PushWindow[] = [];
    // With the default heatmap 20 comes first, 19 and 21 are too close to it, 8 is taken, 18 is
    // too close to 20, 9 too close to 8, and 12 fits; the answer is 8, 12 and 20.
    for (const [hour, value] of entries) {
      if (chosen.length === 3) break;
      const apart = chosen.every(([other]) => {
        const difference = Math.abs(hour - other);
        // The upper bound covers midnight: 23 and 1 differ by 22 but lie two hours apart and are
        // refused, while 23 and 2 differ by 21 and pass.
        return difference >= 3 && difference <= 21;
      });
      if (apart) chosen.push([hour, value]);
    }
    return chosen.sort((a, b) => a[0] - b[0]);
  }

  // --- stored forms ---------------------------------------------------------------------------

  private _getAppOpenRecords(): string[] {
    try {
      const text = this._store.getString(APP_OPEN_TIMES_KEY);
      if (!text) return [];
      // An earlier version kept {"times": [...]}; it becomes the plain list at the next write.
      if (text.startsWith('{')) {
        const legacy = JSON.parse(text) as { times?: unknown };
        return Array.isArray(legacy.times) ? legacy.times.filter((t): t is string => typeof t === 'string') : [];
      }
      return text.split(',').filter((part) => part !== '');
    } catch {
      // An unreadable list counts as empty, so the next recorded start begins a new one.
      return [];
    }
  }

  private async _saveAppOpenRecords(records: readonly string[]): Promise<void> {
    await this._store.setString(APP_OPEN_TIMES_KEY, records.join(','));
  }

  private _getNotificationMetrics(): Map<string, number> {
    return readPairs(this._store, NOTIFICATION_METRICS_KEY, (text) => parseInteger(text) ?? 0);
  }

  private async _saveNotificationMetrics(metrics: Map<string, number>): Promise<void> {
    await this._store.setString(
      NOTIFICATION_METRICS_KEY,
      writePairs(metrics, (count) => String(count)),
    );
  }

  private _getContentScores(): Map<string, number> {
    return readPairs(this._store, CONTENT_SCORES_KEY, (text) => parseDouble(text) ?? DEFAULT_SCORE);
  }

  private async _saveContentScores(scores: Map<string, number>): Promise<void> {
    await this._store.setString(CONTENT_SCORES_KEY, writePairs(scores, doubleToString));
  }

  /** Today's remaining budget; the first read on a new day starts it afresh. Callers hold the key. */
  private async _getCurrentBudget(): Promise<number> {
    try {
      const text = this._store.getString(FATIGUE_BUDGET_KEY);
      if (!text) return DAILY_BUDGET;
      const parts = text.split('|');
      // Any other shape counts as a full budget, as does an unreadable number, so damaged data
      // doesn't hold pushes back.
      if (parts.length !== 2) return DAILY_BUDGET;
      const value = parseDouble(parts[1]) ?? DAILY_BUDGET;
      if (parts[0] === this._today()) return value;
      await this._saveBudget(DAILY_BUDGET);
      return DAILY_BUDGET;
    } catch {
      return DAILY_BUDGET;
    }
  }

  private async _saveBudget(remaining: number): Promise<void> {
    await this._store.setString(FATIGUE_BUDGET_KEY, `${this._today()}|${doubleToString(remaining)}`);
  }

  private _today(): string {
    // The date part of the local time, so the budget renews at local midnight.
    return toLocalIsoString(this._now()).slice(0, 10);
  }

  // Nothing records a dismissal yet, so this only ever reads an absent key.
  private _isInCooldown(): boolean {
    const text = this._store.getString(LAST_DISMISSAL_KEY);
    if (!text) return false;
    const dismissed = parseIsoDateTime(text)?.date;
    if (!dismissed) return false;
    // A dismissal at 10:00 blocks until 18:00, and at 18:00 sharp the cooldown is over. An absent
    // or unreadable time means no cooldown.
    return this._now().getTime() < dismissed.getTime() + DISMISSAL_COOLDOWN_MS;
  }

  /** Starts of the last seven days weigh 60 %, the whole history 40 %. */
  private _applyTimeDecay(values: number[], times: readonly (Date | null)[]): Map<number, number> {
    const cutoff = this._now().getTime() - WEEK_MS;
    const recent = new Array<number>(24).fill(0);
    for (const time of times) if (time && time.getTime() > cutoff) recent[time.getHours()] += 1;
    // At least 1, so a week without starts gives recent shares of 0 instead of dividing by zero.
    const maxRecent = Math.max(1, ...recent);
    // An hour with half the busiest count overall but the most starts this week gets 0.4 × 0.5 +
    // 0.6 × 1 = 0.8, while an overall leader with no start this week falls to 0.4.
    return new Map(values.map((value, hour) => [hour, 0.4 * value + 0.6 * (recent[hour] / maxRecent)]));
  }

  private _getDefaultHeatmap(): Map<number, number> {
    return new Map(DEFAULT_HEATMAP.map((value, hour) => [hour, value]));
  }
}

export function costOf(contentType: string): number {
  // The own-property test keeps a name such as "constructor" from finding an inherited member
  // instead of a cost.
  return Object.hasOwn(FATIGUE_COSTS, contentType) ? FATIGUE_COSTS[contentType] : UNKNOWN_TYPE_COST;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** "name:value;name:value"; a part without exactly two fields is skipped, a later name wins. */
function readPairs(store: PushKeyValueStore, key: string, read: (text: string) => number): Map<string, number> {
  const map = new Map<string, number>();
  try {
    const text = store.getString(key);
    if (!text) return map;
    for (const part of text.split(';')) {
      const fields = part.split(':');
      if (fields.length !== 2) continue;
      map.set(fields[0], read(fields[1]));
    }
  } catch (error) {
    logDebug(`读取 ${key} 失败: ${errorText(error)}`, { source: SOURCE });
    return new Map();
  }
  return map;
}

function writePairs(map: Map<string, number>, write: (value: number) => string): string {
  // Nothing is escaped, so a name must not contain ':' or ';', or readPairs will skip or split its
  // entry. Counts are stored like "dailyQuote_success:1;dailyQuote_total:4".
  return [...map].map(([name, value]) => `${name}:${write(value)}`).join(';');
}
