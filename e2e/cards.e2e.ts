/*
 * Drives the picture card of a note from its menu to the preview, and in the first case on to a
 * PNG in the gallery folder. A fake AI provider stands in for the model, and each test sets its
 * answer before opening a card: a good drawing, a broken one or a server error. The app and the
 * provider are shared by the tests, so notes pile up while the provider is reset before each test.
 * Images are judged by whether the browser could decode them and by the text in their decoded
 * source.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FakeAIProvider, chatAnswer, type RecordedRequest } from '../src/testing/ai/fake-ai-provider';
import { Quote } from '../src/shared/models/quote';
import type { QuoteWire } from '../src/shared/api/note-store-api';
import {
  callService,
  closeBrowser,
  openApp,
  seedAIProvider,
  seedCompletedOnboarding,
  startApp,
  tempHome,
  type AppProcess,
} from './harness';

const KEY = 'sk-e2e-cards-4f9a8c7d6e5b4a3f';
/**
 * Tells card requests from the other AI calls by a phrase in the prompt. The `?? ''` matters
 * because `JSON.stringify(undefined)` gives undefined, which has no `includes`.
 */
const isCardRequest = (request: RecordedRequest) => JSON.stringify(request.body ?? '').includes('SVG designer');

/**
 * The text goes in unescaped, so it must be valid XML content. The broken-card test replaces the
 * exact `fill="#234"/>` fragment, so a change to it here has to be made there too.
 */
