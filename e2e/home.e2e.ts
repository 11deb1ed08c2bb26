/*
 * Runs the home screen in a browser against a started app process and checks what a user would see
 * there: tabs, title, location and weather chip, floating button, daily prompt and layout. Page
 * and app talk over a WebSocket, and a scripted relay placed on it can swap service snapshots,
 * answer calls itself and record what the page invoked. Tests either push states through that
 * relay or change the running app with `callService`, then poll the page until it follows. The
 * tests of a suite share one app process, so those that change the start tab, the custom colour
 * switch or the locale put it back in `finally`. Browser contexts are opened per test and closed
 * there too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import {
  browser,
  callService,
  closeBrowser,
  enableDeveloperMode,
  pageTasksRun,
  seedCompletedOnboarding,
  startApp,
  tempHome,
  type AppProcess,
} from './harness';

/**
 * The expected texts come from the same tables the app uses. `zh` matches the locale that both
 * suites seed before start-up.
 */
const zh = lookupAppLocalizations('zh');
const ja = lookupAppLocalizations('ja');
/**
 * Candidates for a locally made prompt: string entries whose key starts with `prompt`. The type
 * check drops entries of other kinds. Tests ask for membership in this list, so they don't depend
 * on which text was picked.
 */
const promptTexts = Object.entries(zh)
  .filter(([key, text]) => key.startsWith('prompt') && typeof text === 'string')
  .map(([, text]) => text as string);

/**
 * Sits on the tab's bridge connection: service snapshots can be replaced (so the chip can be shown
 * every state of location and weather), and chosen calls answered.
 */
class BridgeScript {
  /**
   * Looked up with `has`, not by truthiness, because an override may itself be falsy: one test
   * overrides `servicesInitialized` with `false`.
   */
  private readonly _overrides = new Map<string, unknown>();
  /**
   * The latest state the app sent per service, recorded even while an override hides it from the
   * page. `release` and `real` read from here.
   */
  private readonly _real = new Map<string, unknown>();
  private readonly _answers = new Map<string, (id: number, args: unknown[]) => unknown[]>();
  /**
   * Null until the page connects. A later connection takes the place of an earlier one, and pushes
   * then go to the newest.
   */
  private _page: WebSocketRoute | null = null;
  /**
   * Calls are recorded before an answer is looked up, so both forwarded and locally answered ones
   * appear, in the order they arrived.
   */
  readonly invoked: { service: string; method: string; args: unknown[] }[] = [];

  constructor(overrides: Record<string, unknown> = {}) {
    for (const [name, state] of Object.entries(overrides)) this._overrides.set(name, state);
  }

  /**
   * Joins the page's socket to the app's. Once a message handler is set on a routed socket,
   * Playwright stops forwarding that direction by itself, so both handlers have to pass messages
   * on, or the two sides would hear nothing from each other.
   */
  attach(ws: WebSocketRoute): void {
    this._page = ws;
    const server = ws.connectToServer();
    server.onMessage((text) => ws.send(this._rewrite(String(text))));
    ws.onMessage((text) => {
      const message = JSON.parse(String(text));
      if (message.t === 'invoke') {
        this.invoked.push({ service: message.service, method: message.method, args: message.args });
        const answer = this._answers.get(`${message.service}.${message.method}`);
        // An answered call stops here and never reaches the app. The replies go out in array order
        // and must carry the call's own `id`, which is why answers are functions of it.
        if (answer) {
          for (const reply of answer(message.id, message.args)) ws.send(JSON.stringify(reply));
          return;
        }
      }
      server.send(String(text));
    });
  }

  /** Shows `state` as the service's snapshot from now on. */
  set(service: string, state: unknown): void {
    // Stored before it is sent, so that snapshots the app sends later are replaced as well. With
    // no page connected yet, the state just waits for the opening `hello`.
    this._overrides.set(service, state);
    this._page?.send(JSON.stringify({ t: 'state', service, state }));
  }

