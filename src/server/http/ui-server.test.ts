/*
 * Drives a real UiServer over loopback HTTP and WebSocket connections and checks its token rules,
 * uploads, downloads and clean-up of stored files. Before each test a new temporary data folder, a
 * token and a running server are put into shared variables, which the helpers read when called, so
 * a test may replace the server halfway. Raw requests go through send where exact headers or a
 * dropped connection matter, and through fetch elsewhere. Many checks end by listing the uploads
 * folder, since a refused or failed upload must leave nothing there.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BridgeHost } from '../bridge/bridge-host';
import { createTempFolders } from '../platform/folders/memory';
import { safeFileName, UiServer, type UploadedFile, type UiServerOptions } from './ui-server';
import { loadOrCreateAccessToken } from './access-token';

interface Answer {
  /**
   * 0 when the request was cut off on purpose and no answer was awaited.
   */
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A raw request, so that headers (Host, Content-Length, cookies) go out exactly as written. */
function send(
  port: number,
  options: {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: Buffer | string;
    abortAfterBody?: boolean;
  },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path ?? '/', headers: options.headers },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    request.on('error', reject);
    // The body is written but the request never ended, so the server still expects more; the 100
    // ms give it time to start on what arrived. The error that destroying the request may raise
    // comes after the promise has resolved and changes nothing.
    if (options.abortAfterBody) {
      request.write(options.body ?? '');
      setTimeout(() => {
        request.destroy();
        resolve({ status: 0, headers: {}, body: '' });
      }, 100);
      return;
    }
    // Without a body this sends the headers alone, even if they declare a length. The promise then
    // settles only if the server answers without waiting for the missing bytes.
    request.end(options.body);
  });
}

/**
 * Builds a body with one file part by hand. The name goes in as plain UTF-8, without escaping, and
 * the content stays binary; the default boundary has to match the one in uploadHeaders.
 */
function multipart(fileName: string, content: Buffer | string, boundary = 'velmoraBoundary'): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    Buffer.isBuffer(content) ? content : Buffer.from(content),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

