// An app whose weather and geocoding addresses point at a local fake server, and a page of it
// with or without a granted position.
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  forecastAnswer,
  reverseAnswer,
  startFakeGeoServices,
  type FakeGeoServices,
} from '../src/testing/location-weather/fake-geo-services';
import {
  browser,
  seedCompletedOnboarding,
  startApp,
  tempHome,
  watchBridge,
  type AppProcess,
  type BridgeWatch,
} from './harness';

/** The position most geo tests grant. */
export const SHENZHEN = { latitude: 22.5431, longitude: 113.9298 };

/** The fake services' answers for `SHENZHEN`: 中国·广东省·深圳市·南山区, rain at 23.5 °C. */
export function answerShenzhenRain(fake: FakeGeoServices): void {
  fake.handlers.set('/reverse', () =>
    reverseAnswer({ country: '中国', state: '广东省', city: '深圳市', suburb: '南山区' }),
  );
  fake.handlers.set('/v1/forecast', () => forecastAnswer(61, 23.5));
}

/** With `firstRun`, the data folder is fresh and the app starts in onboarding. */
export async function startAppWithFakeGeo({ firstRun = false }: { firstRun?: boolean } = {}): Promise<{
  fake: FakeGeoServices;
  app: AppProcess;
}> {
  const fake = await startFakeGeoServices();
  const home = tempHome();
  if (!firstRun) await seedCompletedOnboarding(home, { settings: { localeCode: 'zh' } });
  const app = await startApp({
    home,
    env: {
      VELMORA_WEATHER_URL: fake.forecastUrl,
      VELMORA_GEOCODING_URL: fake.geocodingUrl,
      VELMORA_REVERSE_GEOCODER_URL: fake.reverseUrl,
    },
  });
  return { fake, app };
}

export interface GeoPageOptions {
  /** A position granted through the browser's permission. */
  position?: { latitude: number; longitude: number };
  /** A browser without the Geolocation API. */
  noGeolocation?: boolean;
  /** Installs the fake clock before the page loads (running at real speed until paused). */
  clock?: boolean;
  /** Watches the page's bridge calls from its first on. */
  watchBridge?: boolean;
}

/** The home screen in a new phone-sized context. */
export async function openGeoPage(
  app: AppProcess,
  options: GeoPageOptions = {},
): Promise<{ context: BrowserContext; page: Page; bridge: BridgeWatch | null }> {
  const context = await (
    await browser()
  ).newContext({
    viewport: { width: 390, height: 844 },
    ...(options.position ? { permissions: ['geolocation'], geolocation: options.position } : {}),
  });
  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  if (options.noGeolocation) {
    await page.addInitScript(() => delete (Navigator.prototype as { geolocation?: unknown }).geolocation);
  }
  const bridge = options.watchBridge ? await watchBridge(page) : null;
  await page.goto(app.url);
  await expect.poll(() => page.getByTestId('home-page').count(), { timeout: 20_000 }).toBe(1);
  return { context, page, bridge };
}
