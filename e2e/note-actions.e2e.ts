/*
 * Works through the home screen as a user would: adding, deleting, favouriting, asking about and
 * sharing notes, taking text from the clipboard, and recovering drafts at start. Notes and drafts
 * are prepared outside the page, through service calls or directly in the data folder, and results
 * are checked both on screen and in the store. The note tests share one app, while each draft test
 * starts its own, since its drafts must be in the folder before the process begins.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { foldersUnder } from '../src/server/platform/folders/index';
import { DesktopDeviceInfo } from '../src/server/platform/device-info/desktop';
import { desktopPreferences } from '../src/server/platform/preferences/desktop';
import { DraftService } from '../src/server/services/note-store/draft-service';
import { MMKVService } from '../src/server/services/storage/mmkv-service';
import { SafeMMKV } from '../src/server/services/storage/safe-mmkv';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import { Quote } from '../src/shared/models/quote';
import type { QuoteWire } from '../src/shared/api/note-store-api';
import {
  browser,
  callService,
  closeBrowser,
  loggedMessages,
  seedCompletedOnboarding,
  startApp,
  tempHome,
  type AppProcess,
} from './harness';

/**
 * Has to match the localeCode that startHome seeds, because these texts are compared with what the
 * page shows.
 */
const zh = lookupAppLocalizations('zh');

/** Stores drafts in the data folder before the app starts, as the editor would have left them. */
async function seedDrafts(home: string, drafts: Record<string, Record<string, unknown>>): Promise<void> {
  // The app's own storage classes write into the given home from the test process, so the drafts
  // have the form the app reads later.
  const folders = foldersUnder(home);
  const safe = new SafeMMKV({ folders, deviceInfo: new DesktopDeviceInfo(), preferences: desktopPreferences(folders) });
  try {
    const mmkv = new MMKVService(safe);
    await mmkv.init();
    const service = new DraftService(mmkv);
    // The check sits inside the helper so that a draft that fails to save stops the test here,
    // instead of showing up later as a missing dialog.
    for (const [id, draft] of Object.entries(drafts)) expect(await service.saveDraft(id, draft)).toBe(true);
  } finally {
    // Closed even after a failure, and awaited by startHome before it starts the app, so this
    // process is done with the storage by the time the app opens it.
    await safe.close();
  }
}

/**
 * The order matters: the home folder is filled completely before startApp is pointed at it.
 * Without drafts that step is skipped.
 */
async function startHome(drafts?: Record<string, Record<string, unknown>>): Promise<AppProcess> {
  const home = tempHome();
  await seedCompletedOnboarding(home, { settings: { localeCode: 'zh' } });
  if (drafts) await seedDrafts(home, drafts);
  return startApp({ home });
}

/**
 * Opens the home screen. The Web Share API is not available to headless chromium on Linux; the
 * stand-in records what would have been shared (names, types, sizes and the caption).
 */
async function openHome(
  app: AppProcess,
  options: { permissions?: string[]; share?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // A context per call keeps storage, permissions and downloads of one test away from the next. If
  // no permissions are passed, none are granted.
  const context = await (
    await browser()
  ).newContext({
    viewport: { width: 390, height: 844 },
    permissions: options.permissions,
    acceptDownloads: true,
  });
  if (options.share) {
    // An init script runs before the page's own scripts on every load, so the app finds the
    // replaced functions no matter when it looks for them.
    await context.addInitScript(() => {
      const shared: unknown[] = [];
      // The list hangs on window so that a test can read it back later. It holds plain values,
      // because File objects would not survive the trip from the page to the test.
      Object.assign(window, { __shared: shared });
      // Answers true only when there is at least one file; sharing text alone counts as
      // unsupported here.
      Object.defineProperty(navigator, 'canShare', { value: (data: ShareData) => (data.files?.length ?? 0) > 0 });
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => {
          shared.push({
            text: data.text,
            files: (data.files ?? []).map((file) => ({ name: file.name, type: file.type, size: file.size })),
          });
        },
      });
    });
  }
  const page = await context.newPage();
  // This address carries the token, so a new context is logged in by opening it.
  await page.goto(app.url);
  await expect.poll(() => page.getByTestId('home-page').count(), { timeout: 20_000 }).toBe(1);
  return { context, page };
}

/**
 * hasText matches part of the text, so each test uses a note content that does not occur in the
 * notes of the others on the shared app.
 */