describe('UiServer', () => {
  let folders: ReturnType<typeof createTempFolders>;
  let server: UiServer;
  let token: string;
  const uploads = () => path.join(folders.temp, 'uploads');
  // The folder is first created by an upload that passes the length check, so a missing folder
  // counts as empty.
  const uploaded = () => (fs.existsSync(uploads()) ? fs.readdirSync(uploads()) : []);

  // Given options win over the defaults. The shared server variable is overwritten, so a test that
  // starts a second server has to stop the first one itself. The web root does not exist, and the
  // page route then answers 200 with a short notice.
  async function startServer(options: Partial<UiServerOptions> = {}) {
    server = new UiServer({
      bridge: new BridgeHost(),
      token,
      home: folders.home,
      tempFolder: folders.temp,
      webRoot: path.join(folders.home, 'no-web'),
      port: 0,
      ...options,
    });
    await server.start();
  }

  beforeEach(async () => {
    folders = createTempFolders();
    token = loadOrCreateAccessToken(folders.home);
    await startServer();
  });

  afterEach(async () => {
    // Comes first, so that a test that failed while timers were faked does not leave them faked
    // for the clean-up and the next test.
    vi.useRealTimers();
    await server.stop();
    folders.dispose();
  });

  const auth = () => ({ authorization: `Bearer ${token}` });
  const host = () => ({ host: `localhost:${server.port}` });
  const uploadHeaders = (body: Buffer) => ({
    ...host(),
    ...auth(),
    'content-type': 'multipart/form-data; boundary=velmoraBoundary',
    'content-length': String(body.length),
  });

  /** Sends half of a 4 MiB upload, then drops the connection. */
  const abortHalfway = async (fileName: string) => {
    // The headers declare the full length while half of it is sent, which is how the server can
    // tell that the request is incomplete when the connection closes.
    const body = multipart(fileName, Buffer.alloc(4 * 1024 * 1024, 1));
    await send(server.port, {
      method: 'POST',
      path: '/api/upload',
      headers: uploadHeaders(body),
      body: body.subarray(0, body.length / 2),
      abortAfterBody: true,
    });
  };

  it('binds the loopback address only and keeps the token private to the user', () => {
    expect(server.boundAddress).toBe('127.0.0.1');
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o640 would give 0o040 and
    // fail.
    expect(fs.statSync(path.join(folders.home, 'access-token')).mode & 0o077).toBe(0);
    expect(loadOrCreateAccessToken(folders.home)).toBe(token);
  });

  describe('the token', () => {
    it('moves from the address to the fragment of the localhost page, never into a cookie', async () => {
      const login = await send(server.port, {
        path: `/?token=${token}`,
        headers: { host: `127.0.0.1:${server.port}`, cookie: `velmora_token_${server.port}=${token}` },
      });
      expect(login.status).toBe(302);
      expect(login.headers.location).toBe(`http://localhost:${server.port}/#token=${token}`);
      // The cookie of older versions is expired, and no new one is set.
      expect(login.headers['set-cookie']).toEqual([expect.stringMatching(/^velmora_token_\d+=; .*Max-Age=0/)]);

      // Even without a token the numeric address leads to localhost, because browser storage
      // belongs to one origin and the page keeps its token there.
      const later = await send(server.port, { path: '/', headers: { host: `127.0.0.1:${server.port}` } });
      expect(later.status).toBe(302);
      expect(later.headers.location).toBe(`http://localhost:${server.port}/`);
      const page = await send(server.port, { path: '/', headers: host() });
      expect(page.status).toBe(200);
      expect(page.body).not.toContain(token);
      expect(page.headers['set-cookie']).toBeUndefined();
    });

    // The table is built before any token exists, so TOKEN is a marker that the test body swaps
    // for the real one. A wrong token on the page address passes the request hook, as that route
    // is open, and is refused by the route's own handler; the other cases stop in the hook. Broken
    // percent-encoding must end as 401 too, not as a decoding error.
    it.each([
      ['a wrong token in the address', { path: '/?token=nope' }],
      ['broken percent-encoding in the address', { path: '/?token=%E0%A4%A' }],
      [
        'broken percent-encoding in a cookie',
        { method: 'POST', path: '/api/upload', cookie: 'velmora_token_1=%E0%A4%A' },
      ],
      ['the token as a cookie', { method: 'POST', path: '/api/upload', cookie: 'TOKEN' }],
      ['the token in the query of a route', { method: 'POST', path: '/api/upload?token=TOKEN' }],
      ['no token on the bridge', { path: '/bridge' }],
      ['a broken bearer', { method: 'POST', path: '/api/upload', authorization: 'Bearer %E0%A4%A' }],
    ])('answers 401 to %s', async (_case, request) => {
      const headers: Record<string, string> = { ...host(), 'content-type': 'multipart/form-data; boundary=x' };
      if ('cookie' in request) {
        headers.cookie = request.cookie === 'TOKEN' ? `velmora_token_${server.port}=${token}` : request.cookie!;
      }
      if ('authorization' in request) headers.authorization = request.authorization!;
      const answer = await send(server.port, {
        method: 'method' in request ? request.method : 'GET',
        path: request.path.replace('TOKEN', token),
        headers,
        body: '',
      });
      expect(answer.status).toBe(401);
      expect(answer.body).not.toContain(token);
    });

    it('opens the bridge with the token as a subprotocol and never echoes it back', async () => {
      const open = (protocols: string[]) =>
        new Promise<string>((resolve, reject) => {
          // The Origin has to be given: an upgrade without one is answered 403 even if its token
          // is right.
          const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, protocols, {
            origin: `http://localhost:${server.port}`,
          });
          // Waiting for a message, not just for the open event, shows that the socket was attached
          // to the bridge.
          socket.on('message', () => {
            resolve(socket.protocol);
            socket.close();
          });
          socket.on('error', reject);
        });
      expect(await open(['velmora.bridge', `velmora.token.${token}`])).toBe('velmora.bridge');
      await expect(open(['velmora.bridge', 'velmora.token.wrong'])).rejects.toThrow('401');
    });
  });

  describe('uploads', () => {
    it('streams an upload into the temp folder and answers its data-folder path; a download is granted by its id', async () => {
      const form = new FormData();
      const content = 'x'.repeat(200_000);
      // The folder parts of the name are dropped and the space stays, so the stored name ends in
      // "pass wd.txt".
      form.append('file', new Blob([content]), '../../etc/pass wd.txt');
      const upload = await fetch(`${server.origin}/api/upload`, { method: 'POST', body: form, headers: auth() });
      expect(upload.status).toBe(200);
      const file = (await upload.json()) as UploadedFile;
      expect(file.size).toBe(200_000);
      expect(file.name).toBe('pass wd.txt');
      expect(file.path).toBe(`temp/uploads/${file.id}-pass wd.txt`);
      expect(fs.readFileSync(path.join(folders.home, file.path), 'utf8')).toBe(content);

      // The name offered to the browser is independent of the stored one. Its non-ASCII characters
      // travel percent-encoded in the filename* parameter.
      const route = server.registerDownload(path.join(folders.home, file.path), '笔记 备份.zip');
      // An <a download> cannot add a header: the id alone grants this one file.
      const download = await fetch(`${server.origin}${route}`);
      expect(download.status).toBe(200);
      expect(download.headers.get('content-disposition')).toContain(
        "filename*=UTF-8''%E7%AC%94%E8%AE%B0%20%E5%A4%87%E4%BB%BD.zip",
      );
      expect(await download.text()).toBe(content);
    });

    it("removes a file that is the download's own once it was fetched whole", async () => {
      const file = path.join(folders.temp, 'velmora_backup_1.zip');
      fs.writeFileSync(file, 'z'.repeat(300_000));
      const route = server.registerDownload(file, 'backup.zip', { deleteWhenDone: true });
      expect(await (await fetch(`${server.origin}${route}`)).text()).toHaveLength(300_000);
      // The server removes the file after the response has finished, which can be later than the
      // client's last byte, hence the polling.
      await expect.poll(() => fs.existsSync(file)).toBe(false);
      expect((await fetch(`${server.origin}${route}`)).status).toBe(404);
    });

    // Names are cut to 200 bytes with the extension kept. Each 长 takes 3 bytes and .png takes 4,
    // so 65 of them fit: 65 × 3 + 4 = 199, while 66 would make 202.
    it.each([
      ['a Chinese name', '笔记 照片.png', '笔记 照片.png'],
      ['a name too long for the file system', `${'长'.repeat(200)}.png`, `${'长'.repeat(65)}.png`],
    ])('keeps %s in UTF-8', async (_case, sent, stored) => {
      const body = multipart(sent, 'png bytes');
      const answer = await send(server.port, {
        method: 'POST',
        path: '/api/upload',
        headers: uploadHeaders(body),
        body,
      });
      expect(answer.status).toBe(200);
      const file = JSON.parse(answer.body) as UploadedFile;
      expect(file.name).toBe(stored);
      expect(uploaded()).toEqual([`${file.id}-${stored}`]);
    });

    it('refuses downloads from outside the data folder and unknown ids, and uploads without the token', async () => {
      expect(() => server.registerDownload('/etc/passwd')).toThrow(
        'Only files inside the data folder can be downloaded',
      );
      expect((await fetch(`${server.origin}/api/download/nope`)).status).toBe(404);
      const form = new FormData();
      form.append('file', new Blob(['a']), 'a.txt');
      expect((await fetch(`${server.origin}/api/upload`, { method: 'POST', body: form })).status).toBe(401);
      expect(uploaded()).toEqual([]);
    });

    it('leaves no partial file when an upload is aborted or malformed', async () => {
      await abortHalfway('half.bin');
      // The client resolves without hearing from the server, which notices the closed connection
      // and removes the file in its own time.
      await expect.poll(uploaded, { timeout: 10_000 }).toEqual([]);

      // The closing boundary is missing but the declared length is right, so the request itself is
      // complete and it is the parser that fails.
      const broken = Buffer.from(
        '--velmoraBoundary\r\nContent-Disposition: form-data; name="file"; filename="b.bin"\r\n\r\nabc',
      );
      const answer = await send(server.port, {
        method: 'POST',
        path: '/api/upload',
        headers: uploadHeaders(broken),
        body: broken,
      });
      expect(answer.status).toBe(400);
      // No polling is needed: a failed upload is answered after its partial file has been removed.
      expect(uploaded()).toEqual([]);
    });

    it('leaves no partial file when the client goes while the free space is still being checked', async () => {
      // Taken before the spy replaces it; otherwise the mock would call itself.
      const statfs = fs.promises.statfs;
      let clientGone: () => void = () => {};
      const gone = new Promise<void>((resolve) => (clientGone = resolve));
      // Holds the upload at its free-space check, before any file is opened, until clientGone is
      // called.
      const spy = vi.spyOn(fs.promises, 'statfs').mockImplementation(async (...args) => {
        await gone;
        return statfs(...(args as Parameters<typeof statfs>));
      });
      try {
        await abortHalfway('late.bin');
        // Gives the server time to see the closed connection before the check is let through.
        await new Promise((resolve) => setTimeout(resolve, 100));
        clientGone();
        await expect.poll(uploaded, { timeout: 5_000 }).toEqual([]);
      } finally {
        spy.mockRestore();
      }
    });

    it('refuses by the declared length before reading the body, and by the free disk space', async () => {
      const free = fs.statfsSync(folders.temp);
      // Declares a length without a body to match. 5 GiB is over the default limit of 4 GiB plus
      // 64 KiB for the multipart framing, so the first request gets 413.
      const tooBig = (bytes: number) => ({
        ...host(),
        ...auth(),
        'content-type': 'multipart/form-data; boundary=velmoraBoundary',
        'content-length': String(bytes),
      });
      // Only headers go out: an answer here means nothing was waited for.
      const overLimit = await send(server.port, {
        method: 'POST',
        path: '/api/upload',
        headers: tooBig(5 * 1024 ** 3),
        abortAfterBody: false,
      });
      expect([overLimit.status, JSON.parse(overLimit.body)]).toEqual([413, { error: 'File too large' }]);

      // The limit is fixed when a server is constructed, so a new one is needed. With a
      // practically unlimited maximum the length check passes and the disk check decides.
      await server.stop();
      await startServer({ maxUploadBytes: Number.MAX_SAFE_INTEGER });
      // The extra 1 GiB keeps the declared size above the free space even if some is released
      // after it was measured.
      const overDisk = await send(server.port, {
        method: 'POST',
        path: '/api/upload',
        headers: tooBig(free.bavail * free.bsize + 1024 ** 3),
      });
      expect([overDisk.status, JSON.parse(overDisk.body)]).toEqual([507, { error: 'Not enough free disk space' }]);
      expect(uploaded()).toEqual([]);
    });

    it('clears uploads left by an earlier run at start, and old ones after a day', async () => {
      fs.mkdirSync(uploads(), { recursive: true });
      fs.writeFileSync(path.join(uploads(), 'left-over.bin'), 'x');
      await server.stop();
      // Has to come before the start, which creates the sweep interval. Date stays real, so file
      // times can still be compared with the present.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      await startServer();
      expect(uploaded()).toEqual([]);

      const old = path.join(uploads(), 'old.bin');
      fs.writeFileSync(old, 'x');
      // 25 hours is past the one-day lifetime, so this file goes while the one written just now
      // stays.
      const dayAgo = new Date(Date.now() - 25 * 60 * 60_000);
      fs.utimesSync(old, dayAgo, dayAgo);
      fs.writeFileSync(path.join(uploads(), 'fresh.bin'), 'x');
      // One hour is one sweep interval. Advancing the clock starts the sweep but does not wait for
      // its file calls, so the result is polled for.
      vi.advanceTimersByTime(60 * 60_000);
      vi.useRealTimers();
      await expect.poll(uploaded).toEqual(['fresh.bin']);
    });
  });

  // Both kinds of slash separate path parts, and the last part is kept. A leading dot and a NUL
  // character each become an underscore, and a name with nothing left falls back to "file".
  it.each([
    ['../../x.txt', 'x.txt'],
    ['C:\\Users\\me\\photo.jpg', 'photo.jpg'],
    ['.hidden', '_hidden'],
    ['a/b\0c', 'b_c'],
    ['', 'file'],
  ])('names an uploaded %j as %j', (input, expected) => {
    expect(safeFileName(input)).toBe(expected);
  });
});
