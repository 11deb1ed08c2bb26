/*
 * Drives the quick add-note dialog in a real browser against a started app process, and checks
 * results both on the page and in the note store, read back through callService. The first two
 * groups each keep one app for all their tests, so stored notes, tags and settings carry over and
 * each test looks up its own note text; the guide tests start a fresh app each. A test opens a
 * page, then the dialog with openAdd or openEdit, acts on it, and compares what the store holds.
 * Outside services are fakes whose answers must be set before the page asks for them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import { Quote, type QuoteFields } from '../src/shared/models/quote';
import { FEATURE_GUIDE_IDS } from '../src/shared/api/feature-guide-api';
import type { QuoteWire } from '../src/shared/api/note-store-api';
import {
  forecastAnswer,
  type FakeAnswer,
  type FakeGeoServices,
} from '../src/testing/location-weather/fake-geo-services';
import { FakeAIProvider, chatAnswer, chatStream, type FakeReply } from '../src/testing/ai/fake-ai-provider';
import {
  browser,
  callService,
  closeBrowser,
  failBridgeCalls,
  logIn,
  openApp,
  pageTasksRun,
  seedAIProvider,
  seedCompletedOnboarding,
  seedLocalAISettings,
  startApp,
  tempHome,
  watchElement,
  watchBridge,
  type AppProcess,
} from './harness';
import { answerShenzhenRain, SHENZHEN, openGeoPage, startAppWithFakeGeo, type GeoPageOptions } from './geo-app';

/**
 * Expected texts are looked up in the app's own table, so rewording a label does not break a test;
 * the app has to run in Chinese for them to match.
 */
const zh = lookupAppLocalizations('zh');
/**
 * A position other than SHENZHEN, for the test that needs the weather service to hold a record of
 * somewhere else.
 */
const BEIJING = { latitude: 39.9042, longitude: 116.4074 };

/** Seeds a note dated in the future, so it heads the notes tab. */
async function seedNote(app: AppProcess, fields: Partial<QuoteFields> & { content: string }): Promise<string> {
  // The fields are spread after the default date, so a caller that passes its own date overrides
  // it.
  const quote = new Quote({ date: '2030-01-01T10:00:00.000', ...fields });
  // tag_ids is set after the spread and therefore wins over any value toJson gives under that key.
  const wire: QuoteWire = { ...quote.toJson(), tag_ids: [...quote.tagIds] };
  return callService<string>(app, 'noteStore', 'addQuote', [wire]);
}

/** The stored notes of this text, read whole (the list's page leaves the analysis out). */
async function notesWith(app: AppProcess, content: string): Promise<QuoteWire[]> {
  // The text is compared whole and untrimmed, so ' ' finds just the single blank. All matches are
  // returned, which lets a caller detect a note stored twice by its length of 2.
  const page = await callService<QuoteWire[]>(app, 'noteStore', 'getUserQuotes');
  const ids = page.filter((note) => note.content === content).map((note) => note.id!);
  return Promise.all(ids.map((id) => callService<QuoteWire>(app, 'noteStore', 'getQuoteById', [id])));
}

/**
 * These helpers return lazy locators that are resolved again at each use, so they keep working
 * after a reload or after the dialog has closed and opened again.
 */
const dialog = (page: Page) => page.getByTestId('add-note-dialog');
const content = (page: Page) => page.getByTestId('add-note-content');
/**
 * Several notices can be in the page at once; this reads the one that comes last in the document,
 * and waits until there is one.
 */
const snackText = (page: Page) => page.getByTestId('snack-bar').last().textContent();

async function openAdd(page: Page): Promise<void> {
  await page.getByTestId('homePageFAB').click();
  await dialog(page).waitFor();
}

/**
 * The text must pick out exactly one list item. hasText matches substrings, so a second note that
 * merely contains the text makes the count 2 and the poll runs into its 15 s limit.
 */
async function openEdit(page: Page, text: string): Promise<void> {
  await page.getByTestId('nav-notes').click();
  const item = page.getByTestId('quote_item').filter({ hasText: text });
  await expect.poll(() => item.count(), { timeout: 15_000 }).toBe(1);
  await item.getByTestId('quote_item.more').click();
  await page.getByTestId('quote_item.menu.edit').click();
  await dialog(page).waitFor();
  // The save button shows its ring until the note has been read again.
  await expect.poll(() => page.getByTestId('save-progress').count()).toBe(0);
}

