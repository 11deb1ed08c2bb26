// Stand-in until smart push is built: nothing is scheduled; the app-open times are recorded.
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import { toLocalIsoString } from '../../../shared/dates/iso-date';
import { logDebug } from '../logging/app-logger';

const APP_OPEN_KEY = 'smart_push_app_open_times';
const KEPT_APP_OPENS = 200;

export interface PushKeyValueStore {
  getJson(key: string): unknown;
  setJson(key: string, value: Record<string, unknown>): Promise<boolean>;
}

export class SmartPushAnalytics {
  constructor(
    private readonly _store: PushKeyValueStore,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  async recordAppOpen(): Promise<void> {
    const stored = this._store.getJson(APP_OPEN_KEY) as { times?: unknown } | null;
    const times = Array.isArray(stored?.times) ? stored.times.filter((t): t is string => typeof t === 'string') : [];
    times.push(toLocalIsoString(this._now()));
    const ok = await this._store.setJson(APP_OPEN_KEY, { times: times.slice(-KEPT_APP_OPENS) });
    if (!ok) throw new Error('保存打开时间失败');
  }
}

export class SmartPushService extends ChangeNotifier<{ initialized: boolean }> {
  private _initialized = false;
  readonly analytics: SmartPushAnalytics;

  constructor(
    readonly databaseService: unknown,
    readonly locationService: unknown,
    mmkv: PushKeyValueStore,
  ) {
    super();
    this.analytics = new SmartPushAnalytics(mmkv);
  }

  get state() {
    return { initialized: this._initialized };
  }

  async initialize(): Promise<void> {
    this._initialized = true;
    logDebug('智能推送尚未启用，未安排任何推送', { source: 'SmartPushService' });
    this.notifyListeners();
  }
}
