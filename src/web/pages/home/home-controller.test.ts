/*
 * Drives HomeController through fake services and checks the order of its calls, its log and its
 * snapshots. A World holds the services' answers and records what was asked; ports() and
 * controller() wire it to a real controller, and a test then mounts that, lets pending promises
 * run and compares. The fakes read the World at call time, so a test can change an answer between
 * two steps of the same controller. AI prompts come from streams the test feeds by hand. Time
 * limits are checked with fake timers, while the refresh delay is replaced by one that resolves at
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import type { NoteCategoryJson } from '../../../shared/models/note-category';
import { AppSettings } from '../../../shared/models/app-settings';
import { AISettings } from '../../../shared/models/ai-settings';
import { LocalAISettings } from '../../../shared/models/local-ai-settings';
import { HomeController, startTab, type HomeControllerOptions, type HomeStartupHooks } from './home-controller';
import type {
  GeoPosition,
  HomeServicePorts,
  LocationSnapshot,
  PromptStream,
  SettingsSnapshot,
  WeatherSnapshot,
} from './home-services';

const zh = lookupAppLocalizations('zh');

/** A prompt stream the test feeds piece by piece; cancelling does not drop what is still fed. */
class ScriptedStream implements PromptStream {
  /**
   * Only records the call; the iterator does not look at it.
   */
  cancelled = false;
  /**
   * Pieces wait here until they are read, so a test may push before the controller has begun to
   * iterate.
   */
  private readonly _queue: IteratorResult<string>[] = [];
  private _error: unknown = null;
  /**
   * Wakes the iterator from its wait. There is one slot, so a stream serves one reader at a time.
   */
  private _wake: (() => void) | null = null;

