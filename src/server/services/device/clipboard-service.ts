/*
 * Holds the on/off switch for clipboard capture and turns newly copied text into a note offer with
 * content, author and source. init() loads the switch from the key-value store, and
 * setEnableClipboardMonitoring() changes it, stores it and notifies listeners. checkClipboard()
 * passes a text through the switch, the repeat check and the length limits before extracting the
 * attribution. Failures while loading or checking are logged and end as "off" or "no offer", so
 * they do not reach the caller.
 */
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import type { ClipboardApi, ClipboardOffer, ClipboardState } from '../../../shared/api/clipboard-api';
import type { Clipboard } from '../../platform/clipboard/index';
import { logDebug } from '../logging/app-logger';
import { extractAuthorAndSource } from './clipboard-attribution';

export type { ClipboardOffer, ClipboardState } from '../../../shared/api/clipboard-api';

/**
 * Saved switches are found under this exact text; after a change to it, users who had turned
 * capture on would start with it off.
 */
export const CLIPBOARD_MONITORING_KEY = 'enable_clipboard_monitoring';

/** Shortest and longest text offered, in UTF-16 code units. */
export const MIN_CLIPBOARD_LENGTH = 5;
export const MAX_CLIPBOARD_LENGTH = 5000;

/** The part of the shared key-value store the switch lives in. */
export interface ClipboardSwitchStore {
  initialize(): Promise<unknown>;
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<boolean>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Offers new clipboard text as a note when the user switched capture on. The last text offered is
 * kept in memory only: a text is offered once per run.
 */
export class ClipboardService extends ChangeNotifier<ClipboardState> implements ClipboardApi {
  private _enableClipboardMonitoring = false;
  /**
   * Holds just the latest accepted text, so copying A, then B, then A again offers A a second
   * time.
   */
  private _lastClipboardContent = '';

  constructor(
    private readonly _mmkv: ClipboardSwitchStore,
    private readonly _clipboard: Clipboard,
  ) {
    super();
  }

  get enableClipboardMonitoring(): boolean {
    return this._enableClipboardMonitoring;
  }

  get state(): ClipboardState {
    return { enableClipboardMonitoring: this._enableClipboardMonitoring };
  }

  async init(): Promise<void> {
    await this._initPreferences();
  }

  private async _initPreferences(): Promise<void> {
    try {
      await this._loadPreferences();
      logDebug(`剪贴板服务初始化完成，监控状态: ${this._enableClipboardMonitoring}`);
    } catch (error) {
      this._enableClipboardMonitoring = false;
      logDebug(`初始化剪贴板服务首选项时出错: ${errorText(error)}`);
    }
  }

  private async _loadPreferences(): Promise<void> {
    // The store has to be initialized before getBool() is called on it.
    await this._mmkv.initialize();
    // getBool() may answer null; the strict comparison turns that into off.
    this._enableClipboardMonitoring = this._mmkv.getBool(CLIPBOARD_MONITORING_KEY) === true;
    logDebug(`加载剪贴板监控设置: ${this._enableClipboardMonitoring}`);
    this.notifyListeners();
  }

  async setEnableClipboardMonitoring(value: boolean): Promise<void> {
    this._enableClipboardMonitoring = value;
    await this._mmkv.setBool(CLIPBOARD_MONITORING_KEY, value);
    logDebug(`剪贴板监控设置已更新: ${value}`);
    this.notifyListeners();
  }

  async checkClipboard(): Promise<ClipboardOffer | null> {
    // Tested before the read, so the clipboard is not touched at all while capture is off.
    if (!this._enableClipboardMonitoring) {
      logDebug('剪贴板监控已禁用，跳过检查');
      return null;
    }
    try {
      const text = await this._clipboard.readText();
      if (typeof text !== 'string' || text === '' || text === this._lastClipboardContent) {
        logDebug('剪贴板为空或内容未变化');
        return null;
      }
      // Copied text is often a password or a one-time code: only its length reaches the log.
      logDebug(`检测到新的剪贴板内容，长度: ${text.length}字符 (已脱敏)`);
      if (text.length < MIN_CLIPBOARD_LENGTH || text.length > MAX_CLIPBOARD_LENGTH) {
        logDebug(`剪贴板内容长度不适合处理: ${text.length}字符`);
        return null;
      }
      // Set only after the length check, so a refused text is examined anew on the next call.
      this._lastClipboardContent = text;

      const found = extractAuthorAndSource(text);
      const matched = found.matched_substring;
      logDebug(
        `从剪贴板提取信息 - 作者长度: ${found.author?.length ?? 0}, 出处长度: ${found.source?.length ?? 0}, 匹配子串长度: ${matched?.length ?? 0}`,
      );
      let content = text;
      // With no match the text is offered exactly as copied, outer blanks included; trimming
      // belongs to the cut below.
      if (matched !== undefined) {
        // Finds the first occurrence, which need not be the one at the end. For '引用《书》之后又说《书》'
        // with '《书》' matched, at is 2 and the result is '引用之后又说《书》'. A replacement, when given,
        // goes in at the same place.
        const at = text.indexOf(matched);
        content = (text.slice(0, at) + (found.replacement ?? '') + text.slice(at + matched.length)).trim();
      }
      return { content, author: found.author ?? null, source: found.source ?? null };
    } catch (error) {
      logDebug(`检查剪贴板时出错: ${errorText(error)}`);
      return null;
    }
  }
}
