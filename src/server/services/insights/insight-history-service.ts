// Remembered report insights, kept as one JSON array in the key-value store, newest first.
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import type { InsightHistoryApi } from '../../../shared/api/insight-history-api';
import { parseIsoDateTime, toLocalIsoString } from '../../../shared/dates/iso-date';

const HISTORY_KEY = 'periodic_insights_history';
/**
 * The cap is applied only in addInsight; a longer stored list is loaded whole and shrinks at the
 * next add.
 */
const MAX_ENTRIES = 50;

export interface CustomStringStore {
  getCustomString(key: string): Promise<string | null>;
  setCustomString(key: string, value: string): Promise<void>;
}

/**
 * Fields are readonly, so an entry never changes once it stands in the history. dataSignature ties
 * the text to the figures it was written for and is undefined when none was given.
 */
export class PeriodicInsight {
  constructor(
    readonly insight: string,
    readonly periodType: string,
    readonly periodLabel: string,
    readonly createdAt: Date,
    readonly isAiGenerated: boolean,
    readonly dataSignature?: string,
  ) {}

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      insight: this.insight,
      periodType: this.periodType,
      periodLabel: this.periodLabel,
      createdAt: toLocalIsoString(this.createdAt),
      isAiGenerated: this.isAiGenerated,
    };
    // The key is left out when there is no signature, and fromJson turns the missing key back into
    // undefined.
    if (this.dataSignature !== undefined) json.dataSignature = this.dataSignature;
    return json;
  }

  /** Lenient about missing keys, strict about types: a wrong type throws. */
  static fromJson(json: unknown, now: () => Date = () => new Date()): PeriodicInsight {
    // Arrays and null also have typeof 'object', so both need their own test. The throw is caught
    // per element in _loadInsights.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('entry is not an object');
    const record = json as Record<string, unknown>;
    const text = (key: string): string => {
      const value = record[key];
      // The loose comparison covers a missing key and a stored null alike.
      if (value == null) return '';
      if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
      return value;
    };
    const created = record.createdAt;
    if (created != null && typeof created !== 'string') throw new TypeError('"createdAt" is not a text');
    const flag = record.isAiGenerated;
    if (flag != null && typeof flag !== 'boolean') throw new TypeError('"isAiGenerated" is not a boolean');
    const signature = record.dataSignature;
    if (signature != null && typeof signature !== 'string') throw new TypeError('"dataSignature" is not a text');
    // A createdAt that is missing or yields no date becomes now(), so after the sort in
    // _loadInsights such an entry stands ahead of the entries dated earlier.
    return new PeriodicInsight(
      text('insight'),
      text('periodType'),
      text('periodLabel'),
      (created != null && parseIsoDateTime(created)?.date) || now(),
      flag ?? false,
      signature ?? undefined,
    );
  }
}

export class InsightHistoryService extends ChangeNotifier<{ count: number }> implements InsightHistoryApi {
  private _history: PeriodicInsight[] = [];
  private readonly _firstLoad: Promise<void>;

  constructor(
    private readonly _store: CustomStringStore,
    private readonly _now: () => Date = () => new Date(),
  ) {
    super();
    // _store and the empty _history are set right after super(), so the load can start here. The
    // promise is kept because addInsight and the daily prompt must wait for it.
    this._firstLoad = this._loadInsights();
  }

  get state() {
    return { count: this._history.length };
  }

  /**
   * Updates replace the array instead of changing it, so a list fetched earlier keeps its old
   * content after an add.
   */
  get history(): readonly PeriodicInsight[] {
    return this._history;
  }

  /** Resolves once the load started by construction has finished. */
  whenLoaded(): Promise<void> {
    return this._firstLoad;
  }

