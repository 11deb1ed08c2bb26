/*
 * Drives the settings screens in a browser and checks each change twice: on the page, and in the
 * state that the app's own services report. One app process on one seeded data folder serves the
 * whole run, so what a test stores is still there for the tests after it. A test therefore either
 * sets its starting state through a service call, reads it first, or relies on a value no earlier
 * test has touched. Each test opens its own browser context, goes from the home page to the
 * settings page it needs, and closes the context even when an assertion fails.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuoteWire } from '../src/shared/api/note-store-api';
import type { AppThemeState } from '../src/shared/api/theme-api';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import type { NoteCategoryJson } from '../src/shared/models/note-category';
import { Quote } from '../src/shared/models/quote';
import {
  addVirtualAuthenticator,
  callService,
  closeBrowser,
  openApp,
  seedCompletedOnboarding,
  startApp,
  tempHome,
  type AppProcess,
} from './harness';

/**
 * Expected texts come from the same language the data folder is seeded with below; with another
 * locale here, the exact text comparisons would fail.
 */
const l10n = lookupAppLocalizations('zh');

/** Opens one settings page from the settings tab of a (new or given) tab. */
async function openSettingsPage(page: Page, entry: string, testId: string): Promise<void> {
  // Nothing here navigates to the home page, so the caller must hand over a tab that is showing or
  // loading it, as after openApp or a reload. This first wait has the long limit because it covers
  // the app's start in the browser.
  await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
  await page.getByTestId('nav-settings').click();
  await page.getByTestId(entry).click();
  // Waiting for the target page itself lets callers read from it as soon as this returns.
  await page.getByTestId(testId).waitFor();
}

/**
 * The test id sits on the whole row, while the checked and disabled states belong to the checkbox
 * input inside it.
 */
const switchOf = (page: Page, row: string) => page.getByTestId(row).locator('input[type=checkbox]');
/**
 * An earlier notice may still be on screen when this reads, so callers poll until the expected
 * text appears.
 */
const snackText = (page: Page) => page.locator('.MuiSnackbarContent-message').textContent();

/**
 * Values stay unknown because the tests look fields up by name, from the table of rows below.
 */
type SettingsSnapshot = { appSettings: Record<string, unknown> };
/**
 * Passing null in place of a method name gives the service's current state. The function refers to
 * `app`, declared further down, which works because it runs only inside tests, after beforeAll has
 * assigned it.
 */
const appSettings = async () => (await callService<SettingsSnapshot>(app, 'settings', null)).appSettings;

let app: AppProcess;
beforeAll(async () => {
  const home = tempHome();
  // The seed writes into the data folder and must finish before the process starts on that folder.
  // Completed onboarding lets the tests begin at the home page.
  await seedCompletedOnboarding(home, { settings: { localeCode: 'zh' } });
  app = await startApp({ home });
});
afterAll(async () => {
  // If the set-up failed before the app was assigned, there is nothing to dispose of, and the
  // browser is still closed.
  await app?.dispose();
  await closeBrowser();
});

