/*
 * Exercises the browser page and the server process behind it end to end: connection status,
 * pushed state, streaming, clipboard access and page results in one suite, the HTTP server's
 * answers to raw requests in the other. Each suite starts one app process that its tests share,
 * while a browser test opens a context of its own and closes it in finally. The first test stops
 * and restarts the shared process, so the browser tests after it run against the restarted one.
 * Page texts change asynchronously and are mostly polled; plain expect serves where an earlier
 * poll has shown that the change arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp, startApp, type AppProcess } from './harness';

describe('the web shell and the bridge', () => {
  let app: AppProcess;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    // If startApp rejected, app is still undefined; without the optional chaining the TypeError
    // would keep closeBrowser from running.
    await app?.dispose();
    await closeBrowser();
  });

  it('shows the app name and a live connection, and reconnects after a restart', async () => {
    const { context, page } = await openApp(app, { hash: '#/bridge-demo' });
    try {
      await expect.poll(() => page.getByTestId('connection-status').textContent()).toBe('connected');
      // app.url carries the token as a query parameter, so this checks that it has left the
      // address by the time the page is connected.
      expect(page.url()).not.toContain('token=');
      await expect.poll(() => page.getByRole('heading', { name: 'Velmora' }).count()).toBe(1);

      await app.stop();
      // Seeing 'disconnected' before the restart is what makes the later 'connected' prove a
      // reconnection; without this wait the next poll could pass on the old text.
      await expect.poll(() => page.getByTestId('connection-status').textContent()).toBe('disconnected');
      await expect.poll(() => page.getByTestId('connection-banner').textContent()).toContain('lost');

      await app.restart();
      await expect
        .poll(() => page.getByTestId('connection-status').textContent(), { timeout: 20_000 })
        .toBe('connected');
      // Still the same document: no reload happened.
      expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('re-renders on pushed state, streams in order until cancelled, and keeps error texts', async () => {
    const { context, page } = await openApp(app, { hash: '#/bridge-demo' });
    try {
      await expect.poll(() => page.getByTestId('demo-counter').textContent()).toBe('Counter: 0');
      await page.getByTestId('demo-increment').click();
      await page.getByTestId('demo-increment').click();
      await expect.poll(() => page.getByTestId('demo-counter').textContent()).toBe('Counter: 2');

      await page.getByTestId('demo-stream-start').click();
      // Anchored at the start and open at the end, since the stream may have gone on by the time
      // the text is read: '1,2,3' and '1,2,3,4,5' both pass.
      await expect.poll(() => page.getByTestId('demo-stream-items').textContent()).toMatch(/^1,2,3/);
      await page.getByTestId('demo-stream-cancel').click();
      // The tab's loop over the stream has ended once the button is disabled again.
      await expect.poll(() => page.getByTestId('demo-stream-cancel').isDisabled()).toBe(true);
      const afterCancel = await page.getByTestId('demo-stream-items').textContent();

      // A later call's answer comes on the same socket after anything the stream still had under way.
      await page.getByTestId('demo-fail').click();
      await expect.poll(() => page.getByTestId('demo-error').textContent()).toBe('演示错误: exact text');
      const later = await page.getByTestId('demo-stream-items').textContent();
      expect(later).toBe(afterCancel);
      // Compares each number with its index plus one, so a gap, a repeat or a swap fails: '1,2,4'
      // becomes [1, 2, 4] and is held against [1, 2, 3].
      const items = later!.split(',').map(Number);
      expect(items).toEqual(items.map((_, i) => i + 1));
      expect(items.length).toBeLessThan(100);
    } finally {
      await context.close();
    }
  });

  it('lets the app read the clipboard through the tab, and pages return results', async () => {
    // Both permissions are needed: the test itself writes to the clipboard through the page, and
    // the tab then reads it for the app.
    const { context, page } = await openApp(app, {
      hash: '#/bridge-demo',
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    try {
      await expect.poll(() => page.getByTestId('connection-status').textContent()).toBe('connected');
      await page.evaluate(() => navigator.clipboard.writeText('from the tab'));
      await page.getByTestId('demo-clipboard').click();
      await expect.poll(() => page.getByTestId('demo-clipboard-text').textContent()).toBe('from the tab');

      await page.getByTestId('demo-push').click();
      await page.getByTestId('demo-pop-result').click();
      await expect.poll(() => page.getByTestId('demo-popped').textContent()).toBe('picked');

      // Leaving with the browser's Back button hands over no result. 'picked' is still on screen
      // from the round before, so the text has to change for the poll to pass.
      await page.getByTestId('demo-push').click();
      await page.goBack();
      await expect.poll(() => page.getByTestId('demo-popped').textContent()).toBe('none');
    } finally {
      await context.close();
    }
  });
});

describe('the loopback server', () => {
  let app: AppProcess;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.dispose();
  });

  it('refuses requests without the token, with a foreign Host, or a foreign WebSocket origin', async () => {
    const token = new URL(app.url).searchParams.get('token')!;
    // The page and its scripts hold nothing secret and load without it; what acts needs it.
    const page = await fetch(`${app.origin}/`, { redirect: 'manual' });
    // The manual redirect mode keeps fetch from following the 302, which would hide both the
    // status and the location.
    expect([page.status, page.headers.get('location')]).toEqual([302, `http://localhost:${app.port}/`]);
    const unauthorized = await fetch(`${app.origin}/api/upload`, { method: 'POST' });
    expect(unauthorized.status).toBe(401);
    expect(await unauthorized.text()).not.toContain(token);

    // Each case below picks its own Host, Connection and Upgrade headers while the socket still
    // goes to 127.0.0.1. The Fetch standard reserves those names for the client, so the plain HTTP
    // module is used.
    const { request } = await import('node:http');
    const status = (headers: Record<string, string>, pathName = '/') =>
      new Promise<number>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: app.port, path: pathName, headers }, (res) => {
          // Only the status is wanted, but an unread body would keep the response from ending, so
          // it is drained.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    const auth = { authorization: `Bearer ${token}` };
    // These four requests carry the same valid token, so the Host header alone decides: the
    // numeric address is redirected, localhost is served, and a foreign name or a wrong port gets
    // 421.
    expect(await status({ ...auth, host: `127.0.0.1:${app.port}` })).toBe(302);
    expect(await status({ ...auth, host: `localhost:${app.port}` })).toBe(200);
    expect(await status({ ...auth, host: `evil.example:${app.port}` })).toBe(421);
    expect(await status({ ...auth, host: '127.0.0.1:1' })).toBe(421);
    // Token and Host are values the server did not refuse above, and the version and key headers
    // complete the handshake, which leaves the Origin as the reason for the 403. A refused upgrade
    // arrives as an ordinary response, so the same helper can read its status.
    const upgrade = { ...auth, host: `127.0.0.1:${app.port}`, connection: 'Upgrade', upgrade: 'websocket' };
    expect(
      await status(
        {
          ...upgrade,
          origin: 'http://evil.example',
          'sec-websocket-version': '13',
          'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        },
        '/bridge',
      ),
    ).toBe(403);
  });
});
