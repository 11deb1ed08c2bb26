/*
 * Runs the app's onboarding in a real browser against freshly started processes, covering first
 * run, skipping, location permission, failures and the update after a version change. Each test
 * prepares a temporary home, starts the app on it and drives the page, then checks both what the
 * page shows and what the process has stored. Whatever a case depends on, such as seeded settings,
 * a failure switch or a damaged database, must be in place before the app starts. Started apps are
 * collected in a shared list that is emptied after each test, while the browser stays open until
 * the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { toLocalIsoString } from '../src/shared/dates/iso-date';
import { Quote } from '../src/shared/models/quote';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import { readPackageInfo } from '../src/server/platform/package-info/desktop';
import type { AppState } from '../src/shared/api/app-api';
import type { SettingsState } from '../src/shared/api/settings-api';
import type { FakeGeoServices } from '../src/testing/location-weather/fake-geo-services';
import { startAppWithFakeGeo } from './geo-app';
import {
  browser,
  callService,
  closeBrowser,
  loggedMessages,
  openApp,
  readStoredString,
  seedCompletedOnboarding,
  startApp,
  tempHome,
  type AppProcess,
} from './harness';

const en = lookupAppLocalizations('en');
const de = lookupAppLocalizations('de');
/**
 * The selected tab is the first element marked aria-current="page"; its test id tells the tests
 * which tab home opened on.
 */
const selectedTab = (page: Page) => page.locator('[aria-current="page"]').first().getAttribute('data-testid');
const appState = (app: AppProcess) => callService<AppState>(app, 'app', null);
/**
 * Settings are read from the running process and not from the page, so a match means the choice
 * really reached the app.
 */
const storedSettings = async (app: AppProcess) => (await callService<SettingsState>(app, 'settings', null)).appSettings;

