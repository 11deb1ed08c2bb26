/*
 * Shows a document with one audio and two video embeds in the gallery's rich card and follows how
 * the players load them. The media files are made on the spot: a generated tone is written before
 * any page opens, and a clip recorded in the page is saved under two names. The single test runs
 * in a fixed order, because its counts of video elements depend on which players have been opened
 * so far.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import { closeBrowser, openApp, startApp, type AppProcess } from './harness';
import { recordVideo, toneWav } from './media-fixtures';

/**
 * Expected texts come from the app's own table, so a changed wording does not break the test as
 * long as the page runs in English.
 */
const l10n = lookupAppLocalizations('en');

describe('the media player', () => {
  let app: AppProcess;
  let media: string;

  beforeAll(async () => {
    app = await startApp();
    media = path.join(app.home, 'documents', 'media');
    for (const kind of ['audios', 'videos']) fs.mkdirSync(path.join(media, kind), { recursive: true });
    fs.writeFileSync(path.join(media, 'audios', '1700000000000_tone.wav'), toneWav(3));
  });
  afterAll(async () => {
    await app?.dispose();
    await closeBrowser();
  });

  it('plays audio from the media route, makes a video only on the tap, and reports a deleted file', async () => {
    const { context, page } = await openApp(app, { hash: '#/widget-gallery' });
    try {
      const clip = path.join(media, 'videos', 'clip.webm');
      const gone = path.join(media, 'videos', 'gone.webm');
      // Recording needs a browser page, so it happens only once one is open. Both files get the
      // same bytes, which leaves the later deletion as their only difference.
      const recorded = await recordVideo(page);
      fs.writeFileSync(clip, recorded);
      fs.writeFileSync(gone, recorded);
      const document = [
        { insert: { audio: path.join(media, 'audios', '1700000000000_tone.wav') } },
        { insert: { video: clip } },
        { insert: { video: gone } },
        { insert: 'end\n' },
      ];
      // The document is entered as a JSON list of insert operations; its closing text ends in a
      // newline, as a Quill document must.
      await page.getByTestId('gallery-delta-input').fill(JSON.stringify(document));
      await page.getByTestId('gallery-delta-show').click();
      const card = page.getByTestId('gallery-rich-card');
      const audio = card.getByTestId('media-player-audio');
      await audio.waitFor({ timeout: 20_000 });

      // Nothing is loaded before the first play.
      expect(await audio.getByTestId('audio-duration').textContent()).toBe('00:00');
      expect(await page.locator('video').count()).toBe(0);
      const element = audio.locator('audio');
      // An audio element without controls is never visible, so the wait asks only for its presence
      // in the document.
      await element.waitFor({ state: 'attached' });
      expect(await element.getAttribute('src')).toBeNull();
      // Muting keeps the run silent and does not affect paused, which the checks below read.
      await element.evaluate((a: HTMLAudioElement) => (a.muted = true));
      await audio.getByTestId('audio-play').click();
      // toneWav(3) writes 8000 * 3 = 24,000 samples at 8000 a second, hence 3 seconds and 00:03.
      await expect.poll(() => audio.getByTestId('audio-duration').textContent()).toBe('00:03');
      // The source is a path served by the app, not the file path that the document holds.
      expect(await element.getAttribute('src')).toMatch(/^\/media\//);
      await expect.poll(() => element.evaluate((a: HTMLAudioElement) => a.paused)).toBe(false);
      await page.getByTestId('gallery-pause-all').click();
      await expect.poll(() => element.evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
      await expect.poll(() => audio.getByTestId('audio-play').getAttribute('aria-label')).toBe('play');

      // The video appears only after the tap.
      const [first, second] = [0, 1].map((i) => card.getByTestId('media-player-video').nth(i));
      expect(await first.getByText(l10n.clickToPlayVideo).count()).toBe(1);
      await first.getByTestId('video-placeholder').click();
      await first.getByTestId('video-view').waitFor({ timeout: 20_000 });
      expect(await page.locator('video').count()).toBe(1);
      await first.getByTestId('video-play').click();

      // The file is removed after its player is on screen but before the tap, so the failure has
      // to surface when the video is opened.
      fs.rmSync(gone);
      await second.getByTestId('video-placeholder').click();
      await expect
        .poll(() => page.locator('.MuiSnackbarContent-message').textContent())
        .toBe(`${l10n.videoFileNotFound}: ${gone}`);
      // After the failure the second player falls back to its placeholder; the one video element
      // still counted is that of the first player.
      await second.getByTestId('video-placeholder').waitFor();
      expect(await second.getByText(l10n.clickToPlayVideo).count()).toBe(1);
      expect(await page.locator('video').count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