describe('the quick add-note dialog', () => {
  // One app and one set of fake services serve the whole group. What a test leaves behind, such as
  // the weather the app last fetched, is there for the next test, so the order of the tests
  // matters.
  let fake: FakeGeoServices;
  let app: AppProcess;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    // The parentheses are needed: without them a statement starting with a brace is read as a
    // block, not as an assignment to the two outer variables.
    ({ fake, app } = await startAppWithFakeGeo());
    answerShenzhenRain(fake);
  });

  // The optional call covers a test that failed before it opened a page. Resetting to null keeps a
  // context that is already closed from being closed again after such a failure.
  afterEach(async () => {
    await context?.close();
    context = null;
  });

  // The app stops before the fake services, so it cannot call a server that is gone. The optional
  // calls let the cleanup run on when beforeAll failed halfway.
  afterAll(async () => {
    await app?.dispose();
    await fake?.close();
    await closeBrowser();
  });

  // Records the context for afterEach, so it is closed even when the test fails. Call it once per
  // test: a second call would overwrite the reference and leave the first context open.
  async function open(options: GeoPageOptions = {}): Promise<Page> {
    const opened = await openGeoPage(app, options);
    context = opened.context;
    return opened.page;
  }

  it('does nothing for an empty text, saves one blank untrimmed, and a double tap on Save adds one note', async () => {
    const page = await open();
    await openAdd(page);
    // There is no AI button in this app; the second group, which seeds an AI provider, clicks the
    // same test id.
    expect(await page.getByTestId('add-note-ai-button').count()).toBe(0);
    // Watching starts before the first tap on Save, so the empty call list checked below covers
    // that tap.
    const bridge = await watchBridge(page);
    const before = (await callService<QuoteWire[]>(app, 'noteStore', 'getUserQuotes')).length;
    await page.getByTestId('save').click();
    // That nothing happened cannot be polled for, because the check would pass at once. Letting
    // the page work off its tasks first gives a wrong save time to show.
    await pageTasksRun(page);
    expect(await dialog(page).count()).toBe(1);
    expect(await page.getByTestId('snack-bar').count()).toBe(0);
    expect(bridge.calls('noteStore', 'addQuote')).toEqual([]);

    // The blank save that follows is the only one to store a note or give a notice.
    await content(page).fill(' ');
    await page.getByTestId('save').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await page.getByTestId('snack-bar').allTextContents()).toEqual([zh.noteSaved]);
    expect(await notesWith(app, ' ')).toHaveLength(1);
    // The total is compared too, because a second note stored under another text, such as a
    // trimmed one, would escape the lookup by ' '.
    expect((await callService<QuoteWire[]>(app, 'noteStore', 'getUserQuotes')).length).toBe(before + 1);

    await openAdd(page);
    await content(page).fill('只点了两下保存');
    // The two clicks follow each other without waiting for the store, so the second can arrive
    // while the first save is still under way.
    await page.getByTestId('save').dblclick();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // Every store call the page made has its answer, so what is stored now is final.
    await bridge.answered('noteStore', 'addQuote');
    expect(await notesWith(app, '只点了两下保存')).toHaveLength(1);
    await bridge.stop();
  });

  it('chooses tags in a searchable list and shows them as removable chips', async () => {
    const page = await open();
    await openAdd(page);
    await page.getByTestId('tag-selection-header').click();
    const list = page.getByTestId('tag-list');
    // Matches every tag row by the start of its test id, whatever tag it stands for.
    const rows = list.locator('[data-testid^="add-note-tag-"]');
    // The full count is kept to prove, after the failed search, that reopening brings back every
    // row.
    const all = await rows.count();
    expect(all).toBeGreaterThan(6);
    // The look follows what is listed: the full list is 280 px high with a permanent scrollbar,
    // the single search hit below is 160 px high with an automatic one.
    expect(await list.getAttribute('data-scrollbar')).toBe('always');
    expect(await list.evaluate((node) => node.getBoundingClientRect().height)).toBe(280);
    const hidden = page.getByTestId('add-note-tag-system_hidden_tag');
    expect(await hidden.textContent()).toContain(zh.hiddenTag);
    expect(await hidden.textContent()).toContain(zh.hiddenTagUsageHint);

    await page.getByTestId('tag-search').fill('诗');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await list.getAttribute('data-scrollbar')).toBe('auto');
    expect(await list.evaluate((node) => node.getBoundingClientRect().height)).toBe(160);
    // Ticked while the search is active. The next search hides this row, and the count of 2
    // further down shows that the choice outlives the filter.
    await page.getByTestId('add-note-tag-default_poem').getByRole('checkbox').check();
    await page.getByTestId('tag-search').fill('找不到的标签');
    await expect.poll(() => page.getByTestId('no-matching-tags').textContent()).toBe(zh.noMatchingTags);
    // Closing and opening again lists every tag, though the search text stays.
    await page.getByTestId('tag-selection-header').click();
    await expect.poll(() => page.getByTestId('tag-search').count()).toBe(0);
    // The header toggles, so the second click waits until the search field is gone, which proves
    // that the first one has closed the list.
    await page.getByTestId('tag-selection-header').click();
    await expect.poll(() => rows.count()).toBe(all);
    expect(await page.getByTestId('tag-search').inputValue()).toBe('找不到的标签');

    await hidden.getByRole('checkbox').check();
    // Two are the poem tag, ticked under the first search, and the hidden tag ticked just now.
    expect(await page.getByTestId('tag-selection-header').textContent()).toBe(zh.selectTagsWithCount(2));
    expect(await page.getByTestId('selected-tag-system_hidden_tag').textContent()).toBe(`🔒${zh.hiddenTag}`);
    // Chip and checkbox show the same selection: removing the chip has to untick the row in the
    // list as well.
    await page.getByTestId('selected-tag-default_poem').getByTestId('remove-selected-tag').click();
    await expect.poll(() => page.getByTestId('selected-tag-default_poem').count()).toBe(0);
    expect(await page.getByTestId('add-note-tag-default_poem').getByRole('checkbox').isChecked()).toBe(false);
    await hidden.getByRole('checkbox').uncheck();
    // With the last tag gone the whole chip area leaves the page, not just its chips.
    await expect.poll(() => page.getByTestId('selected-tags').count()).toBe(0);
  });

  it('follows tags added in the store while it is open', async () => {
    const page = await open({ clock: true });
    await openAdd(page);
    await page.getByTestId('tag-selection-header').click();
    const rows = page.getByTestId('tag-list').locator('[data-testid^="add-note-tag-"]');
    const before = await rows.count();
    // The dialog starts listening half a second after it opened: its clock is moved past that.
    await page.clock.pauseAt(Date.now() + 1_000);
    // With the clock paused, page timers fire only through runFor. These 700 ms alone exceed the
    // half second, so the dialog is listening even if it opened just before the pause.
    await page.clock.runFor(700);
    await callService(app, 'noteStore', 'addCategory', ['对话框打开后加的标签', '🌟']);
    // The change is read again after a short quiet spell, on the same clock.
    await expect
      .poll(async () => {
        // Every poll round moves the clock 100 ms, so the quiet spell passes over several rounds.
        // Polling without this would wait forever on a timer that cannot fire.
        await page.clock.runFor(100);
        return rows.count();
      })
      .toBe(before + 1);
    expect(await page.getByTestId('tag-list').textContent()).toContain('对话框打开后加的标签');
  });

  it('recommends the full editor above 100 characters', async () => {
    const page = await open();
    await openAdd(page);
    const button = page.getByTestId('add-note-fullscreen');
    // The limit is exclusive: 100 characters keep the plain tooltip and no dot, 101 change both.
    // The character takes three bytes in UTF-8, so a limit counted in bytes would already fail at
    // 100.
    await content(page).fill('字'.repeat(100));
    expect(await button.getAttribute('aria-label')).toBe(zh.fullscreenEditTooltip);
    expect(await page.getByTestId('add-note-long-text-dot').count()).toBe(0);
    await content(page).fill('字'.repeat(101));
    await expect.poll(() => button.getAttribute('aria-label')).toBe(zh.fullscreenEditLongTextTip);
    expect(await page.getByTestId('add-note-long-text-dot').count()).toBe(1);
  });

  it('shows the source line as it will read, and a text over 10,000 characters fails with everything kept', async () => {
    const page = await open();
    await openAdd(page);
    expect(await page.getByTestId('add-note-source-preview').count()).toBe(0);
    await page.getByTestId('add-note-author').fill('苏轼');
    await page.getByTestId('add-note-work').fill('水调歌头');
    expect(await page.getByTestId('add-note-source-preview').textContent()).toBe(
      zh.sourcePreviewFormat('——苏轼 《水调歌头》'),
    );
    // One character over the limit, the shortest text that is refused; the notice names both
    // numbers, 10,001 and 10,000.
    const long = '长'.repeat(10_001);
    await content(page).fill(long);
    await page.getByTestId('save').click();
    // The refusal says why: the length.
    await expect.poll(() => snackText(page)).toBe(zh.quickSaveFailed(zh.noteTooLong(10_001, 10_000)));
    // After the refusal the text and the author are still there and Save is enabled again, so the
    // user can shorten the text and retry.
    expect(await content(page).inputValue()).toBe(long);
    expect(await page.getByTestId('add-note-author').inputValue()).toBe('苏轼');
    expect(await page.getByTestId('save').isEnabled()).toBe(true);
  });

  it('edits a note: the legacy line opens split, the favourites stay at 3, and the stored analysis renders safely', async () => {
    // The note carries just the combined source line, without separate author and work. The count
    // of 3 would expose an update that rebuilds the note with a fresh count of 0.
    const id = await seedNote(app, {
      content: '旧格式的笔记',
      source: '——A 《B》',
      favoriteCount: 3,
      aiAnalysis: '## 解读\n\n<b>粗体</b> [坏链接](javascript:alert(1)) [好链接](https://example.com/a)',
    });
    const page = await open();
    await openEdit(page, '旧格式的笔记');
    // '——A 《B》' comes apart into author A, without the dash, and work B, without the title marks.
    expect(await page.getByTestId('add-note-author').inputValue()).toBe('A');
    expect(await page.getByTestId('add-note-work').inputValue()).toBe('B');
    expect(await page.getByTestId('save').textContent()).toBe(zh.edit);
    const analysis = page.getByTestId('add-note-ai-analysis');
    // The Markdown heading becomes a real h2, while the raw HTML yields no b element and the
    // javascript: link no anchor. Of the two links one anchor is left, the https one.
    expect(await analysis.locator('h2').textContent()).toBe('解读');
    expect(await analysis.locator('b').count()).toBe(0);
    expect(await analysis.locator('a').count()).toBe(1);
    expect(await analysis.locator('a').getAttribute('href')).toBe('https://example.com/a');

    await content(page).fill('改过的笔记');
    await page.getByTestId('save').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await snackText(page)).toBe(zh.noteUpdated);
    // Saving turns the legacy line into separate author and work fields, and leaves the favourites
    // and the seeded date as they were.
    expect(await callService<QuoteWire>(app, 'noteStore', 'getQuoteById', [id])).toMatchObject({
      content: '改过的笔记',
      source_author: 'A',
      source_work: 'B',
      favorite_count: 3,
      date: '2030-01-01T10:00:00.000',
    });
  });

  it('hands every field to the full editor and closes only when the editor saved', async () => {
    const page = await open();
    await openAdd(page);
    await content(page).fill('交给全屏编辑器');
    // The spaces around the name are deliberate: the stored author at the end must be trimmed to
    // '作者'.
    await page.getByTestId('add-note-author').fill('  作者 ');
    await page.getByTestId('add-note-work').fill('作品');
    await page.getByTestId('tag-selection-header').click();
    await page.getByTestId('add-note-tag-default_poem').getByRole('checkbox').check();
    await page.getByTestId('add_note_color_chip').click();
    await page.getByTestId('color-swatch-8').click();
    await expect.poll(() => page.getByTestId('add_note_color_chip').getAttribute('data-color')).toBe('#ef9a9a');

    // .ql-editor is Quill's editable element. The polls below turn a failed read into '' and so
    // try again, and trim because the editor's text may end in a line break.
    const editorText = page.getByTestId('note-full-editor-content').locator('.ql-editor');
    await page.getByTestId('add-note-fullscreen').click();
    await expect.poll(async () => (await editorText.innerText().catch(() => '')).trim()).toBe('交给全屏编辑器');
    // The sheet slides away while the editor already shows.
    await expect.poll(() => dialog(page).isVisible()).toBe(false);
    // Leaves the editor without saving. The dialog was just hidden, not removed, so it comes back
    // with its text and its tag.
    await page.goBack();
    await expect.poll(() => page.getByTestId('note-full-editor-page').count()).toBe(0);
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    expect(await content(page).inputValue()).toBe('交给全屏编辑器');
    expect(await page.getByTestId('selected-tag-default_poem').count()).toBe(1);

    await page.getByTestId('add-note-fullscreen').click();
    await expect.poll(async () => (await editorText.innerText().catch(() => '')).trim()).toBe('交给全屏编辑器');
    await page.getByTestId('note-full-editor-save').click();
    await expect.poll(() => page.getByTestId('note-full-editor-page').count()).toBe(0);
    // Here the count must fall to 0: after a save in the editor the dialog is gone, whereas on the
    // way back above it was merely invisible before.
    await expect.poll(() => dialog(page).count()).toBe(0);
    const [stored] = await notesWith(app, '交给全屏编辑器');
    // edit_source shows that the editor stored the note. The author, work, colour and tag can only
    // have come from the dialog, since nothing was entered in the editor.
    expect(stored).toMatchObject({
      source_author: '作者',
      source_work: '作品',
      color_hex: '#ef9a9a',
      tag_ids: ['default_poem'],
      edit_source: 'fullscreen',
    });
  });

  it('keeps the sheet and says so in red when the hand-over cannot read the tags', async () => {
    const page = await open();
    // The rule below reads this variable at each call, so flipping it later starts the failures
    // without installing anything again.
    let failTags = false;
    // Once asked to, the tag read of the hand-over fails; everything else passes.
    await failBridgeCalls(
      context!,
      (service, method) => failTags && service === 'noteStore' && method === 'getCategories',
      'store gone',
    );
    // The page loads afresh with the rule in place but failTags still false, so the home screen
    // and the dialog get their tags as usual and just the hand-over fails.
    await page.reload();
    await openAdd(page);
    await content(page).fill('留在对话框里');
    failTags = true;
    await page.getByTestId('add-note-fullscreen').click();
    const notice = page.getByTestId('snack-bar').filter({ hasText: zh.openFullEditorFailedSimple });
    await notice.waitFor();
    // The notice's outer element may be transparent, so the first element with a painted
    // background is taken, starting with the notice itself. If none is painted, the result is an
    // empty string.
    const background = await notice.evaluate((element) => {
      const painted = [element, ...element.querySelectorAll('*')].find(
        (e) => getComputedStyle(e).backgroundColor !== 'rgba(0, 0, 0, 0)',
      );
      return painted ? getComputedStyle(painted).backgroundColor : '';
    });
    // For rgb(211, 47, 47) this gives 211 - 47 = 164, which passes as red; a grey such as rgb(50,
    // 50, 50) gives 0. An empty string leaves no numbers, and the NaN that follows fails the
    // check.
    const [red, green, blue] = (background.match(/\d+/g) ?? []).map(Number);
    expect(red! - Math.max(green!, blue!)).toBeGreaterThan(80);
    expect(await page.getByTestId('note-full-editor-page').count()).toBe(0);
    expect(await dialog(page).isVisible()).toBe(true);
    expect(await content(page).inputValue()).toBe('留在对话框里');
  });

  it('picks, clears and customises the card colour', async () => {
    const page = await open();
    await openAdd(page);
    const chip = page.getByTestId('add_note_color_chip');
    await chip.click();
    // Swatch 0 stands for no colour: it closes the colour dialog and leaves data-color empty.
    await page.getByTestId('color-swatch-0').click();
    await expect.poll(() => page.getByTestId('card-color-dialog').count()).toBe(0);
    expect(await chip.getAttribute('data-color')).toBe('');

    await chip.click();
    await page.getByTestId('color-swatch-8').click();
    await expect.poll(() => chip.getAttribute('data-color')).toBe('#ef9a9a');
    // With a colour set, a click on the chip clears it at once instead of opening the dialog.
    // Changing a colour therefore takes one click to clear and another to choose.
    await chip.click();
    await expect.poll(() => chip.getAttribute('data-color')).toBe('');
    expect(await page.getByTestId('card-color-dialog').count()).toBe(0);

    await chip.click();
    await page.getByTestId('custom-color').click();
    const picker = page.getByTestId('color-picker-dialog');
    // Without a colour the picker starts from a preset value. It shows the value in capitals,
    // while the chip and the store hold it in lower case, as '#f44336' below shows.
    expect(await picker.getByTestId('picker-color-value').textContent()).toBe('#E1F5FE');
    expect(await picker.getByTestId('picker-confirm').textContent()).toBe(zh.select);
    await picker.getByTestId('picker-primary-red').click();
    await picker.getByTestId('picker-confirm').click();
    await expect.poll(() => chip.getAttribute('data-color')).toBe('#f44336');
    await content(page).fill('红色的卡片');
    await page.getByTestId('save').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect((await notesWith(app, '红色的卡片'))[0]).toMatchObject({ color_hex: '#f44336' });
  });

  it('explains a refused position and a weather chip without any place, and turns both chips off', async () => {
    // No position is given to this page, so the location request is refused.
    const page = await open();
    await openAdd(page);
    const place = page.getByTestId('add_note_location_chip');
    await place.click();
    const failed = page.getByTestId('location-failed-dialog');
    await expect.poll(() => failed.textContent()).toContain(zh.cannotGetLocationPermissionShort);
    // The failure turns the chip off again, so it does not suggest that a place will be saved.
    expect(await place.getAttribute('aria-pressed')).toBe('false');
    await failed.getByTestId('iKnow').click();

    const weather = page.getByTestId('add_note_weather_chip');
    await weather.click();
    const weatherFailed = page.getByTestId('weather-failed-dialog');
    // Weather is looked up for a position. Neither the note nor the device has one, so the message
    // names both the place and the weather.
    await expect.poll(() => weatherFailed.textContent()).toContain(zh.locationAndWeatherUnavailable);
    expect(await weather.getAttribute('aria-pressed')).toBe('false');
  });

  it('an edited note with coordinates only shows the error dot and offers remove, update and cancel', async () => {
    // Coordinates without a location text: the position is known but its address is not, which is
    // the state the error dot marks.
    const id = await seedNote(app, { content: '只有坐标的笔记', latitude: 30.25, longitude: 120.17 });
    const page = await open();
    await openEdit(page, '只有坐标的笔记');
    expect(await page.getByTestId('location-error-dot').count()).toBe(1);
    await page.getByTestId('add_note_location_chip').click();
    const info = page.getByTestId('location-info-dialog');
    // The positive numbers 30.25 and 120.17 read as north and east.
    await expect.poll(() => info.textContent()).toContain('30.25°N, 120.17°E');
    expect(await info.getByRole('button').allTextContents()).toEqual([zh.remove, zh.updateLocation, zh.cancel]);
    // This desktop has no platform geocoder: the address stays unknown.
    await info.getByTestId('updateLocation').click();
    await expect.poll(() => snackText(page)).toBe(zh.cannotGetAddress);

    await page.getByTestId('add_note_weather_chip').click();
    // While editing, the weather chip opens an information dialog. This note has no weather to
    // show, so the text says that none can be added.
    await expect.poll(() => page.getByTestId('weather-info-dialog').textContent()).toContain(zh.cannotAddWeather);
    await page.getByTestId('weather-info-dialog').getByTestId('iKnow').click();

    await page.getByTestId('add_note_location_chip').click();
    await page.getByTestId('location-info-dialog').getByTestId('remove').click();
    await expect.poll(() => page.getByTestId('add_note_location_chip').getAttribute('aria-pressed')).toBe('false');
    await page.getByTestId('save').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // Removing the place must write null over the seeded 30.25 and 120.17, so the stored row is
    // read rather than the chip.
    expect(await callService<QuoteWire>(app, 'noteStore', 'getQuoteById', [id])).toMatchObject({
      latitude: null,
      longitude: null,
      location: null,
    });
  });

  it('stores the place and the weather fetched for a new note', async () => {
    const page = await open({ position: SHENZHEN });
    await openAdd(page);
    await page.getByTestId('add_note_location_chip').click();
    await page.getByTestId('add_note_weather_chip').click();
    // Waits until the chip carries the value before saving, because a save during the fetch stores
    // no weather, as the last test of this group shows.
    await expect
      .poll(() => page.getByTestId('add_note_weather_chip').getAttribute('aria-label'), {
        timeout: 15_000,
      })
      .toBe(zh.addWeatherWithValue(`${zh.weatherRain} 24°C`));
    await content(page).fill('有地点和天气的笔记');
    await page.getByTestId('save').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The store holds the weather as the key 'rain', not as the translated label, and the
    // temperature as text with its unit.
    expect((await notesWith(app, '有地点和天气的笔记'))[0]).toMatchObject({
      location: '中国,广东省,深圳市,南山区',
      latitude: SHENZHEN.latitude,
      longitude: SHENZHEN.longitude,
      weather: 'rain',
      temperature: '24°C',
    });
  });
  // The first entry of each row just fills the %s in the title; the boolean decides whether a
  // position is given and which outcome is checked.
  it.each([
    ['with a position, fetches both chips at opening and stores them', true],
    ['without a permission, explains both failures and turns both chips off', false],
  ])('automatic place and weather %s', async (_case, granted) => {
    // Both settings are on before the dialog opens, since the fetching starts at opening. They
    // belong to the shared app, so the finally block switches them off again for the tests that
    // follow.
    await callService(app, 'settings', 'setAutoAttachLocation', [true]);
    await callService(app, 'settings', 'setAutoAttachWeather', [true]);
    try {
      const page = await open(granted ? { position: SHENZHEN } : {});
      await openAdd(page);
      const place = page.getByTestId('add_note_location_chip');
      const weather = page.getByTestId('add_note_weather_chip');
      if (!granted) {
        await expect
          .poll(() => page.getByTestId('location-failed-dialog').textContent())
          .toContain(zh.cannotGetLocationPermissionShort);
        await expect
          .poll(() => page.getByTestId('weather-failed-dialog').textContent())
          .toContain(zh.locationAndWeatherUnavailable);
        expect([await place.getAttribute('aria-pressed'), await weather.getAttribute('aria-pressed')]).toEqual([
          'false',
          'false',
        ]);
        // Returning here still runs the finally block, so the settings are reset in this case too.
        return;
      }
      // The label sits on the chip's parent element. It shows the last two parts of the stored
      // '中国,广东省,深圳市,南山区', joined by a dot.
      await expect.poll(() => place.locator('..').getAttribute('aria-label')).toContain('深圳市·南山区');
      expect(await weather.getAttribute('aria-pressed')).toBe('true');
      await content(page).fill('自动带上地点和天气');
      // A notice the opening brought may still lie over Save; under the pointer it would not time out.
      await expect.poll(() => page.getByTestId('snack-bar').count(), { timeout: 15_000 }).toBe(0);
      await page.getByTestId('save').click();
      await expect.poll(() => dialog(page).count()).toBe(0);
      expect((await notesWith(app, '自动带上地点和天气'))[0]).toMatchObject({
        location: '中国,广东省,深圳市,南山区',
        weather: 'rain',
        temperature: '24°C',
      });
    } finally {
      await callService(app, 'settings', 'setAutoAttachLocation', [false]);
      await callService(app, 'settings', 'setAutoAttachWeather', [false]);
    }
  });

  it("stores no weather while the fetch for this place still runs, though the service holds another place's", async () => {
    // Starts as an empty function, so the finally block can call it even if the test fails before
    // a forecast was requested.
    let release: (answer: FakeAnswer) => void = () => {};
    // The promise stays open until release is called, which keeps the fetch running for as long as
    // the test needs. Each request replaces release, so it answers the latest one.
    fake.handlers.set('/v1/forecast', () => new Promise<FakeAnswer>((resolve) => (release = resolve)));
    try {
      const page = await open({ position: BEIJING });
      await openAdd(page);
      await page.getByTestId('add_note_location_chip').click();
      // The fake names 深圳市 for the Beijing position as well, so here the places are told apart by
      // their coordinates, not by their address.
      await expect
        .poll(() => page.getByTestId('add_note_location_chip').locator('..').getAttribute('aria-label'))
        .toContain('深圳市');
      await page.getByTestId('add_note_weather_chip').click();
      // Waits for the request with the Beijing latitude. From then on the fetch for this place is
      // known to be running, and Save falls inside it.
      await expect.poll(() => fake.hitsOf('/v1/forecast').at(-1)?.query.get('latitude')).toBe('39.9042');
      // What the service holds meanwhile is the earlier record of another place.
      const held = await callService<{ currentWeather: Record<string, unknown> | null }>(app, 'weather', null);
      // This record comes from earlier tests of the group, which have to run first. It is the
      // value a careless save would wrongly attach to the note.
      expect(held.currentWeather).toMatchObject({ key: 'rain', latitude: SHENZHEN.latitude });
      await content(page).fill('天气还在路上');
      await page.getByTestId('save').click();
      await expect.poll(() => dialog(page).count()).toBe(0);
      // The Beijing latitude shows that the place itself was stored; the weather beside it must be
      // null and not the held 'rain'.
      expect((await notesWith(app, '天气还在路上'))[0]).toMatchObject({
        latitude: BEIJING.latitude,
        weather: null,
        temperature: null,
      });
    } finally {
      // Ends the open request so that it does not outlast the test, then puts back a forecast that
      // answers at once, because the fake is shared by the group.
      release({ status: 500, body: 'down' });
      fake.handlers.set('/v1/forecast', () => forecastAnswer(61, 23.5));
    }
  });
});

