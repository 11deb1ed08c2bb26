import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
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

/** A tab on the notes tab that counts the bridge frames it receives. */
async function openNotesTab(app: AppProcess, context: BrowserContext): Promise<{ page: Page; frames: () => number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  let frames = 0;
  cdp.on('Network.webSocketFrameReceived', () => frames++);
  await cdp.send('Network.enable');
  await page.goto(app.url);
  await expect.poll(() => page.getByTestId('home-page').count(), { timeout: 20_000 }).toBe(1);
  await page.getByTestId('nav-notes').click();
  await page.getByTestId('note-list-view').waitFor();
  return { page, frames: () => frames };
}

async function addNote(app: AppProcess, content: string, tagIds: string[]): Promise<void> {
  const quote = new Quote({ content, date: '2024-05-01T10:00:00.000' });
  const wire: QuoteWire = { ...quote.toJson(), tag_ids: tagIds };
  await callService<string>(app, 'noteStore', 'addQuote', [wire]);
}

const items = (page: Page) => page.getByTestId('quote_item');

/** Waits until `count` has not moved for 1.5 s (at most 15 s). */
async function settled(count: () => number): Promise<void> {
  const deadline = Date.now() + 15_000;
  let last = count();
  let quietSince = Date.now();
  while (Date.now() - quietSince < 1500 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (count() !== last) {
      last = count();
      quietSince = Date.now();
    }
  }
}

describe('two tabs on the notes tab', () => {
  let app: AppProcess;

  beforeAll(async () => {
    const home = tempHome();
    await seedCompletedOnboarding(home, { settings: { localeCode: 'zh' } });
    app = await startApp({ home });
    await addNote(app, '一首诗', ['default_poem']);
    await addNote(app, '一句话', []);
  });

  afterAll(async () => {
    await app?.dispose();
    await closeBrowser();
  });

  it('with different tag filters each keep their own list, and the frames settle to zero', async () => {
    const context = await (await browser()).newContext({ viewport: { width: 390, height: 844 } });
    try {
      const filtered = await openNotesTab(app, context);
      const all = await openNotesTab(app, context);
      await filtered.page.getByTestId('note-filter-button').click();
      await filtered.page.getByTestId('filter-sheet-tag-default_poem').click();
      await filtered.page.getByTestId('filter-sheet-apply').click();
      // A change within the list's first 1.5 s is applied when that time is over.
      await expect.poll(() => items(filtered.page).count(), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => items(all.page).count(), { timeout: 10_000 }).toBe(2);

      // Both tabs stay open: after the filter change has settled, no frames keep flowing. The list's
      // guide check answers a frame after the last page, and the browser reports frames late on a
      // busy machine, so the quiet 2 s are counted from when the frames last stopped.
      await settled(() => filtered.frames() + all.frames());
      const before = [filtered.frames(), all.frames()];
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect([filtered.frames() - before[0], all.frames() - before[1]]).toEqual([0, 0]);

      await addNote(app, '又一首诗', ['default_poem']);
      await expect.poll(() => items(filtered.page).count(), { timeout: 10_000 }).toBe(2);
      await expect.poll(() => items(all.page).count(), { timeout: 10_000 }).toBe(3);
      expect(await items(filtered.page).first().textContent()).toContain('诗');
    } finally {
      await context.close();
    }
  });
});