  /**
   * A failing store or broken JSON is handled in here, so code awaiting _firstLoad goes on with
   * the history as it stands.
   */
  async _loadInsights(): Promise<void> {
    let text: string | null;
    try {
      text = await this._store.getCustomString(HISTORY_KEY);
    } catch {
      return;
    }
    if (!text) return;
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError('stored history is not an array');
      // Entry by entry: one damaged entry must not cost the others, which the next add would overwrite.
      const entries: PeriodicInsight[] = [];
      for (const element of decoded) {
        try {
          entries.push(PeriodicInsight.fromJson(element, this._now));
        } catch (error) {
          console.debug(`加载洞察历史失败: ${String(error)}`);
        }
      }
      // The readers take the first match or the first few entries, so they depend on this
      // newest-first order.
      this._history = entries.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
      this.notifyListeners();
    } catch (error) {
      console.debug(`加载洞察历史失败: ${String(error)}`);
      this._history = [];
    }
  }

  async addInsight(insight: string, periodType: string, periodLabel: string, dataSignature?: string): Promise<void> {
    try {
      // Never save before the stored history has been read: that would replace it with a shorter one.
      await this._firstLoad;
      const entry = new PeriodicInsight(insight, periodType, periodLabel, this._now(), true, dataSignature);
      // With 50 entries held, the new one makes 51 and slice drops the last, which is the oldest.
      this._history = [entry, ...this._history].slice(0, MAX_ENTRIES);
      await this._saveInsights();
      this.notifyListeners();
    } catch (error) {
      console.debug(`保存洞察失败: ${String(error)}`);
    }
  }

  /**
   * Errors stop here, so after a failed write addInsight still notifies and the new entry stays
   * usable in memory.
   */
  async _saveInsights(): Promise<void> {
    try {
      await this._store.setCustomString(HISTORY_KEY, JSON.stringify(this._history.map((entry) => entry.toJson())));
    } catch (error) {
      console.debug(`保存洞察到存储失败: ${String(error)}`);
    }
  }

  /**
   * Nothing stops two entries from sharing a signature; find then returns the newer one.
   */
  getInsightBySignature(dataSignature: string): PeriodicInsight | null {
    return this._history.find((entry) => entry.dataSignature === dataSignature) ?? null;
  }

  getPreviousInsightsContext(): string {
    // Filtering comes before slicing, so this gives the three newest weekly insights even when
    // monthly ones lie between them.
    const weekly = this._history.filter((entry) => entry.isAiGenerated && entry.periodType === 'week').slice(0, 3);
    return weekly.map((entry) => `- [${entry.periodLabel}] ${entry.insight}\n`).join('');
  }

  getRecentPeriodInsight(): string | null {
    if (this._history.length === 0) return null;
    const now = this._now();
    // Date normalises an overflowing day: 31 March gives 3 March (2 March in a leap year).
    const monthBound = new Date(now.getFullYear(), now.getMonth() - 1, now.getDate()).getTime();
    // On 15 May at 10:00 the month bound is 15 April at midnight, while this one is 168 hours
    // back, on 8 May.
    const weekBound = now.getTime() - 7 * 24 * 60 * 60 * 1000;
    // A weekly or monthly insight wins over a newer one of another type: a week entry 20 days old
    // is taken before a year entry from yesterday.
    const recent = this._history.find(
      (entry) =>
        entry.isAiGenerated &&
        entry.createdAt.getTime() > monthBound &&
        (entry.periodType === 'week' || entry.periodType === 'month'),
    );
    if (recent) return recent.insight;
    // Reached only without such an entry; any period type counts here, but only within the last
    // seven days.
    return this._history.find((entry) => entry.isAiGenerated && entry.createdAt.getTime() > weekBound)?.insight ?? null;
  }

  formatInsightForPrompt(insight: string | null): string {
    if (!insight) return '';
    return (
      '\n【参考洞察】\n你可以选择性地参考这句最近生成的周期洞察：\n' +
      `"${insight}"` +
      '\n\n注意：这句话是基于用户最近一段时间的笔记生成的洞察，你可以作为了解用户思考模式的参考，但不必直接引用。'
    );
  }

  async formatRecentInsightsForDailyPrompt(): Promise<string> {
    await this._firstLoad;
    // An empty list may come from a first read that failed, so the store is asked once more before
    // giving up.
    if (this._history.length === 0) await this._loadInsights();
    return this.formatInsightForPrompt(this.getRecentPeriodInsight());
  }
}
