// The settings tab against a real app process: its entries, the hidden developer-mode gesture, the
// language dialog, the location switch, the about dialog, the licence pages and the user guide.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startFakeGeoServices, type FakeGeoServices } from '../src/testing/location-weather/fake-geo-services';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import {
  browser,
  callService,
  closeBrowser,
  openApp,
  pageTasksRun,
  seedCompletedOnboarding,
  startApp,
  tempHome,
  type AppProcess,
} from './harness';

/**
 * Expected texts are read from the localization tables by key, so rewording a translation needs no
 * change here. A few strings, such as the manual's chapter titles and the languages' own names,
 * are written out below and do need one.
 */
const en = lookupAppLocalizations('en');
const fr = lookupAppLocalizations('fr');
const ko = lookupAppLocalizations('ko');

/**
 * One fake and one app process serve the whole file, so whatever a test stores stays for the tests
 * after it. A test that changes the language puts English back, and the location tests depend on
 * the order they stand in.
 */
let fake: FakeGeoServices;
let app: AppProcess;

// The order matters: the fake must be listening before its addresses can go into the app's
// environment, and the home must be seeded before the process starts on it. The seed fixes the
// starting point the tests count on: onboarding done, English, developer mode on.
beforeAll(async () => {
  fake = await startFakeGeoServices();
  const home = tempHome();
  await seedCompletedOnboarding(home, { settings: { localeCode: 'en', developerMode: true } });
  app = await startApp({
    home,
    env: {
      VELMORA_WEATHER_URL: fake.forecastUrl,
      VELMORA_GEOCODING_URL: fake.geocodingUrl,
      VELMORA_REVERSE_GEOCODER_URL: fake.reverseUrl,
    },
  });
});

// The browser goes first so that no page is still talking to the app, and the fake last because
// the app is pointed at it. The optional calls let the teardown finish when the setup failed
// before app or fake was assigned.
afterAll(async () => {
  await closeBrowser();
  await app?.dispose();
  await fake?.close();
});

/**
 * Just the fields these tests read. A null localeCode is what choosing Follow System stores.
 */
type AppSettingsSnapshot = { appSettings: { developerMode: boolean; localeCode: string | null } };
/**
 * With null in place of a method name, callService gives back the service's state. It asks the app
 * process and not the page, so an assertion on it shows that a change got past the screen.
 */
const appSettings = async () => (await callService<AppSettingsSnapshot>(app, 'settings', null)).appSettings;

/**
 * Goes from a newly opened app to the settings tab, waiting at each stage so that a click never
 * lands on a screen not drawn yet. The caller owns the returned context and has to close it;
 * withSettings does that for the tests.
 */
async function openSettings(options: Parameters<typeof openApp>[1] = {}) {
  const opened = await openApp(app, options);
  await opened.page.getByTestId('home-page').waitFor({ timeout: 20_000 });
  await opened.page.getByTestId('nav-settings').click();
  await opened.page.getByTestId('settings-page').waitFor();
  return opened;
}

/**
 * Gives the work its own opened app and closes the context even when an assertion throws. A failed
 * test therefore leaves no open page acting on the app process that the next test shares.
 */
async function withSettings(work: (page: Page, context: BrowserContext) => Promise<void>, options = {}) {
  const { context, page } = await openSettings(options);
  try {
    await work(page, context);
  } finally {
    await context.close();
  }
}

/**
 * Returns the test ids in document order, so one comparison covers both which rows exist and their
 * sequence. A row whose id does not start with "open-" is not seen by it.
 */
const appCardRows = (page: Page) =>
  page
    .getByTestId('settings-card-app')
    .locator('[data-testid^="open-"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')));
/**
 * Callers poll this where a notice follows an action, because the text read first may be missing
 * or belong to an earlier notice.
 */
const snackText = (page: Page) => page.getByTestId('snack-bar').textContent();

/**
 * The rows that come and go with developer mode: ten application rows with it, seven without.
 */
const DEVELOPER_ENTRIES = ['open-local-ai-settings', 'open-smart-push-settings', 'open-log-settings'];

