// Stand-in until clipboard capture is built: the monitoring switch is stored and read, and new
// clipboard text is offered as it is, without recognising an author or a source.
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import type { ClipboardApi, ClipboardOffer, ClipboardState } from '../../../shared/api/clipboard-api';
import type { Clipboard } from '../../platform/clipboard/index';
import { logDebug } from '../logging/app-logger';

export const CLIPBOARD_MONITORING_KEY = 'enable_clipboard_monitoring';

export interface ClipboardSwitchStore {
  initialize(): Promise<unknown>;
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<boolean>;
}

export type { ClipboardOffer, ClipboardState } from '../../../shared/api/clipboard-api';

export class ClipboardService extends ChangeNotifier<ClipboardState> implements ClipboardApi {
  private _enabled = false;
  private _lastText: string | null = null;

  constructor(
    private readonly _store: ClipboardSwitchStore,
    private readonly _clipboard: Clipboard,
  ) {
    super();
  }

  get state(): ClipboardState {
    return { enableClipboardMonitoring: this._enabled };
  }

  async init(): Promise<void> {
    try {
      await this._store.initialize();
      this._enabled = this._store.getBool(CLIPBOARD_MONITORING_KEY) === true;
      this.notifyListeners();
    } catch (error) {
      logDebug(`剪贴板服务初始化失败: ${String(error)}`);
    }
  }

  async setEnableClipboardMonitoring(on: boolean): Promise<void> {
    this._enabled = on;
    await this._store.setBool(CLIPBOARD_MONITORING_KEY, on);
    this.notifyListeners();
  }

  async checkClipboard(): Promise<ClipboardOffer | null> {
    if (!this._enabled) return null;
    try {
      const text = (await this._clipboard.readText()).trim();
      if (!text || text === this._lastText) return null;
      this._lastText = text;
      return { content: text, author: null, source: null };
    } catch (error) {
      logDebug(`检查剪贴板失败: ${String(error)}`);
      return null;
    }
  }
}
