/*
 * Drives the city dialog in a real browser page while fake geo services answer the app's searches,
 * forecasts and address lookups. One app and one fake server serve the whole suite, so the place
 * the app holds carries over from test to test, while handlers and recorded hits start afresh.
 * openDialog sets default answers, opens a page and clicks through to the dialog. A test then
 * replaces single handlers for its case, acts on the page, and compares what the page shows with
 * the requests the fake recorded and the state the app's services report.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import {
  forecastAnswer,
  reverseAnswer,
  type FakeAnswer,
  type FakeGeoServices,
} from '../src/testing/location-weather/fake-geo-services';
import { callService, closeBrowser, pageTasksRun, watchBridge, type AppProcess, type BridgeWatch } from './harness';
import { openGeoPage, startAppWithFakeGeo } from './geo-app';

const zh = lookupAppLocalizations('zh');
const PARIS = { name: 'Paris', country: 'France', admin1: 'Île-de-France', latitude: 48.85, longitude: 2.35 };
const LYON = { name: 'Lyon', country: 'France', admin1: 'Auvergne-Rhône-Alpes', latitude: 45.76, longitude: 4.84 };
/**
 * Without arguments the body is an empty object with no results key, not an empty list:
 * openMeteo() gives {}, openMeteo(LYON) gives { results: [LYON] }.
 */
const openMeteo = (...results: object[]): FakeAnswer => ({ body: results.length ? { results } : {} });

