// The state of the log viewer, kept apart from React so that paging, the debounces and the
// filtering can be driven and checked on their own.
import { LogEntry, type LogEntryMap, type UnifiedLogLevel } from '../../../shared/models/log-entry';

/** Rows of one database page. */
export const LOG_PAGE_SIZE = 50;
/** Database entries the page keeps at most. */
export const MAX_LOADED_LOGS = 500;
export const SEARCH_DEBOUNCE_MS = 300;
export const SCROLL_DEBOUNCE_MS = 200;
/** How close to the end of the list a scroll must come to read the next page. */
export const LOAD_MORE_DISTANCE_PX = 200;

/** What the page reads from the log service. */
export interface LogsSource {
  getLogMaps(): Promise<LogEntryMap[]>;
  queryLogMaps(
    level: UnifiedLogLevel | null,
    offset: number | null,
    message: string | null,
    source: string | null,
  ): Promise<LogEntryMap[]>;
}

export interface LogFilters {
  level: UnifiedLogLevel | null;
  source: string | null;
  search: string | null;
}

export interface LogsPageSnapshot {
  readonly levelFilter: UnifiedLogLevel | null;
  readonly sourceFilter: string | null;
  /** Never empty: no search is null. */
  readonly searchText: string | null;
  /** The text in the search box. */
  readonly searchField: string;
  readonly loading: boolean;
  readonly moreAvailable: boolean;
  readonly visibleLogs: readonly LogEntry[];
  /** False until the in-memory entries have been fetched once. */
  readonly memoryLoaded: boolean;
}

const newestFirst = (a: LogEntry, b: LogEntry) =>
  b.timestamp.getTime() - a.timestamp.getTime() || b.microsecond - a.microsecond;

/** The in-memory entries and then the loaded ones, narrowed by the filters, newest first. */
export function filterLogs(memory: readonly LogEntry[], loaded: readonly LogEntry[], filters: LogFilters): LogEntry[] {
  const source = filters.source ? filters.source.toLowerCase() : '';
  const search = filters.search ? filters.search.toLowerCase() : '';
  return [...memory, ...loaded]
    .filter(
      (entry) =>
        (filters.level === null || entry.level === filters.level) &&
        (source === '' || (entry.source ?? '').toLowerCase().includes(source)) &&
        (search === '' ||
          entry.message.toLowerCase().includes(search) ||
          (entry.error ?? '').toLowerCase().includes(search)),
    )
    .sort(newestFirst);
}

/** Entries from their map form; a map that cannot be read is left out rather than failing the list. */
function readMemoryEntries(maps: readonly LogEntryMap[]): LogEntry[] {
  const entries: LogEntry[] = [];
  for (const map of maps) {
    try {
      entries.push(LogEntry.fromMap(map));
    } catch {}
  }
  return entries;
}

export class LogsPageController {
  /** Called when reading a page fails for another reason than the database (which yields an empty page). */
  onLoadMoreError: (error: unknown) => void = () => {};

  private _levelFilter: UnifiedLogLevel | null = null;
  private _sourceFilter: string | null = null;
  private _searchText: string | null = null;
  private _searchField = '';
  private _isLoading = false;
  private _pageIndex = 0;
  private _loadedLogs: LogEntry[] = [];
  private _hasMoreLogs = true;
  private _filteredLogs: LogEntry[] | null = null;
  private _memoryLogs: LogEntry[] = [];
  private _memoryLoaded = false;
  private _memoryRequest = 0;
  private _searchTimer: ReturnType<typeof setTimeout> | null = null;
  private _scrollTimer: ReturnType<typeof setTimeout> | null = null;
  // Bumped by every reset: a page read for an earlier generation belongs to other filters and is
  // thrown away instead of being appended to the new list.
  private _generation = 0;
  private _currentLoad: Promise<void> | null = null;
  private _shown = false;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: LogsPageSnapshot;

  constructor(private readonly _source: LogsSource) {
    this._snapshot = this._buildSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): LogsPageSnapshot => this._snapshot;

  get isShown(): boolean {
    return this._shown;
  }

  /** The page is on screen: fetch the in-memory entries; nothing is read from the database yet. */
  start(): void {
    this._shown = true;
    this._reloadMemory();
  }

  dispose(): void {
    this._shown = false;
    this._cancelSearchTimer();
    if (this._scrollTimer !== null) clearTimeout(this._scrollTimer);
    this._scrollTimer = null;
  }

  /** The visible list, computed once and reused until the page's own state changes. */
  getFilteredLogs(): LogEntry[] {
    this._filteredLogs ??= filterLogs(this._memoryLogs, this._loadedLogs, {
      level: this._levelFilter,
      source: this._sourceFilter,
      search: this._searchText,
    });
    return this._filteredLogs;
  }

  /** Reads and appends the next database page. A running read is returned rather than doubled. */
  loadMoreLogs(): Promise<void> {
    if (this._isLoading) return this._currentLoad ?? Promise.resolve();
    if (!this._hasMoreLogs) return Promise.resolve();
    this._isLoading = true;
    this._emit();
    const load = this._readPage(this._generation).finally(() => {
      if (this._currentLoad === load) this._currentLoad = null;
    });
    this._currentLoad = load;
    return load;
  }