describe('the settings tab', () => {
  it.each([
    ['open-preferences', en.settingsPreferences],
    ['open-theme-settings', en.settingsTheme],
    ['open-ai-settings', en.aiSettingsTitle],
    ['open-local-ai-settings', en.localAiFeatures],
    ['open-smart-push-settings', en.smartPushTitle],
    ['open-hitokoto-settings', en.hitokotoSettings],
    ['open-log-settings', en.settingsLogs],
    ['open-storage-management', en.storageManagementTitle],
    ['open-tag-settings', en.tagManagement],
    ['open-backup', en.backupAndRestore],
    ['open-note-sync', en.noteSync],
  ])('%s opens the page titled %s', async (entry, title) => {
    await withSettings(async (page) => {
      await page.getByTestId(entry).click();
      // A locator that matches two elements makes waitFor throw, so first() keeps a repeated
      // heading from failing the test.
      await page.getByRole('heading', { level: 1, name: title }).first().waitFor({ timeout: 15_000 });
    });
  });

  // The third column is a test id found in the page's own content, which must be absent while the
  // scripts are held and appear after they are released.
  it.each([
    ['open-storage-management', en.storageManagementTitle, 'storage-management-page'],
    ['open-note-sync', en.noteSync, 'note-sync-page'],
    ['open-log-settings', en.settingsLogs, 'viewLogs'],
  ])('%s shows its title bar while its code is still loading', async (entry, title, content) => {
    await withSettings(async (page, context) => {
      // Every script asked for from now on waits until the title bar has been seen.
      let release = () => {};
      // The promise's executor runs at once, so release is already the real resolver when the
      // route below is registered.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Registered once the settings tab is up, so scripts loaded by then are not affected and the
      // ones the entry asks for are held. After release the awaited promise stays resolved, and
      // later requests go straight through.
      await context.route('**/*.js', async (route) => {
        await held;
        await route.continue();
      });
      await page.getByTestId(entry).click();
      // These two waits succeed with the scripts still held, which shows that the title bar and
      // the placeholder come from code the page already has.
      await page.getByRole('heading', { level: 1, name: title }).waitFor({ timeout: 15_000 });
      await page.getByTestId('page-loading').waitFor();
      // count() does not wait, so a zero means something only because the placeholder has just
      // been seen.
      expect(await page.getByTestId(content).count()).toBe(0);
      release();
      await page.getByTestId(content).waitFor({ timeout: 15_000 });
      await page.getByTestId('page-loading').waitFor({ state: 'detached' });
    });
  });

  it('lists the application entries in order, the developer ones only in developer mode', async () => {
    await withSettings(async (page) => {
      // The seed turned developer mode on, so all ten rows are expected. The list without the
      // developer rows is checked where the about dialog's taps turn the mode off.
      expect(await appCardRows(page)).toEqual([
        'open-language',
        'open-preferences',
        'open-default-start-page',
        'open-theme-settings',
        'open-ai-settings',
        'open-local-ai-settings',
        'open-smart-push-settings',
        'open-hitokoto-settings',
        'open-log-settings',
        'open-storage-management',
      ]);
      const about = page.getByTestId('settings-card-about');
      expect(await about.getByText(en.settingsAbout).count()).toBe(1);
      expect(await about.getByText(en.settingsCheckUpdate).count()).toBe(1);
    });
  });

  // The choice stays stored, so the tests after this one open the app with Notes as the start
  // page. They still wait for home-page first, so that id has to be present whichever start page
  // is set.
  it('chooses the start page in its dialog', async () => {
    await withSettings(async (page) => {
      const entry = page.getByTestId('open-default-start-page');
      expect(await entry.textContent()).toContain(en.settingsStartPageHome);
      await entry.click();
      const dialog = page.getByTestId('start-page-dialog');
      expect(await dialog.getByRole('radio', { name: en.settingsStartPageHome }).isChecked()).toBe(true);
      // Picking a radio is enough to close the dialog; there is no confirm step to click.
      await dialog.getByRole('radio', { name: en.settingsStartPageNotes }).click();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => entry.textContent()).toContain(en.settingsStartPageNotes);
      // The setting is stored as a number, and Notes is 1. It is polled because the row's text can
      // change before the process has the new value.
      await expect
        .poll(
          async () =>
            (await callService<{ appSettings: { defaultStartPage: number } }>(app, 'settings', null)).appSettings
              .defaultStartPage,
        )
        .toBe(1);
    });
  });
});

