/*
 * Checks the daily quotation card of the home page against a small local HTTP server that plays
 * the quotation service. The server replies with whatever answer holds when a request comes in and
 * notes the request's URL in requests, so a test changes the service's behaviour by assigning
 * answer, without a restart. The app gets the server's address through its environment, so the
 * server has to listen before the app starts. openHome returns once the card shows QUOTE; a test
 * that expects another text opens its page itself.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import { browser, closeBrowser, seedCompletedOnboarding, startApp, tempHome, type AppProcess } from './harness';

const zh = lookupAppLocalizations('zh');

/**
 * from is shown as the work and from_who as the author. The type decides the second tag of a new
 * note: i leads to default_poem.
 */
const QUOTE = { hitokoto: '海内存知己，天涯若比邻。', from: '送杜少府之任蜀州', from_who: '王勃', type: 'i' };

describe('the daily quotation', () => {
  let app: AppProcess;
  let server: http.Server;
  let requests: string[];
  let answer: { status: number; body: string };

  beforeAll(async () => {
    requests = [];
    answer = { status: 200, body: JSON.stringify(QUOTE) };
    server = http.createServer((req, res) => {
      // Holds path and query, for example "/?c=d&c=i".
      requests.push(req.url ?? '');
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
    // Port 0 lets the system pick a free port, which address() reports only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const home = tempHome();
    // The two categories must reach the service as separate parameters: "d,i" becomes c=d&c=i.
    await seedCompletedOnboarding(home, { settings: { localeCode: 'zh', hitokotoType: 'd,i' } });
    app = await startApp({
      home,
      env: { VELMORA_QUOTE_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` },
    });
  }, 90_000);

  // The app goes before the server, because server.close calls back only after open connections
  // have ended, and the app may still hold one.
  afterAll(async () => {
    await app?.dispose();
    await closeBrowser();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // The caller closes the context. The clipboard permissions let the tests read back what a tap
  // copied and write a marker of their own.
  async function openHome(options: { touch?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
    const context = await (
      await browser()
    ).newContext({
      viewport: { width: 390, height: 844 },
      permissions: ['clipboard-read', 'clipboard-write'],
      hasTouch: options.touch ?? false,
    });
    const page = await context.newPage();
    await page.goto(app.url);
    await expect
      .poll(() => page.getByTestId('daily-quote-content').textContent(), { timeout: 20_000 })
      .toBe(QUOTE.hitokoto);
    return { context, page };
  }

  it('shows the service quotation in the chosen categories, and a tap copies it', async () => {
    const { context, page } = await openHome();
    try {
      expect(requests).toContain('/?c=d&c=i');
      expect(await page.getByTestId('daily-quote-source').textContent()).toBe('——王勃 《送杜少府之任蜀州》');
      await page.getByTestId('sliding-card').click();
      await expect.poll(() => page.getByText(zh.contentCopiedToClipboard).count()).toBe(1);
      // The copied source line differs from the shown one: it has no space between author and
      // work.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        '海内存知己，天涯若比邻。\n——王勃《送杜少府之任蜀州》',
      );
      // By now the copy notice has appeared, so the single tap has been handled and did not count
      // as a double one.
      expect(await page.getByTestId('add-note-dialog').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('a press shrinks and fades the card; a mouse over it lights it', async () => {
    const { context, page } = await openHome();
    try {
      const card = page.getByTestId('sliding-card');
      const box = (await card.boundingBox())!;
      const centre = [box.x + box.width / 2, box.y + box.height / 2] as const;
      // Hover has to be seen before the press, so that the two states are checked apart.
      await page.mouse.move(...centre);
      await expect.poll(() => card.getAttribute('data-hovered')).toBe('true');
      await page.mouse.down();
      // Polled because the computed opacity can pass through values between 1 and 0.85 while a
      // transition runs.
      await expect.poll(() => card.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.85');
      // A scale of 0.98 is computed as this matrix, with the factor in the first and fourth
      // places.
      expect(await card.evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(0.98, 0, 0, 0.98, 0, 0)');
      await page.mouse.up();
      await expect.poll(() => card.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      // Moves to the corner of the window, off the card, to end the hover.
      await page.mouse.move(1, 1);
      await expect.poll(() => card.getAttribute('data-hovered')).toBe('false');
    } finally {
      await context.close();
    }
  });

  it.each([
    ['a mouse', false],
    ['touch', true],
  ])(
    'a double tap with %s opens the quick dialog with its author and work, and copies nothing',
    async (_case, touch) => {
      const { context, page } = await openHome({ touch });
      try {
        // A marker: if either tap of the pair copied the quotation, the clipboard would no longer
        // read "before" at the end.
        await page.evaluate(() => navigator.clipboard.writeText('before'));
        const card = page.getByTestId('sliding-card');
        if (touch) {
          const box = (await card.boundingBox())!;
          const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
          // Both taps are sent without a round trip between them, as a finger's two taps come within the
          // double-tap window even on a busy machine.
          await Promise.all([page.touchscreen.tap(x, y), page.touchscreen.tap(x, y)]);
        } else {
          await card.dblclick();
        }
        await page.getByTestId('add-note-dialog').waitFor();
        expect(await page.getByTestId('add-note-content').inputValue()).toBe(QUOTE.hitokoto);
        expect(await page.getByTestId('add-note-author').inputValue()).toBe('王勃');
        expect(await page.getByTestId('add-note-work').inputValue()).toBe('送杜少府之任蜀州');
        // The quotation brings its tags: the general one first, then that of its type.
        await expect
          .poll(() => page.getByTestId('selected-tags').locator('[data-testid^="selected-tag-"]').count())
          .toBe(2);
        // Reads the chips in page order, since the count alone would not show which tag comes
        // first.
        expect(
          await page
            .getByTestId('selected-tags')
            .locator('[data-testid^="selected-tag-"]')
            .evaluateAll((chips) => chips.map((chip) => chip.getAttribute('data-testid'))),
        ).toEqual(['selected-tag-default_hitokoto', 'selected-tag-default_poem']);
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('before');
      } finally {
        await context.close();
      }
    },
  );

  it('a failed request falls back to a built-in quotation, which pull-to-refresh replaces', async () => {
    // Set before the page opens. openHome cannot be used here, because it waits for QUOTE, which a
    // 404 never delivers.
    answer = { status: 404, body: 'gone' };
    const context = await (await browser()).newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      const builtIn = [zh.defaultQuote1, zh.defaultQuote2, zh.defaultQuote3];
      // Which of the three sayings appears is not fixed, so the test asks only whether the text is
      // one of them.
      await expect
        .poll(async () => builtIn.includes((await page.getByTestId('daily-quote-content').textContent()) ?? ''), {
          timeout: 20_000,
        })
        .toBe(true);
      // A saying without a known author or work has no source line.
      expect(await page.getByTestId('daily-quote-source').count()).toBe(0);
      // The service recovers only after the built-in saying has been seen; otherwise the first
      // load could already show QUOTE.
      answer = { status: 200, body: JSON.stringify(QUOTE) };
      const card = (await page.getByTestId('sliding-card').boundingBox())!;
      await page.mouse.move(card.x + card.width / 2, card.y + 20);
      await page.mouse.down();
      // The pull starts 20 pixels below the card's top and goes 180 pixels down. Ten steps give
      // the page a series of moves, as a real drag does, instead of one jump.
      await page.mouse.move(card.x + card.width / 2, card.y + 200, { steps: 10 });
      await page.mouse.up();
      await expect
        .poll(() => page.getByTestId('daily-quote-content').textContent(), { timeout: 20_000 })
        .toBe(QUOTE.hitokoto);
    } finally {
      // answer is shared by the suite, so the good reply is put back even when the test fails.
      answer = { status: 200, body: JSON.stringify(QUOTE) };
      await context.close();
    }
  });
});
