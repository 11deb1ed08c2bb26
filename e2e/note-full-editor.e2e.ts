/*
 * Runs the full-screen note editor in a browser against one app process and checks each result in
 * the note store and on disk, not only on the page. Notes are added through the store's service,
 * opened from the notes tab, changed with real keys, clicks and files, and read back after the
 * editor page has closed, which is the sign that a save has finished. The tests share one app and
 * its documents folder, so each uses a note text of its own to find its card. Every test opens a
 * separate browser context and closes it at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { foldersUnder } from '../src/server/platform/folders/index';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import { Quote } from '../src/shared/models/quote';
import type { QuoteWire } from '../src/shared/api/note-store-api';
import {
  browser,
  callService,
  closeBrowser,
  seedCompletedOnboarding,
  startApp,
  tempHome,
  type AppProcess,
} from './harness';

/**
 * The app is seeded in Chinese, so button names and messages are looked up in the same texts the
 * page uses.
 */
const zh = lookupAppLocalizations('zh');
// A real 1×1 PNG, so the image view has something to draw.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Returns the id under which the store keeps the note. The given fields are spread last and so
 * override the defaults; passing deltaContent seeds a formatted document, otherwise the note is
 * plain text.
 */
async function addNote(app: AppProcess, fields: Partial<ConstructorParameters<typeof Quote>[0]>): Promise<string> {
  const quote = new Quote({ content: 'x', date: '2024-05-01T10:00:00.000', editSource: 'fullscreen', ...fields });
  return callService<string>(app, 'noteStore', 'addQuote', [{ ...quote.toJson(), tag_ids: [] } satisfies QuoteWire]);
}

/**
 * Reads the note from the service and not from the page, so a check on it covers what was really
 * stored.
 */
const stored = (app: AppProcess, id: string) => callService<QuoteWire>(app, 'noteStore', 'getQuoteById', [id]);
const editorText = (page: Page) => page.getByTestId('note-full-editor-content').locator('.ql-editor');

async function openHome(app: AppProcess): Promise<Page> {
  // A new context gives each test empty browser storage. Only the page is returned, so tests close
  // the context through page.context().
  const context = await (await browser()).newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(app.url);
  await expect.poll(() => page.getByTestId('home-page').count(), { timeout: 20_000 }).toBe(1);
  return page;
}

/** Opens the note's editor from the notes tab and waits until its document is in place. */
async function openEditor(page: Page, content: string): Promise<void> {
  await page.getByTestId('nav-notes').click();
  // The text must occur in a single card, as Playwright refuses to click when a locator matches
  // several elements. Notes of earlier tests are still in the list.
  const item = page.getByTestId('quote_item').filter({ hasText: content });
  await item.getByTestId('quote_item.more').click();
  await page.getByTestId('quote_item.menu.edit').click();
  // The three waits go from text to editing to saving. Keys sent before the editor is editable
  // would be lost, and a save click needs the enabled button.
  await expect.poll(async () => (await editorText(page).innerText()).includes(content), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => editorText(page).getAttribute('contenteditable')).toBe('true');
  await expect.poll(() => page.getByTestId('note-full-editor-save').isEnabled()).toBe(true);
}

