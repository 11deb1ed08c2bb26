// The app-wide search text of the note list. One character applies at once; two or more after a
// 500 ms pause in typing; a search whose results do not arrive within 5 s ends with an error text.
// The version counter lets a timer of an older text recognise that the text has moved on.

import { ChangeNotifier } from '../../../shared/core/change-notifier';

export interface NoteSearchState {
  searchQuery: string;
  isSearching: boolean;
  searchError: string | null;
  searchVersion: number;
}

/** Where the controller's log lines go; the tab passes its logger, tests a recorder. */
export type SearchLog = (level: 'debug' | 'error', message: string, source: string) => void;

const SOURCE = 'SearchController';
const DEBOUNCE_MS = 500;
const RESULT_LIMIT_MS = 5_000;
export const SEARCH_TIMEOUT_TEXT = '搜索超时，请重试';

export class NoteSearchController extends ChangeNotifier<NoteSearchState> {
  private _searchQuery = '';
  private _isSearching = false;
  private _searchError: string | null = null;
  private _searchVersion = 0;
  private _debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private _searchTimeoutTimer: ReturnType<typeof setTimeout> | null = null;
  private _isDisposed = false;
  private readonly _releases = new Set<() => void>();

  constructor(private readonly _log: SearchLog = () => {}) {
    super();
  }

  get state(): NoteSearchState {
    return {
      searchQuery: this._searchQuery,
      isSearching: this._isSearching,
      searchError: this._searchError,
      searchVersion: this._searchVersion,
    };
  }

  get searchQuery(): string {
    return this._searchQuery;
  }

  get isSearching(): boolean {
    return this._isSearching;
  }

  get searchError(): string | null {
    return this._searchError;
  }

  get searchVersion(): number {
    return this._searchVersion;
  }

  /** A new text from the search box. Lengths count UTF-16 code units. */
  updateSearch(text: string): void {
    this._cancelTimers();
    if (this._isDisposed || text === this._searchQuery) return;
    if (text === '') {
      this._searchQuery = '';
      this._isSearching = false;
      this._searchError = null;
      this._searchVersion++;
      this.notifyListeners();
      this._log('debug', '搜索控制器: 清空搜索内容', SOURCE);
      return;
    }
    if (text.length === 1) {
      this._searchQuery = text;
      this._isSearching = false;
      this._searchError = null;
      this.notifyListeners();
      return;
    }
    this._isSearching = true;
    this._searchError = null;
    const version = ++this._searchVersion;
    this.notifyListeners();
    this._debounceTimer = setTimeout(() => this._applyAfterPause(text, version), DEBOUNCE_MS);
  }

  private _applyAfterPause(text: string, version: number): void {
    this._debounceTimer = null;
    if (this._searchVersion !== version) {
      this._log('debug', `搜索版本过期，忽略结果: ${text}`, SOURCE);
      return;
    }
    try {
      this._searchQuery = text;
      this._searchTimeoutTimer = setTimeout(() => this._onResultTimeout(text, version), RESULT_LIMIT_MS);
      this.notifyListeners();
      this._log('debug', `搜索查询已更新: ${text}`, SOURCE);
    } catch (error) {
      this._searchError = `搜索处理出错: ${error instanceof Error ? error.message : String(error)}`;
      this._isSearching = false;
      this.notifyListeners();
      this._log('error', `搜索控制器错误: ${this._searchError}`, SOURCE);
    }
  }

  private _onResultTimeout(text: string, version: number): void {
    this._searchTimeoutTimer = null;
    if (!this._isSearching || this._searchQuery !== text || this._searchVersion !== version) return;
    this._isSearching = false;
    this._searchError = SEARCH_TIMEOUT_TEXT;
    this.notifyListeners();
    this._log('debug', `搜索超时，已自动重置状态，查询: ${text}`, SOURCE);
  }

  /** The note list sets the flag when it starts a search and clears it when the page arrived. */
  setSearchState(searching: boolean): void {
    if (this._isDisposed || searching === this._isSearching) return;
    this._isSearching = searching;
    if (!searching) this._cancelResultTimeout();
    this.notifyListeners();
  }

  resetSearchState(): void {
    this._cancelTimers();
    if (this._isDisposed) return;
    this._isSearching = false;
    this._searchError = null;
    this._searchVersion++;
    this.notifyListeners();
    this._log('debug', '搜索状态已手动重置', SOURCE);
  }

  dispose(): void {
    this._cancelTimers();
    this._isDisposed = true;
    for (const release of [...this._releases]) release();
  }

  override addListener(listener: () => void): () => void {
    const release = super.addListener(listener);
    const tracked = () => {
      this._releases.delete(tracked);
      release();
    };
    this._releases.add(tracked);
    return tracked;
  }

  protected override notifyListeners(): void {
    if (!this._isDisposed) super.notifyListeners();
  }

  private _cancelTimers(): void {
    if (this._debounceTimer !== null) clearTimeout(this._debounceTimer);
    this._debounceTimer = null;
    this._cancelResultTimeout();
  }

  private _cancelResultTimeout(): void {
    if (this._searchTimeoutTimer !== null) clearTimeout(this._searchTimeoutTimer);
    this._searchTimeoutTimer = null;
  }
}