describe('the preferences page', () => {
  // Each pair holds a row's test id and the settings field it writes; the two names can differ, as
  // with useLocalNotesOnly and useLocalQuotesOnly. Null marks the switch whose value is kept
  // outside the settings record.
  const rows: [string, string | null][] = [
    ['pref-clipboardMonitoring', null],
    ['pref-showFavoriteButton', 'showFavoriteButton'],
    ['pref-showExactTime', 'showExactTime'],
    ['pref-prioritizeBoldContent', 'prioritizeBoldContentInCollapse'],
    ['pref-useLocalNotesOnly', 'useLocalQuotesOnly'],
    ['pref-autoAttachLocation', 'autoAttachLocation'],
    ['pref-autoAttachWeather', 'autoAttachWeather'],
    ['pref-aiGenerateDailyPrompt', 'todayThoughtsUseAI'],
    ['pref-periodicReportAiInsights', 'reportInsightsUseAI'],
    ['pref-aiCardGeneration', 'aiCardGenerationEnabled'],
  ];

  it('keeps every switch through a reload, tapping the text like the switch', async () => {
    const { context, page } = await openApp(app);
    try {
      await openSettingsPage(page, 'open-preferences', 'preferences-page');
      // Starting values are read rather than assumed, so the test works with any defaults. If row
      // 1 starts on, before[1] is true and every later check of that row expects false.
      const before: boolean[] = [];
      for (const [row] of rows) before.push(await switchOf(page, row).isChecked());
      for (const [index, [row]] of rows.entries()) {
        // Even rows by their title text, odd ones by the switch itself.
        if (index % 2 === 0) await page.getByTestId(row).locator('.MuiListItemText-primary').click();
        else await switchOf(page, row).click();
        // Waiting for each switch to turn before going on keeps a slow update from being mixed up
        // with the next row's click.
        await expect.poll(() => switchOf(page, row).isChecked()).toBe(!before[index]);
      }

      // A reload throws away what the page held in memory, so the values read next have to come
      // from the app.
      await page.reload();
      await openSettingsPage(page, 'open-preferences', 'preferences-page');
      for (const [index, [row]] of rows.entries()) {
        // The second argument names the row in the failure message, which a bare true/false
        // mismatch inside a loop would not tell.
        expect(await switchOf(page, row).isChecked(), row).toBe(!before[index]);
      }
      const stored = await appSettings();
      for (const [index, [, field]] of rows.entries()) {
        if (field !== null) expect(stored[field], field).toBe(!before[index]);
      }
      // The clipboard switch is the clipboard service's own, not a field of the preferences record.
      const clipboard = await callService<{ enableClipboardMonitoring: boolean }>(app, 'clipboard', null);
      // Index 0 is the clipboard row, so that row has to stay first in the table.
      expect(clipboard.enableClipboardMonitoring).toBe(!before[0]);
      // The record has a similar field of its own, which stays false although the switch was
      // flipped.
      expect(stored.clipboardMonitoringEnabled).toBe(false);

      // This row is a link to another page, not a switch, which is why it is missing from the
      // table.
      await page.getByTestId('pref-moreAiSettings').click();
      await page.getByTestId('ai-settings-page').waitFor();
    } finally {
      await context.close();
    }
  });

  it('switches the hidden-notes lock on only after a passed check, and off without one', async () => {
    // The app is shared, so the lock is put into a known state before the page is opened.
    await callService(app, 'settings', 'setRequireBiometricForHidden', [false]);
    const { context, page } = await openApp(app);
    try {
      const { cdp, authenticatorId } = await addVirtualAuthenticator(context, page);
      // Without an authenticator the row shows the not-available text, as the next test relies on,
      // so availability is awaited before the page is opened.
      await expect.poll(() => callService<boolean>(app, 'biometric', 'isBiometricAvailable')).toBe(true);
      await openSettingsPage(page, 'open-preferences', 'preferences-page');
      const row = 'pref-requireBiometricForHidden';
      await expect.poll(() => page.getByTestId(row).textContent()).toContain(l10n.requireBiometricForHiddenDesc);

      // A failed verification leaves it off and says so.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
      await switchOf(page, row).click();
      // The notice marks the end of the failed check; the switch and the stored value are read
      // only after it.
      await expect.poll(() => snackText(page)).toBe(l10n.biometricAuthFailed);
      expect(await switchOf(page, row).isChecked()).toBe(false);
      expect((await appSettings()).requireBiometricForHidden).toBe(false);

      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
      await switchOf(page, row).click();
      await expect.poll(() => switchOf(page, row).isChecked()).toBe(true);
      expect((await appSettings()).requireBiometricForHidden).toBe(true);

      // Switching off asks nothing: even a failing authenticator lets it go.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
      await page.getByTestId(row).locator('.MuiListItemText-primary').click();
      await expect.poll(() => switchOf(page, row).isChecked()).toBe(false);
      expect((await appSettings()).requireBiometricForHidden).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('lets a stored lock be switched off on a device without biometrics, then disables the row', async () => {
    // The lock is stored through the service because this test adds no authenticator, and on the
    // page switching it on takes a passed check.
    await callService(app, 'settings', 'setRequireBiometricForHidden', [true]);
    const { context, page } = await openApp(app);
    try {
      await openSettingsPage(page, 'open-preferences', 'preferences-page');
      const row = 'pref-requireBiometricForHidden';
      await expect.poll(() => page.getByTestId(row).textContent()).toContain(l10n.biometricNotAvailable);
      // The stored value is still shown as on, and the row stays usable while it is, so that the
      // user is not stuck with a lock they cannot pass.
      await expect.poll(() => switchOf(page, row).isChecked()).toBe(true);
      await switchOf(page, row).click();
      await expect.poll(() => switchOf(page, row).isChecked()).toBe(false);
      expect((await appSettings()).requireBiometricForHidden).toBe(false);
      // Off, it cannot be switched on without a check.
      expect(await switchOf(page, row).isDisabled()).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('the theme page', () => {
  const themeState = () => callService<AppThemeState>(app, 'theme', null);
  // The theme's main colour is taken from the computed style of one control. The tests compare it
  // only with an earlier reading, so they need not know the exact shade.
  const primaryColour = (page: Page) =>
    page.getByTestId('theme-mode-system').evaluate((node) => getComputedStyle(node).color);
  // The attribute is text, so callers compare with the string 'true', not with a boolean.
  const pressed = (page: Page, testId: string) => page.getByTestId(testId).getAttribute('aria-pressed');

  it('applies a preset, drops dynamic colour, and dynamic colour hides the presets again', async () => {
    const { context, page } = await openApp(app);
    try {
      await openSettingsPage(page, 'open-theme-settings', 'theme-settings-page');
      // This desktop gives no dynamic scheme: the switch shows off, with the default-blue hint.
      expect(await switchOf(page, 'dynamic-color-switch').isChecked()).toBe(false);
      await page.getByTestId('dynamic-disabled-hint').waitFor();
      // Read before any colour is chosen: the preset must move away from this value, and the last
      // step must come back to it.
      const blue = await primaryColour(page);

      await switchOf(page, 'custom-color-switch').click();
      await page.getByTestId('custom-color-hint').waitFor();
      await page.getByTestId('preset-color-9c27b0').click();
      await expect.poll(() => pressed(page, 'preset-color-9c27b0')).toBe('true');
      // The stored number is the preset's hex code with a fully opaque alpha byte in front: 9c27b0
      // becomes 0xff9c27b0.
      await expect.poll(async () => (await themeState()).customColor).toBe(0xff9c27b0);
      expect(await themeState()).toMatchObject({ useCustomColor: true, useDynamicColor: false });
      await expect.poll(() => primaryColour(page)).not.toBe(blue);
      // Purple is dark: a white check mark; amber is light: a black one.
      const check = (testId: string) =>
        page
          .getByTestId(testId)
          .getByTestId('preset-check')
          .evaluate((node) => getComputedStyle(node).color);
      expect(await check('preset-color-9c27b0')).toBe('rgb(255, 255, 255)');
      await page.getByTestId('preset-color-ffc107').click();
      await expect.poll(() => check('preset-color-ffc107')).toBe('rgb(0, 0, 0)');

      await switchOf(page, 'dynamic-color-switch').click();
      await expect.poll(() => page.getByTestId('preset-colors').count()).toBe(0);
      // The two modes exclude each other: choosing a preset left dynamic colour off, and turning
      // dynamic colour on clears the custom flag.
      await expect.poll(async () => (await themeState()).useCustomColor).toBe(false);
      expect((await themeState()).useDynamicColor).toBe(true);
      expect(await switchOf(page, 'custom-color-switch').isChecked()).toBe(false);
      // Dynamic colour is on in the state, but with no scheme from the desktop the theme falls
      // back to the default blue read at the start.
      await expect.poll(() => primaryColour(page)).toBe(blue);
    } finally {
      await context.close();
    }
  });

  it('marks the preset a picked colour equals, also after a restart; cancel changes nothing', async () => {
    const { context, page } = await openApp(app);
    try {
      await openSettingsPage(page, 'open-theme-settings', 'theme-settings-page');
      // The switch keeps whatever an earlier test left, so it is clicked only when off; an
      // unconditional click could turn it off and take the picker away.
      if (!(await switchOf(page, 'custom-color-switch').isChecked()))
        await switchOf(page, 'custom-color-switch').click();
      await page.getByTestId('custom-color-picker').click();
      await page.getByTestId('picker-primary-red').click();
      await page.getByTestId('picker-shade-700').click();
      await page.getByTestId('picker-cancel').click();
      await expect.poll(() => page.getByTestId('color-picker-dialog').count()).toBe(0);
      // 0xffd32f2f is the red of shade 700 picked just before the cancel. The dialog is gone by
      // now, so a colour applied on closing would show here.
      expect((await themeState()).customColor).not.toBe(0xffd32f2f);

      await page.getByTestId('custom-color-picker').click();
      await page.getByTestId('picker-primary-red').click();
      await page.getByTestId('picker-shade-500').click();
      await page.getByTestId('picker-confirm').click();
      // Red at shade 500 is f44336, the same value as one of the presets, although it was chosen
      // through the picker and not by tapping that preset.
      await expect.poll(async () => (await themeState()).customColor).toBe(0xfff44336);
    } finally {
      await context.close();
    }

    // A restart leaves only what was written to the data folder, so the mark seen afterwards is
    // worked out from the stored colour.
    await app.restart();
    const reopened = await openApp(app);
    try {
      await openSettingsPage(reopened.page, 'open-theme-settings', 'theme-settings-page');
      await expect.poll(() => pressed(reopened.page, 'preset-color-f44336')).toBe('true');
      // The selector matches every preset by its prefix, so this proves that the equal preset is
      // the single one marked.
      expect(await reopened.page.locator('[data-testid^="preset-color-"][aria-pressed="true"]').count()).toBe(1);
    } finally {
      await reopened.context.close();
    }
  });
});

describe('the daily-quotation type page', () => {
  it('saves every change with a notice and keeps at least "a"', async () => {
    const { context, page } = await openApp(app);
    try {
      await openSettingsPage(page, 'open-hitokoto-settings', 'hitokoto-settings-page');
      // This relies on the seeded settings leaving the type untouched and on no earlier test
      // changing it. The count is read from an attribute, free of the translated text.
      expect(await page.getByTestId('hitokoto-selected-count').getAttribute('data-count')).toBe('11');
      await page.getByTestId('hitokoto-clear-all').click();
      // Clearing everything falls back to "a", so the stored value does not become empty.
      await expect.poll(async () => (await appSettings()).hitokotoType).toBe('a');
      await expect.poll(() => snackText(page)).toBe(l10n.settingsSaved);
      await page.getByTestId('hitokoto-type-c').click();
      await expect.poll(async () => (await appSettings()).hitokotoType).toBe('a,c');
      await page.getByTestId('hitokoto-type-a').click();
      // Types are stored as a comma-separated list: "a", then "a,c", then "c". So "a" is just the
      // fallback for an empty choice and can be removed once another type is selected.
      await expect.poll(async () => (await appSettings()).hitokotoType).toBe('c');
      expect(await page.getByTestId('hitokoto-selected-count').textContent()).toBe(l10n.selectedCount(1));
      expect(await page.getByTestId('hitokoto-type-c').textContent()).toBe(l10n.hitokotoTypeC);
    } finally {
      await context.close();
    }
  });
});

describe('the tag management page', () => {
  const tags = () => callService<NoteCategoryJson[]>(app, 'noteStore', 'getCategories');
  // The exact match is case-sensitive and covers the whole name, so looking for "Reading" does not
  // find a row called "reading".
  const rowOf = (page: Page, name: string) =>
    page.getByTestId('tag-row').filter({ has: page.getByTestId('tag-name').getByText(name, { exact: true }) });

  it('adds a tag with an emoji icon; a duplicate in another case keeps name and icon', async () => {
    const { context, page } = await openApp(app);
    try {
      await openSettingsPage(page, 'open-tag-settings', 'category-settings-page');
      await page.getByTestId('tag-list').waitFor();

      // A name of spaces alone counts as empty and brings the prompt to enter one.
      await page.getByTestId('new-tag-name').fill('   ');
      await page.getByTestId('add-tag').click();
      await expect.poll(() => snackText(page)).toBe(l10n.pleaseEnterTagName);

      await page.getByTestId('new-tag-name').fill('Reading');
      await page.getByTestId('new-tag-icon').click();
      // The first emoji section is open; the search narrows nothing.
      await page.getByTestId('icon-search-field').fill('zz');
      expect(await page.getByTestId('icon-emoji-cell').count()).toBe(16);
      // Typing an emoji into the search field offers that emoji itself for selection, whether or
      // not it is among the cells shown.
      await page.getByTestId('icon-search-field').fill('📚');
      await page.getByTestId('icon-offer-select').click();
      await expect.poll(() => page.getByTestId('icon-hint').textContent()).toContain(l10n.iconSelected('📚'));
      await page.getByTestId('add-tag').click();
      await expect.poll(() => snackText(page)).toBe(l10n.tagAddedSuccess);
      await rowOf(page, 'Reading').waitFor();
      // Success resets the form, both name and icon, ready for the next tag.
      expect(await page.getByTestId('new-tag-name').inputValue()).toBe('');
      expect(await page.getByTestId('icon-hint').textContent()).toContain(l10n.iconSelectionHint);
      // An emoji icon is stored as the character itself, while a system icon is stored by its
      // name, such as "flight".
      expect((await tags()).find((tag) => tag.name === 'Reading')?.iconName).toBe('📚');

      await page.getByTestId('new-tag-name').fill('reading');
      await page.getByTestId('new-tag-icon').click();
      await page.getByTestId('icon-section-system').click();
      await page.locator('[data-testid="icon-name-cell"][data-value="book"]').click();
      await page.getByTestId('add-tag').click();
      // Names are compared without regard to case, so "reading" collides with "Reading". The
      // notice wraps the store's own message.
      await expect.poll(() => snackText(page)).toBe(l10n.addTagFailed('已存在相同名称的分类'));
      // After a refusal the typed name and the chosen icon stay, so the user can correct the name
      // without starting over.
      expect(await page.getByTestId('new-tag-name').inputValue()).toBe('reading');
      expect(await page.getByTestId('icon-hint').textContent()).toContain(l10n.iconSelected('book'));

      // 50 emoji fit the field but not the store's 50 UTF-16 units.
      await page.getByTestId('new-tag-name').fill('🌟'.repeat(60));
      // The field counts whole emoji and cuts 60 down to 50. Each of these takes two UTF-16 units,
      // so the name has 100 units and the store, which allows 50, refuses it.
      expect(await page.getByTestId('new-tag-name').inputValue()).toBe('🌟'.repeat(50));
      await page.getByTestId('add-tag').click();
      await expect.poll(() => snackText(page)).toBe(l10n.addTagFailed('分类名称不能超过50个字符'));
    } finally {
      await context.close();
    }
  });

  it('shows the hidden tag without buttons and a refused rename under the name field', async () => {
    // Both tags are added before the page opens, so its first list already holds them.
    await callService(app, 'noteStore', 'addCategory', ['Travel', 'flight']);
    await callService(app, 'noteStore', 'addCategory', ['Odd', 'not_an_icon']);
    const { context, page } = await openApp(app);
    try {
      await openSettingsPage(page, 'open-tag-settings', 'category-settings-page');
      const hidden = page.locator('[data-testid="tag-row"][data-kind="hidden"]');
      await hidden.waitFor();
      expect(await hidden.getByTestId('tag-name').textContent()).toBe(l10n.hiddenTag);
      expect(await hidden.getByTestId('tag-badge').textContent()).toBe(l10n.systemTag);
      expect(await hidden.locator('button').count()).toBe(0);
      // On an ordinary row a tap on the body opens the edit dialog, as used further down; on the
      // hidden tag it must open nothing.
      await hidden.getByTestId('tag-row-body').click();
      expect(await page.getByTestId('edit-tag-dialog').count()).toBe(0);

      const defaults = page.locator('[data-testid="tag-row"][data-kind="default"]');
      // Default tags sit between the hidden tag and the user's own: they can be edited but offer
      // no delete button.
      expect(await defaults.first().getByTestId('delete-tag').count()).toBe(0);
      expect(await defaults.first().getByTestId('edit-tag').count()).toBe(1);

      // An icon value that is neither one character nor a known name draws the label icon.
      expect(await rowOf(page, 'Odd').getByTestId('tag-icon-Label').count()).toBe(1);

      await rowOf(page, 'Travel').getByTestId('edit-tag').click();
      // A blank name saves nothing and says nothing.
      await page.getByTestId('edit-tag-name').fill('   ');
      await page.getByTestId('edit-tag-save').click();
      expect(await page.getByTestId('edit-tag-dialog').getByRole('alert').count()).toBe(0);
      expect(await page.getByTestId('edit-tag-dialog').count()).toBe(1);
      // "ODD" differs from the existing "Odd" only in case, so the rename is refused. The message
      // appears inside the dialog, which stays open for another try.
      await page.getByTestId('edit-tag-name').fill('ODD');
      await page.getByTestId('edit-tag-save').click();
      await expect
        .poll(() => page.getByTestId('edit-tag-dialog').getByRole('alert').textContent())
        .toBe('已存在相同名称的分类');
      // An icon chosen and then cancelled leaves the tag as it was.
      await page.getByTestId('edit-tag-icon').click();
      await page.getByTestId('icon-section-system').click();
      // The chooser opens with the tag's present icon marked, so the user sees what would be
      // replaced.
      expect(
        await page.locator('[data-testid="icon-name-cell"][data-value="flight"]').getAttribute('aria-pressed'),
      ).toBe('true');
      await page.locator('[data-testid="icon-name-cell"][data-value="pets"]').click();
      await page.getByTestId('edit-tag-cancel').click();
      await expect.poll(() => page.getByTestId('edit-tag-dialog').count()).toBe(0);
      expect((await tags()).find((tag) => tag.name === 'Travel')?.iconName).toBe('flight');

      // The row's body is a second way into the same dialog as the edit button used above.
      await rowOf(page, 'Travel').getByTestId('tag-row-body').click();
      await page.getByTestId('edit-tag-name').fill('Journeys');
      await page.getByTestId('edit-tag-save').click();
      await expect.poll(() => page.getByTestId('edit-tag-dialog').count()).toBe(0);
      await rowOf(page, 'Journeys').waitFor();
    } finally {
      await context.close();
    }
  });

  it('deletes a tag by a long press and keeps its notes', async () => {
    await callService(app, 'noteStore', 'addCategory', ['Doomed', null]);
    const doomed = (await tags()).find((tag) => tag.name === 'Doomed')!;
    const quote = new Quote({ content: '留下的笔记', date: '2024-05-01T10:00:00.000', categoryId: doomed.id });
    // The note points at the tag twice, as its category and in its tag list, so the deletion has
    // both links to clear.
    const wire: QuoteWire = { ...quote.toJson(), tag_ids: [doomed.id] };
    const noteId = await callService<string>(app, 'noteStore', 'addQuote', [wire]);

    const { context, page } = await openApp(app);
    try {
      await openSettingsPage(page, 'open-tag-settings', 'category-settings-page');
      const body = rowOf(page, 'Doomed').getByTestId('tag-row-body');
      // Raw mouse moves do not scroll by themselves, so the row has to be in view before its box
      // is measured. The press goes to the middle: a box at x 100 with width 200 is pressed at x
      // 200.
      await body.scrollIntoViewIfNeeded();
      const box = (await body.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The button is held until the dialog appears, with no fixed delay, so the test does not
      // depend on how long a press must last.
      await page.getByTestId('delete-tag-dialog').waitFor();
      await page.mouse.up();
      // Letting go after a long press must not count as a tap as well, which would open the edit
      // dialog.
      expect(await page.getByTestId('edit-tag-dialog').count()).toBe(0);
      expect(await page.getByTestId('delete-tag-dialog').textContent()).toContain(l10n.deleteTagConfirmation('Doomed'));
      await page.getByTestId('delete-tag-confirm').click();
      await expect.poll(() => snackText(page)).toBe(l10n.tagDeletedSuccess);
      await expect.poll(() => rowOf(page, 'Doomed').count()).toBe(0);

      const note = await callService<QuoteWire | null>(app, 'noteStore', 'getQuoteById', [noteId]);
      expect(note).toMatchObject({ content: '留下的笔记', tag_ids: [] });
      // An absent, null or empty category all mean that the note has none, so the three are
      // treated alike.
      expect(note?.category_id ?? '').toBe('');
    } finally {
      await context.close();
    }
  });
});