const noteItem = (page: Page, content: string) => page.getByTestId('quote_item').filter({ hasText: content });
/** Opens a card's menu and picks one of its four items. */
async function openMenuItem(item: Locator, value: 'edit' | 'ask' | 'generate_card' | 'delete'): Promise<void> {
  // The menu entry is looked up on the whole page, not inside the card, because the menu need not
  // be a descendant of the card that opened it.
  await item.getByTestId('quote_item.more').click();
  await item.page().getByTestId(`quote_item.menu.${value}`).click();
}
/**
 * Several notices can be present at once; the last in document order is the one read. Tests poll
 * this, since a notice appears some time after the action.
 */
const noticeText = (page: Page) => page.getByTestId('notice').last().textContent();

/**
 * Creates a note without the interface and returns the id that the store gives. Tests call it
 * before openHome, so the note is already there when the page first loads its list.
 */
async function addNoteByStore(app: AppProcess, content: string): Promise<string> {
  const quote = new Quote({ content, date: '2024-05-01T10:00:00.000' });
  const wire: QuoteWire = { ...quote.toJson(), tag_ids: [] };
  return callService<string>(app, 'noteStore', 'addQuote', [wire]);
}

describe('the note actions of the home screen', () => {
  let app: AppProcess;

  beforeAll(async () => {
    app = await startHome();
  });

  afterAll(async () => {
    await app?.dispose();
    await closeBrowser();
  });

  it('adds a note through the quick dialog, with a tag, and the notes tab lists it', async () => {
    const { context, page } = await openHome(app);
    try {
      await page.getByTestId('homePageFAB').click();
      await page.getByTestId('add-note-dialog').waitFor();
      await page.getByTestId('add-note-content').fill('窗外的雨，落在旧书上');
      await page.getByTestId('add-note-author').fill('无名');
      await page.getByTestId('tag-selection-header').click();
      const firstTag = page.locator('[data-testid^="add-note-tag-"]').first();
      // The id of the tag is the rest of the test id after the prefix: "add-note-tag-abc" gives
      // "abc". It is needed for the selected chip and for the stored note.
      const tagId = (await firstTag.getAttribute('data-testid'))!.slice('add-note-tag-'.length);
      await firstTag.getByRole('checkbox').check();
      // Waiting for the chip makes sure the dialog has taken in the choice before save is clicked.
      await expect.poll(() => page.getByTestId(`selected-tag-${tagId}`).count()).toBe(1);
      await page.getByTestId('save').click();
      await expect.poll(() => page.getByTestId('add-note-dialog').count()).toBe(0);
      expect(await page.getByText(zh.noteSaved).count()).toBe(1);

      await page.getByTestId('nav-notes').click();
      const item = noteItem(page, '窗外的雨，落在旧书上');
      await expect.poll(() => item.count()).toBe(1);
      // The card supplies the id, and the store is asked for that note directly, which tests the
      // saved record and not just its display.
      const stored = await callService<QuoteWire>(app, 'noteStore', 'getQuoteById', [
        await item.getAttribute('data-note-id'),
      ]);
      // toMatchObject ignores fields that are not listed, but compares arrays as a whole, so the
      // note must have exactly this one tag.
      expect(stored).toMatchObject({ content: '窗外的雨，落在旧书上', source_author: '无名', tag_ids: [tagId] });
    } finally {
      await context.close();
    }
  });

  it('deletes a note only after the confirmation', async () => {
    await addNoteByStore(app, '将被删除的笔记');
    const { context, page } = await openHome(app);
    try {
      await page.getByTestId('nav-notes').click();
      const item = noteItem(page, '将被删除的笔记');
      await expect.poll(() => item.count()).toBe(1);

      await openMenuItem(item, 'delete');
      const dialog = page.getByTestId('delete-note-dialog');
      await expect.poll(() => dialog.textContent()).toContain(zh.deleteNoteConfirmation);
      await dialog.getByTestId('cancel').click();
      await expect.poll(() => dialog.count()).toBe(0);
      // The card must have survived the cancelled dialog; only then is the same path taken again
      // and confirmed.
      expect(await item.count()).toBe(1);

      await openMenuItem(item, 'delete');
      await page.getByTestId('delete-note-dialog').getByTestId('delete').click();
      await expect.poll(() => noticeText(page)).toBe(zh.noteDeleted);
      // Locators are evaluated anew at each use, so item finds nothing once the card has left the
      // list.
      await expect.poll(() => item.count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('counts two favourites, then clears them after asking with the count', async () => {
    await addNoteByStore(app, '值得收藏的一句话');
    const { context, page } = await openHome(app);
    try {
      await page.getByTestId('nav-notes').click();
      const item = noteItem(page, '值得收藏的一句话');
      await expect.poll(() => item.count()).toBe(1);

      await item.getByTestId('quote_item.favorite').click();
      // The notice is awaited before the next click, so the second favourite starts from a count
      // of 1 and must end at 2.
      await expect.poll(() => noticeText(page)).toBe(zh.favoriteCountWithNum(1));
      await expect.poll(() => item.getByTestId('quote_item.favorite_badge').textContent()).toBe('1');
      await item.getByTestId('quote_item.favorite').click();
      await expect.poll(() => noticeText(page)).toBe(zh.favoriteCountWithNum(2));
      expect(await page.getByTestId('notice').last().getAttribute('data-tone')).toBe('favorite');

      // A right click on the same button asks about clearing, where a plain click adds one.
      await item.getByTestId('quote_item.favorite').click({ button: 'right' });
      const dialog = page.getByTestId('clear-favorite-dialog');
      await expect.poll(() => dialog.textContent()).toContain(zh.clearFavoriteMessage(2));
      await dialog.getByTestId('confirm').click();
      await expect.poll(() => noticeText(page)).toBe(zh.clearFavoriteSuccess);
      // At zero the badge is expected to disappear, not to show 0.
      await expect.poll(() => item.getByTestId('quote_item.favorite_badge').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('opens the question page of a note', async () => {
    await addNoteByStore(app, '想问的一条笔记');
    const { context, page } = await openHome(app);
    try {
      await page.getByTestId('nav-notes').click();
      await openMenuItem(noteItem(page, '想问的一条笔记'), 'ask');
      await expect.poll(() => page.getByTestId('note-qa-chat-page').textContent()).toContain('想问的一条笔记');
    } finally {
      await context.close();
    }
  });

  it('shares a card of a 50-character note with the whole text and no "...", then saves it to the gallery', async () => {
    // Ten characters repeated five times give 50, and the next line guards that length because the
    // test is about text of this size.
    const content = '一二三四五六七八九十'.repeat(5);
    expect(content).toHaveLength(50);
    await addNoteByStore(app, content);
    const { context, page } = await openHome(app, { share: true });
    try {
      await page.getByTestId('nav-notes').click();
      await openMenuItem(noteItem(page, content), 'generate_card');
      const preview = page.getByTestId('card-preview-dialog');
      await preview.waitFor({ timeout: 20_000 });
      // The preview can be present while the loading dialog still is, so sharing waits until the
      // latter has gone.
      await expect.poll(() => page.getByTestId('card-generation-loading-dialog').count()).toBe(0);

      await preview.getByTestId('card-share').click();
      await expect.poll(() => noticeText(page), { timeout: 20_000 }).toBe(zh.cardSharedSuccessfully);
      // evaluate returns a serialised copy of the list, and the cast only describes its shape to
      // the compiler.
      const shared = (await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)) as {
        text: string;
        files: { name: string; type: string; size: number }[];
      }[];
      expect(shared).toHaveLength(1);
      // Exact equality demands all 50 characters between the quotes, so a shortened text would
      // fail.
      expect(shared[0]!.text).toBe(`来自纸灯的精美卡片\n\n"${content}"`);
      expect(shared[0]!.files).toEqual([
        { name: expect.stringMatching(/^纸灯_Card_\d+\.png$/), type: 'image/png', size: expect.any(Number) },
      ]);
      // The size was only matched as some number above; the lower bound rules out an empty or
      // nearly empty image.
      expect(shared[0]!.files[0]!.size).toBeGreaterThan(1000);
      // The shared file stays in the temporary folder.
      expect(fs.existsSync(path.join(app.home, 'temp', shared[0]!.files[0]!.name))).toBe(true);

      // As with other events, the wait starts before the click that causes the download.
      const download = page.waitForEvent('download');
      await preview.getByTestId('card-save').click();
      await expect.poll(() => noticeText(page), { timeout: 20_000 }).toMatch(/^卡片已保存到相册: 纸灯_Card_\d+$/);
      // The name contains digits that the test cannot predict, so it is cut from the notice and
      // then used to find both the browser's download and the copy in the gallery folder.
      const name = (await noticeText(page))!.slice('卡片已保存到相册: '.length);
      expect((await download).suggestedFilename()).toBe(`${name}.png`);
      expect(fs.existsSync(path.join(app.home, 'downloads', 'gallery', `${name}.png`))).toBe(true);
      // "view" only closes the notice.
      await page.getByTestId('notice-action').click();
      await expect.poll(() => page.getByTestId('notice').count()).toBe(0);
      expect(await preview.count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('downloads the shared card where the browser cannot share files', async () => {
    await addNoteByStore(app, '没有分享面板时的卡片');
    const { context, page } = await openHome(app);
    try {
      await page.getByTestId('nav-notes').click();
      await openMenuItem(noteItem(page, '没有分享面板时的卡片'), 'generate_card');
      const preview = page.getByTestId('card-preview-dialog');
      await preview.waitFor({ timeout: 20_000 });
      const download = page.waitForEvent('download');
      await preview.getByTestId('card-share').click();
      expect((await download).suggestedFilename()).toMatch(/^纸灯_Card_\d+\.png$/);
      // The notice is the same as after a real share, so only the download above tells the two
      // paths apart.
      await expect.poll(() => noticeText(page), { timeout: 20_000 }).toBe(zh.cardSharedSuccessfully);
    } finally {
      await context.close();
    }
  });

  it('offers copied text once on the banner, which opens the dialog prefilled', async () => {
    // The message counted further down is read from the app's log, which is set to debug level so
    // that it is kept. The finally block puts the level back.
    await callService(app, 'log', 'setLogLevel', ['debug']);
    const { context, page } = await openHome(app, { permissions: ['clipboard-read', 'clipboard-write'] });
    const banner = page.getByTestId('clipboard-banner');
    // Sends the event that a browser fires when a tab is shown or hidden, which makes the app look
    // at the clipboard without really switching tabs.
    const showAgain = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    try {
      // Switched on only now: what earlier tests left on the clipboard is not offered at the start.
      await page.evaluate(() => navigator.clipboard.writeText('山不在高，有仙则名。——刘禹锡《陋室铭》'));
      await callService(app, 'clipboard', 'setEnableClipboardMonitoring', [true]);
      await showAgain();
      await banner.waitFor();
      expect(await banner.textContent()).toBe('发现剪贴板内容，点击添加为笔记');
      await banner.click();
      await expect.poll(() => banner.count()).toBe(0);
      // The copied line is split into three fields: the text before the dash becomes the content,
      // the name after it the author, and the title inside 《》 the work.
      await expect.poll(() => page.getByTestId('add-note-content').inputValue()).toBe('山不在高，有仙则名。');
      expect(await page.getByTestId('add-note-author').inputValue()).toBe('刘禹锡');
      expect(await page.getByTestId('add-note-work').inputValue()).toBe('陋室铭');
      await page.getByTestId('cancel').click();
      await expect.poll(() => page.getByTestId('add-note-dialog').count()).toBe(0);

      // The same text again is not offered.
      await showAgain();
      // The log entry proves that the clipboard was looked at again. Without it, a missing banner
      // could just mean that the check had not run yet.
      await expect
        .poll(async () => (await loggedMessages(app)).filter((m) => m === '剪贴板为空或内容未变化').length)
        .toBe(1);
      expect(await banner.count()).toBe(0);

      // The banner leaves on its own and lets taps through to the screen below.
      await page.evaluate(() => navigator.clipboard.writeText('另一句值得记下的话'));
      await showAgain();
      await banner.waitFor();
      // Playwright clicks only when the target itself would receive the pointer, so a banner that
      // caught taps would make this run into its 2 second limit.
      await page.getByTestId('nav-notes').click({ timeout: 2000 });
      await expect.poll(() => page.getByTestId('home-tab-page-1').isVisible()).toBe(true);
      await expect.poll(() => banner.count(), { timeout: 5000 }).toBe(0);
    } finally {
      await context.close();
      // The setting lives in the app, not in the closed context, so it has to be switched off by a
      // separate call.
      await callService(app, 'clipboard', 'setEnableClipboardMonitoring', [false]);
      await callService(app, 'log', 'setLogLevel', ['info']);
    }
  });
});

describe('draft recovery at start', () => {
  it('offers the newest draft and restores it into the editor; saving removes the draft', async () => {
    // The timestamps decide which draft is offered: new_note_2 is a day later than new_note_1, so
    // its text must reach the editor.
    const app = await startHome({
      new_note_1: { plainText: '较早的草稿', timestamp: '2024-05-01T10:00:00' },
      new_note_2: { plainText: '最新的草稿内容', author: '我', timestamp: '2024-05-02T10:00:00' },
    });
    const { context, page } = await openHome(app);
    try {
      const dialog = page.getByTestId('draft-recovery-dialog');
      await expect.poll(() => dialog.textContent(), { timeout: 20_000 }).toContain(zh.draftRecoverMessage);
      await dialog.getByTestId('restore').click();
      const editorText = page.getByTestId('note-full-editor-content').locator('.ql-editor');
      // The editor's text may end in a line break, which trim removes before the comparison.
      await expect.poll(async () => (await editorText.innerText()).trim()).toBe('最新的草稿内容');
      await page.getByTestId('note-full-editor-save').click();
      await expect.poll(() => page.getByTestId('note-full-editor-page').count()).toBe(0);

      await page.getByTestId('nav-notes').click();
      await expect.poll(() => noteItem(page, '最新的草稿内容').count()).toBe(1);
      // Only the restored draft went.
      expect(await callService<{ id: string }>(app, 'drafts', 'getLatestDraft')).toMatchObject({ id: 'new_note_1' });
    } finally {
      await context.close();
      await app.dispose();
    }
  });

  it('restores a draft into an editor that offers the store’s tags, and saves the one chosen', async () => {
    const app = await startHome({ new_note_3: { plainText: '要加标签的草稿', timestamp: '2024-05-02T10:00:00' } });
    // The tag is added through the running app, and before the page opens, so the editor has it
    // available when the draft is restored.
    await callService(app, 'noteStore', 'addCategoryWithId', ['tag-walk', '散步', '🚶']);
    const { context, page } = await openHome(app);
    try {
      const dialog = page.getByTestId('draft-recovery-dialog');
      await expect.poll(() => dialog.textContent(), { timeout: 20_000 }).toContain(zh.draftRecoverMessage);
      await dialog.getByTestId('restore').click();
      await page.getByRole('button', { name: zh.editMetadataShort, exact: true }).click();
      await page.getByTestId('metadata-tags-tile').click();
      await page.getByTestId('metadata-tag-search').fill('散步');
      const chips = page.getByTestId('metadata-tag-chip');
      // The search must leave exactly one chip, whose text is the icon followed directly by the
      // name. Polling covers the time the list needs to narrow.
      await expect.poll(() => chips.allTextContents()).toEqual(['🚶散步']);
      await chips.first().click();
      await page.getByTestId('editor-metadata-done').click();
      await page.getByTestId('note-full-editor-save').click();
      await expect.poll(() => page.getByTestId('note-full-editor-page').count()).toBe(0);
      const notes = await callService<QuoteWire[]>(app, 'noteStore', 'getUserQuotes', []);
      // The test does not know the id of the saved note, so it finds it by content. If there is no
      // such note, the optional access yields undefined and the comparison fails.
      expect(notes.find((note) => note.content === '要加标签的草稿')?.tag_ids).toEqual(['tag-walk']);
    } finally {
      await context.close();
      await app.dispose();
    }
  });

  it('discards only the draft it offered', async () => {
    // The two ids differ in form, one for an existing note and one for a new note, yet the later
    // date alone makes new_note_9 the one offered.
    const app = await startHome({
      'note-a': { plainText: '另一条笔记的草稿', timestamp: '2024-05-01T10:00:00' },
      new_note_9: { plainText: '被丢弃的草稿', timestamp: '2024-05-03T10:00:00' },
    });
    const { context, page } = await openHome(app);
    try {
      const dialog = page.getByTestId('draft-recovery-dialog');
      await dialog.waitFor({ timeout: 20_000 });
      await dialog.getByTestId('discard').click();
      await expect.poll(() => dialog.count()).toBe(0);
      // Once the newer draft is gone, the older one becomes the latest, which shows that it was
      // left alone. The call is polled because the dialog may close before the removal is
      // finished.
      await expect
        .poll(() => callService<{ id: string } | null>(app, 'drafts', 'getLatestDraft'))
        .toMatchObject({ id: 'note-a', plainText: '另一条笔记的草稿' });
      expect(await page.getByTestId('note-full-editor-page').count()).toBe(0);
    } finally {
      await context.close();
      await app.dispose();
      // This block has no afterAll, so its last test closes the shared browser. A test added below
      // would have to take this call along.
      await closeBrowser();
    }
  });
});