  /** Lets the service's own snapshots through again, starting with the latest one. */
  release(service: string): void {
    // The override goes first so that following snapshots pass unchanged. If the app has sent
    // nothing for this service, nothing is pushed and the page keeps what it had until the next
    // real snapshot.
    this._overrides.delete(service);
    if (this._real.has(service)) {
      this._page?.send(JSON.stringify({ t: 'state', service, state: this._real.get(service) }));
    }
  }

  real(service: string): unknown {
    return this._real.get(service);
  }

  /** Answers every call of `service.method` with the given messages instead of the app. */
  answer(service: string, method: string, replies: (id: number, args: unknown[]) => unknown[]): void {
    this._answers.set(`${service}.${method}`, replies);
  }

  /**
   * Filters messages on their way from app to page. The real state is saved first, then hidden if
   * an override exists: with `servicesInitialized` overridden by `false`, an arriving `true` is
   * kept in `_real` while the page is told `false`.
   */
  private _rewrite(text: string): string {
    const message = JSON.parse(text);
    if (message.t === 'hello') {
      // `hello` carries the first snapshot of many services at once. `info` is changed in place,
      // so the `stringify` below picks the change up; an override for a service that `hello`
      // doesn't list adds no entry.
      for (const [name, info] of Object.entries(message.services as Record<string, { state: unknown }>)) {
        this._real.set(name, info.state);
        if (this._overrides.has(name)) info.state = this._overrides.get(name);
      }
      return JSON.stringify(message);
    }
    if (message.t === 'state') {
      this._real.set(message.service, message.state);
      if (this._overrides.has(message.service))
        return JSON.stringify({ ...message, state: this._overrides.get(message.service) });
    }
    // Other messages, such as results and stream items, and states without an override go through
    // as the original text.
    return text;
  }
}

/**
 * Opens the app in a fresh context and returns once the home page is mounted. The caller owns the
 * context and must close it. Pass a prepared `script` when the page has to see an override from
 * its very first snapshot.
 */
async function openHome(
  app: AppProcess,
  options: { script?: BridgeScript; viewport?: { width: number; height: number } } = {},
): Promise<{ context: BrowserContext; page: Page; script: BridgeScript; consoleLines: string[] }> {
  const script = options.script ?? new BridgeScript();
  const context = await (await browser()).newContext({ viewport: options.viewport ?? { width: 390, height: 844 } });
  // Must come before `goto`: a route applies to sockets opened after it is set, and the page
  // connects while loading. The console listener below is early for the same reason, to catch
  // start-up lines.
  await context.routeWebSocket(/\/bridge$/, (ws) => script.attach(ws));
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto(app.url);
  await expect.poll(() => page.getByTestId('home-page').count(), { timeout: 20_000 }).toBe(1);
  return { context, page, script, consoleLines };
}

const ONLINE = { isConnected: true };
const OFFLINE = { isConnected: false };
const text = (page: Page, testId: string) => page.getByTestId(testId).first().textContent();
/**
 * The three parts are read one after another, so a reading may mix two states. Callers therefore
 * poll the whole object until it matches.
 */
const chip = async (page: Page) => ({
  place: await text(page, 'chip-place'),
  weather: await text(page, 'chip-weather'),
  icon: await page.getByTestId('chip-weather-icon').getAttribute('data-icon'),
});

/**
 * A granted, switched-on location service that has no position yet. `changes` is merged one level
 * deep: passing `address: { city }` replaces the whole address and drops its other fields.
 */
const locationState = (changes: Record<string, unknown> = {}) => ({
  hasLocationPermission: true,
  isLocationServiceEnabled: true,
  currentPosition: null,
  address: { country: null, province: null, city: null, district: null },
  isOfflineLocation: false,
  displayLocation: '',
  localeCode: null,
  currentAddress: null,
  formattedLocation: '',
  ...changes,
});
/**
 * Chosen to show the hemisphere letter and the rounding: -33.868 is expected as 33.87°S and
 * 151.2093 as 151.21°E.
 */
const SYDNEY = { latitude: -33.868, longitude: 151.2093 };
const rain = (state: string) => ({
  state,
  currentWeather: { key: 'rain', description: 'rain', temperature: 18.2, temperatureText: '18°C', iconCode: 'rainy' },
  localeCode: null,
});