describe('the language dialog', () => {
  it('re-renders the app in French, passes "fr" to the location and weather services, and Follow System clears it', async () => {
    await withSettings(async (page) => {
      await page.getByTestId('open-language').click();
      const dialog = page.getByTestId('language-dialog');
      // A radio input has no text of its own, so each choice is read from the label around it.
      const choices = await dialog
        .getByRole('radio')
        .evaluateAll((radios) => radios.map((radio) => radio.closest('label')!.textContent));
      expect(choices).toEqual([
        en.languageFollowSystem,
        en.languageChinese,
        'English',
        '日本語',
        '한국어',
        'Español',
        'Français',
        'Deutsch',
      ]);
      expect(await dialog.getByRole('radio', { name: 'English' }).isChecked()).toBe(true);
      await dialog.getByRole('radio', { name: 'Français' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The French heading is the point to wait for: once it shows, the texts below are read a
      // single time without polling.
      await page.getByRole('heading', { level: 1, name: fr.settingsTitle }).waitFor();
      expect(await page.getByTestId('settings-card-location').textContent()).toContain(fr.settingsLocationWeather);
      expect(await page.getByTestId('nav-settings').textContent()).toBe(fr.navSettings);
      expect(await page.getByTestId('open-language').textContent()).toContain(fr.languageFrench);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
      expect((await appSettings()).localeCode).toBe('fr');
      // The location and weather services each hold a locale of their own, so the settings value
      // alone would not show that the change was passed on to them.
      expect((await callService<{ localeCode: string | null }>(app, 'location', null)).localeCode).toBe('fr');
      expect((await callService<{ localeCode: string | null }>(app, 'weather', null)).localeCode).toBe('fr');

      await page.getByTestId('open-language').click();
      // The dialog is in French by now, so its Follow System choice has to be looked up in the
      // French table.
      await page.getByTestId('language-dialog').getByRole('radio', { name: fr.languageFollowSystem }).click();
      // Nothing is stored any more, so the language comes from the browser. This heading needs the
      // test browser to resolve to English.
      await page.getByRole('heading', { level: 1, name: en.settingsTitle }).waitFor();
      expect((await appSettings()).localeCode).toBeNull();
      // Polled for each service, since the null may reach them a little after the page has
      // redrawn.
      for (const service of ['location', 'weather']) {
        await expect
          .poll(async () => (await callService<{ localeCode: string | null }>(app, service, null)).localeCode)
          .toBeNull();
      }
    });
    // Follow System left null behind; the tests after this one get the explicit English of the
    // seed again.
    await callService(app, 'settings', 'setLocale', ['en']);
  });

  it('the tag row takes its Korean text from the Korean table', async () => {
    // Set through the service before a page exists, so the page starts with Korean already stored
    // and the language dialog is not involved.
    await callService(app, 'settings', 'setLocale', ['ko']);
    try {
      await withSettings(async (page) => {
        const row = page.getByTestId('open-tag-settings');
        await expect.poll(() => row.textContent(), { timeout: 15_000 }).toContain(ko.settingsTags);
        // The range covers Chinese characters from U+4E00 to U+9FFF. Hangul syllables begin at
        // U+AC00, so Korean text passes while a label left in Chinese fails.
        expect(await row.textContent()).not.toMatch(/[\u4e00-\u9fff]/);
      });
    } finally {
      // In a finally block because the language belongs to the shared process: left in Korean, it
      // would break the later comparisons with the English table.
      await callService(app, 'settings', 'setLocale', ['en']);
    }
  });
});

describe('the location switch', () => {
  it('reports a refused permission and leaves the switch off', async () => {
    await withSettings(async (page) => {
      const toggle = page.getByTestId('location-switch').locator('input');
      expect(await toggle.isChecked()).toBe(false);
      expect(await page.getByTestId('location-status').textContent()).toBe(en.settingsLocationNoPermission);
      await toggle.click();
      await expect.poll(() => snackText(page)).toBe(en.locationPermissionDenied);
      // Read after the notice has appeared, when the refusal has been handled, so it shows the
      // switch's settled state and not the moment of the click.
      expect(await toggle.isChecked()).toBe(false);
    });
  });

  it('with permission and a fix, shows the switch on and keeps it on when turned off', async () => {
    // Built by hand and not through withSettings, because the context needs the geolocation
    // permission and a fixed position from the start. It is closed in the finally block below for
    // the same reason as there.
    const context = await (
      await browser()
    ).newContext({
      viewport: { width: 390, height: 844 },
      permissions: ['geolocation'],
      geolocation: { latitude: 30.25, longitude: 120.17 },
    });
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
      await page.getByTestId('nav-settings').click();
      const toggle = page.getByTestId('location-switch').locator('input');
      // Nobody clicks the switch: it turns on by itself once the page has found the permission
      // granted, which can take a while after loading.
      await expect.poll(() => toggle.isChecked(), { timeout: 15_000 }).toBe(true);
      expect(await page.getByTestId('location-status').textContent()).toBe(en.settingsLocationEnabled);
      await toggle.click();
      await expect.poll(() => snackText(page)).toBe(en.locationServiceDisabled);
      // A page cannot take back a permission the browser has granted, so the click brings a notice
      // and the switch goes on showing the real state.
      expect(await toggle.isChecked()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('with the device’s location off, "Go to Settings" says the settings cannot be opened from here', async () => {
    const context = await (await browser()).newContext({ viewport: { width: 390, height: 844 } });
    try {
      // The device grants the permission but has its location service off.
      await context.routeWebSocket(/\/bridge$/, (ws) => {
        // Once a message handler is set on a side, Playwright stops forwarding that side's frames,
        // so both handlers have to pass on whatever they do not answer.
        const server = ws.connectToServer();
        const answers: Record<string, unknown> = {
          requestLocationPermission: true,
          checkLocationServiceEnabled: false,
        };
        ws.onMessage((frame) => {
          const call = JSON.parse(String(frame)) as { t: string; id: number; service?: string; method?: string };
          // The membership test matters because one of the answers is false, which a truthiness
          // test would let through to the server. For example, an invoke with id 7 for
          // checkLocationServiceEnabled gets a result with id 7 and value false, and the server
          // never hears of it. The id is echoed so that the reply can be matched to its call.
          if (call.t === 'invoke' && call.service === 'location' && call.method! in answers) {
            ws.send(JSON.stringify({ t: 'result', id: call.id, ok: true, value: answers[call.method!] }));
          } else server.send(frame);
        });
        server.onMessage((frame) => ws.send(frame));
      });
      // The page comes after the route because only sockets opened once the route is set are
      // intercepted, and the app opens its bridge while loading.
      const page = await context.newPage();
      await page.goto(app.url);
      await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
      await page.getByTestId('nav-settings').click();
      const toggle = page.getByTestId('location-switch').locator('input');
      // The test before left the app's location on; it goes off once this tab's permission is asked.
      await expect.poll(() => toggle.isChecked(), { timeout: 15_000 }).toBe(false);
      // With the permission answered true and the service answered false, the click leads to the
      // location service dialog and not to the refusal notice.
      await toggle.click();
      const dialog = page.getByTestId('location-service-dialog');
      await dialog.getByRole('button', { name: en.goToSettings }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      await expect.poll(() => snackText(page)).toBe(en.cannotOpenLocationSettings);
    } finally {
      await context.close();
    }
  });
});

/** A popup blocker: the browser opens no tab for the page. */
const refuseNewTabs = () => {
  // Runs inside the page through evaluate, so it must not use anything from this file's scope. It
  // holds for the current document; a reload would bring the browser's own window.open back.
  window.open = () => null;
};

describe('the about dialog', () => {
  it('shows the icon and opens its links in a new tab without an opener, with no failure notice', async () => {
    await withSettings(async (page, context) => {
      // The links' sites answer from here: nothing leaves this machine.
      await context.route(/^https:\/\/(github\.com|velmora\.app)\//, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<p>site</p>' }),
      );
      await page.getByTestId('open-about').click();
      const dialog = page.getByTestId('about-dialog');
      // naturalWidth is 0 until an image has loaded and stays 0 for a broken one, so a positive
      // width shows that the icon really arrived.
      await expect
        .poll(() => dialog.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      expect(await dialog.textContent()).toContain(en.onboardingSubtitle);
      // The version the release check compares with.
      const { version } = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8')) as {
        version: string;
      };
      expect(await dialog.getByTestId('about-version').textContent()).toBe(en.updateCurrentVersionLabel(version));
      for (const [testId, url] of [
        ['about-source', 'https://github.com/velmora/velmora'],
        ['about-website', 'https://velmora.app/'],
      ]) {
        // The wait has to start before the click, or a tab that opens quickly would be missed. It
        // is awaited after the click, since awaiting it here would block the click that opens the
        // tab.
        const opened = context.waitForEvent('page');
        await dialog.getByTestId(testId).click();
        const tab = await opened;
        await expect.poll(() => tab.url()).toBe(url);
        await tab.getByText('site').waitFor();
        // A null opener means the opened site has no handle on the app's window.
        expect(await tab.evaluate(() => window.opener)).toBeNull();
        await tab.close();
      }
      expect(await page.getByTestId('snack-bar').count()).toBe(0);
    });
  });

  it('stands a square in for a missing icon, and says so when a link cannot be opened', async () => {
    await withSettings(async (page) => {
      // The failing icon and the replaced window.open are both in place before the dialog opens,
      // because opening it is what brings up the icon and the link.
      await page.route('**/assets/icon.png', (route) => route.fulfill({ status: 404, body: '' }));
      await page.evaluate(refuseNewTabs);
      await page.getByTestId('open-about').click();
      await page.getByTestId('app-icon-fallback').waitFor();
      await page.getByTestId('about-source').click();
      await expect.poll(() => snackText(page)).toBe(en.cannotOpenLink('https://github.com/velmora/velmora'));
    });
  });

  it('toggles developer mode and log persistence on the third tap; the series survives reopening the dialog', async () => {
    await withSettings(async (page) => {
      // Locators are looked up again at each use, so these two stay valid after the dialog has
      // been closed and opened again.
      const logo = page.getByTestId('about-logo');
      const dialog = page.getByTestId('about-dialog');
      await page.getByTestId('open-about').click();
      await logo.click();
      await logo.click();
      await page.getByRole('button', { name: en.close }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.getByTestId('open-about').click();
      // Two taps before closing plus this one make three. The toggle shows that the count is kept
      // outside the dialog, and as the seed had developer mode on, this first series turns it off.
      await logo.click();
      await expect.poll(() => snackText(page)).toBe(en.developerModeDisabled);
      // The third tap closes the dialog by itself, so no Close button is clicked here.
      await dialog.waitFor({ state: 'detached' });
      for (const entry of DEVELOPER_ENTRIES) await page.getByTestId(entry).waitFor({ state: 'detached' });
      expect(await appCardRows(page)).toHaveLength(7);
      expect((await appSettings()).developerMode).toBe(false);
      expect((await callService<{ persistenceEnabled: boolean }>(app, 'log', null)).persistenceEnabled).toBe(false);

      await page.getByTestId('open-about').click();
      // Three more taps turn the mode on again, which also gives the following tests the seeded
      // state back.
      for (let tap = 0; tap < 3; tap++) await logo.click();
      await expect.poll(() => snackText(page)).toBe(en.developerModeEnabled);
      for (const entry of DEVELOPER_ENTRIES) await page.getByTestId(entry).waitFor();
      expect((await appSettings()).developerMode).toBe(true);
      expect((await callService<{ persistenceEnabled: boolean }>(app, 'log', null)).persistenceEnabled).toBe(true);
    });
  });
});

describe('the licence pages', () => {
  async function openLicenses(page: Page) {
    await page.getByTestId('open-about').click();
    await page.getByTestId('about-licenses').click();
    await page.getByTestId('license-page').waitFor();
  }

  it('show the app’s own LICENSE and credit the libraries this build contains', async () => {
    await withSettings(async (page) => {
      await openLicenses(page);
      await page.getByTestId('view-app-license').click();
      const dialog = page.getByTestId('app-license-dialog');
      const text = dialog.getByTestId('app-license-text');
      await text.waitFor();
      // Compared with the whole file in the project root, so the build has to carry the licence
      // unchanged, down to its line breaks.
      expect(await text.textContent()).toBe(fs.readFileSync(path.join(import.meta.dirname, '..', 'LICENSE'), 'utf8'));
      expect(await text.textContent()).toMatch(/^MIT License\n\nCopyright \(c\) \d{4} The Velmora authors\n/);
      expect(await dialog.getByText(en.licenseFileNotFound).count()).toBe(0);
      await dialog.getByRole('button', { name: en.close }).click();
      const rows = await page.getByTestId('attribution-row').allTextContents();
      // A row's text runs name, licence and link together with nothing between them, which is why
      // "Material UI" and "MIT" read as one word. Splitting at "http" drops the link, and rows
      // without a licence end at the name.
      expect(rows.map((row) => row.split('http')[0])).toEqual([
        `${en.framework}: Material UIMIT`,
        `${en.stateManagement}: ReactMIT`,
        `${en.animationSupport}: lottie-reactMIT`,
        `${en.localStorage}: lmdb-jsMIT`,
        `${en.noteSync}: LocalSendApache 2.0`,
        `${en.weatherData}: Open-Meteo`,
        `${en.dailyQuoteApi}: Hitokoto (v1.hitokoto.cn)`,
      ]);
      expect(await page.getByTestId('lottie-row').count()).toBe(4);
    });
  });

  it('list the installed packages case-blind with previews, and show one licence whole', async () => {
    await withSettings(async (page) => {
      await openLicenses(page);
      await page.getByTestId('view-system-licenses').click();
      // allTextContents does not wait and would return an empty list if it were read before the
      // rows are drawn.
      await page.getByTestId('system-license-row').first().waitFor();
      const titles = await page.getByTestId('system-license-title').allTextContents();
      expect(titles.length).toBeGreaterThan(5);
      // sort works in place, so a copy is sorted; otherwise the list would be compared with
      // itself. Lowering the case puts "b" before "C", where a plain comparison would put the
      // capital first.
      expect([...titles].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1))).toEqual(titles);
      for (const preview of await page.getByTestId('system-license-preview').allTextContents()) {
        expect(preview.length).toBeLessThanOrEqual(101);
      }
      // The list is built as it scrolls: a package far down is found by scrolling to it.
      const react = page.getByTestId('system-license-row').filter({
        has: page.getByTestId('system-license-title').getByText('react', { exact: true }),
      });
      // At most 300 steps of 300 pixels, ending as soon as the row exists. The wheel acts where
      // the pointer was left by the last click, so that spot has to lie over the list. If the row
      // never turns up, the click below fails.
      for (let step = 0; step < 300 && (await react.count()) === 0; step++) await page.mouse.wheel(0, 300);
      await react.click();
      const detail = page.getByTestId('license-detail-text');
      await detail.waitFor();
      expect(await detail.textContent()).toMatch(/^MIT License\n\nCopyright \(c\) Meta Platforms/);
      await page.getByRole('heading', { level: 1, name: 'react' }).waitFor();
    });
  });

  it('reads the package list once, however often it is opened', async () => {
    await withSettings(async (page) => {
      let reads = 0;
      // Listening starts before the licence pages are opened, so an early read would be counted as
      // well.
      page.on('request', (request) => {
        if (request.url().endsWith('/licenses.json')) reads++;
      });
      await openLicenses(page);
      for (let visit = 0; visit < 2; visit++) {
        await page.getByTestId('view-system-licenses').click();
        await page.getByTestId('system-license-row').first().waitFor();
        // If more than one back button is in the document, last() takes the one placed latest,
        // where a plain click would throw on several matches.
        await page.getByRole('button', { name: en.a11yBack }).last().click();
        // The list has to be gone before the next round, or that round's wait for a first row
        // could be met by the old list.
        await page.getByTestId('system-license-row').first().waitFor({ state: 'detached' });
      }
      expect(reads).toBe(1);
    });
  });
});

describe('the user guide', () => {
  // Reads what is there now without waiting, so it is polled after an action that changes the
  // list.
  const chapterTitles = (page: Page) => page.getByTestId('chapter-title').allTextContents();

  it('shows the English manual, searches it after a pause, and scrolls to a chapter from its chip', async () => {
    await withSettings(async (page) => {
      // The first load fails; Retry loads it.
      await page.route('**/docs/USER_MANUAL.md', (route) => route.fulfill({ status: 500, body: '' }));
      await page.getByTestId('open-about').click();
      await page.getByTestId('about-user-guide').click();
      await page.getByTestId('user-guide-error').waitFor();
      // The failing route has to be lifted before Retry is clicked, or the second load would get
      // the 500 as well.
      await page.unroute('**/docs/USER_MANUAL.md');
      await page.getByRole('button', { name: en.retry }).click();
      await page.getByTestId('user-guide-page').waitFor();

      // A title's position here is the number in its chapter id: chapter_3 is AI Features and
      // chapter_4 is Backup and Restore.
      const all = [
        'Getting Started',
        'Notes and the Editor',
        'Note Management',
        'AI Features',
        'Backup and Restore',
        'Device Sync',
        'Settings',
        'FAQ',
      ];
      expect(await chapterTitles(page)).toEqual(all);
      expect(await page.getByTestId('user-guide-chips').locator('.MuiChip-root').allTextContents()).toEqual(all);
      expect(await page.getByTestId('chapter-chapter_4').locator('[data-icon]').first().getAttribute('data-icon')).toBe(
        'backup',
      );

      const search = page.getByTestId('user-guide-search');
      // The search waits for a pause in the typing, on the page's clock, held here while it counts.
      await page.clock.install();
      // The clock can only be paused at a moment still to come, hence the second added. From then
      // on the page's timers move only when the test moves them.
      await page.clock.pauseAt(Date.now() + 1_000);
      // The manual has "ZIP file" with no spaces after it, so a match shows that letter case and
      // trailing blanks are ignored.
      await search.fill('ZIP FILE  ');
      // 200 ms is less than the search waits for, so the full list must still be there. A shorter
      // pause in the app would make the check below fail.
      await page.clock.runFor(200);
      await pageTasksRun(page);
      expect(await chapterTitles(page)).toEqual(all);
      // Time runs again, the rest of the pause passes and the filter takes effect.
      await page.clock.resume();
      await expect.poll(() => chapterTitles(page)).toEqual(['Backup and Restore']);
      const shown = page.getByTestId('chapter-chapter_4');
      // The search narrows the sections inside a chapter too: one section is left here. Its text
      // shows without a click, so a chapter that matches is open.
      expect(await shown.getByTestId('guide-section-title').allTextContents()).toEqual(['Backup']);
      await shown.getByText('Media files are included when you choose; a backup is one ZIP file.').waitFor();
      // The chips stay complete; one of a hidden chapter does nothing.
      expect(await page.getByTestId('user-guide-chips').locator('.MuiChip-root').count()).toBe(8);
      await page.getByTestId('chip-chapter_0').click();

      await search.fill('no such words');
      await page.getByText(en.userGuideNoResults).waitFor();
      await page.getByTestId('user-guide-clear').click();
      await expect.poll(() => chapterTitles(page)).toEqual(all);

      // Every chapter open, so there is room to scroll a middle one up.
      for (const chapter of all.keys())
        await page.getByTestId(`chapter-chapter_${chapter}`).getByRole('button').first().click();
      const scroller = page.getByTestId('user-guide-page');
      // Back to the top first, so the chip has a real distance to scroll and the result does not
      // depend on where opening the chapters left the page.
      await scroller.evaluate((element) => element.scrollTo(0, 0));
      await page.getByTestId('chip-chapter_3').click();
      // The scroll is drawn frame by frame on the page's clock: moved past its end.
      await page.clock.runFor(800);
      // Everything is measured in one evaluate call, so the numbers belong to the same moment. The
      // gap is counted from the bottom of the title bar, because the bar covers the top of the
      // scrolling area.
      const placement = await page.evaluate(() => {
        const container = document.querySelector('[data-testid="user-guide-page"]')!;
        const bar = container.querySelector('header')!.getBoundingClientRect();
        const card = document.querySelector('[data-testid="chapter-chapter_3"]')!.getBoundingClientRect();
        return { gap: card.top - bar.bottom, below: container.clientHeight - bar.height };
      });
      // The card should rest 4% down the area below the bar, within 3 pixels. With a container of
      // 844 and a bar of 64, that area is 780 and the target 31.2: a gap of 29 passes and one of
      // 35 fails.
      expect(Math.abs(placement.gap - placement.below * 0.04)).toBeLessThan(3);
    });
  });
});
