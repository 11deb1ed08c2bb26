// The screens by keyboard and as a screen reader reads them, against a real app process: the focus
// outline, focus moving with pushed and popped pages, the choice dialogs, the full editor's toolbar
// and Ctrl+S, and the notes list's rows and result announcements.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import type { QuoteWire } from '../src/shared/api/note-store-api';
import {
  callService,
  closeBrowser,
  openApp,
  seedCompletedOnboarding,
  startApp,
  tempHome,
  type AppProcess,
} from './harness';
import { addNote } from './note-fixtures';

/**
 * Roles and names are looked up with these texts, so the app has to be in English whenever a test
 * starts.
 */
const en = lookupAppLocalizations('en');

let app: AppProcess;
let plainId: string;
let favouriteId: string;

beforeAll(async () => {
  const home = tempHome();
  await seedCompletedOnboarding(home, { settings: { localeCode: 'en', defaultStartPage: 0 } });
  app = await startApp({ home });
  // Notes of the full editor, which Enter on their row opens.
  const rich = (text: string) => JSON.stringify([{ insert: `${text}\n` }]);
  // The delta is a Quill document of one insert with a closing newline, which Quill expects at the
  // end of a text. The ids are kept because later tests open these two notes; the third, without a
  // delta, is used in the list alone.
  plainId = await addNote(app, {
    content: 'Morning pages\nsecond line of the morning',
    deltaContent: rich('Morning pages\nsecond line of the morning'),
    day: 3,
  });
  favouriteId = await addNote(app, {
    content: 'Evening walk by the river',
    deltaContent: rich('Evening walk by the river'),
    day: 2,
    favoriteCount: 2,
  });
  await addNote(app, { content: 'Grocery list for Sunday', day: 1 });
});

afterAll(async () => {
  await closeBrowser();
  await app?.dispose();
});

type Settings = { appSettings: { localeCode: string | null; defaultStartPage: number } };
/**
 * A null method name reads the service's state instead of calling one of its methods. The answer
 * comes from the app process, so it shows what was really stored and not what the page displays.
 */
const appSettings = async () => (await callService<Settings>(app, 'settings', null)).appSettings;

/**
 * Gives each test a browser context of its own, but the app process behind it is shared, so
 * changed settings and notes carry over. It waits for the home page and therefore needs
 * defaultStartPage to be 0.
 */
async function withHome(work: (page: Page) => Promise<void>, colorScheme: 'light' | 'dark' = 'light') {
  const { context, page } = await openApp(app);
  try {
    await page.emulateMedia({ colorScheme });
    await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
    await work(page);
  } finally {
    await context.close();
  }
}

/**
 * Gives null both when nothing but the body has focus and when the focused element has no test id.
 */
const activeTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

