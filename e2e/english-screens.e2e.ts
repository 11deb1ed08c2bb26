/*
 * Checks that the app set to English shows no Han text of its own, that it names a failed service
 * as such, and that tags and pictures work in the editor. One app runs for the whole suite with
 * its service addresses pointing at a single fake, whose paths answer 503 unless a test puts in
 * another handler. Handlers, caches and notes outlive a test, so a changed handler has to be put
 * back. The second group shares one seeded note, which several of its tests open; each test has
 * its own browser context.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import type { QuoteWire } from '../src/shared/api/note-store-api';
import { Quote, type QuoteFields } from '../src/shared/models/quote';
import {
  forecastAnswer,
  startFakeGeoServices,
  type FakeGeoServices,
} from '../src/testing/location-weather/fake-geo-services';
import {
  browser,
  callService,
  closeBrowser,
  seedCompletedOnboarding,
  startApp,
  tempHome,
  type AppProcess,
} from './harness';
import { SHENZHEN } from './geo-app';

// An English app whose outside services (quotation, forecast, geocoding, releases) are one local
// fake, walked at phone width as a user would.

const en = lookupAppLocalizations('en');
const DOWN = { status: 503, body: 'Service Unavailable' };
/**
 * In milliseconds, 3,600,000, to fit Date.now().
 */
const HOUR = 60 * 60 * 1000;
/**
 * Held in memory, so the file chooser can be answered without a file on disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** The Han text on screen once the given user data is taken out of it. */
async function hanOnScreen(page: Page, userData: readonly string[] = []): Promise<string[]> {
  // innerText gives the text as rendered and leaves out undisplayed elements. Values of input
  // fields and text inside images are not part of it, which is why the picture card is checked
  // separately.
  let text = await page.evaluate(() => document.body.innerText);
  // Split and join removes every occurrence literally, with no pattern characters to escape. The
  // space keeps the texts on either side from running together into one match.
  for (const data of userData) text = text.split(data).join(' ');
  // match gives null when nothing is found, so the fallback lets callers compare with an empty
  // list.
  return text.match(/\p{Script=Han}+/gu) ?? [];
}

/**
 * Adds a note through the store and returns its id. The date is a default that the given fields
 * may replace, and tag_ids is written after toJson so that it holds the quote's own tags.
 */
async function seedNote(app: AppProcess, fields: Partial<QuoteFields> & { content: string }): Promise<string> {
  const quote = new Quote({ date: '2030-01-01T10:00:00.000', ...fields });
  const wire: QuoteWire = { ...quote.toJson(), tag_ids: [...quote.tagIds] };
  return callService<string>(app, 'noteStore', 'addQuote', [wire]);
}

