/*
 * Drives the app in a browser against a small HTTP server on the loopback address that plays the
 * release service. The server's answer sits in the shared `release` variable, read at each
 * request, so a test decides what the next check finds by assigning to it first. The tests depend
 * on their order: the first ends by ignoring v99.0.0, the second restarts the app and expects that
 * choice to hold, and the third replaces the release record.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callService,
  closeBrowser,
  framesDrawn,
  openApp,
  pageTasksRun,
  seedCompletedOnboarding,
  startApp,
  tempHome,
  watchBridge,
  type AppProcess,
} from './harness';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';

const en = lookupAppLocalizations('en');

describe('the update sheet against a local release service', () => {
  let server: http.Server;
  let base: string;
  let app: AppProcess;
  let release: { status: number; record: Record<string, unknown> };
  const pageHits: string[] = [];

  // A function rather than a constant, because `base` has no value until the server is listening;
  // built earlier, the links would start with "undefined".
  const newer = () => ({
    tag_name: 'v99.0.0',
    html_url: `${base}/release-page`,
    published_at: '2024-03-05T23:30:00Z',
    body: [
      '## Fixes',
      '- **faster** start',
      '<img src=x onerror="window.__pwned=1"><b data-testid="raw-html">raw</b>',
      '[evil](javascript:window.__pwned=1) and [site](https://example.invalid/notes)',
    ].join('\n\n'),
    assets: [{ name: 'velmora.apk', browser_download_url: `${base}/velmora.apk`, digest: `sha256:${'a'.repeat(64)}` }],
  });

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/release-page') {
        pageHits.push(req.url);
        res.writeHead(200, { 'content-type': 'text/html' }).end('<h1>Release</h1>');
        return;
      }
      // Any path but the release page gets the current record, and status and body are read per
      // request, so a new `release` takes effect without a restart.
      res.writeHead(release.status, { 'content-type': 'application/json' }).end(JSON.stringify(release.record));
    });
    // Port 0 lets the system pick a free port, which can be read from the server only once it
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Must be set before the app starts: the handler reads `release.status`, and a check at
    // start-up would otherwise find it undefined.
    release = { status: 200, record: newer() };
    const home = tempHome();
    // The language is fixed to English because the tests look for English texts such as "New
    // Version Available".
    await seedCompletedOnboarding(home, { settings: { localeCode: 'en' } });
    app = await startApp({ home, env: { VELMORA_RELEASE_URL: `${base}/repos/velmora/velmora/releases/latest` } });
  });
  afterAll(async () => {
    // The server's close callback waits for open connections to end, so the browser and the app,
    // which may hold some, go first.
    await closeBrowser();
    await app?.dispose();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('shows the start-up sheet with inert notes, and Update Now opens the release page on this desktop', async () => {
    const { context, page } = await openApp(app);
    try {
      const sheet = page.getByTestId('update-sheet');
      await sheet.waitFor({ timeout: 15_000 });
      await expect(sheet.getByText('New Version Available').count()).resolves.toBe(1);
      await expect(sheet.getByText('v99.0.0').count()).resolves.toBe(1);
      await expect(sheet.getByText('Release Time: 2024-03-05').count()).resolves.toBe(1);
      const notes = page.getByTestId('update-release-notes');
      await expect(notes.locator('h2').textContent()).resolves.toBe('Fixes');
      // The notes' Markdown is rendered, as the h2 shows, but the HTML inside them must not become
      // elements.
      expect(await notes.locator('img, [data-testid="raw-html"]').count()).toBe(0);
      expect(await notes.locator('a[href^="javascript"]').count()).toBe(0);
      const link = notes.locator('a', { hasText: 'site' });
      expect(await link.getAttribute('target')).toBe('_blank');
      expect(await link.getAttribute('rel')).toContain('noopener');
      // Both the image's `onerror` and the javascript link would set this marker, so undefined
      // means neither ran.
      expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
      for (const [type, variant] of [
        ['ignore', 'outlined'],
        ['viewDetails', 'outlined'],
        ['update', 'contained'],
      ]) {
        await expect(page.getByTestId(`update-button-${type}`).getAttribute('class')).resolves.toContain(
          `MuiButton-${variant}`,
        );
      }

      // No installer on this desktop: the release page opens in a new tab instead of a download.
      const opened = context.waitForEvent('page');
      // The wait for the new tab began before this click; started afterwards, it could miss a tab
      // that opens at once.
      await page.getByTestId('update-button-update').click();
      const releasePage = await opened;
      await releasePage.waitForLoadState();
      expect(releasePage.url()).toBe(`${base}/release-page`);
      // A null opener means the release page has no handle on the app's own tab.
      expect(await releasePage.evaluate(() => window.opener)).toBeNull();
      await sheet.waitFor({ state: 'detached' });
      // Counted only after the sheet has gone, when the click has been handled, so a zero is not
      // just an early look.
      expect(await page.getByTestId('apk-download-dialog').count()).toBe(0);
    } finally {
      await context.close();
    }
    // Opening the release page must not count as ignoring the tag. The tag is then ignored through
    // the service itself, which sets up the next test.
    expect(await callService(app, 'versionCheck', 'shouldIgnoreVersion', ['v99.0.0'])).toBe(false);
    await callService(app, 'versionCheck', 'ignoreVersion', ['v99.0.0']);
  });

  it('an ignored tag hides the start-up sheet but not the manual one', async () => {
    // The server still offers v99.0.0, so what keeps the sheet away is the ignored tag, which has
    // to outlive the process that stored it.
    await app.restart();
    const { context, page } = await openApp(app);
    try {
      // Start-up's release check reaches the tab seconds later, which then asks whether the tag is ignored.
      const bridge = await watchBridge(page);
      // Without this wait the count of zero below would pass simply because the check had not
      // finished yet.
      await bridge.answeredOnce('versionCheck', 'shouldIgnoreVersion', (args) => args[0] === 'v99.0.0', 30_000);
      await bridge.stop();
      // The answer has reached the page, but a sheet would still need its tasks run and a frame
      // drawn before it could be counted.
      await pageTasksRun(page);
      await framesDrawn(page);
      expect(await page.getByTestId('update-sheet').count()).toBe(0);
      await page.getByTestId('nav-settings').click();
      await page.getByTestId('check-for-updates').click();
      await page.getByTestId('update-sheet').waitFor();
      for (const type of ['ignore', 'viewDetails', 'update']) {
        expect(await page.getByTestId(`update-button-${type}`).count()).toBe(1);
      }
      await page.getByTestId('update-button-ignore').click();
      await page.getByText('This version update has been ignored').waitFor();
      await page.getByTestId('update-sheet').waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });

  it('shows the no-update sheet, and a failed check in the tile with its message alone', async () => {
    const { context, page } = await openApp(app);
    try {
      // The tag ignored earlier still holds here, so the start-up sheet does not appear before the
      // settings are opened.
      await page.getByTestId('nav-settings').click();
      release = { status: 200, record: { tag_name: 'v0.0.1' } };
      await page.getByTestId('check-for-updates').click();
      await page.getByText('Already Up to Date').waitFor();
      await page.getByRole('button', { name: 'Confirm' }).click();
      await page.getByTestId('update-sheet').waitFor({ state: 'detached' });

      // The request succeeds but the tag is a number, so this failure comes from reading the
      // record, not from the connection.
      release = { status: 200, record: { tag_name: 7 } };
      await page.getByTestId('check-for-updates').click();
      const subtitle = page.getByTestId('check-for-updates-subtitle');
      // The pattern is anchored at the start, so an exception name put before the message would
      // fail it too.
      await expect.poll(() => subtitle.textContent()).toMatch(/^版本检查失败: /);
      expect(await subtitle.textContent()).not.toContain('VersionCheckException');
      await page.getByText(/^Check update failed: 版本检查失败: /).waitFor();

      // A service that is down says so in English; the message stays in the subtitle until the next check.
      release = { status: 503, record: { message: 'down' } };
      await page.getByTestId('check-for-updates').click();
      // Polled because the subtitle can still show the previous failure until this check ends.
      await expect.poll(() => subtitle.textContent()).toBe(en.updateServiceUnavailable);
      await expect
        .poll(() => page.getByTestId('snack-bar').textContent())
        .toBe(en.checkUpdateFailed(en.updateServiceUnavailable));
      // No Chinese characters may remain, such as the 版本检查失败 prefix seen in the case above.
      expect(await page.getByTestId('snack-bar').textContent()).not.toMatch(/\p{Script=Han}/u);
    } finally {
      await context.close();
    }
  });
});