/** Presses Tab until the element with `testId` has focus (at most `limit` presses). */
async function tabTo(page: Page, testId: string, limit = 60): Promise<void> {
  // Looks before it presses, so an element that already has focus costs no Tab. The bound turns a
  // focus trap or an unreachable element into a named error instead of an endless loop.
  for (let i = 0; i < limit; i++) {
    if ((await activeTestId(page)) === testId) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${testId}`);
}

/** The focused element's outline and the page's background, with their contrast ratio. */
function outlineOf(page: Page, testId: string) {
  // The callback runs inside the browser and can't see this module's variables, so its helpers are
  // defined within it.
  return page.getByTestId(testId).evaluate((element) => {
    // Computes the WCAG relative luminance from a computed colour such as 'rgb(255, 255, 255)'.
    // The slice drops a fourth number, the alpha, so colours are treated as opaque.
    const luminance = (css: string) => {
      const [r, g, b] = css
        .match(/[\d.]+/g)!
        .slice(0, 3)
        .map(Number) as [number, number, number];
      // Scales a channel to 0..1 and undoes the sRGB gamma. 255 becomes 1 and 0 stays 0, so white
      // has luminance 0.2126 + 0.7152 + 0.0722 = 1 and black has 0.
      const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const style = getComputedStyle(element);
    const ring = luminance(style.outlineColor);
    // The body needs a background of its own: a transparent one computes to rgba(0, 0, 0, 0) and
    // would be measured as black.
    const ground = luminance(getComputedStyle(document.body).backgroundColor);
    // Dividing the lighter by the darker makes the ratio independent of the colour scheme. White
    // against black gives (1 + 0.05) / (0 + 0.05) = 21, and equal colours give 1.
    return {
      style: style.outlineStyle,
      width: style.outlineWidth,
      contrast: (Math.max(ring, ground) + 0.05) / (Math.min(ring, ground) + 0.05),
    };
  });
}

describe('the focus outline', () => {
  it.each(['light', 'dark'] as const)(
    'shows 2 px around the bottom navigation and the home card reached by Tab, 3:1 against the page (%s)',
    async (scheme) => {
      await withHome(async (page) => {
        const item = page.getByTestId('nav-notes');
        const box = (await item.boundingBox())!;
        // The outline may be drawn outside the element's box, so the picture takes in 4 px more on
        // each side, which makes it 8 px wider and higher.
        const clip = { x: box.x - 4, y: box.y - 4, width: box.width + 8, height: box.height + 8 };
        const before = await page.screenshot({ clip });
        await tabTo(page, 'nav-notes');
        const after = await page.screenshot({ clip });
        // Comparing pictures shows that something visible is painted. The computed style alone
        // would look right even if a parent clipped the outline away.
        expect(after.equals(before)).toBe(false);
        // The first round finds nav-notes focused already and presses nothing; the others go on
        // from wherever the previous one ended.
        for (const testId of ['nav-notes', 'nav-settings', 'sliding-card']) {
          await tabTo(page, testId);
          const ring = await outlineOf(page, testId);
          expect(ring).toMatchObject({ style: 'solid', width: '2px' });
          expect(ring.contrast).toBeGreaterThanOrEqual(3);
        }
      }, scheme);
    },
  );
});

describe('focus that follows the page', () => {
  it('Enter on a settings entry focuses the page heading, and back returns focus to the entry', async () => {
    await withHome(async (page) => {
      await page.getByTestId('nav-settings').click();
      await page.getByTestId('open-preferences').focus();
      await page.keyboard.press('Enter');
      // Tag and text are read in one evaluation, so they belong to the same element, and polled
      // because focus moves after the new page has been shown.
      await expect
        .poll(() => page.evaluate(() => [document.activeElement?.tagName, document.activeElement?.textContent]))
        .toEqual(['H1', en.settingsPreferences]);
      // The control just before the heading leads back. The second half of the test returns
      // through the browser's history instead, and both ways have to restore focus to the entry
      // that opened the page.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      await expect.poll(() => activeTestId(page)).toBe('open-preferences');
      await page.getByTestId('open-theme-settings').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
      await page.goBack();
      await expect.poll(() => activeTestId(page)).toBe('open-theme-settings');
    });
  });
});

describe('the choice dialogs', () => {
  it('the language dialog moves with ArrowDown without switching, and Enter chooses', async () => {
    await withHome(async (page) => {
      await page.getByTestId('nav-settings').click();
      await page.getByTestId('open-language').focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByTestId('language-dialog');
      await dialog.getByRole('radio', { name: 'English' }).focus();
      // Two steps down and one up: English to 日本語, to 한국어 and back to 日本語. Enter must therefore
      // store 'ja', which tells the moved selection apart from both the start and the farthest
      // option.
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => dialog.getByRole('radio', { name: '日本語' }).isChecked()).toBe(true);
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => dialog.getByRole('radio', { name: '한국어' }).isChecked()).toBe(true);
      await page.keyboard.press('ArrowUp');
      expect(await dialog.isVisible()).toBe(true);
      // The radio has moved, but the stored locale and the document language have not. Applying
      // each step at once would change the language of the interface under the user's keys.
      expect((await appSettings()).localeCode).toBe('en');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(async () => (await appSettings()).localeCode).toBe('ja');
    });
    // Back to English, because the following tests find elements by their English names.
    await callService(app, 'settings', 'setLocale', ['en']);
  });

  it('the start-page dialog moves with arrows, Space chooses, and a click chooses', async () => {
    await withHome(async (page) => {
      await page.getByTestId('nav-settings').click();
      await page.getByTestId('open-default-start-page').focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByTestId('start-page-dialog');
      await dialog.getByRole('radio', { name: en.settingsStartPageHome }).focus();
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => dialog.getByRole('radio', { name: en.settingsStartPageNotes }).isChecked()).toBe(true);
      expect(await dialog.isVisible()).toBe(true);
      // 0 stands for the home page and 1 for the notes list. The arrow key has moved the radio to
      // Notes while the stored value is still 0.
      expect((await appSettings()).defaultStartPage).toBe(0);
      await page.keyboard.press('Space');
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(async () => (await appSettings()).defaultStartPage).toBe(1);

      // Besides testing the mouse, this sets the start page back to home, which withHome waits for
      // in the tests that follow.
      await page.getByTestId('open-default-start-page').click();
      await page.getByTestId('start-page-dialog').getByText(en.settingsStartPageHome).click();
      await page.getByTestId('start-page-dialog').waitFor({ state: 'detached' });
      await expect.poll(async () => (await appSettings()).defaultStartPage).toBe(0);
    });
  });
});

const stored = (id: string) => callService<QuoteWire>(app, 'noteStore', 'getQuoteById', [id]);
/**
 * Finds the row by its note id and not by its name, since the name follows the note's text and can
 * change when it is edited.
 */
const row = (page: Page, id: string) => page.locator(`[role="listitem"][data-focus-key="note-${id}"]`);
const editorText = (page: Page) => page.getByTestId('note-full-editor-content').locator('.ql-editor');

/** Opens the note by Enter on its row and waits until its editor holds the focus, ready for typing. */
async function openByEnter(page: Page, id: string): Promise<void> {
  await page.getByTestId('nav-notes').click();
  await row(page, id).focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('note-full-editor-page').waitFor({ timeout: 15_000 });
  // The page element appears before the editor has taken focus. Keys typed in between would go
  // elsewhere, so the focus is polled for.
  await expect
    .poll(() => editorText(page).evaluate((text) => text === document.activeElement), { timeout: 10_000 })
    .toBe(true);
  await expect.poll(() => page.getByTestId('note-full-editor-save').isEnabled()).toBe(true);
}

describe('the full editor by keyboard', () => {
  it('opens by Enter on the row with focus in the text; Ctrl+S saves and focus returns to the row', async () => {
    await withHome(async (page) => {
      await openByEnter(page, plainId);
      // Moves the caret to the end so that the typing lands on the last line. The first line stays
      // 'Morning pages', which is the row's name expected below.
      await page.keyboard.press('Control+End');
      await page.keyboard.type(' typed here');
      await page.keyboard.press('Control+S');
      // The store is checked first, as proof that the shortcut saved; the editor closing would not
      // show that by itself.
      await expect.poll(async () => (await stored(plainId)).content, { timeout: 15_000 }).toContain('typed here');
      await page.getByTestId('note-full-editor-page').waitFor({ state: 'detached', timeout: 15_000 });
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
        .toBe('Morning pages');
      // The label alone could belong to another element with the same name, so this compares the
      // row itself with the focused element.
      expect(await row(page, plainId).evaluate((element) => element === document.activeElement)).toBe(true);
    });
  });

  it('makes the toolbar one Tab stop whose arrows move along it, with every picker named', async () => {
    await withHome(async (page) => {
      await openByEnter(page, favouriteId);
      const toolbar = page.getByRole('toolbar', { name: en.a11yEditorToolbar });
      // Counts what Tab could stop at: nodes with a tabIndex of 0 or more that take up space on
      // screen. Entries of the pickers' option lists are left out, as they belong to their picker
      // and not to the strip.
      const tabStops = () =>
        toolbar.evaluate(
          (bar) =>
            [...bar.querySelectorAll<HTMLElement>('*')].filter(
              (node) => node.tabIndex >= 0 && node.getClientRects().length > 0 && !node.closest('.ql-picker-options'),
            ).length,
        );
      expect(await tabStops()).toBe(1);
      const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
      // Focus starts in the text, so one step back enters the toolbar at its current stop, the
      // undo button.
      await page.keyboard.press('Shift+Tab');
      expect(await focusedName()).toBe(en.a11yUndo);
      await page.keyboard.press('ArrowRight');
      expect(await focusedName()).toBe(en.a11yRedo);
      await page.keyboard.press('End');
      expect(await focusedName()).toBe(en.a11yFindInNote);
      // The arrows wrap around: right from the last button reaches the first, and left from there
      // reaches the last again.
      await page.keyboard.press('ArrowRight');
      expect(await focusedName()).toBe(en.a11yUndo);
      await page.keyboard.press('ArrowLeft');
      expect(await focusedName()).toBe(en.a11yFindInNote);
      // Counted again after moving: the single tab stop has to travel with the focus. A button
      // that kept its tabIndex of 0 would make this 2.
      expect(await tabStops()).toBe(1);
      // A picker's button opens on the down arrow; Escape closes it again.
      await page.keyboard.press('Home');
      // Home puts focus on undo, the first button, so six steps to the right reach the seventh,
      // the heading picker.
      for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowRight');
      expect(await focusedName()).toBe(en.a11yHeading);
      const heading = toolbar.getByRole('button', { name: en.a11yHeading, exact: true });
      await page.keyboard.press('ArrowDown');
      expect(await heading.getAttribute('aria-expanded')).toBe('true');
      await page.keyboard.press('Escape');
      expect(await heading.getAttribute('aria-expanded')).toBe('false');
      // Escape has to hand focus back to the picker's button as well as close the list, or the
      // Shift+Tab below would start from the wrong place.
      await expect.poll(focusedName).toBe(en.a11yHeading);
      // Out of the strip in one step, to the app bar's save button.
      await page.keyboard.press('Shift+Tab');
      expect(await activeTestId(page)).toBe('note-full-editor-save');

      for (const name of [
        en.a11yHeading,
        en.a11yFontSize,
        en.a11yFont,
        en.a11yTextColor,
        en.a11yBackgroundColor,
        en.a11yAlign,
      ]) {
        // Without exact, a name would also match any longer name that contains it, and the count
        // could exceed one.
        expect(await toolbar.getByRole('button', { name, exact: true }).count()).toBe(1);
      }
      // The name belongs on the button that takes focus. A second label on Quill's surrounding
      // picker element would name the same control twice.
      expect(await toolbar.locator('.ql-picker[aria-label]').count()).toBe(0);

      await page.getByRole('button', { name: en.editMetadataShort }).click();
      await page.getByRole('dialog', { name: en.editMetadata }).waitFor();
      expect(await page.getByRole('dialog', { name: en.editMetadata }).getAttribute('aria-modal')).toBe('true');
    });
  });
});

describe('the notes list for a screen reader', () => {
  it('is a list of rows named by their first line, with the favourite as a pressed state', async () => {
    await withHome(async (page) => {
      await page.getByTestId('nav-notes').click();
      const list = page.getByRole('list', { name: en.a11yNotesList });
      await list.getByRole('listitem', { name: 'Evening walk by the river' }).waitFor({ timeout: 15_000 });
      // Matches the beginning of the name, so a row that wrongly included its second line would
      // still be found and then fail at the check meant for it.
      const morning = list.getByRole('listitem', { name: /^Morning pages/ });
      expect(await morning.getAttribute('aria-label')).not.toContain('second line');
      expect(await list.getByRole('listitem', { name: 'Grocery list for Sunday' }).count()).toBe(1);
      // Position and set size tell a screen reader 'row 2 of 3' independently of how many rows are
      // in the DOM.
      expect(
        await list
          .getByRole('listitem')
          .evaluateAll((rows) => rows.map((r) => [r.getAttribute('aria-posinset'), r.getAttribute('aria-setsize')])),
      ).toEqual([
        ['1', '3'],
        ['2', '3'],
        ['3', '3'],
      ]);

      // Builds a locator that is resolved anew at each use, so it keeps working when a row is
      // rendered again after its state changes.
      const favourite = (name: string | RegExp) =>
        list.getByRole('listitem', { name }).getByRole('button', { name: en.actionFavorite });
      expect(await favourite('Evening walk by the river').getAttribute('aria-pressed')).toBe('true');
      expect(await favourite('Grocery list for Sunday').getAttribute('aria-pressed')).toBe('false');
      await favourite('Grocery list for Sunday').focus();
      // Enter on a row opens its note, so the row must not react to the same key coming from a
      // button inside it. Here it has to toggle the favourite and leave the list in place.
      await page.keyboard.press('Enter');
      await expect.poll(() => favourite('Grocery list for Sunday').getAttribute('aria-pressed')).toBe('true');
      // Back from the row's first button to the row, which shows the outline around its card.
      await page.keyboard.press('Shift+Tab');
      const grocery = list.getByRole('listitem', { name: 'Grocery list for Sunday' });
      expect(await grocery.evaluate((element) => element === document.activeElement)).toBe(true);
      // The row holds the focus but the outline is drawn on the card inside it, so the style is
      // read from the card.
      expect(
        await grocery.getByTestId('quote_item').evaluate((card) => {
          const style = getComputedStyle(card);
          return [style.outlineStyle, style.outlineWidth];
        }),
      ).toEqual(['solid', '2px']);
      expect(
        await list
          .getByRole('listitem', { name: 'Grocery list for Sunday' })
          .getByRole('button', { name: en.moreOptions })
          .count(),
      ).toBe(1);
    });
  });

  it('announces how many notes a search found in a polite status region', async () => {
    await withHome(async (page) => {
      await page.getByTestId('nav-notes').click();
      await page.getByRole('listitem', { name: 'Grocery list for Sunday' }).waitFor({ timeout: 15_000 });
      const region = page.getByTestId('note-list-status');
      expect([await region.getAttribute('role'), await region.getAttribute('aria-live')]).toEqual(['status', 'polite']);
      // The region is present and empty before the search. Screen readers announce changes within
      // a live region they already know, and one inserted together with its text may stay silent.
      expect(await region.textContent()).toBe('');
      await page.getByTestId('note-search-input').fill('river');
      // Just one of the three notes, 'Evening walk by the river', contains the word.
      await expect.poll(() => region.textContent(), { timeout: 10_000 }).toBe(en.a11yNotesFound(1));
      await page.getByTestId('note-search-input').fill('nothing like this');
      // Finding nothing is announced too, as a count of 0, while clearing the field below empties
      // the region, because no search is active then.
      await expect.poll(() => region.textContent(), { timeout: 10_000 }).toBe(en.a11yNotesFound(0));
      await page.getByTestId('note-search-input').fill('');
      await expect.poll(() => region.textContent(), { timeout: 10_000 }).toBe('');
    });
  });
});