describe('the onboarding page', () => {
  const apps: AppProcess[] = [];
  const start = async (home: string, env?: Record<string, string>) => {
    const app = await startApp({ home, env });
    apps.push(app);
    return app;
  };

  afterEach(async () => {
    // splice(0) empties the list as it hands the apps over, so none is disposed twice and apps[0]
    // is the current test's app in the tests that stop it themselves.
    for (const app of apps.splice(0)) await app.dispose();
  });
  afterAll(() => closeBrowser());

  it('first run: German from the wheel at once, the chosen start page and types, then home on that tab', async () => {
    const home = tempHome();
    const app = await start(home);
    const { context, page } = await openApp(app);
    try {
      await expect.poll(() => page.getByTestId('onboarding-flow').count(), { timeout: 20_000 }).toBe(1);
      await expect.poll(() => page.getByText(en.onboardingWelcome).count()).toBe(1);
      await expect(page.getByTestId('onboarding-skip').isVisible()).resolves.toBe(true);

      await page.getByTestId('language-option-de').click();
      // The German table has few texts of its own; the rest come from the Chinese one.
      await expect.poll(() => page.getByText(de.onboardingWelcome).count()).toBe(1);
      await expect.poll(() => page.getByText(de.languageFollowSystem).count()).toBe(1);
      // The language is saved as soon as it is picked, before Next or Get Started is pressed.
      await expect.poll(async () => (await storedSettings(app)).localeCode).toBe('de');

      await page.getByRole('button', { name: de.onboardingNext }).click();
      await expect.poll(() => page.getByText(de.onboardingCoreFeatures).count()).toBe(1);
      await page.getByTestId('onboarding-next').click();
      await expect.poll(() => page.getByTestId('onboarding-start').count()).toBe(1);
      // No skipping from the last page.
      expect(await page.getByTestId('onboarding-skip').count()).toBe(0);

      const startPage = page.getByTestId('pref-defaultStartPage');
      // nth counts from 0, so this is the second radio. It is stored as defaultStartPage 1 and
      // opens the notes tab at the end.
      await startPage.getByRole('radio').nth(1).check();
      const types = page.getByTestId('pref-hitokotoTypes');
      await types.getByRole('button').nth(1).click(); // Clear
      // The order of the clicks matters: the selection keeps it, so k before c is stored as
      // 'a,k,c' and not in alphabetical order.
      await page.getByTestId('type-chip-k').click();
      await page.getByTestId('type-chip-c').click();
      // Type a is never clicked in this test; it is what remains selected after Clear, so the list
      // does not become empty.
      await expect.poll(() => page.getByTestId('type-chip-a').getAttribute('aria-pressed')).toBe('true');

      await page.getByTestId('onboarding-start').click();
      await expect.poll(() => page.getByTestId('home-page').count(), { timeout: 20_000 }).toBe(1);
      // Home opens on the start page chosen a moment ago, not on the first tab.
      await expect.poll(() => selectedTab(page)).toBe('nav-notes');

      expect(await storedSettings(app)).toMatchObject({
        hasCompletedOnboarding: true,
        localeCode: 'de',
        defaultStartPage: 1,
        hitokotoType: 'a,k,c',
        todayThoughtsUseAI: false,
        reportInsightsUseAI: false,
      });
      expect((await appState(app)).servicesInitialized).toBe(true);
      expect(fs.existsSync(path.join(home, 'documents', 'databases', 'velmora.db'))).toBe(true);
    } finally {
      await context.close();
    }
    // The app is stopped before its stored value is read from the home directory, so the file is
    // read at rest.
    await apps[0].stop();
    // Finishing onboarding records the running version. A differing stored version is what leads
    // to update mode in the tests further down.
    expect(await readStoredString(home, 'lastVersion')).toBe(readPackageInfo().version);
  });

  describe('the location switch', () => {
    // Each case gets its own fake location services, assigned in the test and closed after it.
    let fake: FakeGeoServices;
    afterEach(async () => fake.close());

    // Each row holds the case name, whether the browser grants the permission, the message
    // expected on the page and the switch's final state.
    it.each([
      ['granted with a position', true, en.locationServiceEnabledMsg, true],
      ['denied', false, '位置权限被拒绝，无法启用位置服务', false],
    ])('%s', async (_name, granted, message, on) => {
      const started = await startAppWithFakeGeo({ firstRun: true });
      fake = started.fake;
      const app = started.app;
      apps.push(app);
      // The context is built by hand because the permission and the position have to be set on it.
      // The denied case leaves both out.
      const context = await (
        await browser()
      ).newContext({
        viewport: { width: 390, height: 844 },
        ...(granted ? { permissions: ['geolocation'], geolocation: { latitude: 39.9, longitude: 116.4 } } : {}),
      });
      try {
        const page = await context.newPage();
        await page.goto(app.url);
        await page.getByTestId('onboarding-next').click({ timeout: 20_000 });
        await page.getByTestId('onboarding-next').click();
        const toggle = page.getByTestId('pref-locationService').getByRole('switch');
        await toggle.click();
        await expect.poll(() => page.getByText(message).count(), { timeout: 20_000 }).toBe(1);
        // The switch is polled because it settles only after the permission has been answered;
        // after a denial it must end up off.
        await expect.poll(() => toggle.isChecked()).toBe(on);
      } finally {
        await context.close();
      }
    });
  });

  it('with the device’s location off, "Go to Settings" says the settings cannot be opened from here', async () => {
    const started = await startAppWithFakeGeo({ firstRun: true });
    apps.push(started.app);
    const context = await (await browser()).newContext({ viewport: { width: 390, height: 844 } });
    try {
      // The device grants the permission but has its location service off.
      await context.routeWebSocket(/\/bridge$/, (ws) => {
        const server = ws.connectToServer();
        const answers: Record<string, unknown> = { requestLocationPermission: true, getCurrentLocation: null };
        // Once a message handler is set, Playwright no longer forwards frames by itself, so every
        // frame not answered here must be passed on to the server.
        ws.onMessage((frame) => {
          const call = JSON.parse(String(frame)) as { t: string; id: number; service?: string; method?: string };
          // Just the two location calls named in answers are taken over. The reply reuses the
          // call's id so that the page can pair it with its request, and the app never sees the
          // call.
          if (call.t === 'invoke' && call.service === 'location' && call.method! in answers) {
            ws.send(JSON.stringify({ t: 'result', id: call.id, ok: true, value: answers[call.method!] }));
          } else server.send(frame);
        });
        server.onMessage((frame) => {
          const message = JSON.parse(String(frame));
          const off = (state: Record<string, unknown>) => ({ ...state, isLocationServiceEnabled: false });
          // The location state reaches the page in two ways, in the opening hello and in later
          // state messages. Both are changed, or the next update would turn the service back on
          // for the page.
          if (message.t === 'hello' && message.services?.location) {
            message.services.location.state = off(message.services.location.state);
          } else if (message.t === 'state' && message.service === 'location') message.state = off(message.state);
          // Every server message is forwarded, changed or not; dropping one would leave the page
          // waiting.
          ws.send(JSON.stringify(message));
        });
      });
      const page = await context.newPage();
      await page.goto(started.app.url);
      await page.getByTestId('onboarding-next').click({ timeout: 20_000 });
      await page.getByTestId('onboarding-next').click();
      await page.getByTestId('pref-locationService').getByRole('switch').click();
      await page.getByRole('button', { name: en.goToSettings }).click();
      await expect.poll(() => page.getByText(en.cannotOpenLocationSettings).count()).toBe(1);
      // The question that offered the settings has to be gone as well, leaving only the notice.
      await expect.poll(() => page.getByText(en.pleaseEnableLocationInSettings).count()).toBe(0);
    } finally {
      await context.close();
      await started.fake.close();
    }
  });

  it('the pager follows swipes; Previous only after page 0', async () => {
    const app = await start(tempHome());
    const { context, page } = await openApp(app);
    const swipe = async (from: number, to: number) => {
      await page.mouse.move(from, 700);
      await page.mouse.down();
      // The move is split into five steps so that the pager receives a series of drag events and
      // not one jump.
      await page.mouse.move(to, 700, { steps: 5 });
      await page.mouse.up();
    };
    try {
      await expect.poll(() => page.getByTestId('onboarding-flow').count(), { timeout: 20_000 }).toBe(1);
      // A locator is evaluated at each use, so this one serves for the checks before and after
      // both swipes.
      const previous = page.getByRole('button', { name: en.onboardingPrevious });
      expect(await previous.count()).toBe(0);
      // Dragging left, from 300 to 60, goes on to the next page; the reverse drag below returns to
      // page 0, where Previous disappears again.
      await swipe(300, 60);
      await expect.poll(() => previous.count()).toBe(1);
      await expect.poll(() => page.getByTestId('onboarding-quick-tips').isVisible()).toBe(true);
      await swipe(60, 300);
      await expect.poll(() => previous.count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('skipping through the dialog stores the defaults', async () => {
    const home = tempHome();
    const app = await start(home);
    const { context, page } = await openApp(app);
    try {
      await page.getByTestId('onboarding-skip').click({ timeout: 20_000 });
      // The message spans several lines, so only its first line is looked for.
      await expect.poll(() => page.getByText(en.onboardingSkipMessage.split('\n')[0]).count()).toBe(1);
      await page.getByTestId('onboarding-confirm-skip').click();
      await expect.poll(() => page.getByTestId('home-page').count(), { timeout: 20_000 }).toBe(1);
      await expect.poll(() => selectedTab(page)).toBe('nav-home');
      // Skipping leaves the language at null, as none was picked, and stores all eleven types from
      // a to k.
      expect(await storedSettings(app)).toMatchObject({
        hasCompletedOnboarding: true,
        localeCode: null,
        hitokotoType: 'a,b,c,d,e,f,g,h,i,j,k',
        showFavoriteButton: true,
      });
    } finally {
      await context.close();
    }
    await apps[0].stop();
    expect(await readStoredString(home, 'lastVersion')).toBe(readPackageInfo().version);
  });

  it('a failed Get Started says so, and the button works again', async () => {
    const home = tempHome();
    // The environment variable makes the closing step of onboarding fail, while the pages before
    // it work as usual.
    const app = await start(home, { VELMORA_ONBOARDING_FAILS: 'complete' });
    const { context, page } = await openApp(app);
    try {
      await page.getByTestId('onboarding-next').click({ timeout: 20_000 });
      await page.getByTestId('onboarding-next').click();
      const getStarted = page.getByTestId('onboarding-start');
      await getStarted.click();
      await expect
        .poll(() => page.getByTestId('snack-bar').filter({ hasText: en.onboardingInitFailed }).count())
        .toBe(1);
      await expect.poll(() => getStarted.isEnabled()).toBe(true);
      expect(await page.getByTestId('home-page').count()).toBe(0);
      // A failed finish must not mark onboarding as done, or the next start would go past it.
      expect((await storedSettings(app)).hasCompletedOnboarding).toBe(false);
      // A second press (from the keyboard: the notice lies over the button) runs the way out again.
      await getStarted.focus();
      await page.keyboard.press('Enter');
      // Each failed attempt logs this message once, so a count of 2 proves that the second press
      // ran the whole step again and was not swallowed by a button still busy.
      await expect.poll(async () => (await loggedMessages(app)).filter((m) => m === '完成引导失败').length).toBe(2);
    } finally {
      await context.close();
    }
  });

  it('first run with a failed set-up: the error view, and Continue opens home with the stores open', async () => {
    const home = tempHome();
    // Here the failure comes in the set-up before the first page, so the error view appears in
    // place of the onboarding pages.
    const app = await start(home, { VELMORA_ONBOARDING_FAILS: 'prepare' });
    const { context, page } = await openApp(app);
    try {
      await expect.poll(() => page.getByText('初始化失败，请重试').count(), { timeout: 20_000 }).toBe(1);
      await expect
        .poll(async () => (await loggedMessages(app)).some((m) => m === 'OnboardingController初始化失败'))
        .toBe(true);
      await page.getByTestId('onboarding-continue').click();
      await expect.poll(() => page.getByTestId('home-page').count(), { timeout: 20_000 }).toBe(1);
      await expect.poll(() => selectedTab(page)).toBe('nav-home');
      // The note list works: the database was opened although onboarding never ran.
      const id = await callService<string>(app, 'noteStore', 'addQuote', [
        { ...new Quote({ content: '继续之后写下的第一条', date: toLocalIsoString(new Date()) }).toJson(), tag_ids: [] },
      ]);
      expect(id).toBeTruthy();
      await page.getByTestId('nav-notes').click();
      await expect.poll(() => page.getByText('继续之后写下的第一条').count(), { timeout: 10_000 }).toBeGreaterThan(0);
      expect(fs.existsSync(path.join(home, 'documents', 'databases', 'velmora.db'))).toBe(true);
      expect(fs.existsSync(path.join(home, 'documents', 'databases', 'ai_analyses.db'))).toBe(true);
      // Onboarding stays unmarked, so the next start shows it again.
      expect((await storedSettings(app)).hasCompletedOnboarding).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('update mode: "Update Complete", then home on tab 0 whatever the start page', async () => {
    const home = tempHome();
    // The stored version 0.0.1 differs from the running one, which selects update mode. Start page
    // 2 is seeded so that landing on the home tab shows that the setting is passed over.
    await seedCompletedOnboarding(home, { lastVersion: '0.0.1', settings: { defaultStartPage: 2 } });
    const app = await start(home);
    const { context, page } = await openApp(app);
    try {
      await expect.poll(() => page.getByText(en.onboardingUpdateComplete).count(), { timeout: 20_000 }).toBe(1);
      // The update-complete view stays 1.5 s.
      await expect.poll(() => page.getByTestId('home-page').count(), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => selectedTab(page)).toBe('nav-home');
      expect((await appState(app)).servicesInitialized).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('update mode with a failing migration: the error view, and Continue opens home', async () => {
    const home = tempHome();
    await seedCompletedOnboarding(home, { lastVersion: '0.0.1', setupComplete: true });
    const databases = path.join(home, 'documents', 'databases');
    // The app has not run on this home yet, so the directory is created first; recursive also
    // keeps the call from failing if it already exists.
    fs.mkdirSync(databases, { recursive: true });
    // Plain text where the database belongs cannot be opened as SQLite, so the migration fails. It
    // has to be written before the app starts.
    fs.writeFileSync(path.join(databases, 'velmora.db'), 'not a database at all, just text');
    const app = await start(home);
    const { context, page } = await openApp(app);
    try {
      await expect
        .poll(() => page.getByText('数据更新失败，但您仍可继续使用应用').count(), { timeout: 20_000 })
        .toBe(1);
      // The failed update does not lock the user out: Continue leads home even though the file is
      // still unreadable.
      await page.getByTestId('onboarding-continue').click();
      await expect.poll(() => page.getByTestId('home-page').count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