describe('the home screen', () => {
  let app: AppProcess;

  beforeAll(async () => {
    const home = tempHome();
    // Seeded before the process starts, so that it comes up with onboarding done and in Chinese.
    await seedCompletedOnboarding(home, { settings: { localeCode: 'zh' } });
    app = await startApp({ home });
  });

  afterAll(async () => {
    // `app` is still undefined if the set-up failed before it was assigned; the browser is closed
    // either way.
    await app?.dispose();
    await closeBrowser();
  });

  async function setStartTab(tab: number): Promise<void> {
    // The process prints its address before start-up has registered the settings store.
    let settings: { appSettings: Record<string, unknown> } | undefined;
    // The poll assigns as it reads, so the last value stays in `settings` and is known to be
    // defined when the poll passes. That is what the `!` below relies on.
    await expect
      .poll(async () => (settings = await callService<typeof settings>(app, 'settings', null)), { timeout: 20_000 })
      .toBeDefined();
    // The call takes the whole `appSettings` object, so the current one is read first and spread,
    // with one field changed.
    await callService(app, 'settings', 'updateAppSettings', [{ ...settings!.appSettings, defaultStartPage: tab }]);
  }

  it.each([
    [0, 'nav-home'],
    [1, 'nav-notes'],
    [2, 'nav-insights'],
    [3, 'nav-settings'],
  ])('opens on start tab %i from the settings', async (tab, navTestId) => {
    await setStartTab(tab);
    const { context, page } = await openHome(app);
    try {
      await expect.poll(() => page.getByTestId(`home-tab-page-${tab}`).isVisible()).toBe(true);
      // `isVisible` is false both for a hidden tab and for one not mounted, so this holds whether
      // or not the other tabs have been built.
      for (const other of [0, 1, 2, 3].filter((t) => t !== tab)) {
        expect(await page.getByTestId(`home-tab-page-${other}`).isVisible()).toBe(false);
      }
      expect(await page.getByTestId(navTestId).getAttribute('aria-current')).toBe('page');
      // Only the home tab has the app bar with the title and the chip.
      expect(await page.getByTestId('home-title').count()).toBe(tab === 0 ? 1 : 0);
      if (tab === 1) {
        // A missing attribute reads as null, and `Number(null)` is 0, so the poll simply goes on
        // until the tags have arrived.
        await expect
          .poll(async () => Number(await page.getByTestId('note-list-view').getAttribute('data-tag-count')))
          .toBeGreaterThan(0);
      }
    } finally {
      await context.close();
      // Later tests open on the home tab of this same app process.
      await setStartTab(0);
    }
  });

  it('opens a fresh tab in a stored custom colour, whose scheme is made on demand', async () => {
    // Loads the page in a new context each time, so the colour comes from a fresh start and not
    // from a theme switch in an open tab.
    const fabColour = async () => {
      const { context, page } = await openHome(app);
      try {
        const fab = page.getByTestId('homePageFAB');
        await fab.waitFor();
        return await fab.evaluate((node) => getComputedStyle(node).backgroundColor);
      } finally {
        await context.close();
      }
    };
    const blue = await fabColour();
    await callService(app, 'theme', 'setCustomColor', [0xff9c27b0]);
    await callService(app, 'theme', 'setUseCustomColor', [true]);
    try {
      const purple = await fabColour();
      expect(purple).not.toBe(blue);
      // A purple primary: more red than green.
      const [red, green] = purple.match(/\d+/g)!.map(Number);
      expect(red).toBeGreaterThan(green!);
    } finally {
      await callService(app, 'theme', 'setUseCustomColor', [false]);
    }
  });

  it('shows a notice raised before the overlay layer has loaded, once it has', async () => {
    const script = new BridgeScript();
    // A failing quote call is what raises the notice. Answering it here makes the failure certain,
    // whatever the quote service would do.
    script.answer('dailyQuote', 'getDailyQuote', (id) => [
      { t: 'result', id, ok: false, error: { message: 'quote service down', name: 'Error' } },
    ]);
    // Set up by hand instead of through `openHome`, because the route that holds back the script
    // has to exist before the page loads.
    const context = await (await browser()).newContext({ viewport: { width: 390, height: 844 } });
    let release!: () => void;
    // A promise runs its executor at once, so `release` is already assigned when the route or the
    // `finally` block uses it.
    const released = new Promise<void>((resolve) => (release = resolve));
    let layerAsked = false;
    await context.route(/\/assets\/overlay-layer-[^/]*\.js$/, async (route) => {
      layerAsked = true;
      await released;
      await route.continue();
    });
    await context.routeWebSocket(/\/bridge$/, (ws) => script.attach(ws));
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      // The failed load has asked for its notice; the layer's code is held back meanwhile.
      await expect.poll(() => text(page, 'daily-quote-content'), { timeout: 20_000 }).toBe('获取一言失败，点击重试');
      await expect.poll(() => layerAsked).toBe(true);
      // Means something only after the poll above: the layer has been requested but not delivered,
      // so the notice exists and has nowhere to be drawn.
      expect(await page.getByTestId('snack-bar').count()).toBe(0);
      release();
      await expect.poll(() => text(page, 'snack-bar')).toContain('quote service down');
    } finally {
      // Frees the held request if a check failed before the release above. Resolving a promise a
      // second time has no effect.
      release();
      await context.close();
    }
  });

  it('keeps the tabs alive, and the settings tab leads to the log settings', async () => {
    // The log settings entry is a developer entry.
    await enableDeveloperMode(app);
    const { context, page } = await openHome(app);
    try {
      await page.getByTestId('nav-settings').click();
      await expect.poll(() => page.getByTestId('settings-page').isVisible()).toBe(true);
      expect(await page.getByTestId('home-title').count()).toBe(0);
      await page.getByTestId('nav-home').click();
      await expect.poll(() => page.getByTestId('home-title').isVisible()).toBe(true);
      // The settings page stayed mounted while hidden.
      expect(await page.getByTestId('settings-page').count()).toBe(1);
      await page.getByTestId('nav-settings').click();
      await page.getByTestId('open-log-settings').click();
      await expect.poll(() => page.getByRole('heading', { name: zh.logSettingsTitle }).count()).toBe(1);

      // A language switch fetches that table only then (English, this browser's own language, came
      // with the first page), and every screen shows it: the page on top and the tabs below it.
      const scripts: string[] = [];
      page.on('request', (request) => scripts.push(new URL(request.url()).pathname));
      expect(scripts.filter((name) => /\/ja-[\w-]+\.js$/.test(name))).toEqual([]);
      // The locale is changed in the app process, not by a click, so the open page has to take it
      // over from the pushed settings.
      await callService(app, 'settings', 'setLocale', ['ja']);
      await expect.poll(() => page.getByRole('heading', { name: ja.logSettingsTitle }).count()).toBe(1);
      expect(scripts.filter((name) => /\/ja-[\w-]+\.js$/.test(name))).toHaveLength(1);
      await page.goBack();
      await expect.poll(() => page.getByTestId('settings-page').isVisible()).toBe(true);
      expect(await page.getByTestId('nav-home').textContent()).toBe(ja.navHome);
      expect(await page.getByTestId('settings-page').textContent()).toContain(ja.logSettingsTitle);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('ja');
    } finally {
      await callService(app, 'settings', 'setLocale', ['zh']);
      await context.close();
    }
  });

  it('shows a ring next to the chip until the services are ready, then the chip alone', async () => {
    const { context, page, script } = await openHome(app, { script: new BridgeScript({ servicesInitialized: false }) });
    try {
      await expect.poll(() => page.getByTestId('services-loading').count()).toBe(1);
      expect(await page.getByTestId('location-weather-chip').isVisible()).toBe(true);
      // Waits for the app's own value to turn true, so that `release` can hand the page a ready
      // state straight away.
      await expect.poll(() => script.real('servicesInitialized')).toBe(true);
      script.release('servicesInitialized');
      await expect.poll(() => page.getByTestId('services-loading').count()).toBe(0);
      expect(await page.getByTestId('location-weather-chip').isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('chip: no permission, pending address, failed address, weather only, both', async () => {
    // Connectivity is pinned so that the network of the machine running the test can't change the
    // expected texts.
    const { context, page, script } = await openHome(app, { script: new BridgeScript({ connectivity: ONLINE }) });
    try {
      // The tab was granted no geolocation.
      await expect
        .poll(() => chip(page))
        .toEqual({ place: zh.tileNoLocationPermission, weather: '--', icon: 'CloudOff' });

      script.set('weather', { state: 'idle', currentWeather: null, localeCode: null });
      // Permission but no position, and no weather yet: online this counts as still loading. The
      // next step keeps both states and only goes offline, which turns the same gaps into "no
      // network" and "offline" texts.
      script.set('location', locationState());
      await expect.poll(() => chip(page)).toEqual({ place: zh.tileLoading, weather: zh.tileLoading, icon: 'Cloud' });

      script.set('connectivity', OFFLINE);
      await expect
        .poll(() => chip(page))
        .toEqual({ place: zh.tileNoNetwork, weather: zh.tileOffline, icon: 'CloudOff' });

      // With a position but no address, the chip falls back to coordinates.
      script.set('location', locationState({ currentPosition: SYDNEY, isOfflineLocation: true }));
      await expect
        .poll(() => chip(page))
        .toEqual({ place: '33.87°S, 151.21°E', weather: zh.tileNoWeather, icon: 'CloudOff' });

      script.set('weather', rain('cached'));
      await expect
        .poll(() => chip(page))
        .toEqual({
          place: '33.87°S, 151.21°E',
          weather: `${zh.weatherRain} 18°C ${zh.tileCachedSuffix}`,
          icon: 'WaterDrop',
        });

      script.set('connectivity', ONLINE);
      // Once `displayLocation` is filled it takes the place of the coordinates. The weather state
      // is still `cached`, yet back online the suffix is expected to be gone.
      script.set(
        'location',
        locationState({ currentPosition: SYDNEY, address: { city: '杭州' }, displayLocation: '浙江省·杭州市' }),
      );
      await expect
        .poll(() => chip(page))
        .toEqual({ place: '浙江省·杭州市', weather: `${zh.weatherRain} 18°C`, icon: 'WaterDrop' });
      expect(await text(page, 'home-title')).toBe(zh.appTitle);
    } finally {
      await context.close();
    }
  });

  it('refreshes place and weather when the device comes back online', async () => {
    const { context, page, script, consoleLines } = await openHome(app, {
      script: new BridgeScript({ connectivity: OFFLINE }),
    });
    try {
      await expect.poll(() => text(page, 'home-title')).toBe(zh.appTitleOffline);
      // Counts the page's own connection checks. A refresh after reconnecting makes one, so the
      // count tells how many refreshes ran.
      const checks = () =>
        script.invoked.filter((c) => c.service === 'connectivity' && c.method === 'checkConnectionNow').length;
      expect(checks()).toBe(0);
      // The screen listens for the connection only once its start-up checks have run.
      await expect.poll(() => script.invoked.some((c) => c.service === 'location' && c.method === 'init')).toBe(true);
      // The override stays in force while the refresh runs, so whatever the app itself reports
      // about its connection can't flip the title back.
      script.set('connectivity', ONLINE);
      await expect.poll(() => text(page, 'home-title')).toBe(zh.appTitle);
      await expect.poll(checks).toBe(1);
      expect(consoleLines.some((line) => line.includes('网络已恢复，自动刷新位置和天气...'))).toBe(true);
      // Going offline again refreshes nothing.
      script.set('connectivity', OFFLINE);
      await expect.poll(() => page.getByTestId('offline-icon').count()).toBe(1);
      // The screen decides as the state arrives, before it draws the icon; a refresh starts with its line.
      await pageTasksRun(page);
      expect(consoleLines.filter((line) => line.includes('网络已恢复，自动刷新位置和天气...'))).toHaveLength(1);
      expect(checks()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('long press with on-device AI switched off does nothing; with voice input on, a release says it is coming', async () => {
    const { context, page, script } = await openHome(app);
    // The press is held on the page's clock, which otherwise runs as usual.
    await page.clock.install();
    const fab = page.getByTestId('homePageFAB');
    // Presses the middle of the button, lets 800 ms pass on the page's clock and lets go. `liftBy`
    // moves the pointer up by that many pixels before the release, in eight steps so the page sees
    // a drag. Set `overlay` when the overlay is expected, as the call waits for it.
    const longPress = async ({ liftBy = 0, overlay = false } = {}) => {
      const box = (await fab.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.clock.runFor(800);
      if (overlay) {
        // The finger stays down until the overlay is there to follow it.
        await page.getByTestId('voice-input-overlay').waitFor();
        await pageTasksRun(page);
      }
      if (liftBy) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - liftBy, { steps: 8 });
      await page.mouse.up();
    };
    try {
      const settings = (await callService<Record<string, unknown>>(app, 'settings', null)) as {
        localAISettings: Record<string, boolean>;
      };
      expect(settings.localAISettings.enabled).toBe(false);
      await longPress();
      // Gives late timers the chance to fire before the checks that nothing appeared; without it
      // those checks could pass too early.
      await page.clock.runFor(500);
      await pageTasksRun(page);
      expect(await page.getByTestId('voice-input-overlay').count()).toBe(0);
      expect(await page.getByText(zh.featureComingSoon).count()).toBe(0);

      // On-device AI is on but speech recognition is off, and the press must still do nothing.
      // Both overrides are built from the app's real settings, so the other fields stay as the
      // page expects them.
      script.set('settings', {
        ...settings,
        localAISettings: { ...settings.localAISettings, speechToTextEnabled: false, enabled: true },
      });
      await longPress();
      await page.clock.runFor(500);
      await pageTasksRun(page);
      expect(await page.getByTestId('voice-input-overlay').count()).toBe(0);

      // Changes `enabled` alone and leaves `speechToTextEnabled` at the app's own value, which has
      // to be on for the overlay to appear.
      script.set('settings', { ...settings, localAISettings: { ...settings.localAISettings, enabled: true } });
      await longPress({ overlay: true });
      await expect.poll(() => page.getByText(zh.featureComingSoon).count()).toBe(1);
      await expect.poll(() => page.getByTestId('voice-input-overlay').count()).toBe(0);

      // An upward swipe of 120 px or more leads to text recognition, whose sheet offers the placeholder text.
      await longPress({ liftBy: 160, overlay: true });
      await expect.poll(() => page.getByTestId('ocr-capture-page').isVisible()).toBe(true);
      await page.getByTestId('ocr-capture-close').click();
      await expect.poll(() => page.getByTestId('ocr-result-text').inputValue()).toBe(zh.featureComingSoon);
      await page.getByTestId('ocr-result-text').fill('识别出的文字');
      await page.getByTestId('voiceInsertToEditor').click();
      await expect.poll(() => page.getByTestId('ocr-result-sheet').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('daily prompt: local without a usable provider; AI stream pieces, a failed stream and pull-to-refresh', async () => {
    // Without any provider the prompt is made in the tab, from the local prompt texts.
    const first = await openHome(app);
    try {
      await expect.poll(() => text(first.page, 'today-thoughts-text')).not.toBe(zh.noTodayThoughts);
      expect(promptTexts).toContain(await text(first.page, 'today-thoughts-text'));
      expect(first.script.invoked.some((c) => c.method === 'streamGenerateDailyPrompt')).toBe(false);
    } finally {
      await first.context.close();
    }

    // With AI counted as configured, the stream's first answer fails: the local prompt replaces it.
    const script = new BridgeScript({ ai: { hasValidApiKey: true } });
    let calls = 0;
    // The replies depend on the call count: the first call gets half a sentence and then an error,
    // later ones a complete stream.
    script.answer('ai', 'streamGenerateDailyPrompt', (id) => {
      calls++;
      if (calls === 1) {
        return [
          { t: 'streamStart', id },
          { t: 'item', id, value: '半句' },
          { t: 'streamError', id, error: { message: 'HTTP 500', name: 'Error' } },
        ];
      }
      return [
        { t: 'streamStart', id },
        { t: 'item', id, value: '  雨后的街道，' },
        { t: 'item', id, value: '藏着什么故事？\n' },
        { t: 'end', id },
      ];
    });
    const { context, page } = await openHome(app, { script });
    try {
      await expect.poll(() => calls).toBe(1);
      // Membership is an exact match, so this also proves that the half sentence from the broken
      // stream is gone.
      await expect.poll(async () => promptTexts.includes((await text(page, 'today-thoughts-text')) ?? '')).toBe(true);
      const [args] = script.invoked.filter((c) => c.method === 'streamGenerateDailyPrompt').map((c) => c.args);
      expect(args).toEqual(['zh', null, '', null, null]);

      // Pull the home tab down: a new prompt is fetched and streams in.
      const area = (await page.getByTestId('pull-to-refresh').boundingBox())!;
      const x = area.x + area.width / 2;
      await page.mouse.move(x, area.y + 40);
      await page.mouse.down();
      // A drag of 160 px, from 40 to 200 below the top edge, sent in twelve moves so that the page
      // can follow the pull.
      await page.mouse.move(x, area.y + 200, { steps: 12 });
      await page.mouse.up();
      await expect.poll(() => page.getByTestId('refresh-indicator').count()).toBe(1);
      await expect
        .poll(() => text(page, 'today-thoughts-text'), { timeout: 10_000 })
        .toBe('雨后的街道，藏着什么故事？');
      await expect.poll(() => page.getByTestId('refresh-indicator').count()).toBe(0);
      // One call from opening the page and one from the pull; the failed stream was not retried by
      // itself.
      expect(calls).toBe(2);
    } finally {
      await context.close();
    }
  });

  it('keeps the content a readable column on a wide window', async () => {
    const { context, page } = await openHome(app, { viewport: { width: 1280, height: 800 } });
    try {
      const card = (await page.getByTestId('today-thoughts-card').boundingBox())!;
      // The numbers belong together: a 1280 px window has its middle at 640, and a column of at
      // most 720 px reaches 360 px to either side. The chip's right edge may therefore lie at 1000
      // at most.
      expect(card.width).toBeLessThanOrEqual(720);
      expect(Math.abs(card.x + card.width / 2 - 640)).toBeLessThan(2);
      const chipBox = (await page.getByTestId('location-weather-chip').boundingBox())!;
      expect(chipBox.x + chipBox.width).toBeLessThanOrEqual(640 + 360);
    } finally {
      await context.close();
    }
  });
});

// Needs a process of its own because the probed host is set through the environment at start. No
// override is used, so the offline state travels the real way from the app's probe to the page.
describe('the home screen without a network', () => {
  let app: AppProcess;

  beforeAll(async () => {
    const home = tempHome();
    await seedCompletedOnboarding(home, { settings: { localeCode: 'zh' } });
    // The connectivity probe then looks up a name that cannot resolve.
    app = await startApp({ home, env: { VELMORA_CONNECTIVITY_HOST: 'offline.invalid' } });
  });

  afterAll(async () => {
    await app?.dispose();
    await closeBrowser();
  });

  it('titles the app bar "纸灯 - 无网络" with the red crossed-out wireless icon', async () => {
    const { context, page } = await openHome(app);
    try {
      // The longer timeout leaves room for the probe to fail and the page to hear of it.
      await expect.poll(() => text(page, 'home-title'), { timeout: 15_000 }).toBe('纸灯 - 无网络');
      expect(await page.getByTestId('offline-icon').count()).toBe(1);
      const color = await page.getByTestId('offline-icon').evaluate((node) => getComputedStyle(node).color);
      // Browsers report computed colours in `rgb()` form, so the check compares that text however
      // the style was written.
      expect(color).toBe('rgb(244, 67, 54)');
    } finally {
      await context.close();
    }
  });
});