describe('the English screens', () => {
  let fake: FakeGeoServices;
  let app: AppProcess;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    fake = await startFakeGeoServices();
    // Taking the path off the forecast address leaves the root of the fake, under which the
    // quotation and release paths are served as well.
    const base = fake.forecastUrl.replace('/v1/forecast', '');
    const home = tempHome();
    await seedCompletedOnboarding(home, { settings: { localeCode: 'en' } });
    app = await startApp({
      home,
      env: {
        VELMORA_WEATHER_URL: fake.forecastUrl,
        VELMORA_GEOCODING_URL: fake.geocodingUrl,
        VELMORA_REVERSE_GEOCODER_URL: fake.reverseUrl,
        VELMORA_QUOTE_URL: `${base}/quote/`,
        VELMORA_RELEASE_URL: `${base}/releases/latest`,
      },
    });
    // Everything is down before the first page opens, so a test that needs an answer has to ask
    // for it by setting a handler.
    for (const path of ['/quote/', '/releases/latest', '/v1/forecast', '/v1/search', '/search', '/reverse']) {
      fake.handlers.set(path, () => DOWN);
    }
  });

  afterEach(async () => {
    await context?.close();
    context = null;
  });

  afterAll(async () => {
    await app?.dispose();
    await fake?.close();
    await closeBrowser();
  });

  /** The home screen at 412 px; `clockAhead` moves the tab's clock forward. */
  async function openHome(options: { position?: boolean; clockAhead?: number } = {}): Promise<Page> {
    // Kept in the shared variable for afterEach to close, so call openHome once per test. With
    // position, the browser hands out fixed coordinates without a permission prompt.
    context = await (
      await browser()
    ).newContext({
      viewport: { width: 412, height: 915 },
      ...(options.position ? { permissions: ['geolocation'], geolocation: SHENZHEN } : {}),
    });
    const page = await context.newPage();
    // Has to come before the page loads, so that the app's scripts see the moved time from the
    // start. Just the tab is moved; the app process keeps the real time.
    if (options.clockAhead) await page.clock.install({ time: Date.now() + options.clockAhead });
    await page.goto(app.url);
    await expect.poll(() => page.getByTestId('home-page').count(), { timeout: 20_000 }).toBe(1);
    return page;
  }

  async function openAdd(page: Page): Promise<void> {
    await page.getByTestId('homePageFAB').click();
    await page.getByTestId('add-note-dialog').waitFor();
  }

  // Reads the tooltip of a control and then moves the pointer away until the tooltip has left the
  // document. Without that last wait, the next call could read the old tooltip or find two at
  // once.
  const tooltipOf = async (page: Page, testId: string) => {
    await page.getByTestId(testId).hover();
    const tooltip = page.getByRole('tooltip');
    await tooltip.waitFor();
    const text = await tooltip.textContent();
    await page.mouse.move(0, 0);
    await tooltip.waitFor({ state: 'detached' });
    return text;
  };

  describe('with the outside services down', () => {
    it('shows a saying without a made-up source, and the city search and update check say the service is down', async () => {
      const page = await openHome();
      // Which of the three built-in sayings is shown is not fixed, so any one of them will do.
      const sayings = [en.defaultQuote1, en.defaultQuote2, en.defaultQuote3];
      await expect
        .poll(async () => sayings.includes((await page.getByTestId('daily-quote-content').textContent()) ?? ''), {
          timeout: 20_000,
        })
        .toBe(true);
      expect(await page.getByTestId('daily-quote-source').count()).toBe(0);
      expect(await hanOnScreen(page)).toEqual([]);

      await page.getByTestId('nav-settings').click();
      await page.getByTestId('open-display-location').click();
      // Typed key by key with short pauses, as a user would, instead of setting the whole value in
      // one go.
      await page.getByTestId('city-search-field').pressSequentially('Berlin', { delay: 30 });
      const failed = page.getByTestId('city-dialog-search-failed');
      await failed.waitFor({ timeout: 20_000 });
      // textContent joins the message and its hint with nothing between them, hence the two
      // strings side by side.
      expect(await failed.textContent()).toBe(`${en.citySearchUnavailable}${en.citySearchUnavailableHint}`);
      // An outage must not be passed off as a search that found nothing.
      expect(await page.getByText(en.noCityFound).count()).toBe(0);
      // Shows that the search did reach the service, so the message comes from its failing answer
      // and not from a request that was never sent.
      expect(fake.hitsOf('/v1/search').length).toBeGreaterThan(0);
      expect(await hanOnScreen(page)).toEqual([]);
      await page.getByTestId('city-dialog-close').click();

      await page.getByTestId('check-for-updates').click();
      await expect
        .poll(() => page.getByTestId('check-for-updates-subtitle').textContent(), { timeout: 20_000 })
        .toBe(en.updateServiceUnavailable);
      expect(await hanOnScreen(page)).toEqual([]);
    });

    it('offers no weather reading over an hour old as current, and says when the forecast failed', async () => {
      fake.handlers.set('/v1/forecast', () => forecastAnswer(61, 23.5));
      // Drops any earlier reading, so the one awaited below has to come from the handler just set.
      await callService(app, 'weather', 'clearCache');
      // The tab's clock runs two hours ahead: what the app read "now" is two hours old to it.
      const page = await openHome({ position: true, clockAhead: 2 * HOUR });
      // Asks the app process itself until it holds the reading. The test needs an old reading to
      // exist before the service goes down; otherwise there would be nothing to refuse.
      await expect
        .poll(
          async () =>
            (await callService<{ currentWeather: { key: string } | null }>(app, 'weather', null)).currentWeather?.key,
          {
            timeout: 20_000,
          },
        )
        .toBe('rain');
      // From here on a new request fails. If the chip were switched on after this, it could only
      // be with the old reading.
      fake.handlers.set('/v1/forecast', () => DOWN);
      await openAdd(page);
      // The tooltip still invites the user to add the weather, with no reading in it: two hours is
      // over the limit of one.
      expect(await tooltipOf(page, 'add_note_weather_chip')).toBe(en.addWeatherInfo);

      // Counted before the press, because loading the page has already asked the forecast; just
      // the increase says something about the press.
      const asked = fake.hitsOf('/v1/forecast').length;
      await page.getByTestId('add_note_weather_chip').click();
      const failed = page.getByTestId('weather-failed-dialog');
      await failed.waitFor({ timeout: 20_000 });
      expect(await failed.textContent()).toContain(en.weatherFetchFailedDesc);
      // The old reading was not taken: the forecast was asked again.
      expect(fake.hitsOf('/v1/forecast').length).toBeGreaterThan(asked);
      await failed.getByTestId('iKnow').click();
      await failed.waitFor({ state: 'detached' });
      expect(await page.getByTestId('add_note_weather_chip').getAttribute('aria-pressed')).toBe('false');
      // The same chip explains itself differently once a fetch has failed, compared with the
      // invitation read before the press.
      expect(await tooltipOf(page, 'add_note_weather_chip')).toBe(en.weatherServiceUnavailable);
    });
  });

  describe('a note without source, with an unknown weather', () => {
    // Used to seed the note and to find it again. The picture tests also look for pieces of it,
    // such as "A plain" and " note without", so a new wording has to keep those in step.
    const CONTENT = 'A plain note without a source';

    beforeAll(async () => {
      // The outer beforeAll has run by now, so the app is up. The temperature is given on purpose:
      // the card must leave out the whole weather line even though there is a figure to show.
      await seedNote(app, { content: CONTENT, weather: 'unknown', temperature: '19°C', editSource: 'fullscreen' });
    });

    const item = (page: Page) => page.getByTestId('quote_item').filter({ hasText: CONTENT });

    // Opens the notes tab and waits for the seeded note, so callers can use its row at once.
    async function openNotes(): Promise<Page> {
      const page = await openHome();
      await page.getByTestId('nav-notes').click();
      await expect.poll(() => item(page).count(), { timeout: 15_000 }).toBe(1);
      return page;
    }

    it('shows no weather line on its card, and its picture card speaks English', async () => {
      const page = await openNotes();
      expect(await item(page).getByTestId('quote_item.weather').count()).toBe(0);
      await item(page).getByTestId('quote_item.more').click();
      await page.getByTestId('quote_item.menu.generate_card').click();
      const image = page.getByTestId('card-preview-dialog').getByTestId('svg-card-image');
      await image.waitFor({ timeout: 20_000 });
      // The card is an image whose source holds the SVG in encoded form. Comments and font names
      // are taken out after decoding, since they may hold Han characters without being shown.
      const svg = decodeURIComponent((await image.getAttribute('src'))!)
        .replace(/<!--[\s\S]*?-->/g, '')
        .replace(/font-family="[^"]*"/g, '');
      // Picks out what stands between two tags: from <text>Hi</text> it gets ">Hi<". The extra
      // brackets do no harm, as the pieces are just searched for Han.
      const shown = svg.match(/>[^<]+</g) ?? [];
      expect(shown.filter((text) => /\p{Script=Han}/u.test(text))).toEqual([]);
      expect(await hanOnScreen(page, [CONTENT])).toEqual([]);
    });

    it('toggles a tag by its name in the quick dialog, and names the hidden tag in English', async () => {
      const page = await openHome();
      await openAdd(page);
      expect(await page.getByTestId('add-note-source-preview').count()).toBe(0);
      await page.getByTestId('tag-selection-header').click();
      const hidden = page.getByTestId('add-note-tag-system_hidden_tag');
      // Pressing the name and not the box: one press must change the state exactly once. The
      // second press undoes it, and the box itself is tried after that.
      await hidden.getByText(en.hiddenTag, { exact: true }).click();
      expect(await hidden.getByRole('checkbox').isChecked()).toBe(true);
      await expect.poll(() => page.getByTestId('selected-tag-system_hidden_tag').count()).toBe(1);
      await hidden.getByText(en.hiddenTag, { exact: true }).click();
      expect(await hidden.getByRole('checkbox').isChecked()).toBe(false);
      await hidden.getByRole('checkbox').click();
      expect(await hidden.getByRole('checkbox').isChecked()).toBe(true);
      // Searched by the name it shows.
      await page.getByTestId('tag-search').fill(en.hiddenTag.slice(0, 4).toLowerCase());
      await expect.poll(() => page.getByTestId('tag-list').locator('[data-testid^="add-note-tag-"]').count()).toBe(1);
      // Emptied so that the whole list is back when its names are read.
      await page.getByTestId('tag-search').fill('');
      const tagNames = await page.getByTestId('tag-list').evaluate((list) => list.textContent ?? '');
      const stored = await callService<{ id: string; name: string }[]>(app, 'noteStore', 'getCategories');
      // Tags not starting with system_ are user data and may bear Chinese names, so they are taken
      // out of the check. The system ones stay in, as their names have to follow the app's
      // language.
      const userTags = stored.filter((tag) => !tag.id.startsWith('system_')).map((tag) => tag.name);
      expect(tagNames).toContain(en.hiddenTag);
      expect(await hanOnScreen(page, userTags)).toEqual([]);
    });

    it('in the full editor: the hidden tag in English, an image at the caret, an import dialog without repeated lines', async () => {
      const page = await openNotes();
      await item(page).getByTestId('quote_item.more').click();
      await page.getByTestId('quote_item.menu.edit').click();
      await expect.poll(() => page.getByTestId('note-full-editor-save').isEnabled(), { timeout: 15_000 }).toBe(true);
      expect(await hanOnScreen(page, [CONTENT])).toEqual([]);
      // The unknown weather draws no cloud in the metadata bar.
      expect(await page.getByTestId('editor-metadata-bar').locator('svg[data-testid="CloudIcon"]').count()).toBe(0);

      await page.getByRole('button', { name: en.editMetadataShort, exact: true }).click();
      await page.getByTestId('metadata-tags-tile').click();
      const chips = await page.getByTestId('metadata-tag-chip').allTextContents();
      // The stored tags keep their names; the hidden one is named in the app's language.
      expect(chips).toContain(`🔒${en.hiddenTag}`);
      // The Chinese word for hidden must not appear on any chip, which would mean that the stored
      // name was shown beside or instead of the English one.
      expect(chips.filter((chip) => chip.includes('隐藏'))).toEqual([]);
      await page.getByTestId('editor-metadata-done').click();
      await expect.poll(() => page.getByTestId('editor-metadata-sheet').count()).toBe(0);

      // The caret after "A plain": the picture goes there, not at the start.
      const editor = page.getByTestId('note-full-editor-content').locator('.ql-editor');
      await editor.click();
      // A click puts the caret wherever it lands, so it is first sent to the start. Seven steps to
      // the right, the length of "A plain", then bring it to just before the next space.
      await page.keyboard.press('Control+Home');
      for (let i = 0; i < 'A plain'.length; i++) await page.keyboard.press('ArrowRight');
      await page.getByTestId('toolbar-image').click();
      const dialog = page.getByTestId('unifiedMediaImportDialog');
      await dialog.waitFor();
      for (const tile of ['importFromCamera', 'importFromUrl']) {
        expect(await dialog.getByTestId(tile).locator('.MuiListItemText-secondary').count()).toBe(0);
      }
      expect(await hanOnScreen(page, [CONTENT])).toEqual([]);
      // The wait is started before the click and awaited after it. Started afterwards, it could
      // miss a chooser that opens at once.
      const chooser = page.waitForEvent('filechooser');
      await dialog.getByTestId('importFromFile').click();
      await (
        await chooser
      ).setFiles({
        name: 'dot.png',
        mimeType: 'image/png',
        buffer: PNG,
      });
      await expect.poll(() => editor.locator('img').count(), { timeout: 20_000 }).toBe(1);
      const html = await editor.innerHTML();
      expect(html.indexOf('<img')).toBeGreaterThan(html.indexOf('A plain'));
      // The text has to be split around the picture: "A plain", then the image, then " note
      // without". At the start or at the end of the note one of the two comparisons would fail.
      expect(html.indexOf('<img')).toBeLessThan(html.indexOf(' note without'));

      // Text typed at the end, then a picture straight away: it follows the typed text.
      await editor.click();
      await page.keyboard.press('Control+End');
      await page.keyboard.type(' typed last');
      // Pressed right after the typing, with no wait between, so the picture has to go by the
      // caret as it stands after the last key.
      await page.getByTestId('toolbar-image').click();
      await dialog.waitFor();
      const second = page.waitForEvent('filechooser');
      await dialog.getByTestId('importFromFile').click();
      await (await second).setFiles({ name: 'dot2.png', mimeType: 'image/png', buffer: PNG });
      await expect.poll(() => editor.locator('img').count(), { timeout: 20_000 }).toBe(2);
      const after = await editor.innerHTML();
      // The earlier picture is still in the text, so the last image is the one to compare.
      expect(after.lastIndexOf('<img')).toBeGreaterThan(after.indexOf('typed last'));
    });

    it('puts a picture after the text the quick dialog handed over, where no caret was placed', async () => {
      const page = await openHome();
      await openAdd(page);
      await page.getByTestId('add-note-content').fill('Handed over text');
      await page.getByTestId('add-note-fullscreen').click();
      const editor = page.getByTestId('note-full-editor-content').locator('.ql-editor');
      // Waits for the handed-over text to arrive; a picture put in before that would say nothing
      // about the order. The editor is not clicked, as that would place a caret.
      await expect.poll(() => editor.textContent(), { timeout: 15_000 }).toBe('Handed over text');
      await page.getByTestId('toolbar-image').click();
      const dialog = page.getByTestId('unifiedMediaImportDialog');
      await dialog.waitFor();
      const chooser = page.waitForEvent('filechooser');
      await dialog.getByTestId('importFromFile').click();
      await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
      await expect.poll(() => editor.locator('img').count(), { timeout: 20_000 }).toBe(1);
      const html = await editor.innerHTML();
      expect(html.indexOf('<img')).toBeGreaterThan(html.indexOf('Handed over text'));
    });

    it('puts a picture at the end of a note opened for editing, where the page put the caret', async () => {
      const page = await openNotes();
      // Opened by Enter on its row, the page puts the caret in itself.
      await page.getByRole('listitem').filter({ hasText: CONTENT }).focus();
      await page.keyboard.press('Enter');
      const editor = page.getByTestId('note-full-editor-content').locator('.ql-editor');
      // Focus in the editor is what shows that the page has placed the caret; the test itself does
      // not click there.
      await expect.poll(() => editor.evaluate((el) => el === document.activeElement), { timeout: 15_000 }).toBe(true);
      // Counted and not taken as zero, because the tests of this group share the note and pictures
      // may already be in it. The new one is then expected as one more.
      const before = await editor.locator('img').count();
      await page.getByTestId('toolbar-image').click();
      const dialog = page.getByTestId('unifiedMediaImportDialog');
      await dialog.waitFor();
      const chooser = page.waitForEvent('filechooser');
      await dialog.getByTestId('importFromFile').click();
      await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
      await expect.poll(() => editor.locator('img').count(), { timeout: 20_000 }).toBe(before + 1);
      const html = await editor.innerHTML();
      expect(html.lastIndexOf('<img')).toBeGreaterThan(html.indexOf('without a source'));
    });

    it('shows the whole toolbar at 412 px without a cut label', async () => {
      const page = await openNotes();
      await item(page).getByTestId('quote_item.more').click();
      await page.getByTestId('quote_item.menu.edit').click();
      const toolbar = page.getByTestId('unified-quill-toolbar');
      await toolbar.waitFor({ timeout: 15_000 });
      // Finds controls that straddle the toolbar's right edge. With the edge at 400, one reaching
      // from 380 to 430 is cut, while one starting at 420 is wholly outside and not reported.
      // Hidden controls have no width and are skipped, and half a pixel is allowed for rounding.
      const cut = await toolbar.evaluate((bar) => {
        const right = bar.getBoundingClientRect().right;
        return [...bar.querySelectorAll<HTMLElement>('button, .ql-picker')]
          .filter((control) => {
            const box = control.getBoundingClientRect();
            return box.width > 0 && box.left < right && box.right > right + 0.5;
          })
          .map((control) => control.className || control.getAttribute('aria-label'));
      });
      // Comparing with an empty list, not a count, makes a failure name the controls that are cut.
      expect(cut).toEqual([]);
      for (const label of await toolbar.locator('.ql-picker-label').all()) {
        // A label fits when its content is no wider than its box; the one pixel makes up for the
        // rounding of both widths.
        expect(await label.evaluate((node) => node.scrollWidth <= node.clientWidth + 1)).toBe(true);
      }
    });
  });
});