describe('the AI assistant in the quick dialog', () => {
  let fake: FakeAIProvider;
  let app: AppProcess;
  let context: BrowserContext | null = null;
  // Answers for the assistant, taken in the order they were queued. A test adds its reply before
  // it triggers the request; a request that finds the queue empty gets a plain 'ok'.
  const replies: FakeReply[] = [];

  beforeAll(async () => {
    fake = await FakeAIProvider.start();
    // The home screen's daily prompt asks too; only the assistant's requests take the queued replies.
    fake.answerWith((request) =>
      JSON.stringify(request.body?.['messages'] ?? '').includes('每日灵感提示')
        ? chatStream(['今天想写点什么？'])
        : (replies.shift() ?? chatAnswer('ok')),
    );
    // Everything is written into the temporary home before startApp, so the app finds the
    // onboarding, the provider and the AI settings in place when it starts.
    const home = tempHome();
    await seedCompletedOnboarding(home, { settings: { localeCode: 'zh' } });
    await seedAIProvider(
      home,
      { id: 'fake', name: 'Fake', apiUrl: fake.url, model: 'fake-model' },
      'sk-e2e-quick-dialog-8b2e6f4a1c9d7e3b',
    );
    // Smart tags are switched on for the whole group; the 500 ms delay before the sheet closes,
    // tested first, depends on them.
    await seedLocalAISettings(home, { enabled: true, smartTagsEnabled: true });
    app = await startApp({ home });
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

  // Does for this group what the other open does for the first, with a phone-sized window. The
  // clock is installed before the page exists, so the app's timers run on it from the start; it
  // ticks normally until paused.
  async function open(options: { clock?: boolean } = {}): Promise<Page> {
    context = await (await browser()).newContext({ viewport: { width: 390, height: 844 } });
    if (options.clock) await context.clock.install();
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    await logIn(page, app);
    await expect.poll(() => page.getByTestId('home-page').count(), { timeout: 20_000 }).toBe(1);
    return page;
  }

  // Needs the dialog open with a text in it. The reply is queued before the button is pressed,
  // since the request follows the click. Applying changes just the open dialog; the store keeps
  // its old analysis until Save.
  async function applyDeepAnalysis(page: Page, answer: string[]): Promise<void> {
    replies.push(chatStream(answer));
    await page.getByTestId('add-note-ai-button').click();
    await page.getByTestId('deepAnalysis').click();
    // Playwright holds this click back until the button can be clicked.
    await page.getByTestId('streaming-dialog-apply').click();
    await expect.poll(() => page.getByTestId('streaming-text-body').count()).toBe(0);
  }

  it('with smart tags on, the sheet closes 500 ms after the saved notice', async () => {
    const page = await open({ clock: true });
    await openAdd(page);
    await content(page).fill('等半秒再关');
    // Jumps a minute ahead and stops there, so timers left over from opening the sheet come due
    // before the measurement begins.
    await page.clock.pauseAt(new Date(Date.now() + 60_000));
    // The sheet slides away by a transform once it starts closing.
    const paper = page.locator('.MuiDrawer-paper').filter({ has: dialog(page) });
    const sliding = () => paper.evaluate((node) => (node as HTMLElement).style.transform.includes('translate'));
    // A first reading that must be false: the opening slide is over, so a transform seen later
    // belongs to the closing.
    expect(await sliding()).toBe(false);
    await page.getByTestId('save').click();
    await expect.poll(() => snackText(page)).toBe(zh.noteSaved);
    await page.clock.runFor(499);
    // The page renders in its task queue, which the paused clock does not hold back.
    await pageTasksRun(page);
    // After 499 ms the sheet must still stand. The single millisecond that follows completes the
    // 500, and the slide begins.
    expect(await sliding()).toBe(false);
    await page.clock.runFor(1);
    await expect.poll(sliding).toBe(true);
    // The slide and the removal of the sheet run on the same paused clock, so they need this extra
    // second to finish.
    await page.clock.runFor(1_000);
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await notesWith(app, '等半秒再关')).toHaveLength(1);
  });

  it('an applied deep analysis is saved with a new note, and replaces a stored one only when saved', async () => {
    const page = await open();
    await openAdd(page);
    await content(page).fill('夜深了，灯还亮着');
    // The answer arrives in two pieces, and the stored analysis has to be both joined into one
    // text.
    await applyDeepAnalysis(page, ['## 解读\n\n', '灯是守候。']);
    expect(await page.getByTestId('add-note-ai-analysis').locator('h2').textContent()).toBe('解读');
    await page.getByTestId('save').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect((await notesWith(app, '夜深了，灯还亮着'))[0]).toMatchObject({ ai_analysis: '## 解读\n\n灯是守候。' });

    // The second half starts from a stored analysis, to tell what is shown in the dialog from what
    // has been saved.
    const id = await seedNote(app, { content: '有旧分析的笔记', aiAnalysis: '旧的分析' });
    await openEdit(page, '有旧分析的笔记');
    expect(await page.getByTestId('add-note-ai-analysis').textContent()).toContain('旧的分析');
    await applyDeepAnalysis(page, ['新的分析']);
    await expect.poll(() => page.getByTestId('add-note-ai-analysis').textContent()).toContain('新的分析');
    // Cancelling drops the applied text: the dialog showed '新的分析', yet the store must still hold
    // '旧的分析'.
    await page.getByTestId('cancel').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await callService<QuoteWire>(app, 'noteStore', 'getQuoteById', [id])).toMatchObject({
      ai_analysis: '旧的分析',
    });

    // The same steps again, this time ended with Save, so the difference in the result comes from
    // saving alone.
    await openEdit(page, '有旧分析的笔记');
    await applyDeepAnalysis(page, ['新的分析']);
    await page.getByTestId('save').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await callService<QuoteWire>(app, 'noteStore', 'getQuoteById', [id])).toMatchObject({
      ai_analysis: '新的分析',
    });
  });
});