describe('the city dialog', () => {
  let fake: FakeGeoServices;
  let app: AppProcess;
  let context: BrowserContext | null = null;
  let bridge: BridgeWatch | null = null;

  beforeAll(async () => {
    ({ fake, app } = await startAppWithFakeGeo());
  });

  // The page is closed before the records are emptied. Setting length to 0 clears the shared array
  // in place, so that the next test counts its hits from zero.
  afterEach(async () => {
    await context?.close();
    context = null;
    fake.hits.length = 0;
    fake.handlers.clear();
  });

  // The optional calls let the cleanup go on when the start failed before app or fake was set.
  afterAll(async () => {
    await app?.dispose();
    await fake?.close();
    await closeBrowser();
  });

  // Handlers must be in place before the page opens, since the app may ask for data while it
  // loads. A test that needs another answer replaces the handler after this returns.
  async function openDialog(
    options: { grant?: boolean; noGeolocation?: boolean; watchBridge?: boolean } = {},
  ): Promise<Page> {
    // The weather card rounds this temperature: 21.4 is checked later as 21°C.
    fake.handlers.set('/v1/forecast', () => forecastAnswer(0, 21.4));
    fake.handlers.set('/reverse', () => reverseAnswer({ country: '中国', state: '浙江省', city: '杭州市' }));
    // By default both searches find nothing, each in its own shape: a bare list here, an object
    // for /v1/search.
    fake.handlers.set('/search', () => ({ body: [] }));
    fake.handlers.set('/v1/search', () => openMeteo());
    const opened = await openGeoPage(app, {
      position: options.grant ? { latitude: 30.25, longitude: 120.17 } : undefined,
      noGeolocation: options.noGeolocation,
      watchBridge: options.watchBridge,
    });
    // Only the latest context is kept for afterEach, so a test that opens the dialog twice has to
    // close the first context itself.
    context = opened.context;
    bridge = opened.bridge;
    const page = opened.page;
    await page.getByTestId('nav-settings').click();
    await page.getByTestId('open-display-location').click();
    await expect.poll(() => page.getByTestId('city-search-widget').count()).toBe(1);
    return page;
  }

  // Reads the rows as they are at this moment, without waiting, so callers poll it while a search
  // may still be running.
  const names = (page: Page) => page.getByTestId('city-result').locator('.MuiListItemText-primary').allTextContents();

  it('searches the whole text once after the pause, asks Han names of Nominatim first, and chooses a city', async () => {
    const page = await openDialog();
    fake.handlers.set('/v1/search', () => openMeteo(PARIS, LYON));
    await expect.poll(() => page.getByTestId('city-dialog-prompt').count()).toBe(1);
    // Five keys, 40 ms apart. A search per key would record P, Pa, Par and so on; the check below
    // accepts the single name Paris.
    await page.getByTestId('city-search-field').pressSequentially('Paris', { delay: 40 });
    // While the pause runs, the empty view shows.
    expect(await page.getByTestId('city-dialog-empty').count()).toBe(1);
    await expect.poll(() => names(page)).toEqual(['Paris', 'Lyon']);
    expect(fake.hitsOf('/v1/search').map((hit) => hit.query.get('name'))).toEqual(['Paris']);
    expect(fake.hitsOf('/search')).toHaveLength(0);

    await page.getByTestId('clear-search').click();
    await expect.poll(() => page.getByTestId('city-dialog-prompt').count()).toBe(1);
    // The coordinates are strings in this answer; after the choice the weather service must report
    // the number 22.54.
    fake.handlers.set('/search', () => ({
      body: [
        {
          name: '深圳市',
          type: 'city',
          class: 'place',
          lat: '22.54',
          lon: '114.06',
          address: { city: '深圳市', state: '广东省', country: '中国' },
        },
      ],
    }));
    await page.getByTestId('city-search-field').fill('深圳');
    await expect.poll(() => names(page)).toEqual(['深圳市']);
    // Both paths end in "search", so this lists every search of the test in order of arrival. The
    // Han text adds one /search and no second /v1/search, because the first service already had a
    // result.
    expect(fake.hits.filter((hit) => hit.path.endsWith('search')).map((hit) => hit.path)).toEqual([
      '/v1/search',
      '/search',
    ]);

    await page.getByTestId('city-result').first().click();
    await expect
      .poll(() => page.getByTestId('city-dialog-message').textContent())
      .toBe('已选择城市：深圳市，天气已更新');
    expect(await page.getByTestId('weather-card-subtitle').textContent()).toBe(`${zh.weatherClear} 21°C`);
    // The clock starts after the message has been seen, so the measured time is at most the real
    // one. More than 1.2 seconds must pass before the dialog closes by itself, long enough to read
    // the message.
    const shownAt = Date.now();
    await expect.poll(() => page.getByTestId('city-search-widget').count(), { timeout: 5_000 }).toBe(0);
    expect(Date.now() - shownAt).toBeGreaterThan(1_200);
    await expect.poll(() => page.getByTestId('display-location-text').textContent()).toBe('中国, 广东省, 深圳市');
    // With null in place of a method name, the call hands back the service's state.
    const weather = await callService<{ currentWeather: { latitude: number } }>(app, 'weather', null);
    expect(weather.currentWeather.latitude).toBe(22.54);
  });

  it('keeps the results of the current text when an earlier search ends last', async () => {
    const page = await openDialog();
    // Assigned only when the handler below gets the request for "Ly", so it must not be called
    // before that request has been recorded.
    let releaseFirst!: () => void;
    // The answer for "Ly" hangs until released and then names Lyme. If the late answer replaced
    // the list, the last check would read Lyme instead of Lyon.
    fake.handlers.set('/v1/search', (query) =>
      query.get('name') === 'Ly'
        ? new Promise<FakeAnswer>((resolve) => (releaseFirst = () => resolve(openMeteo({ ...LYON, name: 'Lyme' }))))
        : openMeteo(LYON),
    );
    // The watch starts before the first search, so that both searchCity calls fall under it.
    const calls = await watchBridge(page);
    await page.getByTestId('city-search-field').fill('Ly');
    // Without this wait the second text could arrive during the typing pause. "Ly" would then
    // never be sent, and there would be no earlier search to release.
    await expect.poll(() => fake.hitsOf('/v1/search').length).toBe(1);
    await page.getByTestId('city-search-field').fill('Lyon');
    await expect.poll(() => names(page)).toEqual(['Lyon']);
    releaseFirst();
    // The earlier search has ended too, and what it changed has reached the tab before its answer.
    await calls.answered('location', 'searchCity');
    await pageTasksRun(page);
    // Lyon was already listed before the release, so this check means something only after the
    // wait for the earlier answer.
    expect(await names(page)).toEqual(['Lyon']);
    await calls.stop();
  });

  it('shows the printed failures: a failed weather keeps the city, a city without a province clears the place', async () => {
    const page = await openDialog();
    // Nowhere has a country but no admin1, which leaves its province empty and makes the choice
    // fail.
    fake.handlers.set('/v1/search', () =>
      openMeteo(PARIS, { name: 'Nowhere', country: 'Atlantis', latitude: 1, longitude: 1 }),
    );
    // Replaced after the dialog has opened, so the failure meets the forecast asked for by the
    // choice of Paris.
    fake.handlers.set('/v1/forecast', () => ({ status: 400, body: { error: true } }));
    await page.getByTestId('city-search-field').fill('Pa');
    await expect.poll(() => names(page)).toEqual(['Paris', 'Nowhere']);

    await page.getByTestId('city-result').first().click();
    await expect
      .poll(() => page.getByTestId('city-dialog-message').textContent())
      .toBe('处理城市选择时出错: Exception: 天气数据获取失败，请检查网络连接');
    expect(await page.getByTestId('city-dialog-message').getAttribute('data-kind')).toBe('error');
    expect(await page.getByTestId('weather-card-subtitle').textContent()).toBe(zh.weatherFetchFailed);
    let location = await callService<Record<string, unknown>>(app, 'location', null);
    // The address is set although the weather failed. It joins country, admin1 and name in that
    // order.
    expect(location.currentAddress).toBe('France, Île-de-France, Paris');

    await page.getByTestId('city-result').nth(1).click();
    await expect
      .poll(() => page.getByTestId('city-dialog-message').textContent())
      .toBe('处理城市选择时出错: Exception: 城市信息不完整');
    location = await callService<Record<string, unknown>>(app, 'location', null);
    // The refused city does not leave Paris in place: address and position are both emptied.
    expect([location.currentAddress, location.currentPosition]).toEqual([null, null]);
    expect(await page.getByTestId('city-search-widget').count()).toBe(1);
  });

  it('offers the current position only with geolocation, and uses a granted one', async () => {
    let page = await openDialog({ noGeolocation: true, watchBridge: true });
    // The tab's location calls are answered, so the state the button follows has reached it.
    await bridge!.answered('location');
    await pageTasksRun(page);
    expect(await page.getByTestId('use-current-location').count()).toBe(0);
    // This button is missing here as well; the last test turns developer mode on before it looks
    // for it.
    expect(await page.getByTestId('use-online-reverse-geocoding').count()).toBe(0);
    // The next openDialog overwrites the variable, and afterEach would then close just the second
    // context.
    await context!.close();

    page = await openDialog({ grant: true });
    await expect.poll(() => page.getByTestId('use-current-location').count(), { timeout: 10_000 }).toBe(1);
    await page.getByTestId('use-current-location').click();
    await expect
      .poll(() => page.getByTestId('city-dialog-message').textContent(), { timeout: 10_000 })
      .toBe('已使用当前位置：杭州市，天气已更新');
    await expect.poll(() => page.getByTestId('city-search-widget').count(), { timeout: 5_000 }).toBe(0);
    // The latitude is the one granted to the browser, 30.25, while the city name in the message
    // comes from the default /reverse answer.
    expect(fake.hitsOf('/reverse')[0]!.query.get('lat')).toBe('30.25');
  });

  // The app still holds a place from the test before, so this one first sends a city with an empty
  // province. That call is expected to fail, hence the swallowed error.
  it('refreshes the weather of the place, and in developer mode refreshes the address online', async () => {
    // No place to start from: a refused city clears it.
    await callService(app, 'location', 'setSelectedCity', [
      { name: 'x', displayName: 'x', latitude: 0, longitude: 0, country: '', province: '' },
    ]).catch(() => undefined);
    const settings = await callService<{ appSettings: Record<string, unknown> }>(app, 'settings', null);
    // The update sends the whole settings object, so the current values are spread first and one
    // field is changed.
    await callService(app, 'settings', 'updateAppSettings', [{ ...settings.appSettings, developerMode: true }]);
    try {
      const page = await openDialog();
      await page.getByTestId('refresh-weather').click();
      await expect.poll(() => page.getByText(zh.pleaseSelectCityFirst).count()).toBe(1);
      await page.getByTestId('use-online-reverse-geocoding').click();
      await expect.poll(() => page.getByText(zh.onlineReverseGeocodingNeedsLocation).count()).toBe(1);

      fake.handlers.set('/v1/search', () => openMeteo(LYON));
      await page.getByTestId('city-search-field').fill('Lyon');
      // Results of an earlier dialog stay listed until this search ends.
      await expect.poll(() => names(page)).toEqual(['Lyon']);
      await page.getByTestId('city-result').first().click();
      await expect.poll(() => page.getByTestId('city-search-widget').count(), { timeout: 5_000 }).toBe(0);
      // Counted after the choice has fetched its weather, so that the refresh below can be shown
      // to add no request.
      const forecasts = fake.hitsOf('/v1/forecast').length;

      await page.getByTestId('open-display-location').click();
      // A reopened dialog keeps the text of the last search but shows the prompt until a new
      // search is made.
      expect(await page.getByTestId('city-search-field').inputValue()).toBe('Lyon');
      expect(await page.getByTestId('city-dialog-prompt').count()).toBe(1);
      await page.getByTestId('refresh-weather').click();
      await expect.poll(() => page.getByText(zh.weatherUpdated, { exact: true }).count(), { timeout: 5_000 }).toBe(1);
      // Answered from the cache.
      expect(fake.hitsOf('/v1/forecast')).toHaveLength(forecasts);

      await page.getByTestId('use-online-reverse-geocoding').click();
      // The fake answers with Hangzhou whatever the coordinates, so this address can only come
      // from the online lookup, not from the chosen Lyon.
      await expect.poll(() => page.getByText(zh.onlineReverseGeocodingSuccess('中国, 浙江省, 杭州市')).count()).toBe(1);
    } finally {
      // Runs on failure too, since the settings belong to the app shared by the suite.
      await callService(app, 'settings', 'updateAppSettings', [{ ...settings.appSettings, developerMode: false }]);
    }
  });
});
