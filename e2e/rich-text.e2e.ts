import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import { closeBrowser, framesDrawn, loggedMessages, openApp, pageTasksRun, startApp, type AppProcess } from './harness';
import { recordVideo } from './media-fixtures';

describe('rich text in the browser', () => {
  let app: AppProcess;
  let images: string;
  let videos: string;

  beforeAll(async () => {
    app = await startApp();
    images = path.join(app.home, 'documents', 'media', 'images');
    videos = path.join(app.home, 'documents', 'media', 'videos');
    fs.mkdirSync(images, { recursive: true });
    fs.mkdirSync(videos, { recursive: true });
    await sharp({ create: { width: 1600, height: 800, channels: 3, background: '#2e7d32' } })
      .png()
      .toFile(path.join(images, '1700000000000_pic.png'));
  });

  afterAll(async () => {
    await app?.dispose();
    await closeBrowser();
  });

  it('loads a card image once it is scrolled into view, shows the placeholder for a missing one, and pauses every player', async () => {
    const { context, page } = await openApp(app, { hash: '#/widget-gallery' });
    try {
      fs.writeFileSync(path.join(videos, 'clip.webm'), await recordVideo(page));
      const picture = path.join(images, '1700000000000_pic.png');
      const document = [
        { insert: 'web', attributes: { link: 'https://example.org/' } },
        { insert: 'script', attributes: { link: 'javascript:alert(1)' } },
        { insert: ' and ' },
        { insert: 'text', attributes: { link: 'sms:123' } },
        { insert: 'top\n' },
        ...Array.from({ length: 80 }, (_, i) => ({ insert: `line ${i}\n` })),
        { insert: { image: picture }, attributes: { width: '300px' } },
        { insert: '\n' },
        ...Array.from({ length: 40 }, (_, i) => ({ insert: `more ${i}\n` })),
        { insert: { image: path.join(images, 'gone.png') } },
        { insert: '\n' },
        { insert: { video: path.join(videos, 'clip.webm') } },
        { insert: 'end\n' },
      ];
      const resized: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/media/') && request.url().includes('?w=')) resized.push(request.url());
      });

      await page.getByTestId('gallery-delta-input').fill(JSON.stringify(document));
      await page.getByTestId('gallery-delta-show').click();
      const card = page.getByTestId('gallery-rich-card');
      const lazy = card.locator('[data-testid^="quill_image_"]');
      await expect.poll(() => lazy.count(), { timeout: 20_000 }).toBe(2);
      // One Quill per element, though StrictMode runs the mounting effect twice.
      expect(await page.getByTestId('gallery-rich-editor').locator('.ql-editor').count()).toBe(1);
      expect(await card.locator('.ql-editor').count()).toBe(1);
      // Links open only web, mail and telephone addresses, and never reach back to this tab.
      const hrefs = await card
        .locator('a')
        .evaluateAll((links) => links.map((a) => [a.getAttribute('href'), a.getAttribute('rel')]));
      expect(hrefs).toEqual([
        ['https://example.org/', 'noopener noreferrer'],
        ['about:blank', 'noopener noreferrer'],
        ['about:blank', 'noopener noreferrer'],
      ]);

      // Not in view: not asked for at all, once the page has looked at what is in view.
      await framesDrawn(page);
      await pageTasksRun(page);
      expect(await lazy.first().getAttribute('data-visible')).toBe('false');
      expect(await lazy.first().locator('img').count()).toBe(0);
      expect(resized).toEqual([]);

      await lazy.first().scrollIntoViewIfNeeded();
      const img = lazy.first().getByTestId('quill-image-img');
      await expect
        .poll(() => img.evaluate((node: HTMLImageElement) => node.complete && node.naturalWidth), { timeout: 15_000 })
        .toBe(320);
      // Asked for at its drawn width times the pixel ratio (1 here); served at the next width the resizer keeps.
      expect(await img.getAttribute('src')).toMatch(/^\/media\/[\w-]+\?w=300$/);
      // A note's picture is named, in the screen's language.
      expect(['en', 'zh'].map((code) => lookupAppLocalizations(code).a11yNotePicture)).toContain(
        await img.getAttribute('alt'),
      );
      expect(resized).toHaveLength(1);

      // A tap opens the zoomable preview, at full size.
      const viewImage = ['en', 'zh'].map((code) => lookupAppLocalizations(code).a11yViewImage);
      await lazy
        .first()
        .getByRole('button', { name: new RegExp(`^(${viewImage.join('|')})$`) })
        .click();
      const preview = page.getByTestId('image-preview');
      await expect.poll(() => preview.locator('img').evaluate((n: HTMLImageElement) => n.naturalWidth)).toBe(1600);
      await page.getByTestId('image-preview-close').click();
      await expect.poll(() => preview.count()).toBe(0);

      await lazy.nth(1).scrollIntoViewIfNeeded();
      // Shown in the screen's language; the log keeps its own words.
      const failedTexts = ['en', 'zh'].map((code) => lookupAppLocalizations(code).a11yImageFailed);
      await expect
        .poll(async () =>
          failedTexts.includes((await lazy.nth(1).getByTestId('quill-image-error').textContent()) ?? ''),
        )
        .toBe(true);
      // Without a width it is as wide as the card's column.
      const column = (await card.locator('.ql-editor').boundingBox())!.width;
      const placeholder = (await lazy.nth(1).getByTestId('quill-image-error').boundingBox())!.width;
      expect(placeholder).toBeGreaterThan(column - 40);
      await expect
        .poll(async () =>
          (await loggedMessages(app)).some((m) => m === `图片加载失败: ${path.join(images, 'gone.png')}`),
        )
        .toBe(true);

      // The editor keeps the stored path as the image's value, whatever address its element loads.
      await page.getByTestId('gallery-delta-read').click();
      const read = await page.getByTestId('gallery-delta-read-text').textContent();
      expect(read).toContain(`{"insert":{"image":${JSON.stringify(picture)}},"attributes":{"width":"300px"}}`);
      expect(read).not.toContain('"/media/');
      // Typing goes on around the embeds.
      await page.getByTestId('gallery-rich-editor').locator('.ql-editor').click();
      await page.keyboard.press('Control+Home');
      await page.keyboard.type('Hello ');
      await page.getByTestId('gallery-delta-read').click();
      await expect
        .poll(() => page.getByTestId('gallery-delta-read-text').textContent())
        .toMatch(/^\[\{"insert":"Hello "\},\{"insert":"web","attributes":\{"link":"https:\/\/example.org\/"\}\}/);
      expect(await page.getByTestId('gallery-delta-read-text').textContent()).toContain(JSON.stringify(picture));

      // Shown again, a remembered image starts seen and is asked for at once, wherever it is.
      await page.getByTestId('gallery-delta-show').click();
      await expect.poll(() => lazy.first().getAttribute('data-visible')).toBe('true');

      // Both views hold a player, whose video is made only on the tap; pausing all stops the one playing.
      expect(await page.locator('video').count()).toBe(0);
      const tapToPlay = card.getByTestId('video-placeholder');
      await tapToPlay.scrollIntoViewIfNeeded();
      await tapToPlay.click();
      const video = card.getByTestId('media-player-video').locator('video');
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 })
        .toBeGreaterThan(0);
      await video.evaluate(async (v: HTMLVideoElement) => {
        v.muted = true;
        v.loop = true;
        await v.play();
      });
      expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
      await page.getByTestId('gallery-pause-all').click();
      expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
      expect(await page.locator('video').count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