  push(piece: string) {
    this._queue.push({ value: piece, done: false });
    this._wake?.();
  }
  /**
   * The end is queued like a piece, so everything pushed before it is still delivered.
   */
  end() {
    this._queue.push({ value: undefined, done: true });
    this._wake?.();
  }
  fail(error: unknown) {
    this._error = error;
    this._wake?.();
  }
  cancel() {
    this.cancelled = true;
  }
  async *[Symbol.asyncIterator](): AsyncIterator<string> {
    for (;;) {
      // The queue is emptied before the error is looked at, so pieces pushed before fail() arrive
      // first and the failure follows them.
      const next = this._queue.shift();
      if (next) {
        if (next.done) return;
        yield next.value;
        continue;
      }
      if (this._error) throw this._error;
      // The wake-up carries no value; the loop goes round and looks at the queue and the error
      // again. Nothing is awaited between finding the queue empty and storing the resolver, so a
      // push cannot slip in between and be missed.
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }
}

const tag = (id: string): NoteCategoryJson => ({
  id,
  name: `tag ${id}`,
  isDefault: false,
  iconName: null,
  lastModified: null,
  icon: null,
});

interface World {
  events: string[];
  logs: string[];
  location: LocationSnapshot;
  weather: WeatherSnapshot;
  settings: SettingsSnapshot;
  online: boolean;
  hasValidApiKey: boolean;
  /**
   * May be a promise, so that a test can hold the position back or never deliver it.
   */
  position: GeoPosition | null | Promise<GeoPosition | null>;
  categories: () => Promise<NoteCategoryJson[]>;
  insights: () => Promise<string>;
  streams: ScriptedStream[];
  streamArgs: unknown[][];
  weatherCalls: unknown[][];
  /**
   * Its size tells how many subscriptions are open, which is how the tests notice a missing or
   * doubled one.
   */
  connectivityListeners: Set<(online: boolean) => void>;
  startup: HomeStartupHooks;
  refreshFailures: string[];
  dailyQuote: { refreshQuote: () => Promise<void> } | null;
}

/**
 * The starting state is online, without location permission and without a valid API key. A plain
 * mount therefore asks for no position and makes its prompt locally; tests switch on what they
 * need.
 */
function world(): World {
  const w: World = {
    events: [],
    logs: [],
    location: {
      hasLocationPermission: false,
      isLocationServiceEnabled: false,
      currentPosition: null,
      address: { city: null },
      isOfflineLocation: false,
      displayLocation: '',
    },
    weather: { state: 'idle', currentWeather: null },
    settings: {
      appSettings: new AppSettings().toJson(),
      aiSettings: AISettings.defaultSettings().toJson(),
      localAISettings: new LocalAISettings().toJson(),
    },
    online: true,
    hasValidApiKey: false,
    position: null,
    categories: async () => [tag('a'), tag('b')],
    insights: async () => '',
    streams: [],
    streamArgs: [],
    weatherCalls: [],
    connectivityListeners: new Set(),
    startup: {
      // False means that no draft was offered, so the clipboard check follows.
      checkDraftRecovery: async () => {
        w.events.push('draft');
        return false;
      },
      checkClipboard: async () => {
        w.events.push('clipboard');
      },
      triggerGuideForCurrentIndex: (index) => w.events.push(`guide ${index}`),
    },
    refreshFailures: [],
    dailyQuote: null,
  };
  return w;
}

/**
 * Each port looks up the World when called rather than copying it, so replacing w.location,
 * w.weather or w.categories after mounting still reaches the controller.
 */
function ports(w: World): HomeServicePorts {
  return {
    getCategories: () => {
      // Recorded before the answer is asked for, so a load that fails or hangs counts too.
      w.events.push('tags');
      return w.categories();
    },
    location: {
      snapshot: () => w.location,
      init: async () => {
        w.events.push('location.init');
        return w.location;
      },
      getCurrentLocation: async () => {
        w.events.push('location.get');
        return w.position;
      },
      resolveOfflineLocation: async () => {
        w.events.push('location.resolve');
        return true;
      },
    },
    weather: {
      snapshot: () => w.weather,
      getWeatherData: async (...args) => {
        w.weatherCalls.push(args);
        return w.weather;
      },
    },
    connectivity: {
      isConnected: () => w.online,
      checkConnectionNow: async () => {
        w.events.push('connectivity.check');
        return w.online;
      },
      subscribe: (listener) => {
        w.connectivityListeners.add(listener);
        return () => w.connectivityListeners.delete(listener);
      },
    },
    ai: {
      hasValidApiKey: () => w.hasValidApiKey,
      // Each request gets its own stream, so the length of w.streams is the number of AI prompts
      // started, and streams[0] stays at hand after a second one begins.
      streamGenerateDailyPrompt: (...args) => {
        w.streamArgs.push(args);
        const stream = new ScriptedStream();
        w.streams.push(stream);
        return stream;
      },
    },
    formatRecentInsightsForDailyPrompt: () => w.insights(),
    settings: () => w.settings,
  };
}

/**
 * Writes its inputs into the text, so one comparison shows which place and weather reached the
 * local prompt: '杭州', '18°C' and 'rain' give local(杭州,18°C,rain).
 */
const LOCAL = (city: string | null, temperature: string | null, weather: string | null) =>
  `local(${city},${temperature},${weather})`;

/**
 * The overrides are spread last, so they replace the defaults given here, including the delay that
 * does not wait.
 */
function controller(w: World, overrides: Partial<HomeControllerOptions> = {}) {
  return new HomeController({
    initialPage: 0,
    ports: ports(w),
    texts: () => zh,
    dailyQuote: () => w.dailyQuote,
    startup: w.startup,
    showRefreshFailed: (text) => w.refreshFailures.push(text),
    log: (message) => w.logs.push(message),
    delay: async () => {},
    localPrompt: (_texts, city, temperature, weather) => LOCAL(city, temperature, weather),
    ...overrides,
  });
}

/**
 * Lets up to 20 rounds of promise callbacks run without any timer firing. A longer chain of awaits
 * would still be unfinished afterwards, so the count has to grow with it.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Sets permission, service and position together. To affect the start-up it has to be called
 * before mount().
 */
function grant(w: World, position: GeoPosition | null = { latitude: 30.25, longitude: 120.17 }) {
  w.location = { ...w.location, hasLocationPermission: true, isLocationServiceEnabled: true };
  w.position = position;
}

describe('start-up sequence', () => {
  it('on the notes tab loads the tags once, before the draft check', async () => {
    const w = world();
    let release!: () => void;
    // The resolver is assigned only when the controller asks for the tags, so release() may be
    // called only after the flush below.
    w.categories = () => new Promise((resolve) => (release = () => resolve([tag('a')])));
    const home = controller(w, { initialPage: 1 });
    home.mount();
    await flush();
    // With the tag load still open, neither the draft nor the clipboard check may have begun.
    expect(w.events).toEqual(['tags']);
    release();
    await flush();
    expect(w.events.slice(0, 3)).toEqual(['tags', 'draft', 'clipboard']);
    expect(w.events.filter((e) => e === 'tags')).toHaveLength(1);
    expect(home.getSnapshot()).toMatchObject({ currentIndex: 1, isLoadingTags: false });
    expect(home.getSnapshot().tags.map((t) => t.id)).toEqual(['a']);
  });

  it('asks for nothing before the first frame is drawn', async () => {
    const w = world();
    let drawn!: () => void;
    // The frame is held open in the same way: no service may be asked until drawn() is called.
    const home = controller(w, { firstFrame: () => new Promise<void>((resolve) => (drawn = resolve)) });
    home.mount();
    await flush();
    expect(w.events).toEqual([]);
    drawn();
    await flush();
    expect(w.events).toEqual(expect.arrayContaining(['tags', 'draft', 'clipboard', 'location.init']));
  });

  it.each([0, 2, 3])(
    'on tab %i preloads the tags without waiting and loads them again after the checks',
    async (page) => {
      const w = world();
      const home = controller(w, { initialPage: page });
      home.mount();
      await flush();
      // One load is the preload and the other follows the checks; lastIndexOf finds the second,
      // which has to come after the draft check.
      expect(w.events.filter((e) => e === 'tags')).toHaveLength(2);
      expect(w.events.indexOf('draft')).toBeLessThan(w.events.lastIndexOf('tags'));
      expect(home.getSnapshot()).toMatchObject({ currentIndex: page, isLoadingTags: false });
      expect(w.logs).toContain('标签加载完成，共 2 个标签');
    },
  );

  it('skips the clipboard check when a draft was offered, and still goes on when the check fails', async () => {
    const w = world();
    // The first world has a draft on offer, the second a check that throws. Only the offered draft
    // suppresses the clipboard check; an error is treated like no draft.
    w.startup.checkDraftRecovery = async () => true;
    controller(w).mount();
    await flush();
    expect(w.events).not.toContain('clipboard');
    expect(w.events).toContain('location.init');

    const v = world();
    v.startup.checkDraftRecovery = async () => {
      throw new Error('broken');
    };
    controller(v).mount();
    await flush();
    expect(v.events).toContain('clipboard');
    expect(v.connectivityListeners.size).toBe(1);
  });

  it('keeps the tags it had and stops loading when the tag load fails', async () => {
    const w = world();
    const home = controller(w);
    home.mount();
    await flush();
    w.categories = async () => {
      throw new Error('database is locked');
    };
    // The failure does not reject this call. It ends in the log, with the two earlier tags kept
    // and the loading flag cleared.
    await home.refreshTags();
    expect(home.getSnapshot().tags).toHaveLength(2);
    expect(home.getSnapshot().isLoadingTags).toBe(false);
    expect(w.logs).toContain('加载标签时出错: database is locked');
  });

  it('runs the guide 400 ms after it was shown, for the current tab', async () => {
    // The fake clock has to be in place before mount(), or the timer would be a real one. Stopping
    // at 399 ms and then adding 1 pins the exact moment.
    vi.useFakeTimers();
    try {
      const w = world();
      const home = controller(w, { initialPage: 3 });
      home.mount();
      await vi.advanceTimersByTimeAsync(399);
      expect(w.events).not.toContain('guide 3');
      await vi.advanceTimersByTimeAsync(1);
      expect(w.events).toContain('guide 3');
    } finally {
      // Restored even when an expectation fails, since the fake clock would otherwise carry over
      // into later tests.
      vi.useRealTimers();
    }
  });
});

describe('tabs', () => {
  // Only the whole numbers 0 to 3 are taken as they are; 4, -1, 1.5 and NaN open the first tab.
  it.each([
    [0, 0],
    [3, 3],
    [4, 0],
    [-1, 0],
    [1.5, 0],
    [Number.NaN, 0],
  ])('a stored start tab %s opens tab %i', (stored, tab) => {
    expect(startTab(stored)).toBe(tab);
  });

  it('reloads the tags for the notes tab once the tab is idle after that frame, where it is told when', async () => {
    const w = world();
    const idle: (() => void)[] = [];
    const home = controller(w, {
      // Frames count as drawn at once here, so the idle promise is the only thing that can hold
      // the reload back.
      firstFrame: () => Promise.resolve(),
      idleAfterFrame: () => new Promise<void>((resolve) => idle.push(resolve)),
    });
    home.mount();
    await flush();
    const loads = () => w.events.filter((e) => e === 'tags').length;
    const before = loads();
    home.onTabChanged(1);
    await flush();
    expect(loads()).toBe(before);
    idle.shift()!();
    await flush();
    expect(loads()).toBe(before + 1);
    expect(home.getSnapshot().isLoadingTags).toBe(false);
  });

  it('reloads the tags only when the notes tab is chosen, once its first frame is drawn', async () => {
    const w = world();
    // Collects one resolver per awaited frame. The first belongs to mounting, and the next one
    // taken is that of the notes tab.
    const frames: (() => void)[] = [];
    const home = controller(w, { firstFrame: () => new Promise<void>((resolve) => frames.push(resolve)) });
    home.mount();
    frames.shift()!();
    await flush();
    const loads = () => w.events.filter((e) => e === 'tags').length;
    const before = loads();
    home.onTabChanged(2);
    home.onTabChanged(3);
    home.onTabChanged(0);
    await flush();
    expect(loads()).toBe(before);
    home.onTabChanged(1);
    await flush();
    expect(home.getSnapshot()).toMatchObject({ currentIndex: 1, isLoadingTags: false });
    expect(loads()).toBe(before);
    frames.shift()!();
    // Resolving the frame only queues what follows it, so the flag is still false in this step and
    // turns true one promise callback later. The load thus begins after the frame and not inside
    // the tab change.
    expect(home.getSnapshot().isLoadingTags).toBe(false);
    await Promise.resolve();
    expect(home.getSnapshot().isLoadingTags).toBe(true);
    await flush();
    expect(loads()).toBe(before + 1);
    expect(home.getSnapshot().isLoadingTags).toBe(false);
    // The start-up guide is absent because its 400 ms run on a real timer, which flush does not
    // wait for; these four come from the tab changes.
    expect(w.events.filter((e) => e.startsWith('guide'))).toEqual(['guide 2', 'guide 3', 'guide 0', 'guide 1']);
  });
});

describe('place and weather', () => {
  it('starts the location service and, with permission, fetches the first weather without waiting for it', async () => {
    const w = world();
    grant(w);
    controller(w).mount();
    await flush();
    // The first fetch passes a time limit, whereas a refresh passes forceRefresh instead.
    expect(w.weatherCalls).toEqual([[30.25, 120.17, { timeout: 10_000 }]]);
    expect(w.logs).toContain('位置获取成功: 30.25, 120.17');
  });

  it('asks for no position without permission', async () => {
    const w = world();
    controller(w).mount();
    await flush();
    expect(w.events).not.toContain('location.get');
    expect(w.logs).toContain('位置权限未授予或位置服务未启用');
  });

  it('goes on without a position after 8 s', async () => {
    vi.useFakeTimers();
    try {
      const w = world();
      grant(w);
      // A promise that never settles stands for a position that does not come, so only the
      // controller's own limit can end the wait.
      w.position = new Promise(() => {});
      const home = controller(w);
      home.mount();
      await vi.advanceTimersByTimeAsync(7_999);
      expect(w.logs).not.toContain('位置获取超时');
      await vi.advanceTimersByTimeAsync(1);
      expect(w.logs).toContain('位置获取超时');
      expect(w.logs).toContain('位置获取失败');
      // Without coordinates no weather is asked for.
      expect(w.weatherCalls).toEqual([]);
      // The prompt does not wait for place and weather to succeed.
      await vi.advanceTimersByTimeAsync(0);
      expect(home.getSnapshot().dailyPrompt).toBe(LOCAL(null, null, null));
    } finally {
      vi.useRealTimers();
    }
  });

  // The address is resolved only when the device is online and the stored place is still an
  // offline one. In all three rows forceRefresh equals the online state, so the offline refresh
  // does not force a new fetch.
  it.each([
    ['online, address pending', true, true, ['location.resolve'], true],
    ['online, address known', true, false, [], true],
    ['offline, address pending', false, true, [], false],
  ])('refreshes: %s', async (_case, online, offlineLocation, resolved, forceRefresh) => {
    const w = world();
    grant(w);
    const home = controller(w);
    home.mount();
    await flush();
    // Drops what the start-up recorded, so that the expectations see the refresh alone.
    w.events.length = 0;
    w.weatherCalls.length = 0;
    w.online = online;
    w.location = { ...w.location, isOfflineLocation: offlineLocation };
    await home.handleRefresh();
    expect(w.events.filter((e) => e === 'location.resolve')).toEqual(resolved);
    expect(w.weatherCalls).toEqual([[30.25, 120.17, { forceRefresh }]]);
  });

  it('refreshes once per return online, and not after the screen is gone', async () => {
    const w = world();
    grant(w);
    const home = controller(w);
    home.mount();
    await flush();
    const notify = (online: boolean) => w.connectivityListeners.forEach((listener) => listener(online));
    const checks = () => w.events.filter((e) => e === 'connectivity.check').length;
    // Going offline must not trigger a check; only the message that the device is online does.
    notify(false);
    await flush();
    expect(checks()).toBe(0);
    notify(true);
    await flush();
    expect(checks()).toBe(1);
    expect(w.logs).toContain('网络已恢复，自动刷新位置和天气...');
    home.unmount();
    notify(true);
    await flush();
    expect(checks()).toBe(1);
    // Unmounting removed the listener, so the last notice had nobody to reach.
    expect(w.connectivityListeners.size).toBe(0);
  });
});

describe('pull-to-refresh', () => {
  it('updates place and weather, waits 500 ms, then refreshes the quotation and the prompt together', async () => {
    const w = world();
    const delays: number[] = [];
    w.dailyQuote = {
      refreshQuote: async () => {
        w.events.push('quote');
      },
    };
    const home = controller(w, {
      // Records the wait among the service calls, which makes its place in the order visible
      // without any time passing.
      delay: async (ms) => {
        delays.push(ms);
        w.events.push(`wait ${ms}`);
      },
    });
    home.mount();
    await flush();
    // The start-up events are cleared, so the list below is the refresh from its first call to its
    // last.
    w.events.length = 0;
    await home.handleRefresh();
    expect(w.events).toEqual(['connectivity.check', 'wait 500', 'quote']);
    expect(w.logs.at(-1)).toBe('刷新完成');
    expect(home.getSnapshot()).toMatchObject({ dailyPrompt: LOCAL(null, null, null), isLoadingPrompt: false });
  });

  it('reports a failure with the error text and keeps the prompt it had', async () => {
    const w = world();
    const home = controller(w);
    home.mount();
    await flush();
    const before = home.getSnapshot().dailyPrompt;
    // Set after mounting, so that the failure can only come from the refresh.
    w.dailyQuote = {
      refreshQuote: async () => {
        throw new Error('quotation service down');
      },
    };
    // The promise completes in spite of the error; the failure goes to showRefreshFailed and to
    // the log.
    await home.handleRefresh();
    expect(w.refreshFailures).toEqual(['quotation service down']);
    expect(w.logs).toContain('刷新失败: quotation service down');
    expect(home.getSnapshot().dailyPrompt).toBe(before);
  });
});

describe('daily prompt', () => {
  // A world in which the AI prompt is possible, with place and weather known. The tests below then
  // take away or break one thing at a time.
  function aiWorld() {
    const w = world();
    w.hasValidApiKey = true;
    w.location = { ...w.location, address: { city: '杭州' } };
    w.weather = { state: 'success', currentWeather: { key: 'rain', temperatureText: '18°C' } };
    return w;
  }

  // When this returns, the start-up has reached the prompt: with AI in use, streams[0] exists and
  // waits for its first piece.
  async function mounted(w: World) {
    const home = controller(w);
    home.mount();
    await flush();
    return home;
  }

  // Each row removes one of the two conditions for AI. No stream may be asked for, and the local
  // prompt is complete with the loading flag already cleared.
  it.each([
    ['the AI prompt is switched off', (w: World) => (w.settings.appSettings.todayThoughtsUseAI = false)],
    ['no provider is enabled', (w: World) => (w.hasValidApiKey = false)],
  ])('is made locally in the same step when %s', async (_case, arrange) => {
    const w = aiWorld();
    arrange(w);
    const home = await mounted(w);
    expect(w.streamArgs).toEqual([]);
    expect(home.getSnapshot()).toMatchObject({ dailyPrompt: LOCAL('杭州', '18°C', 'rain'), isLoadingPrompt: false });
  });

  it('grows with the AI stream and ends trimmed', async () => {
    const w = aiWorld();
    w.insights = async () => '最近的洞察';
    const home = await mounted(w);
    // The order is language, city, recent insights, temperature and weather key.
    expect(w.streamArgs).toEqual([['zh', '杭州', '最近的洞察', '18°C', 'rain']]);
    expect(home.getSnapshot()).toMatchObject({ dailyPrompt: '', isLoadingPrompt: true });
    w.streams[0]!.push('  雨声');
    await flush();
    // Leading blanks stay while the text grows, since trimming waits for the end: '  雨声' and
    // '里藏着什么？\n' join to '雨声里藏着什么？'.
    expect(home.getSnapshot()).toMatchObject({ dailyPrompt: '  雨声', isLoadingPrompt: true });
    w.streams[0]!.push('里藏着什么？\n');
    w.streams[0]!.end();
    await flush();
    expect(home.getSnapshot()).toMatchObject({ dailyPrompt: '雨声里藏着什么？', isLoadingPrompt: false });
  });

  it('replaces a partial text with the local prompt when the stream fails', async () => {
    const w = aiWorld();
    const home = await mounted(w);
    w.streams[0]!.push('雨声');
    await flush();
    // The weather changes between the start of the stream and its failure. The expected 21°C shows
    // that the local prompt reads the weather when it is made, not the values sent to the AI.
    w.weather = { state: 'success', currentWeather: { key: 'clear', temperatureText: '21°C' } };
    w.streams[0]!.fail(new Error('HTTP 500'));
    await flush();
    expect(home.getSnapshot()).toMatchObject({ dailyPrompt: LOCAL('杭州', '21°C', 'clear'), isLoadingPrompt: false });
    expect(w.logs).toContain('获取每日提示流出错: HTTP 500，使用本地生成的提示');
    expect(w.streams[0]!.cancelled).toBe(true);
  });

  it('falls back to the local prompt when the set-up fails', async () => {
    const w = aiWorld();
    w.insights = async () => {
      throw new Error('No such method: insightHistory.formatRecentInsightsForDailyPrompt');
    };
    const home = await mounted(w);
    // The insights are read before the stream is requested, so their failure leaves no stream
    // behind to cancel.
    expect(w.streamArgs).toEqual([]);
    expect(home.getSnapshot()).toMatchObject({ dailyPrompt: LOCAL('杭州', '18°C', 'rain'), isLoadingPrompt: false });
    expect(w.logs).toContain('AI提示获取失败，已使用本地生成的提示');
  });

  it('skips an initial fetch while a stream is subscribed or a prompt is shown; a refresh always fetches anew', async () => {
    const w = aiWorld();
    const home = await mounted(w);
    // The prompt is still empty here, so it is the open stream alone that makes this call return
    // early.
    await home.fetchDailyPrompt({ initialLoad: true });
    expect(w.streams).toHaveLength(1);
    expect(w.logs).toContain('Daily prompt already loaded or loading, skipping initial fetch.');

    w.streams[0]!.push('旧的');
    await flush();
    await home.handleRefresh();
    expect(w.streams).toHaveLength(2);
    expect(w.streams[0]!.cancelled).toBe(true);
    // The old stream's late pieces do not reach the new prompt.
    w.streams[0]!.push('迟到');
    // Both streams are fed, the cancelled one first. The result must hold only the second one's
    // text, even though the first goes on delivering.
    w.streams[1]!.push('新的');
    w.streams[1]!.end();
    await flush();
    expect(home.getSnapshot()).toMatchObject({ dailyPrompt: '新的', isLoadingPrompt: false });

    // The other reason to skip: no stream was ever opened, but a local prompt is already shown.
    const local = world();
    const other = await mounted(local);
    expect(other.getSnapshot().dailyPrompt).not.toBe('');
    await other.fetchDailyPrompt({ initialLoad: true });
    expect(local.logs.filter((l) => l.startsWith('Daily prompt already'))).toHaveLength(1);
  });

  it('cancels the stream when the screen goes away and then changes nothing', async () => {
    const w = aiWorld();
    const home = await mounted(w);
    home.unmount();
    expect(w.streams[0]!.cancelled).toBe(true);
    const before = home.getSnapshot();
    w.streams[0]!.push('too late');
    await flush();
    // Compares the object itself, so even setting an equal snapshot after unmounting would fail.
    expect(home.getSnapshot()).toBe(before);
  });
});

describe('remounting (a second effect run)', () => {
  let w: World;
  beforeEach(() => {
    w = world();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // React's Strict Mode runs effects twice in development, which gives this sequence of mount,
  // unmount and mount. The draft check must not repeat, but the subscription dropped by the
  // unmount has to be made again.
  it('runs the start-up once and listens to connectivity again', async () => {
    const home = controller(w);
    home.mount();
    home.unmount();
    home.mount();
    await flush();
    expect(w.events.filter((e) => e === 'draft')).toHaveLength(1);
    expect(w.connectivityListeners.size).toBe(1);
    home.unmount();
    home.mount();
    // Checked without a flush, so a remount after the start-up has to subscribe within the same
    // step.
    expect(w.connectivityListeners.size).toBe(1);
  });
});
