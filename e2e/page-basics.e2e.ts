// The page itself: its icons are served, its language follows the one in force, and Chinese text is
// drawn with a Simplified Chinese face in every UI language.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callService,
  closeBrowser,
  openApp,
  seedCompletedOnboarding,
  startApp,
  tempHome,
  type AppProcess,
} from './harness';

// Both tests run against one app started on a freshly seeded home. Each opens its own browser
// context and closes it in a finally block, so a failed assertion leaves no tab behind for the
// next test.
describe('the page basics', () => {
  let app: AppProcess;

  beforeAll(async () => {
    const home = tempHome();
    await seedCompletedOnboarding(home, { settings: { localeCode: 'en', todayThoughtsUseAI: false } });
    app = await startApp({ home });
  });

  afterAll(async () => {
    await app?.dispose();
    await closeBrowser();
  });

  it('serves the favicon and every icon the page names, with no failed request', async () => {
    const { context, page } = await openApp(app);
    const failed: string[] = [];
    // The listener is added after openApp has already loaded the page, so the reload below is what
    // sends the page's requests past it. Without the reload, a broken icon or script from the
    // first load would go unnoticed.
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    try {
      await page.reload();
      await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
      const icons = await page
        .locator('link[rel~="icon"], link[rel="apple-touch-icon"]')
        .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href));
      expect(icons.length).toBeGreaterThanOrEqual(1);
      // Browsers ask for /favicon.ico even when no link names it, so it is added by hand. The Set
      // drops repeats, so a page that also links it is not fetched twice.
      for (const url of [...new Set([...icons, new URL('/favicon.ico', page.url()).href])]) {
        const answer = await page.request.get(url);
        // Comparing a pair puts the URL into the failure message; a bare status would not say
        // which icon failed.
        expect([url, answer.status()]).toEqual([url, 200]);
        // A server that answers unknown paths with an HTML page and status 200 would pass the
        // status check, but it fails on the content type.
        expect(answer.headers()['content-type']).toMatch(/^image\//);
        expect((await answer.body()).length).toBeGreaterThan(100);
      }
      expect(failed).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('names the language in force on <html> and draws Chinese with the Simplified Chinese face', async () => {
    const { context, page } = await openApp(app);
    try {
      await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
      // A text in the home tab, which takes the page's font as every text of the screens does.
      await page.getByTestId('home-tab').evaluate((element) => {
        const probe = document.createElement('span');
        probe.id = 'cjk-probe';
        probe.textContent = '海内存知己';
        element.appendChild(probe);
      });
      // The DevTools protocol reports the fonts that really drew the glyphs, while the computed
      // style gives only the requested list. DOM.getDocument must come before DOM.querySelector,
      // which needs the root's node id.
      const cdp = await context.newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#cjk-probe' });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      // A single entry means one face drew all five characters. A fallback for even one of them
      // would add a second family to the list.
      expect(fonts.map((font) => font.familyName)).toEqual(['Noto Sans CJK SC']);

      await callService(app, 'settings', 'setLocale', ['ja']);
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('ja');
    } finally {
      // The locale is stored in the app and not in the tab, so it is put back even after a
      // failure.
      await callService(app, 'settings', 'setLocale', ['en']);
      await context.close();
    }
  });
});
