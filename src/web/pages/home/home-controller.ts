// The home screen's logic without its widgets: the selected tab, the tag list, the note list's
// filters, the start-up sequence, place and weather at start and on refresh, the reaction to the
// device coming back online, pull-to-refresh and the daily prompt. The screen renders its snapshot.
import { DailyPromptGenerator } from '../../../shared/prompts/daily-prompt-generator';
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import { NoteCategory } from '../../../shared/models/note-category';
import { errorText, homeLog } from './home-log';
import type { GeoPosition, HomeServicePorts, PromptStream } from './home-services';
import { SnapshotStore } from '../../widgets/snapshot-store';

export type NoteSortType = 'time' | 'name' | 'favorite';

/**
 * These numbers are the positions of the tabs in the bottom bar and in the page, so the order must
 * match in both. `startTab` also relies on HOME_TAB being the lowest and SETTINGS_TAB the highest.
 */
export const HOME_TAB = 0;
export const NOTES_TAB = 1;
export const AI_TAB = 2;
export const SETTINGS_TAB = 3;

/** A stored start tab outside 0..3 would show no tab at all; it opens the home tab instead. */
export function startTab(initialPage: number): number {
  // The integer test also turns away NaN and fractions: 2 stays 2, while 4, -1 and 1.5 all become
  // 0.
  return Number.isInteger(initialPage) && initialPage >= HOME_TAB && initialPage <= SETTINGS_TAB
    ? initialPage
    : HOME_TAB;
}

export interface HomeState {
  currentIndex: number;
  tags: readonly NoteCategory[];
  selectedTagIds: readonly string[];
  /**
   * True from construction on, so the note list can tell tags that are still to come from an empty
   * tag list.
   */
  isLoadingTags: boolean;
  sortType: NoteSortType;
  sortAscending: boolean;
  selectedWeathers: readonly string[];
  selectedDayPeriods: readonly string[];
  dailyPrompt: string;
  /**
   * Stays true while an AI prompt streams in, so it can be true together with a partly filled
   * `dailyPrompt`; it ends with the finished or the local text.
   */
  isLoadingPrompt: boolean;
}

/** The start-up checks and feature guides of the home screen; filled in by their own module. */
export interface HomeStartupHooks {
  /** Answers true when a draft was offered (then no clipboard check runs). */
  checkDraftRecovery(): Promise<boolean>;
  checkClipboard(): Promise<void>;
  triggerGuideForCurrentIndex(index: number): void;
}

export interface DailyQuoteRefresh {
  refreshQuote(): Promise<void>;
}

export interface HomeControllerOptions {
  initialPage: number;
  ports: HomeServicePorts;
  /**
   * A function rather than a value, so each prompt is made with the texts of the language in use
   * at that moment.
   */
  texts(): AppLocalizations;
  /**
   * Asked at refresh time; on null, `handleRefresh` skips the quotation and still fetches the
   * prompt.
   */
  dailyQuote(): DailyQuoteRefresh | null;
  startup: HomeStartupHooks;
  showRefreshFailed(errorText: string): void;
  log?: (message: string) => void;
  delay?: (ms: number) => Promise<void>;
  /** Resolves once the next frame is drawn: the screen's first for the start-up sequence. */
  firstFrame?: () => Promise<void>;
  /** Resolves once a frame is drawn and the tab is idle (the first frame where not given). */
  idleAfterFrame?: () => Promise<void>;
  localPrompt?: (
    texts: AppLocalizations,
    city: string | null,
    temperatureText: string | null,
    weatherKey: string | null,
  ) => string;
}

/**
 * Lets a newer request or `unmount` silence a running stream: `_listen` tests `cancelled` before
 * it touches the state.
 */
interface PromptSubscription {
  cancelled: boolean;
  cancel(): void;
}

const GUIDE_DELAY_MS = 400;
/**
 * Bounds only the wait of the start-up sequence; the position request itself is not stopped by it.
 */
const FIRST_POSITION_LIMIT_MS = 8_000;
/**
 * Handed to the weather call as its timeout, whereas the position limit is kept here by
 * `withinLimit`.
 */