  /** Starts again from the first page. */
  async refreshLogs(): Promise<void> {
    this._reset();
    this._emit();
    // A read started before the reset ends first and is discarded; then the first page is read.
    if (this._currentLoad) await this._currentLoad;
    if (this._shown) await this.loadMoreLogs();
  }

  /** Typing: narrows the visible list at once and reads from the database after a pause. */
  onSearchChanged(text: string): void {
    this._cancelSearchTimer();
    this._setSearch(text);
    this._dropCache();
    this._emit();
    this._searchTimer = setTimeout(() => {
      this._searchTimer = null;
      if (this._shown) void this.refreshLogs();
    }, SEARCH_DEBOUNCE_MS);
  }

  /** The keyboard's search action. */
  submitSearch(text: string = this._searchField): Promise<void> {
    this._cancelSearchTimer();
    this._setSearch(text);
    return this.refreshLogs();
  }

  /** The search box's clear button, and the delete control of the search chip. */
  clearSearch(): Promise<void> {
    this._cancelSearchTimer();
    this._setSearch('');
    return this.refreshLogs();
  }

  removeLevelFilter(): Promise<void> {
    this._levelFilter = null;
    return this.refreshLogs();
  }

  removeSourceFilter(): Promise<void> {
    this._sourceFilter = null;
    return this.refreshLogs();
  }

  clearAllFilters(): Promise<void> {
    this._cancelSearchTimer();
    this._levelFilter = null;
    this._sourceFilter = null;
    this._setSearch('');
    return this.refreshLogs();
  }

  /** The filter sheet's apply button. */
  applyFilters(level: UnifiedLogLevel | null, source: string | null): Promise<void> {
    this._levelFilter = level;
    this._sourceFilter = source || null;
    return this.refreshLogs();
  }

  /** Near the end of the list the next page is read, once per 200 ms at most. */
  onScroll(offset: number, maxOffset: number): void {
    if (this._scrollTimer !== null || offset < maxOffset - LOAD_MORE_DISTANCE_PX) return;
    this._scrollTimer = setTimeout(() => {
      this._scrollTimer = null;
      if (this._shown) void this.loadMoreLogs();
    }, SCROLL_DEBOUNCE_MS);
  }

  /** The memory log was cleared: show the list without those entries; loaded entries stay. */
  memoryLogsCleared(): void {
    this._dropCache();
    this._emit();
  }

  /** The whole log was cleared: forget the loaded entries and start paging from the top. */
  allLogsCleared(): void {
    this._reset();
    this._emit();
  }

  private async _readPage(generation: number): Promise<void> {
    try {
      const maps = await this._source.queryLogMaps(
        this._levelFilter,
        this._pageIndex * LOG_PAGE_SIZE,
        this._searchText,
        this._sourceFilter,
      );
      if (!this._shown || generation !== this._generation) {
        this._isLoading = false;
        this._emit();
        return;
      }
      const page = maps.map((map) => LogEntry.fromMap(map));
      if (page.length === 0) {
        // Only an empty page ends the paging: a short one may be followed by entries stored since.
        this._hasMoreLogs = false;
        this._isLoading = false;
      } else {
        const loaded = [...this._loadedLogs, ...page];
        this._loadedLogs = loaded.length > MAX_LOADED_LOGS ? loaded.slice(loaded.length - MAX_LOADED_LOGS) : loaded;
        this._pageIndex++;
        this._isLoading = false;
        this._dropCache();
      }
      this._emit();
    } catch (error) {
      this._isLoading = false;
      if (!this._shown) return;
      this._emit();
      if (generation === this._generation) this.onLoadMoreError(error);
    }
  }

  private _setSearch(text: string): void {
    this._searchField = text;
    this._searchText = text === '' ? null : text;
  }

  private _reset(): void {
    this._generation++;
    this._pageIndex = 0;
    this._loadedLogs = [];
    this._hasMoreLogs = true;
    this._dropCache();
  }

  private _cancelSearchTimer(): void {
    if (this._searchTimer !== null) clearTimeout(this._searchTimer);
    this._searchTimer = null;
  }

  /** Recomputes the visible list, now with what is at hand and again once fresh memory entries arrive. */
  private _dropCache(): void {
    this._filteredLogs = null;
    this._reloadMemory();
  }

  private _reloadMemory(): void {
    const request = ++this._memoryRequest;
    const settle = (entries: LogEntry[] | null) => {
      if (!this._shown || request !== this._memoryRequest) return;
      if (entries) this._memoryLogs = entries;
      this._memoryLoaded = true;
      this._filteredLogs = null;
      this._emit();
    };
    // A failed fetch keeps the entries shown last; the connection banner tells why.
    this._source.getLogMaps().then(
      (maps) => settle(readMemoryEntries(maps)),
      () => settle(null),
    );
  }

  private _buildSnapshot(): LogsPageSnapshot {
    return {
      levelFilter: this._levelFilter,
      sourceFilter: this._sourceFilter,
      searchText: this._searchText,
      searchField: this._searchField,
      loading: this._isLoading,
      moreAvailable: this._hasMoreLogs,
      visibleLogs: this.getFilteredLogs(),
      memoryLoaded: this._memoryLoaded,
    };
  }

  private _emit(): void {
    this._snapshot = this._buildSnapshot();
    for (const listener of this._listeners) listener();
  }
}
