/*
 * Drives the home screen's place and weather chips in a browser against an app process whose geo
 * services are a fake, then checks the same data through direct service calls. One process and one
 * fake serve the whole suite, so cached weather and the fake's list of hits carry over from test
 * to test. Browser contexts live for a single test: openHome stores the one it opened, and
 * afterEach closes it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import type { FakeGeoServices } from '../src/testing/location-weather/fake-geo-services';
import { callService, closeBrowser, type AppProcess, type BridgeWatch } from './harness';
import { answerShenzhenRain, SHENZHEN, openGeoPage, startAppWithFakeGeo } from './geo-app';

const zh = lookupAppLocalizations('zh');

describe('place and weather on the home screen', () => {
  let fake: FakeGeoServices;
  let app: AppProcess;
  let context: BrowserContext | null = null;
  let bridge: BridgeWatch | null = null;

  beforeAll(async () => {
    ({ fake, app } = await startAppWithFakeGeo());
    answerShenzhenRain(fake);
  });

  afterEach(async () => {
    await context?.close();
    // The last test opens no page. Without this reset the hook would close the previous test's
    // context a second time.
    context = null;
  });

  afterAll(async () => {
    // The optional calls cover a failed beforeAll: app and fake are then still undefined, and the
    // browser must be closed all the same.
    await app?.dispose();
    await fake?.close();
    await closeBrowser();
  });

  async function openHome(options: { grant: boolean; watchBridge?: boolean }): Promise<Page> {
    const opened = await openGeoPage(app, {
      position: options.grant ? SHENZHEN : undefined,
      watchBridge: options.watchBridge,
    });
    context = opened.context;
    bridge = opened.bridge;
    return opened.page;
  }

  const chipText = (page: Page, testId: string) => page.getByTestId(testId).first().textContent();

  it('shows the city and the weather of a granted position', async () => {
    const page = await openHome({ grant: true });
    await expect.poll(() => chipText(page, 'chip-place'), { timeout: 15_000 }).toBe('深圳市·南山区');
    await expect.poll(() => chipText(page, 'chip-weather'), { timeout: 15_000 }).toBe(`${zh.weatherRain} 24°C`);
    expect(await page.getByTestId('chip-weather-icon').getAttribute('data-icon')).toBe('WaterDrop');

    // The fake records query values as text, so the coordinates are compared as strings, digit for
    // digit.
    const reverse = fake.hitsOf('/reverse')[0]!;
    expect([reverse.query.get('lat'), reverse.query.get('lon')]).toEqual(['22.5431', '113.9298']);
    expect(reverse.headers['user-agent']).toBe('Velmora App');
    const state = await callService<Record<string, unknown>>(app, 'location', null);
    expect(state).toMatchObject({
      hasLocationPermission: true,
      currentPosition: SHENZHEN,
      formattedLocation: '中国,广东省,深圳市,南山区',
    });
    const weather = await callService<{ state: string; currentWeather: Record<string, unknown> }>(app, 'weather', null);
    expect(weather.currentWeather).toMatchObject({ key: 'rain', temperatureText: '24°C', latitude: 22.5431 });
  });

  it('reads no position and sends nothing when the permission is not granted', async () => {
    // Drops whatever weather the granted test left behind, which could otherwise stand where '--'
    // is expected.
    await callService(app, 'weather', 'clearCache');
    // The hit list already holds the first test's requests, so the check is that its length stays
    // the same, not that it is zero.
    const before = fake.hits.length;
    const page = await openHome({ grant: false, watchBridge: true });
    await expect.poll(() => chipText(page, 'chip-place')).toBe(zh.tileNoLocationPermission);
    expect(await chipText(page, 'chip-weather')).toBe('--');
    // Every place and weather call the tab made has been answered.
    await bridge!.answered('location');
    await bridge!.answered('weather');
    // Compared only after both services have answered; an earlier look could pass while a request
    // was still on its way.
    expect(fake.hits.length).toBe(before);
    const state = await callService<Record<string, unknown>>(app, 'location', null);
    expect(state.hasLocationPermission).toBe(false);
  });

  it('answers the editor with the platform address of a coordinate: none on this desktop', async () => {
    const address = await callService<Record<string, unknown> | null>(app, 'location', 'getAddressFromCoordinates', [
      22.5431,
      113.9298,
      'zh',
    ]);
    // This desktop has no geocoder of its own, so the platform resolver names nothing.
    expect(address).toBeNull();
  });
});