describe('the quick dialog guides', () => {
  // Every other screen's guides count as shown, so only the quick dialog's own (and those of the screens named) can appear.
  const openAddWithItsGuidesOnly = async (alsoUnseen: readonly string[] = []) => {
    // Each test gets its own home and app, because a guide once shown stays marked in the app and
    // would not appear for the next test. The caller has to close the context and dispose the app.
    const home = tempHome();
    await seedCompletedOnboarding(home, { settings: { localeCode: 'zh' }, unseenGuides: true });
    const app = await startApp({ home });
    const { context, page } = await openApp(app);
    // Guides are chosen by the start of their id: with 'editor_' added, 'editor_metadata' stays
    // unseen along with 'add_note_tag_hidden', and ids matching neither prefix are marked as
    // shown.
    const unseen = ['add_note_', ...alsoUnseen];
    for (const id of FEATURE_GUIDE_IDS) {
      if (!unseen.some((prefix) => id.startsWith(prefix))) {
        await callService(app, 'featureGuide', 'markAsShown', [id]);
      }
    }
    // The page starts over with the marks in place, since it was first loaded while all guides
    // still counted as unseen.
    await page.reload();
    await expect.poll(() => page.getByTestId('home-page').count(), { timeout: 20_000 }).toBe(1);
    await openAdd(page);
    return { app, context, page };
  };

  it('puts the guides over the text field away while the user types', async () => {
    const { app, context, page } = await openAddWithItsGuidesOnly();
    try {
      const first = page.getByTestId('feature-guide-add_note_fullscreen_button');
      await first.waitFor();
      // Typing puts the guide away, and the next one off until the user pauses.
      const secondGuide = await watchElement(page, 'feature-guide-add_note_tag_hidden');
      // Listens in the capture phase, so the time is taken before the text field handles the key.
      // Each key overwrites the last, which leaves the time of 'c' after 'abc'.
      await page.evaluate(() =>
        document.addEventListener(
          'keydown',
          () => ((window as unknown as { lastKeyAt: number }).lastKeyAt = performance.now()),
          true,
        ),
      );
      // The 100 ms between keys are far shorter than the pause the guides wait for, so the three
      // keys count as one spell of typing.
      await content(page).pressSequentially('abc', { delay: 100 });
      const lastKeyAt = await page.evaluate(() => (window as unknown as { lastKeyAt: number }).lastKeyAt);
      await first.waitFor({ state: 'detached' });
      const second = page.getByTestId('feature-guide-add_note_tag_hidden');
      // Read right after the first guide has gone, when the typing pause cannot have passed yet;
      // the next line then waits for the second guide to appear.
      expect(await second.count()).toBe(0);
      await second.waitFor();
      // Timed in the page, so a slow poll here cannot shorten the pause it kept.
      expect((await secondGuide()).appearedAt! - lastKeyAt).toBeGreaterThanOrEqual(1_000);
      // One more key puts the second guide away as well. It still counts as shown, because it did
      // appear.
      await content(page).press('d');
      await second.waitFor({ state: 'detached' });
      expect(await callService(app, 'featureGuide', 'hasShown', ['add_note_tag_hidden'])).toBe(true);
    } finally {
      await context.close();
      await app.dispose();
      await closeBrowser();
    }
  });

  it('stops once the user goes to the full editor: one guide at a time over the editor, none of the dialog', async () => {
    // The editor's guides stay unseen too, so both screens have something to show and could get in
    // each other's way.
    const { app, context, page } = await openAddWithItsGuidesOnly(['editor_']);
    try {
      await page.getByTestId('feature-guide-add_note_fullscreen_button').waitFor();
      await page.getByTestId('feature-guide-close').click();
      // Typing delays the dialog's next guide, so the move to the editor happens while that guide
      // is still waiting its turn.
      await content(page).pressSequentially('abc', { delay: 50 });
      const typedAt = Date.now();
      await page.getByTestId('add-note-fullscreen').click();
      await page.getByTestId('note-full-editor-page').waitFor();

      // What guides show, sampled until the editor's own have come and gone and the dialog's typing pause
      // (1.5 s) is long over, so a sequence still running behind the editor would have shown its next guide.
      const guides = page.locator('[role="tooltip"][data-testid^="feature-guide-"]');
      const seen: string[][] = [];
      // Each call adds a snapshot of the guides on show to seen and returns it, so the polls below
      // record the whole course while they wait. The locator asks for the tooltip role to leave
      // out parts such as the close button.
      const sample = async () => {
        const ids = await guides.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid') ?? ''));
        seen.push(ids);
        return ids;
      };
      // Waits for the guide, closes it and waits until it is gone. Calling it for one guide after
      // the other also fixes their order: metadata first, then the toolbar.
      const closeWhenShown = async (guideId: string) => {
        await expect
          .poll(async () => (await sample()).includes(`feature-guide-${guideId}`), { timeout: 10_000, interval: 50 })
          .toBe(true);
        await page.getByTestId(`feature-guide-${guideId}`).getByTestId('feature-guide-close').click();
        await expect
          .poll(async () => (await sample()).includes(`feature-guide-${guideId}`), { timeout: 5_000, interval: 50 })
          .toBe(false);
      };
      await closeWhenShown('editor_metadata');
      await closeWhenShown('editor_toolbar_usage');
      // The comma expression takes a sample and then yields the time check, so sampling goes on
      // until more than 4 s have passed since the typing.
      await expect
        .poll(async () => (await sample(), Date.now() - typedAt > 4_000), { timeout: 10_000, interval: 100 })
        .toBe(true);

      // A snapshot with two ids means two guides were up together; the next line looks for any
      // guide of the dialog in all the snapshots.
      expect(seen.filter((ids) => ids.length > 1)).toEqual([]);
      expect(seen.flat().filter((id) => id.startsWith('feature-guide-add_note_'))).toEqual([]);
      // Not shown, so not marked: the dialog still has it for its next opening.
      expect(await callService(app, 'featureGuide', 'hasShown', ['add_note_tag_hidden'])).toBe(false);
    } finally {
      await context.close();
      await app.dispose();
      await closeBrowser();
    }
  });

  it('shows the tag guide after the full-editor guide, once each', async () => {
    const { app, context, page } = await openAddWithItsGuidesOnly();
    try {
      await page.getByTestId('feature-guide-add_note_fullscreen_button').waitFor();
      // The close button is not tied to a guide by name. This works because one guide is up at a
      // time; with two, Playwright would refuse the ambiguous match.
      await page.getByTestId('feature-guide-close').click();
      await page.getByTestId('feature-guide-add_note_tag_hidden').waitFor();
      await page.getByTestId('feature-guide-close').click();
      // The mark may reach the store a little after the guide has closed, so it is polled for.
      await expect
        .poll(() => callService(app, 'featureGuide', 'hasShown', ['add_note_tag_hidden']), { timeout: 5_000 })
        .toBe(true);
      expect(await callService(app, 'featureGuide', 'hasShown', ['add_note_fullscreen_button'])).toBe(true);
    } finally {
      await context.close();
      await app.dispose();
      await closeBrowser();
    }
  });
});