const drawing = (text: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 600"><rect width="400" height="600" fill="#234"/>` +
  `<text x="200" y="300" fill="#fff" text-anchor="middle">${text}</text></svg>`;

/**
 * `hasText` matches a substring, and notes from earlier tests stay in the list, so a content must
 * not occur inside that of another note.
 */
const noteItem = (page: Page, content: string) => page.getByTestId('quote_item').filter({ hasText: content });

/** Opens the picture card of a note through its card's menu, as a user does. */
async function openCardFromMenu(page: Page, content: string): Promise<void> {
  const item = noteItem(page, content);
  await item.getByTestId('quote_item.more').click();
  await page.getByTestId('quote_item.menu.generate_card').click();
}

async function addNote(app: AppProcess, content: string): Promise<void> {
  const wire: QuoteWire = { ...new Quote({ content, date: '2024-05-01T10:00:00.000' }).toJson(), tag_ids: [] };
  await callService<string>(app, 'noteStore', 'addQuote', [wire]);
}

/** Whether the image of the test id has been decoded with a size (a broken one has none). */
const drawn = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
    .catch(() => false);

describe('picture cards from the home screen', () => {
  let fake: FakeAIProvider;
  let app: AppProcess;

  // The order matters: the provider's address is known once it has started, and the settings that
  // carry it are seeded into the home folder before the app starts on it.
  beforeAll(async () => {
    fake = await FakeAIProvider.start();
    const home = tempHome();
    await seedCompletedOnboarding(home, { settings: { localeCode: 'zh' } });
    await seedAIProvider(home, { id: 'fake', name: 'Fake', apiUrl: fake.url, model: 'fake-model' }, KEY);
    app = await startApp({ home });
  });

  beforeEach(() => fake.reset());

  afterAll(async () => {
    await app?.dispose();
    await fake?.close();
    await closeBrowser();
  });

  // Adds the note before opening the tab, then waits for the preview. The caller has to close the
  // returned context.
  async function openCard(content: string) {
    await addNote(app, content);
    const opened = await openApp(app);
    await opened.page.getByTestId('nav-notes').click();
    await openCardFromMenu(opened.page, content);
    const preview = opened.page.getByTestId('card-preview-dialog');
    await preview.waitFor({ timeout: 20_000 });
    return { ...opened, preview };
  }

  it('draws the AI card, regenerates once on a double click, and saves into the gallery folder', async () => {
    // The 800 ms delay keeps the regeneration running long enough for the checks below to see its
    // indicator and the disabled save button.
    fake.answerWith((request) =>
      isCardRequest(request) ? { ...chatAnswer(drawing('AI 的卡片')), headerDelayMs: 800 } : chatAnswer('提示'),
    );
    const { context, page, preview } = await openCard('一张由 AI 画的卡片');
    try {
      await expect.poll(() => drawn(page, 'svg-card-image'), { timeout: 20_000 }).toBe(true);
      expect(fake.requests.filter(isCardRequest)).toHaveLength(1);
      const firstId = await preview.getAttribute('data-card-id');

      // The first drawing made one request, so a total of two shows that the double click started
      // a single regeneration; two would have made it three.
      await preview.getByTestId('card-regenerate').dblclick();
      await expect.poll(() => preview.getByTestId('card-regenerating').count()).toBe(1);
      expect(await preview.getByTestId('card-save').isDisabled()).toBe(true);
      await expect.poll(() => preview.getByTestId('card-regenerating').count(), { timeout: 20_000 }).toBe(0);
      expect(await preview.getAttribute('data-card-id')).not.toBe(firstId);
      expect(fake.requests.filter(isCardRequest)).toHaveLength(2);

      // What the screen showed during the render, however short it was.
      await page.evaluate(() => {
        // The list is kept on `window` so that a later `evaluate` can read it. The observer is in
        // place before the save click, and it adds an entry such as `progress:disabled` after each
        // batch of DOM changes, which polling from outside could miss.
        const seen: string[] = [];
        (window as unknown as { renderSeen: string[] }).renderSeen = seen;
        new MutationObserver(() => {
          const progress = document.body.innerText.includes('正在保存卡片到相册...');
          const save = document.querySelector<HTMLButtonElement>('[data-testid="card-save"]');
          seen.push(`${progress ? 'progress' : 'none'}:${save?.disabled ? 'disabled' : 'enabled'}`);
        }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      await preview.getByTestId('card-save').click();
      // The folder may not exist until the first save, so the poll treats that as empty. Matching
      // a list of one also fails if the save writes a second file.
      const gallery = path.join(app.home, 'downloads', 'gallery');
      await expect
        .poll(() => (fs.existsSync(gallery) ? fs.readdirSync(gallery) : []), { timeout: 30_000 })
        .toEqual([expect.stringMatching(/^纸灯_Card_\d+\.png$/)]);
      await page.getByText(/^卡片已保存到相册: 纸灯_Card_\d+$/).waitFor();
      // The progress notice was up with the actions held while the card rendered; both end with it.
      const seen = await page.evaluate(() => (window as unknown as { renderSeen: string[] }).renderSeen);
      expect(seen).toContain('progress:disabled');
      expect(seen.at(-1)).toBe('none:enabled');
      // The notice's View shows the saved card under its file name.
      // The preview is modal, so the notice's button is found by its test id, not its role.
      const view = page.getByTestId('snack-bar').getByTestId('notice-action');
      expect(await view.textContent()).toBe('查看');
      await view.click();
      const saved = page.getByTestId('saved-card-dialog');
      await saved.waitFor();
      // The dialog shows the name without its extension, so `.png` is added before comparing it
      // with the file on disk.
      expect(`${await saved.getByTestId('saved-card-name').textContent()}.png`).toBe(fs.readdirSync(gallery)[0]);
      await expect
        .poll(() => saved.getByTestId('svg-card-image').evaluate((img: HTMLImageElement) => img.naturalWidth > 0))
        .toBe(true);
      // The image source carries the SVG itself in percent-encoded form, so it is decoded before
      // looking for the text.
      expect(decodeURIComponent((await saved.getByTestId('svg-card-image').getAttribute('src'))!)).toContain(
        'AI 的卡片',
      );
      await saved.getByTestId('close').click();
      await saved.waitFor({ state: 'detached' });
      // Bytes 1 to 3 of a PNG file spell its name, and the width and height are big-endian numbers
      // at offsets 16 and 20. The expected 1600 by 2400 keeps the 2:3 shape of the 400 by 600
      // drawing.
      const png = fs.readFileSync(path.join(gallery, fs.readdirSync(gallery)[0]!));
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      // Rendered at twice the tab's ratio of 1.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1600, 2400]);
    } finally {
      await context.close();
    }
  });

  it("shows the fall-back card with the drawing's text when the document cannot be drawn", async () => {
    // Balanced svg tags, so the clean-up keeps it, but the unclosed rect breaks the XML.
    fake.answerWith((request) =>
      isCardRequest(request)
        ? chatAnswer(drawing('这段文字来自坏掉的卡片').replace('fill="#234"/>', 'fill="#234">'))
        : chatAnswer('提示'),
    );
    const { context, page } = await openCard('一张坏掉的卡片');
    try {
      // The fall-back is an image too, with its own test id, so this proves both that it was
      // chosen and that it can be decoded.
      await expect.poll(() => drawn(page, 'svg-card-fallback'), { timeout: 20_000 }).toBe(true);
      const source = decodeURIComponent((await page.getByTestId('svg-card-fallback').getAttribute('src'))!);
      // The closing `</div>` shows that the text was taken out of the drawing and placed in the
      // fall-back's own markup.
      expect(source).toContain('>这段文字来自坏掉的卡片</div>');
      expect(source).toContain('SVG生成失败');
    } finally {
      await context.close();
    }
  });

  it('draws a local card when the AI fails', async () => {
    fake.answerWith((request) => (isCardRequest(request) ? { status: 500, body: 'down' } : chatAnswer('提示')));
    const { context, page } = await openCard('AI 出错时的本地卡片');
    try {
      // The ordinary image test id, not the fall-back one, shows that the failed request still led
      // to a card that can be drawn.
      await expect.poll(() => drawn(page, 'svg-card-image'), { timeout: 20_000 }).toBe(true);
      // The text looked for leaves out the note's leading `AI `, so it holds for a template that
      // sets the first letter apart.
      const source = decodeURIComponent((await page.getByTestId('svg-card-image').getAttribute('src'))!);
      // The template is chosen by the clock; one of them draws the first letter apart.
      expect(source).toContain('出错时的本地卡片');
    } finally {
      await context.close();
    }
  });
});