const FIRST_WEATHER_LIMIT_MS = 10_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves with null when `promise` takes longer than `ms`. */
function withinLimit<T>(promise: Promise<T>, ms: number, onTimeout: () => void): Promise<T | null> {
  // The first of timer and `promise` to settle decides, since a promise settles only once. With a
  // limit of 8000 ms, a value arriving after 9 s is dropped, because null was already given at 8
  // s.
  return new Promise<T | null>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout();
      resolve(null);
    }, ms);
    // Both outcomes clear the timer; otherwise `onTimeout` would still run later and log a timeout
    // for a request that had already ended.
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export class HomeController extends SnapshotStore<HomeState> {
  protected _state: HomeState;
  /**
   * Asynchronous steps test this again after their awaits, because the screen may have gone in the
   * meantime.
   */
  private _mounted = false;
  /**
   * Never reset, so a later mount of the same controller does not repeat the start-up checks.
   */
  private _started = false;
  private _guideTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set only when the timer fires. After a mount and an unmount at 100 ms it is still false, so
   * the next mount waits a fresh 400 ms.
   */
  private _guideDone = false;
  /**
   * Records that start-up got as far as listening; `mount` uses it to subscribe again after
   * `unmount` released the listener.
   */
  private _wantsConnectivity = false;
  private _connectivityRelease: (() => void) | null = null;
  /**
   * Not cleared when its stream ends, so non-null means that an AI prompt was subscribed, not that
   * one is still running.
   */
  private _promptSubscription: PromptSubscription | null = null;
  private readonly _log: (message: string) => void;
  private readonly _delay: (ms: number) => Promise<void>;
  private readonly _localPrompt: NonNullable<HomeControllerOptions['localPrompt']>;

  constructor(private readonly _options: HomeControllerOptions) {
    super();
    this._state = {
      currentIndex: _options.initialPage,
      tags: [],
      selectedTagIds: [],
      isLoadingTags: true,
      sortType: 'time',
      sortAscending: false,
      selectedWeathers: [],
      selectedDayPeriods: [],
      dailyPrompt: '',
      isLoadingPrompt: false,
    };
    this._log = _options.log ?? homeLog;
    this._delay = _options.delay ?? sleep;
    this._localPrompt =
      _options.localPrompt ??
      ((texts, city, temperatureText, weatherKey) =>
        DailyPromptGenerator.generatePromptBasedOnContext(texts, city, temperatureText, weatherKey));
  }

  // ---- for the screen

  get isMounted(): boolean {
    return this._mounted;
  }

  /** The screen is shown: the start-up sequence runs once, the first time. */
  mount(): void {
    // Must come before `_runStartup`, whose first steps can run synchronously and would stop at
    // their mounted checks.
    this._mounted = true;
    if (!this._guideDone && this._guideTimer === null) {
      this._guideTimer = setTimeout(() => {
        this._guideTimer = null;
        this._guideDone = true;
        // Reads the tab when the timer fires, so a switch within the 400 ms gets the guide of the
        // new tab.
        if (this._mounted) this._options.startup.triggerGuideForCurrentIndex(this._state.currentIndex);
      }, GUIDE_DELAY_MS);
    }
    if (!this._started) {
      this._started = true;
      void this._runStartup();
    } else if (this._wantsConnectivity) {
      this._listenToConnectivity();
    }
  }

  /** The screen is gone: late results are dropped, the prompt stream and the listener end. */
  unmount(): void {
    this._mounted = false;
    // `_guideDone` is left as it is, which lets the next mount start the timer again.
    if (this._guideTimer !== null) clearTimeout(this._guideTimer);
    this._guideTimer = null;
    this._promptSubscription?.cancel();
    this._connectivityRelease?.();
    // Without the null, `_listenToConnectivity` would believe it was still subscribed and do
    // nothing on the next mount.
    this._connectivityRelease = null;
  }

  onTabChanged(index: number): void {
    this._set({ currentIndex: index });
    if (index === NOTES_TAB) {
      // Read again once the tab's first rows are drawn and the tab is idle: the loading flag and
      // the answer would otherwise draw the home page twice more before them, or right after them.
      const { firstFrame, idleAfterFrame } = this._options;
      // Falls back from the idle wait to the frame wait, and without either to a promise that is
      // already resolved.
      const later = idleAfterFrame ?? firstFrame ?? (() => Promise.resolve());
      // The wait can outlast the screen, hence the check just before reading.
      void later().then(() => (this._mounted ? this._refreshTags() : undefined));
    }
    // Runs at once for whichever tab was chosen; it does not wait for the tag read above.
    this._options.startup.triggerGuideForCurrentIndex(index);
  }

  setSelectedTagIds(ids: readonly string[]): void {
    // Copied, so a caller that later changes its own array cannot alter a snapshot already handed
    // out.
    this._set({ selectedTagIds: [...ids] });
  }

  setSort(sortType: NoteSortType, sortAscending: boolean): void {
    this._set({ sortType, sortAscending });
  }

  setFilters(weathers: readonly string[], dayPeriods: readonly string[]): void {
    this._set({ selectedWeathers: [...weathers], selectedDayPeriods: [...dayPeriods] });
  }

  /** Reloads the tags, for the note actions after a tag changed. */
  refreshTags(): Promise<void> {
    return this._refreshTags();
  }

  // ---- start-up

  private async _runStartup(): Promise<void> {
    const { initialPage, startup, firstFrame } = this._options;
    if (firstFrame) await firstFrame();
    // When the app starts on the notes tab, the draft and clipboard checks wait for its tags; on
    // another tab the read runs beside them.
    if (initialPage === NOTES_TAB) await this._loadTags();
    else void this._preloadTags();

    let draftOffered = false;
    // A failed draft check is logged and counts as no draft offered, so the clipboard check still
    // runs.
    try {
      draftOffered = await startup.checkDraftRecovery();
    } catch (error) {
      this._log(`检查草稿恢复失败: ${errorText(error)}`);
    }
    if (!draftOffered) {
      // Not awaited, so it holds up nothing below; its own catch keeps a rejection from going
      // unhandled.
      startup.checkClipboard().catch((error: unknown) => this._log(`检查剪贴板失败: ${errorText(error)}`));
    }
    // Starting on the notes tab has already read the tags above, so only the other tabs read them
    // again here.
    if (initialPage !== NOTES_TAB) void this._refreshTags();
    // Not awaited either: the connectivity listener below is in place while the position may still
    // be on its way.
    void this._initLocationAndWeatherThenFetchPrompt();
    if (this._mounted) {
      this._wantsConnectivity = true;
      this._listenToConnectivity();
    }
  }

  private _listenToConnectivity(): void {
    // Keeps a single subscription at a time; a second would start two refreshes for each
    // reconnection.
    if (this._connectivityRelease) return;
    this._connectivityRelease = this._options.ports.connectivity.subscribe((isConnected) =>
      this._onConnectivityChanged(isConnected),
    );
  }

  private _onConnectivityChanged(isConnected: boolean): void {
    // Only the change to connected matters. This path renews place and weather but leaves the
    // prompt as it is.
    if (!isConnected || !this._mounted) return;
    this._log('网络已恢复，自动刷新位置和天气...');
    void this._refreshLocationAndWeather();
  }

  // ---- tags

  private async _loadTags(): Promise<void> {
    try {
      this._log('加载标签数据...');
      if (!this._mounted) return;
      const rows = await this._options.ports.getCategories();
      // If one row makes the conversion throw, the whole read counts as failed and the earlier
      // tags stay.
      const tags = rows.map((row) => NoteCategory.fromJson(row as unknown as Record<string, unknown>));
      if (!this._mounted) return;
      // Both fields go into one update, so no snapshot shows the loading as finished with the old
      // tags.
      this._set({ tags, isLoadingTags: false });
      this._log(`标签加载完成，共 ${tags.length} 个标签`);
    } catch (error) {
      this._log(`加载标签时出错: ${errorText(error)}`);
      if (this._mounted) this._set({ isLoadingTags: false });
    }
  }

  private async _preloadTags(): Promise<void> {
    try {
      this._set({ isLoadingTags: true });
      // The microtask starts the read after the code now running has finished; the wrapping
      // promise carries the outcome back to this await.
      await new Promise<void>((resolve, reject) => queueMicrotask(() => this._loadTags().then(resolve, reject)));
    } catch (error) {
      this._log(`预加载标签失败: ${errorText(error)}`);
      if (this._mounted) this._set({ isLoadingTags: false });
    }
  }

  private async _refreshTags(): Promise<void> {
    this._log('刷新标签列表');
    // The old tags stay in the state while the new ones are read.
    this._set({ isLoadingTags: true });
    await this._loadTags();
  }

  // ---- pull-to-refresh

  /** Place and weather first, then the daily quotation and the prompt; never fails. */
  async handleRefresh(): Promise<void> {
    try {
      this._log('开始刷新：先更新位置和天气信息...');
      // It catches its own errors, so a missing position does not keep the quotation and the
      // prompt from being refreshed.
      await this._refreshLocationAndWeather();
      await this._delay(500);
      this._log('位置和天气信息更新完成，开始刷新内容...');
      const dailyQuote = this._options.dailyQuote();
      // Both start together. If the quotation fails, the error is shown through
      // `showRefreshFailed` while the prompt request carries on by itself.
      await Promise.all([dailyQuote ? dailyQuote.refreshQuote() : Promise.resolve(), this.fetchDailyPrompt()]);
      this._log('刷新完成');
    } catch (error) {
      this._log(`刷新失败: ${errorText(error)}`);
      if (this._mounted) this._options.showRefreshFailed(errorText(error));
    }
  }

  // ---- place and weather

  private async _initLocationAndWeatherThenFetchPrompt(): Promise<void> {
    try {
      this._log('开始初始化位置和天气服务...');
      // Returns normally even without permission or position; the prompt is then made with
      // whatever the service snapshots hold.
      await this._initLocationAndWeather();
      await this._delay(300);
      this._log('位置和天气服务初始化完成，开始获取每日提示...');
      // A prompt fetched meanwhile, for example by pull-to-refresh, is kept, because `initialLoad`
      // skips the request when one exists.
      await this.fetchDailyPrompt({ initialLoad: true });
    } catch (error) {
      this._log(`初始化位置天气和获取每日提示失败: ${errorText(error)}`);
      await this.fetchDailyPrompt({ initialLoad: true });
    }
  }

  private async _initLocationAndWeather(): Promise<void> {
    if (!this._mounted) return;
    const { location } = this._options.ports;
    try {
      this._log('开始初始化位置和天气服务...');
      // Uses the state answered by `init`, or the service's current snapshot when it answers null
      // or undefined.
      const started = (await location.init()) ?? location.snapshot();
      if (!this._mounted) return;
      this._log(`位置服务初始化完成，权限状态: ${started?.hasLocationPermission ?? false}`);
      if (!started?.hasLocationPermission || !started.isLocationServiceEnabled) {
        this._log('位置权限未授予或位置服务未启用');
        return;
      }
      this._log('开始获取位置（低精度模式）...');
      // Start-up never asks for the permission itself. A timeout and an answer without a position
      // both arrive as null and end this step alike.
      const position = await withinLimit(
        location.getCurrentLocation({ skipPermissionRequest: true }),
        FIRST_POSITION_LIMIT_MS,
        () => this._log('位置获取超时'),
      );
      if (!this._mounted) return;
      if (!position) {
        this._log('位置获取失败');
        return;
      }
      this._log(`位置获取成功: ${position.latitude}, ${position.longitude}`);
      // The prompt does not wait for the weather.
      queueMicrotask(() => void this._fetchFirstWeather(position));
    } catch (error) {
      this._log(`初始化位置和天气服务时发生错误: ${errorText(error)}`);
    }
  }

  private async _fetchFirstWeather(position: GeoPosition): Promise<void> {
    try {
      // The answer is only logged; prompts read the weather from the service snapshot, so one made
      // before this ends may lack it.
      const after = await this._options.ports.weather.getWeatherData(position.latitude, position.longitude, {
        timeout: FIRST_WEATHER_LIMIT_MS,
      });
      this._log(`天气数据更新完成: ${after?.currentWeather?.key ?? null}`);
    } catch (error) {
      this._log(`天气数据更新失败: ${errorText(error)}`);
    }
  }

  private async _refreshLocationAndWeather(): Promise<void> {
    if (!this._mounted) return;
    const { location, weather, connectivity } = this._options.ports;
    try {
      this._log('开始刷新位置和天气信息...');
      const online = await connectivity.checkConnectionNow();
      const known = location.snapshot();
      if (!known?.hasLocationPermission || !known.isLocationServiceEnabled) {
        this._log('位置权限未授予或位置服务未启用，跳过位置和天气刷新');
        return;
      }
      this._log('重新获取当前位置...');
      // Unlike at start-up, there is no time limit here, so pull-to-refresh waits as long as the
      // location service takes.
      const position = await location.getCurrentLocation({ skipPermissionRequest: true });
      if (!this._mounted) return;
      if (!position) {
        this._log('位置获取失败');
        return;
      }
      // The snapshot is read anew because `known` dates from before the position request. Looking
      // up the address is tried only with a connection.
      if (online && location.snapshot()?.isOfflineLocation) {
        this._log('尝试解析离线位置的地址...');
        await location.resolveOfflineLocation();
      }
      this._log('位置获取成功，开始刷新天气数据...');
      // Offline, the request is still made but without forcing fresh data.
      const after = await weather.getWeatherData(position.latitude, position.longitude, { forceRefresh: online });
      this._log(`天气数据刷新完成: ${after?.currentWeather?.key ?? null}`);
    } catch (error) {
      this._log(`刷新位置和天气信息时发生错误: ${errorText(error)}`);
    }
  }

  // ---- daily prompt

  /** Completes once the prompt is set or its AI stream is subscribed. */
  async fetchDailyPrompt({ initialLoad = false }: { initialLoad?: boolean } = {}): Promise<void> {
    if (initialLoad && (this._promptSubscription !== null || this._state.dailyPrompt !== '')) {
      this._log('Daily prompt already loaded or loading, skipping initial fetch.');
      return;
    }
    if (!this._mounted) return;
    // The old stream must end first, or its remaining pieces would be appended to the new prompt.
    this._promptSubscription?.cancel();
    this._promptSubscription = null;
    // `_listen` appends to this text, so it has to start empty.
    this._set({ dailyPrompt: '', isLoadingPrompt: true });

    const { ports, texts } = this._options;
    try {
      const { city, temperatureText, weatherKey } = this._promptContext();
      // While the settings are not there yet, AI counts as switched off and the local prompt is
      // used.
      const useAI = ports.settings()?.appSettings.todayThoughtsUseAI ?? false;
      if (useAI && ports.ai.hasValidApiKey()) {
        const recentInsights = await ports.formatRecentInsightsForDailyPrompt();
        this._log(`获取到 ${recentInsights.length} 条最近的周期洞察`);
        if (!this._mounted) return;
        const stream = ports.ai.streamGenerateDailyPrompt(
          texts().localeName,
          city,
          recentInsights,
          temperatureText,
          weatherKey,
        );
        // From here on the stream reports its own errors inside `_listen`; the catch below covers
        // only the steps up to this point.
        this._promptSubscription = this._listen(stream);
        return;
      }
      const prompt = this._localPrompt(texts(), city, temperatureText, weatherKey);
      if (this._mounted) this._set({ dailyPrompt: prompt, isLoadingPrompt: false });
    } catch (error) {
      this._log(`获取每日提示失败 (setup): ${errorText(error)}`);
      if (!this._mounted) return;
      this._setLocalPrompt();
      this._log('AI提示获取失败，已使用本地生成的提示');
    }
  }

  /** A prompt is text of one language: a language switch asks for a new one, unless none was asked yet. */
  languageChanged(): void {
    if (!this._mounted || (this._promptSubscription === null && this._state.dailyPrompt === '')) return;
    void this.fetchDailyPrompt();
  }

  private _listen(stream: PromptStream): PromptSubscription {
    const subscription: PromptSubscription = {
      cancelled: false,
      cancel() {
        if (subscription.cancelled) return;
        // Set before the stream is told to stop, so the loop sees the flag whatever that call
        // triggers.
        subscription.cancelled = true;
        stream.cancel();
      },
    };
    // Runs on its own while the subscription is returned at once, which is why `fetchDailyPrompt`
    // can complete before the text does.
    void (async () => {
      try {
        for await (const piece of stream) {
          // A cancelled stream may still hand out what it had buffered.
          if (subscription.cancelled) return;
          if (this._mounted) this._set({ dailyPrompt: this._state.dailyPrompt + piece });
        }
        if (subscription.cancelled) return;
        // Trimmed only at the end: "One " and "day " join to "One day " and end as "One day",
        // while trimming each piece would give "Oneday".
        if (this._mounted) this._set({ dailyPrompt: this._state.dailyPrompt.trim(), isLoadingPrompt: false });
      } catch (error) {
        if (subscription.cancelled) return;
        this._log(`获取每日提示流出错: ${errorText(error)}，使用本地生成的提示`);
        subscription.cancel();
        // Replaces the partial text instead of continuing it.
        if (this._mounted) this._setLocalPrompt();
      }
    })();
    return subscription;
  }

  private _setLocalPrompt(): void {
    // Read again rather than passed in, as place or weather may have arrived since the request
    // began.
    const { city, temperatureText, weatherKey } = this._promptContext();
    this._set({
      dailyPrompt: this._localPrompt(this._options.texts(), city, temperatureText, weatherKey),
      isLoadingPrompt: false,
    });
  }

  private _promptContext(): { city: string | null; temperatureText: string | null; weatherKey: string | null } {
    const { location, weather } = this._options.ports;
    const current = weather.snapshot()?.currentWeather ?? null;
    return {
      city: location.snapshot()?.address.city ?? null,
      temperatureText: current?.temperatureText ?? null,
      weatherKey: current?.key ?? null,
    };
  }
}
