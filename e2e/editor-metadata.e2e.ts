/*
 * Drives the app in a browser at phone width to check the editor's metadata sheet, where a note's
 * place, weather, author, tags and colour are shown and changed. One app process and one fake geo
 * service serve the whole suite, so notes and settings left by one test are there for the next;
 * the browser context is new for each test. Tests on existing notes seed them through the note
 * store, open them from the notes tab and work the sheet, while the first two start from an empty
 * new-note editor. Where saving matters, the result is read back from the store and not from the
 * page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import { Quote } from '../src/shared/models/quote';
import type { QuoteWire } from '../src/shared/api/note-store-api';
import { type FakeGeoServices } from '../src/testing/location-weather/fake-geo-services';
import { browser, callService, closeBrowser, logIn, type AppProcess } from './harness';
import { answerShenzhenRain, SHENZHEN, startAppWithFakeGeo } from './geo-app';

const zh = lookupAppLocalizations('zh');
/**
 * The full address, as the snack bar shows it and the note stores it. The sheet's place row shows
 * just the last two parts, joined by a middle dot: 深圳市·南山区.
 */
const ADDRESS = '中国, 广东省, 深圳市, 南山区';

describe('the full editor metadata sheet', () => {
  let fake: FakeGeoServices;
  let app: AppProcess;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the two outer variables.
    ({ fake, app } = await startAppWithFakeGeo());
    answerShenzhenRain(fake);
    // Fixed ids let the tests name these tags directly, in the notes they seed and in the stored
    // tag_ids they expect.
    await callService(app, 'noteStore', 'addCategoryWithId', ['tag-poem', 'Poetry', 'book']);
    await callService(app, 'noteStore', 'addCategoryWithId', ['tag-trip', 'Travel', '✈️']);
  });

  afterEach(async () => {
    // Closing the context drops its pages, storage and permissions. Setting it to null keeps a
    // context from being closed twice when the next test fails before it opens one.
    await context?.close();
    context = null;
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: whatever did start is still closed.
    // The app goes first, so it does not outlive the service it asks.
    await app?.dispose();
    await fake?.close();
    await closeBrowser();
  });

  // Stores a note through the service and returns its id. The given fields are spread last and win
  // over the defaults, so a test names just what it cares about; tag_ids is likewise set after
  // toJson, so the list passed here counts.
  async function addNote(fields: Partial<ConstructorParameters<typeof Quote>[0]>, tagIds: string[] = []) {
    const quote = new Quote({ content: 'x', date: '2024-05-01T10:00:00.000', editSource: 'fullscreen', ...fields });
    return callService<string>(app, 'noteStore', 'addQuote', [{ ...quote.toJson(), tag_ids: tagIds }]);
  }
  const stored = (id: string) => callService<QuoteWire>(app, 'noteStore', 'getQuoteById', [id]);

  // Opens a logged-in tab and keeps its context in the shared variable for afterEach. Call it once
  // per test: a second call would overwrite the first context, which would then stay open. With
  // grant, the browser reports a fixed position without asking for permission.
  async function newPage(grant: boolean): Promise<Page> {
    context = await (
      await browser()
    ).newContext({
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      ...(grant ? { permissions: ['geolocation'], geolocation: SHENZHEN } : {}),
    });
    const page = await context.newPage();
    await logIn(page, app);
    return page;
  }

  // The test id sits on the wrapper; Quill's own .ql-editor element inside it is the one that
  // takes the typing and carries contenteditable.
  const editorText = (page: Page) => page.getByTestId('note-full-editor-content').locator('.ql-editor');
  const sheet = (page: Page) => page.getByTestId('editor-metadata-sheet');
  // Gives the attribute as a string, so compare with 'true' or 'false' and not with booleans. It
  // reads the state at one moment; poll it where the change may come later.
  const pressed = (page: Page, testId: string) => page.getByTestId(testId).getAttribute('aria-pressed');

  /** Opens an existing note's editor from the notes tab. */
  async function openEditor(content: string): Promise<Page> {
    const page = await newPage(true);
    await expect.poll(() => page.getByTestId('home-page').count(), { timeout: 20_000 }).toBe(1);
    await page.getByTestId('nav-notes').click();
    // The filter matches part of a text, and notes of earlier tests are still listed. Each seeded
    // content must therefore be unlike the others, or the click would find two rows and fail.
    const item = page.getByTestId('quote_item').filter({ hasText: content });
    await item.getByTestId('quote_item.more').click();
    await page.getByTestId('quote_item.menu.edit').click();
    // Save being enabled is the sign that the editor is ready to be worked on, so callers can go
    // on without waiting themselves.
    await expect.poll(() => page.getByTestId('note-full-editor-save').isEnabled(), { timeout: 10_000 }).toBe(true);
    return page;
  }

  async function openSheet(page: Page): Promise<void> {
    // Without exact, any button whose name merely contains this label would match too.
    await page.getByRole('button', { name: zh.editMetadataShort, exact: true }).click();
    await expect.poll(() => sheet(page).count()).toBe(1);
  }

  // Closes the sheet by its handle instead of the done button, to show that the choices made in it
  // survive that way out as well.
  async function dragSheetClosed(page: Page): Promise<void> {
    // A dialog still fading out would take the pointer.
    await expect.poll(() => page.locator('.MuiDialog-root').count()).toBe(0);
    // Measured after the dialogs are gone. The box is null for an element that is not visible, so
    // the sheet must be open here.
    const box = (await page.getByTestId('editor-metadata-drag-handle').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Eight steps send moves on the way, as a finger would, instead of one jump. The end at 800
    // still lies inside the 844 px high viewport.
    await page.mouse.move(box.x + box.width / 2, 800, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => sheet(page).count()).toBe(0);
  }

  // Waits until the editor page has gone, so that a following read of the store does not run ahead
  // of the save.
  async function save(page: Page): Promise<void> {
    await page.getByTestId('note-full-editor-save').click();
    await expect.poll(() => page.getByTestId('note-full-editor-page').count(), { timeout: 10_000 }).toBe(0);
  }

  it('attaches only the weather to a new note when only that setting is on', async () => {
    // Set before the page is opened, so the new note starts with exactly one of the two switches
    // on.
    await callService(app, 'settings', 'setAutoAttachWeather', [true]);
    await callService(app, 'settings', 'setAutoAttachLocation', [false]);
    const page = await newPage(true);
    await page.goto(`${new URL(app.url).origin}/#/widget-gallery`);
    // An address that differs only after the # does not load the document again; the reload makes
    // the app start afresh on the gallery route.
    await page.reload();
    await page.getByTestId('gallery-open-new-note-editor').click();
    // Keys typed before the editor is editable would be lost.
    await expect.poll(() => editorText(page).getAttribute('contenteditable'), { timeout: 10_000 }).toBe('true');
    await editorText(page).click();
    await page.keyboard.type('Weather only');
    await expect.poll(() => page.getByTestId('editor-metadata-bar').count(), { timeout: 15_000 }).toBe(1);
    await openSheet(page);
    await expect.poll(() => page.getByTestId('metadata-weather-row').textContent()).toBe(`${zh.weatherRain} 24°C`);
    // The place is displayed although its switch is off: the rows show what was found, the
    // switches decide what is saved. The stored note below has the weather but neither address nor
    // coordinates.
    await expect.poll(() => page.getByTestId('metadata-place-row').textContent()).toBe('深圳市·南山区');
    expect([await pressed(page, 'full_editor_location_chip'), await pressed(page, 'full_editor_weather_chip')]).toEqual(
      ['false', 'true'],
    );
    // A note not yet saved can still fetch, so it gets the refresh button and no hint about the
    // first save. The coordinates-only test expects the reverse for a saved note.
    expect(await page.getByTestId('metadata-recorded-on-first-save').count()).toBe(0);
    expect(await page.getByTestId('metadata-refresh-location-weather').count()).toBe(1);
    await page.getByTestId('editor-metadata-done').click();
    await save(page);
    const notes = await callService<QuoteWire[]>(app, 'noteStore', 'getUserQuotes');
    // The editor gives no id to the test, so the note is found by its text; startsWith allows for
    // anything stored after the typed words.
    const note = notes.find((n) => n.content.startsWith('Weather only'))!;
    expect(note).toMatchObject({
      weather: 'rain',
      temperature: '24°C',
      location: null,
      latitude: null,
      longitude: null,
    });
    // The app is shared, so the switch goes back off; the next test expects no place row in a new
    // note's sheet.
    await callService(app, 'settings', 'setAutoAttachWeather', [false]);
  });

  it('fetches the place of a new note from the sheet and shows it in the open sheet', async () => {
    const page = await newPage(true);
    await page.goto(`${new URL(app.url).origin}/#/widget-gallery`);
    await page.reload();
    await page.getByTestId('gallery-open-new-note-editor').click();
    await expect.poll(() => editorText(page).getAttribute('contenteditable'), { timeout: 10_000 }).toBe('true');
    await openSheet(page);
    // With both automatic settings off nothing has been fetched yet, so the row seen later must
    // come from pressing the chip.
    expect(await page.getByTestId('metadata-place-row').count()).toBe(0);
    await page.getByTestId('full_editor_location_chip').click();
    await expect.poll(() => page.getByTestId('metadata-place-row').textContent()).toBe('深圳市·南山区');
    expect(await pressed(page, 'full_editor_location_chip')).toBe('true');
    // Off and on again reuses the place; the refresh adds the weather and keeps the switches.
    await page.getByTestId('full_editor_location_chip').click();
    expect(await pressed(page, 'full_editor_location_chip')).toBe('false');
    await page.getByTestId('metadata-refresh-location-weather').click();
    await expect.poll(() => page.getByTestId('metadata-weather-row').textContent()).toBe(`${zh.weatherRain} 24°C`);
    expect([await pressed(page, 'full_editor_location_chip'), await pressed(page, 'full_editor_weather_chip')]).toEqual(
      ['false', 'false'],
    );
  });

  it('completes the address of a coordinates-only note and saves it as its place', async () => {
    const id = await addNote({ content: 'Coordinates only', latitude: 22.5431, longitude: 113.9298 });
    const page = await openEditor('Coordinates only');
    await openSheet(page);
    expect(await page.getByTestId('full_editor_location_dot').count()).toBe(1);
    // Two decimals, rounded: 22.5431 becomes 22.54 and 113.9298 becomes 113.93.
    await expect.poll(() => page.getByTestId('metadata-place-row').textContent()).toBe('📍 22.54°N, 113.93°E');
    expect(await page.getByTestId('metadata-refresh-location-weather').count()).toBe(0);
    expect(await page.getByTestId('metadata-recorded-on-first-save').textContent()).toBe(zh.recordedOnFirstSave);

    await page.getByTestId('full_editor_location_chip').click();
    const dialog = page.getByTestId('editor-location-dialog');
    // Just the first line of the hint is looked for, so the way the dialog lays out the later
    // lines does not matter.
    expect(await dialog.textContent()).toContain(zh.locationUpdateHint('22.54°N, 113.93°E').split('\n')[0]);
    await dialog.getByTestId('editor-location-dialog-update').click();
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe(zh.locationUpdatedTo(ADDRESS));
    await expect.poll(() => page.getByTestId('full_editor_location_dot').count()).toBe(0);
    expect(await page.getByTestId('metadata-place-row').textContent()).toBe('深圳市·南山区');
    await dragSheetClosed(page);
    await save(page);
    // The update adds the address and leaves the coordinates as they were seeded.
    expect(await stored(id)).toMatchObject({ location: ADDRESS, latitude: 22.5431, longitude: 113.9298 });
  });

  it('removes the place of a note, then offers only cancel, and saves it without place', async () => {
    const id = await addNote({
      content: 'Has a place',
      location: '中国,广东省,深圳市,南山区',
      latitude: 22.5431,
      longitude: 113.9298,
      weather: 'clear',
      temperature: '20°C',
    });
    const page = await openEditor('Has a place');
    await openSheet(page);
    expect(await page.getByTestId('metadata-no-record-hint').count()).toBe(0);
    await page.getByTestId('full_editor_location_chip').click();
    await page.getByTestId('editor-location-dialog-remove').click();
    await expect.poll(() => pressed(page, 'full_editor_location_chip')).toBe('false');
    // The same chip opens the dialog again, but with the place gone there is nothing to update or
    // remove. The single button is also what lets the plain click on the buttons locator work.
    await page.getByTestId('full_editor_location_chip').click();
    const buttons = page.getByTestId('editor-location-dialog').getByRole('button');
    await expect.poll(() => buttons.allTextContents()).toEqual([zh.cancel]);
    await buttons.click();
    // The weather chip of a note with a stored weather switches freely.
    await page.getByTestId('full_editor_weather_chip').click();
    // Two presses bring the switch back to on, so the weather must still be in the saved note.
    await page.getByTestId('full_editor_weather_chip').click();
    expect(await pressed(page, 'full_editor_weather_chip')).toBe('true');
    await page.getByTestId('editor-metadata-done').click();
    await save(page);
    // Address and both coordinates go together, while the weather is untouched.
    expect(await stored(id)).toMatchObject({ location: null, latitude: null, longitude: null, weather: 'clear' });
  });

  it('explains that a note without recorded place or weather cannot get them', async () => {
    await addNote({ content: 'Nothing recorded' });
    const page = await openEditor('Nothing recorded');
    await openSheet(page);
    expect(await page.getByTestId('metadata-no-record-hint').textContent()).toBe(
      '此笔记首次保存时未记录位置和天气信息',
    );
    await page.getByTestId('full_editor_weather_chip').click();
    const info = page.getByTestId('editor-info-dialog');
    await expect.poll(() => info.textContent()).toContain(zh.cannotAddWeather);
    await info.getByRole('button', { name: zh.iKnow }).click();
    // Both explanations use the same dialog id, so the first must be gone before the second chip
    // is pressed; otherwise it would cover the chip.
    await expect.poll(() => info.count()).toBe(0);
    await page.getByTestId('full_editor_location_chip').click();
    await expect.poll(() => info.textContent()).toContain(zh.cannotAddLocation);
    expect(await pressed(page, 'full_editor_weather_chip')).toBe('false');
  });

  it('keeps author, tags and colour chosen in the sheet after dragging it closed, and saves them', async () => {
    const id = await addNote({ content: 'Tag me', colorHex: '#EF9A9A' }, ['tag-poem']);
    const page = await openEditor('Tag me');
    await openSheet(page);
    const selectedTags = page.getByTestId('metadata-selected-tag');
    expect(await selectedTags.allTextContents()).toEqual(['Poetry']);

    await page.getByTestId('metadata-author').fill('李白');
    await page.getByTestId('metadata-tags-tile').click();
    // Upper case on purpose: the search has to find Poetry whatever the case.
    await page.getByTestId('metadata-tag-search').fill('POE');
    const chips = page.getByTestId('metadata-tag-chip');
    await expect.poll(() => chips.allTextContents()).toEqual(['Poetry']);
    await page.getByTestId('metadata-tag-search').fill('');
    // An emoji icon is part of the chip's text and an icon name is not, hence ✈️Travel but plain
    // Poetry. The anchors keep other tags out of the count.
    await expect.poll(() => chips.filter({ hasText: /^(Poetry|✈️Travel)$/ }).count()).toBe(2);
    expect(await chips.count()).toBeGreaterThan(2);
    // Poetry is already chosen, so the first press takes it out and the second puts it back. With
    // Travel added, two are selected, Poetry first.
    await chips.filter({ hasText: 'Poetry' }).click();
    await chips.filter({ hasText: 'Poetry' }).click();
    await chips.filter({ hasText: 'Travel' }).click();
    await expect.poll(() => page.getByTestId('metadata-selected-count').textContent()).toBe(zh.selectedTagsCount(2));
    await expect.poll(() => selectedTags.allTextContents()).toEqual(['Poetry', '✈️Travel']);
    // Removing the first chosen tag keeps the second.
    await selectedTags.first().locator('.MuiChip-deleteIcon').click();
    await expect.poll(() => selectedTags.allTextContents()).toEqual(['✈️Travel']);
    expect(await page.getByTestId('metadata-selected-count').textContent()).toBe(zh.selectedTagsCount(1));

    // An upper-case stored colour marks no cell; choosing one stores lower-case digits.
    expect(await page.getByTestId('metadata-color-state').textContent()).toBe(zh.colorSet);
    await page.getByTestId('metadata-color-tile').click();
    const cells = page.getByTestId('editor-color-dialog').locator('[data-testid^="color-swatch-"][aria-pressed]');
    await expect.poll(() => cells.count()).toBe(22);
    await expect.poll(() => page.locator('[data-testid^="color-swatch-"][aria-pressed="true"]').count()).toBe(0);
    await page.getByTestId('color-swatch-8').click();
    await page.getByTestId('metadata-color-tile').click();
    const marked = page.locator('[data-testid^="color-swatch-"][aria-pressed="true"]');
    // One press marks two cells, 8 and 15: the mark follows the colour's value and not the cell
    // that was pressed.
    await expect
      .poll(() => marked.evaluateAll((els) => els.map((el) => el.dataset.testid)))
      .toEqual(['color-swatch-8', 'color-swatch-15']);
    // Cancelling must leave the colour just chosen in place; the indicator and the stored note
    // check it below.
    await page.getByRole('button', { name: zh.cancel }).click();
    await expect.poll(() => page.getByTestId('editor-color-dialog').count()).toBe(0);

    await dragSheetClosed(page);
    expect(await page.getByTestId('color-indicator-#ef9a9a').count()).toBe(1);
    await save(page);
    // The note was seeded with #EF9A9A, so the lower-case digits show that the chosen cell was
    // saved and not the old value kept.
    expect(await stored(id)).toMatchObject({ source_author: '李白', color_hex: '#ef9a9a', tag_ids: ['tag-trip'] });
  });

  it('leaves a note without colour when the custom picker is confirmed untouched', async () => {
    await addNote({ content: 'No colour' });
    const page = await openEditor('No colour');
    await openSheet(page);
    await page.getByTestId('metadata-color-tile').click();
    await page.getByTestId('editor-custom-color').click();
    // The picker needs some colour to start from even when the note has none. Confirming it
    // untouched must not turn that starting colour into the note's colour.
    expect(await page.getByTestId('picker-color-value').textContent()).toBe('#E1F5FE');
    await page.getByTestId('picker-confirm').click();
    await expect.poll(() => page.getByTestId('color-picker-dialog').count()).toBe(0);
    expect(await page.getByTestId('metadata-color-state').textContent()).toBe(zh.noColor);

    await page.getByTestId('metadata-color-tile').click();
    await page.getByTestId('editor-custom-color').click();
    await page.getByTestId('picker-primary-teal').click();
    await page.getByTestId('picker-confirm').click();
    await expect.poll(() => page.getByTestId('metadata-color-state').textContent()).toBe(zh.colorSet);
    await page.getByTestId('metadata-color-tile').click();
    // Teal 500 is dark: no preset cell is it, and the transparent cell is not marked either.
    await expect.poll(() => page.locator('[data-testid^="color-swatch-"][aria-pressed="true"]').count()).toBe(0);
  });
});
