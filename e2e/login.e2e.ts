/*
 * Checks where the access token of a running app can and cannot turn up, using a real browser and
 * small local servers on other ports. The token is taken once from the start address, and the
 * tests look for it in cookies, in storage seen by other origins and in the requests those servers
 * record. They also cover framing, a browser with no token, and uploads. One app process serves
 * the whole block, and the test that restarts it comes last.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browser, closeBrowser, openApp, startApp, type AppProcess } from './harness';

/** A plain local server that records what the browser sends it. */
async function recordingServer() {
  const seen: string[] = [];
  const server = http.createServer((request, response) => {
    seen.push(`${request.method} ${request.url}\n${JSON.stringify(request.headers)}`);
    response.setHeader('content-type', 'text/html');
    response.end('<!doctype html><title>other</title><p>another local server</p>');
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun, so the wait has to come first.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return { port, seen, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe('logging in with the printed address', () => {
  let app: AppProcess;
  let token: string;

  beforeAll(async () => {
    app = await startApp();
    token = new URL(app.url).searchParams.get('token')!;
  });

  afterAll(async () => {
    // If startApp failed, app is still undefined; the optional call then lets the browser be
    // closed all the same.
    await app?.dispose();
    await closeBrowser();
  });

  it("keeps the token in the tab's own origin: another local server opened in the same browser receives none", async () => {
    const other = await recordingServer();
    const { context, page } = await openApp(app, { hash: '#/bridge-demo' });
    try {
      // The page has to finish connecting first, because the checks on its address and cookies
      // below would prove nothing about a page still loading.
      await expect.poll(() => page.getByTestId('connection-status').textContent()).toBe('connected');
      expect(page.url()).toBe(`http://localhost:${app.port}/#/bridge-demo`);
      expect(JSON.stringify(await context.cookies())).not.toContain(token);

      // Cookies are kept per host and ignore the port, while web storage is kept per origin, port
      // included. Both loopback names are visited so that a token stored either way would show up.
      for (const address of [`http://localhost:${other.port}/`, `http://127.0.0.1:${other.port}/`]) {
        const visit = await context.newPage();
        await visit.goto(address);
        // The relative path resolves against the visited page, so this request goes to the
        // recording server together with any cookies the browser holds for that host.
        await visit.evaluate(() => fetch('/probe', { credentials: 'include' }));
        expect(
          await visit.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage })),
        ).not.toContain(token);
        await visit.close();
      }
      // Two addresses with a page load and a probe each make 4 requests; the browser may add
      // others, such as one for an icon. Without this lower bound the next check would also pass
      // on an empty record.
      expect(other.seen.length).toBeGreaterThanOrEqual(4);
      expect(other.seen.join('\n')).not.toContain(token);

      // A later visit to the app's own address, without the token in it, still connects.
      const later = await context.newPage();
      await later.goto(`http://127.0.0.1:${app.port}/#/bridge-demo`);
      await expect.poll(() => later.getByTestId('connection-status').textContent()).toBe('connected');
      expect(later.url()).toBe(`http://localhost:${app.port}/#/bridge-demo`);
    } finally {
      await context.close();
      await other.close();
    }
  });

  it("refuses to be framed by a page on another local port, which would share the tab's token", async () => {
    const { context, page } = await openApp(app, { hash: '#/bridge-demo' });
    const framing = http.createServer((_request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end(`<!doctype html><iframe id="app" src="http://localhost:${app.port}/#/bridge-demo"></iframe>`);
    });
    await new Promise<void>((resolve) => framing.listen(0, '127.0.0.1', resolve));
    try {
      await expect.poll(() => page.getByTestId('connection-status').textContent()).toBe('connected');
      const port = (framing.address() as { port: number }).port;
      const refusals: string[] = [];
      const visit = await context.newPage();
      // The listener is attached before the navigation, since the refusal is logged while the page
      // loads and would otherwise be missed.
      visit.on('console', (message) => refusals.push(message.text()));
      await visit.goto(`http://localhost:${port}/`);
      await expect.poll(() => refusals.join('\n')).toContain("frame-ancestors 'none'");
      // A blocked iframe still counts as a frame, so one is found here; what it must lack is the
      // app's address and content.
      const frame = visit.frames().find((candidate) => candidate !== visit.mainFrame())!;
      expect(frame.url()).not.toContain(`localhost:${app.port}`);
      expect(await frame.getByTestId('connection-status').count()).toBe(0);
      await visit.close();
    } finally {
      await context.close();
      await new Promise<void>((resolve) => framing.close(() => resolve()));
    }
  });

  it('asks a browser that never opened the printed address to open it', async () => {
    // A new context starts with empty storage and no cookies, even though the browser itself is
    // shared with the other tests.
    const context = await (await browser()).newContext();
    try {
      const page = await context.newPage();
      await page.goto(`http://localhost:${app.port}/`);
      await expect
        .poll(() => page.getByTestId('login-needed').textContent())
        .toBe('Open the address that "npm start" printed.');
    } finally {
      await context.close();
    }
  });

  it('uploads a file under its UTF-8 name, and a restart clears what nobody picked up', async () => {
    const { context, page } = await openApp(app, { hash: '#/bridge-demo' });
    try {
      const answer = await page.evaluate(async () => {
        const form = new FormData();
        // The name mixes Chinese characters with a space, so decoding its bytes as anything but
        // UTF-8 would give a different name in the answer.
        form.append('file', new Blob(['picture'], { type: 'image/png' }), '笔记 照片.png');
        const token = localStorage.getItem('velmora.accessToken');
        const response = await fetch('/api/upload', {
          method: 'POST',
          body: form,
          headers: { authorization: `Bearer ${token}` },
        });
        return { status: response.status, body: (await response.json()) as { name: string; path: string } };
      });
      expect(answer.status).toBe(200);
      expect(answer.body.name).toBe('笔记 照片.png');
      expect(fs.readFileSync(path.join(app.home, answer.body.path), 'utf8')).toBe('picture');

      await app.restart();
      // readdirSync throws on a missing folder, so this expects the restart to leave the uploads
      // folder in place and empty.
      expect(fs.readdirSync(path.join(app.home, 'temp', 'uploads'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