describe('the full-screen editor', () => {
  let app: AppProcess;
  let documents: string;

  beforeAll(async () => {
    const home = tempHome();
    await seedCompletedOnboarding(home, { settings: { localeCode: 'zh' } });
    app = await startApp({ home });
    // The tests run on the same machine as the app, so they can place and inspect media files in
    // its folder directly.
    documents = foldersUnder(home).documents;
  });

  afterAll(async () => {
    await app?.dispose();
    await closeBrowser();
  });

  it('saves bold text and an imported image, reopens them unchanged, and asks before dropping a formatting change', async () => {
    const id = await addNote(app, { content: 'Hello world' });
    const page = await openHome(app);
    try {
      await openEditor(page, 'Hello world');
      await editorText(page).click();
      await page.keyboard.press('Control+A');
      await page.getByRole('button', { name: zh.a11yBold, exact: true }).click();
      // Drops the selection and moves to the end; with the text still selected, the image would
      // take its place.
      await page.keyboard.press('Control+End');
      await page.getByTestId('toolbar-image').click();
      // The wait starts before the click that opens the chooser, or the event could pass
      // unnoticed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('importFromFile').click();
      await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
      // The embed shows up once the import is done, so the save below includes it.
      await expect.poll(() => editorText(page).locator('velmora-image').count(), { timeout: 20_000 }).toBe(1);
      await page.getByTestId('note-full-editor-save').click();
      await expect.poll(() => page.getByTestId('note-full-editor-page').count()).toBe(0);

      const first = await stored(app, id);
      const operations = JSON.parse(first.delta_content!) as { insert: unknown; attributes?: unknown }[];
      // The whole text is a single bold operation; the line break after it is not part of the bold
      // run.
      expect(operations[0]).toEqual({ insert: 'Hello world', attributes: { bold: true } });
      const image = (operations.find((op) => typeof op.insert === 'object')!.insert as { image: string }).image;
      // The document stores a path, and the file there must hold the imported bytes unchanged.
      expect(fs.readFileSync(image)).toEqual(PNG);
      expect(first.edit_source).toBe('fullscreen');

      // Reopened: the image is drawn, and a save without edits stores the same document.
      await openEditor(page, 'Hello world');
      // A broken image reports a natural width of 0, so 1 shows that the file was both served and
      // decoded.
      await expect
        .poll(() =>
          editorText(page)
            .locator('velmora-image img')
            .evaluate((img) => (img as HTMLImageElement).naturalWidth),
        )
        .toBe(1);
      expect(await editorText(page).locator('strong').innerText()).toBe('Hello world');
      await page.getByTestId('note-full-editor-save').click();
      await expect.poll(() => page.getByTestId('note-full-editor-page').count()).toBe(0);
      // Compared as strings, so even a different order of keys or a different split into
      // operations would fail.
      expect((await stored(app, id)).delta_content).toBe(first.delta_content);

      // Leaving without edits does not ask; a formatting change alone does.
      await openEditor(page, 'Hello world');
      await page.getByTestId('note-full-editor-back').click();
      await expect.poll(() => page.getByTestId('note-full-editor-page').count()).toBe(0);
      expect(await page.getByTestId('unsaved-changes-dialog').count()).toBe(0);

      await openEditor(page, 'Hello world');
      await editorText(page).click();
      await page.keyboard.press('Control+A');
      // Italic changes attributes only and leaves the text as it was, so a check that compared
      // plain text would miss it.
      await page.keyboard.press('Control+I');
      // Leaves through the browser's history here and through the page's own button below; both
      // ways have to ask.
      await page.goBack();
      await page.getByTestId('unsaved-changes-dialog').waitFor();
      await page.getByTestId('continue-editing').click();
      expect(await page.getByTestId('note-full-editor-page').count()).toBe(1);
      await page.getByTestId('note-full-editor-back').click();
      await page.getByTestId('discard-changes').click();
      await expect.poll(() => page.getByTestId('note-full-editor-page').count()).toBe(0);
      // The italic change was discarded, so the store still holds the document of the first save.
      expect((await stored(app, id)).delta_content).toBe(first.delta_content);
    } finally {
      await page.context().close();
    }
  });

  it('writes a draft 2 s after typing stops and offers it after a reload', async () => {
    await addNote(app, { content: 'Draft me' });
    const page = await openHome(app);
    try {
      await openEditor(page, 'Draft me');
      // Search marks matches over the text, without touching the document.
      await page.getByTestId('toolbar-search').click();
      await page.getByTestId('document-search-field').fill('me');
      await expect.poll(() => page.getByTestId('document-search-count').textContent()).toBe('1');
      // The marks are ranges in the browser's CSS highlight registry and not elements in the
      // editor. "Draft me" contains "me" once, hence one range to match the count shown.
      expect(
        await page.evaluate(
          () =>
            (CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights.get('velmora-editor-search')?.size,
        ),
      ).toBe(1);
      await page.getByRole('button', { name: zh.a11yCloseSearch }).click();
      // Gives the focus back to the editor after the search field had it, so the keys reach the
      // document.
      await editorText(page).click();
      await page.keyboard.press('Control+End');
      // The keys come 50 ms apart, far below the 2 s pause, so the wait is counted from the last
      // of them.
      await page.keyboard.type(' please', { delay: 50 });
      const typedAt = Date.now();
      await expect
        .poll(() => callService<{ plainText?: string } | null>(app, 'drafts', 'getLatestDraft'), { timeout: 6000 })
        .toMatchObject({ plainText: 'Draft me please' });
      // 100 ms of slack, because the time is taken slightly after the last key was handled.
      // Polling can only make the measured time longer, never shorter.
      expect(Date.now() - typedAt).toBeGreaterThanOrEqual(1900);

      // Nothing was saved, so after the reload the typed words exist only in the draft.
      await page.reload();
      const dialog = page.getByTestId('draft-recovery-dialog');
      await dialog.waitFor({ timeout: 20_000 });
      await dialog.getByTestId('restore').click();
      await expect
        .poll(async () => (await editorText(page).innerText()).trim(), { timeout: 10_000 })
        .toBe('Draft me please');
      // A restored draft always asks; discarding removes it.
      await page.getByTestId('note-full-editor-back').click();
      await page.getByTestId('discard-changes').click();
      await expect.poll(() => callService(app, 'drafts', 'getLatestDraft')).toBeNull();
    } finally {
      await page.context().close();
    }
  });

  it('imports a pasted image file instead of storing it as data, and deletes it when the visit is discarded', async () => {
    await addNote(app, { content: 'Paste here' });
    const page = await openHome(app);
    try {
      await openEditor(page, 'Paste here');
      await editorText(page).click();
      // The bytes travel as base64 because a Node Buffer cannot be handed to the page as a File.
      // The event is cancelable so that a paste handler can stop the browser's own paste.
      await editorText(page).evaluate((element, base64) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const data = new DataTransfer();
        data.items.add(new File([bytes], 'pasted.png', { type: 'image/png' }));
        element.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      }, PNG.toString('base64'));
      const image = editorText(page).locator('velmora-image');
      await expect.poll(() => image.count(), { timeout: 20_000 }).toBe(1);
      // The embed's data-value is the stored path; a data URL here would mean the image had been
      // put into the document itself.
      const file = (await image.getAttribute('data-value'))!;
      expect(file).toMatch(/media\/images\/\d+_pasted\.png$/);
      expect(fs.readFileSync(file)).toEqual(PNG);

      await page.getByTestId('note-full-editor-back').click();
      await page.getByTestId('discard-changes').click();
      await expect.poll(() => page.getByTestId('note-full-editor-page').count()).toBe(0);
      // Polled, since the file may be removed only after the page has closed.
      await expect.poll(() => fs.existsSync(file), { timeout: 5000 }).toBe(false);
    } finally {
      await page.context().close();
    }
  });

  it('opens and saves a document above the direct-decoding size through the worker, unchanged', async () => {
    // 1,600 linked letters with long addresses: over 2 MB of JSON, yet little plain text.
    const operations: { insert: string; attributes?: Record<string, unknown> }[] = [{ insert: 'Large start ' }];
    // 1,600 links of 1,400 characters are 2,240,000 characters, already above 2,097,152, while the
    // visible text is only about 3,200.
    for (let i = 0; i < 1600; i++) {
      // Each address has its own number and a plain blank follows each letter, so neighbouring
      // operations cannot be merged and the count of links stays exact.
      operations.push({ insert: 'w', attributes: { link: `https://example.test/${i}/`.padEnd(1400, 'a') } });
      operations.push({ insert: ' ' });
    }
    // Quill joins the last blank and the closing line break; the stored form does too.
    operations[operations.length - 1] = { insert: ' \n' };
    const delta = JSON.stringify(operations);
    // Guards the premise: a smaller document would let the test pass without reaching the size it
    // is about.
    expect(delta.length).toBeGreaterThan(2_097_152);
    const id = await addNote(app, { content: 'Large start', deltaContent: delta });
    const page = await openHome(app);
    try {
      await openEditor(page, 'Large start');
      expect(await editorText(page).locator('a').count()).toBe(1600);
      await page.getByTestId('note-full-editor-save').click();
      await expect.poll(() => page.getByTestId('note-full-editor-page').count(), { timeout: 20_000 }).toBe(0);
      // String equality shows that neither loading nor saving reordered, merged or dropped
      // anything among the thousands of operations.
      expect((await stored(app, id)).delta_content).toBe(delta);
    } finally {
      await page.context().close();
    }
  });

  it("a save shows the saved note in the saving tab's list and in another tab's list", async () => {
    const delta = JSON.stringify([
      { insert: 'Two tabs ' },
      { insert: 'bold', attributes: { bold: true } },
      { insert: '\n' },
    ]);
    const id = await addNote(app, { content: 'Two tabs bold', deltaContent: delta });
    const page = await openHome(app);
    // Opened in the same context and showing the note before the save, so it has to update a list
    // it has already loaded.
    const other = await page.context().newPage();
    try {
      await other.goto(app.url);
      await other.getByTestId('nav-notes').click();
      // Finds the card by note id, because its text changes during the test.
      const cardIn = (tab: Page) => tab.locator(`[data-testid="quote_item"][data-note-id="${id}"]`);
      await expect.poll(() => cardIn(other).innerText(), { timeout: 20_000 }).toContain('Two tabs bold');

      await openEditor(page, 'Two tabs bold');
      await editorText(page).click();
      await page.keyboard.press('Control+End');
      await page.keyboard.type(' saved');
      await page.getByTestId('note-full-editor-save').click();
      await expect.poll(() => page.getByTestId('note-full-editor-page').count(), { timeout: 20_000 }).toBe(0);
      const saved = await stored(app, id);
      expect(saved.delta_content).toContain('saved');
      // The saving tab heard its note without the document it sent and shows that document.
      await expect.poll(() => cardIn(page).innerText()).toContain('bold saved');
      // Typed at the end of the bold run, the new text is bold too.
      expect(await cardIn(page).locator('strong').innerText()).toBe('bold saved');
      await expect.poll(() => cardIn(other).innerText()).toContain('bold saved');
      expect(await cardIn(other).locator('strong').innerText()).toBe('bold saved');
    } finally {
      await page.context().close();
    }
  });

  it('builds a long paragraph of mixed formats and images exactly, and takes edits after it', async () => {
    // Long enough that the paragraph is built in pieces and joined; then a heading and a plain line.
    const operations: { insert: string | Record<string, unknown>; attributes?: Record<string, unknown> }[] = [];
    // 400 rounds of four text operations, plus an image at i = 0, 50, … 350, which makes 8. The
    // image files do not exist; only their place in the document matters here.
    for (let i = 0; i < 400; i++) {
      operations.push({ insert: `b${i} `, attributes: { bold: true } });
      operations.push({ insert: 'w', attributes: { link: `https://example.test/${i}` } });
      operations.push({ insert: ' plain ' });
      if (i % 50 === 0) operations.push({ insert: { image: `media/images/missing-${i}.png` } });
      operations.push({ insert: 'i', attributes: { italic: true, color: '#e60000' } });
    }
    // In a Delta the heading belongs to the line break that ends its line, so the second
    // operation, a lone break, turns "Mixed title" into a heading.
    operations.push({ insert: '\nMixed title' }, { insert: '\n', attributes: { header: 2 } }, { insert: 'tail\n' });
    const delta = JSON.stringify(operations);
    const id = await addNote(app, { content: 'b0 w plain', deltaContent: delta });
    const page = await openHome(app);
    const rebuilt: string[] = [];
    // Attached before the editor opens, since the message would be logged while the document is
    // being built.
    page.on('console', (message) => message.text().includes('built again') && rebuilt.push(message.text()));
    try {
      await openEditor(page, 'Mixed title');
      const editor = editorText(page);
      // One element for each bold operation: the pieces between them are not bold, so no two can
      // join.
      expect(await editor.locator('p').first().locator('strong').count()).toBe(400);
      expect(await editor.locator('h2').innerText()).toBe('Mixed title');
      // The pieced building gave the document itself: no second building the slow way.
      expect(rebuilt).toEqual([]);
      // The heading is not a p element, so the last one is the "tail" line.
      await editor.locator('p').last().click();
      await page.keyboard.press('End');
      await page.keyboard.type('Z');
      await page.getByTestId('note-full-editor-save').click();
      await expect.poll(() => page.getByTestId('note-full-editor-page').count(), { timeout: 20_000 }).toBe(0);
      // Only the last operation may differ, "tail" having become "tailZ"; the 1,600 text pieces
      // and the images before it must come back as they were.
      const expected = [...operations.slice(0, -1), { insert: 'tailZ\n' }];
      expect(JSON.parse((await stored(app, id)).delta_content!)).toEqual(expected);
    } finally {
      await page.context().close();
    }
  });

  it('shows "saved" while the page is still there, then closes it with its draft gone and the note stored whole', async () => {
    const temp = path.join(documents, 'temp_media');
    fs.mkdirSync(temp, { recursive: true });
    fs.writeFileSync(path.join(temp, 'whole.png'), PNG);
    // The image points into temp_media, so the save has to move the file and write the new path
    // into the document.
    const id = await addNote(app, {
      content: 'Whole note',
      deltaContent: JSON.stringify([
        { insert: 'Whole note', attributes: { bold: true } },
        { insert: '\n' },
        { insert: { image: path.join(temp, 'whole.png') } },
        { insert: '\n' },
      ]),
    });
    const page = await openHome(app);
    try {
      await openEditor(page, 'Whole note');
      // Stored under the note's own id, so the save has a draft to remove.
      await callService(app, 'drafts', 'saveDraft', [
        id,
        { plainText: 'Whole note', timestamp: '2024-05-01T10:00:00' },
      ]);
      await page.evaluate((saved) => {
        const seen: { pageShown: boolean | null } = { pageShown: null };
        (window as unknown as { __saved: typeof seen }).__saved = seen;
        // The notice and the page's closing can follow each other too closely for polling from the
        // test. The observer looks right after the DOM change that brings the notice and then
        // stops, so a later state cannot overwrite the result.
        const observer = new MutationObserver(() => {
          const notices = [...document.querySelectorAll('[data-testid="snack-bar"]')];
          if (!notices.some((notice) => notice.textContent === saved)) return;
          seen.pageShown = document.querySelector('[data-testid="note-full-editor-page"]') !== null;
          observer.disconnect();
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }, zh.noteSaved);
      await page.getByTestId('note-full-editor-save').click();
      await expect.poll(() => page.getByTestId('note-full-editor-page').count(), { timeout: 20_000 }).toBe(0);
      // A null would mean the notice never appeared, and false that the page had already gone when
      // it did.
      expect(await page.evaluate(() => (window as unknown as { __saved: { pageShown: boolean } }).__saved)).toEqual({
        pageShown: true,
      });
      // The page closed after its draft was removed.
      const latest = await callService<{ id?: string } | null>(app, 'drafts', 'getLatestDraft');
      // No draft at all and a draft of another note are both accepted; only this note's draft must
      // be gone.
      expect(latest?.id).not.toBe(id);
      const operations = JSON.parse((await stored(app, id)).delta_content!) as { insert: unknown }[];
      // Index 2 is the image, after the bold text and its line break.
      const image = (operations[2].insert as { image: string }).image;
      // The pattern accepts a prefix before the name, which an import may add.
      expect(image).toMatch(/media\/images\/[^/]*whole\.png$/);
      expect(fs.readFileSync(image)).toEqual(PNG);
      expect(operations[0]).toEqual({ insert: 'Whole note', attributes: { bold: true } });
    } finally {
      await page.context().close();
    }
  });

  it('keeps the page after a failed save and deletes only the copies that save made', async () => {
    const temp = path.join(documents, 'temp_media');
    const images = path.join(documents, 'media', 'images');
    fs.mkdirSync(temp, { recursive: true });
    fs.mkdirSync(images, { recursive: true });
    // Another note's file of the same name and content: the move takes it, and it must stay.
    fs.writeFileSync(path.join(images, 'shared.png'), PNG);
    fs.writeFileSync(path.join(temp, 'shared.png'), PNG);
    // One extra byte makes this file differ from shared.png, so it has no counterpart in the
    // images folder and needs a copy of its own.
    fs.writeFileSync(path.join(temp, 'fresh.png'), Buffer.concat([PNG, Buffer.from([1])]));
    // Taken before the save and sorted, as the order of a directory listing is not guaranteed. It
    // includes shared.png and whatever earlier tests left there.
    const before = fs.readdirSync(images).sort();
    // More text than the store accepts, so the write is refused after the media were moved.
    const long = 'L'.repeat(10_001);
    // The plain content given here is short, while the text inside the document is over 10,000
    // characters; the limit is met when the editor saves that text.
    await addNote(app, {
      content: 'Too long note',
      deltaContent: JSON.stringify([
        { insert: `Too long note ${long}\n` },
        { insert: { image: path.join(temp, 'shared.png') } },
        { insert: { image: path.join(temp, 'fresh.png') } },
        { insert: '\n' },
      ]),
    });
    const page = await openHome(app);
    try {
      await openEditor(page, 'Too long note');
      await page.getByTestId('note-full-editor-save').click();
      // Built with an empty detail and matched loosely, so the test does not depend on the reason
      // given in the message.
      await expect.poll(() => page.getByText(zh.saveFailed(''), { exact: false }).count(), { timeout: 10_000 }).toBe(1);
      expect(await page.getByTestId('note-full-editor-page').count()).toBe(1);
      // The identical file was taken over (its temporary copy is gone), the fresh copy rolled back.
      expect(fs.existsSync(path.join(temp, 'shared.png'))).toBe(false);
      // Polled because the rollback may still be running when the message appears. Equality covers
      // both sides: fresh.png left nothing behind, and shared.png was not deleted with it.
      await expect.poll(() => fs.readdirSync(images).sort()).toEqual(before);
      expect(fs.readFileSync(path.join(images, 'shared.png'))).toEqual(PNG);
      // The overlay has to go after a failure too, or the page that was kept could not be used.
      await expect.poll(() => page.getByTestId('save-overlay').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});
