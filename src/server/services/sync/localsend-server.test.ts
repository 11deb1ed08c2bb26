/*
 * Runs a real LocalSendServer on a loopback port against a fresh folder for each test and checks
 * what it answers, stores and reports. The setup resets the mocks and recording arrays, then
 * starts the server, whose callbacks fill those arrays while the request helpers read the shared
 * port at call time. A test needing other options stops the running server first and starts its
 * own, reassigning the shared variables so that cleanup and helpers follow. Time has two sources:
 * `clock` is what the server reads as now, while real or faked timers drive its delays, so tests
 * of a lapsed session move both.
 */
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearRecentLogEntries, recentLogEntries } from '../logging/app-logger';
import { LocalSendServer } from './localsend-server';
import {
  FREE_SPACE_MARGIN_BYTES,
  MAX_OFFER_BYTES,
  type ApprovalCallback,
  type SessionCreatedCallback,
} from './receive-controller';

/**
 * The body is kept twice: `text` as it arrived, for checks on length and exact serialisation, and
 * `json` parsed from it, which stays undefined when the text is not JSON.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: unknown;
}

/**
 * Nothing is added on the caller's behalf: without `headers` the body goes out with no content
 * type, which the malformed-body tests rely on.
 */
interface RequestOptions {
  body?: string | Buffer;
  /** Sent after `body`, once this settles: the rest of an upload that pauses half-way. */
  rest?: Promise<Buffer>;
  headers?: http.OutgoingHttpHeaders;
  /**
   * The address the connection comes from. Other loopback addresses let one test process appear as
   * several senders, since the server's limits and approvals are tied to the sender's address.
   */
  localAddress?: string;
}

/**
 * The parent of `temp`. Listing this folder rather than `temp` is how the tests notice a file
 * written beside the intended place.
 */
let home: string;
let temp: string;
/**
 * Holds whichever server is running now. A test that starts another one assigns it here, or the
 * cleanup would stop the old one and leave the new one listening.
 */
let server: LocalSendServer;
let port: number;
let approve: ReturnType<typeof vi.fn<ApprovalCallback>>;
let sessionCreated: ReturnType<typeof vi.fn<SessionCreatedCallback>>;
/**
 * Stored paths in the order the server handed them over. The files are short-lived, because the
 * default setup removes them about 20 ms after the hand-over, so a test reads their content
 * straight away.
 */
let received: string[];
let progress: [number, number][];
let failures: [string, string][];
/**
 * The server's idea of now, in milliseconds. It stands still until a test adds to it, so stored
 * names can be predicted and time limits can be crossed without waiting.
 */
let clock: number;

/**
 * Resolves for any status, refusals included, and rejects on a connection error or when `rest`
 * rejects. Callers therefore have to check the status themselves.
 */
function request(method: string, target: string, options: RequestOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With `agent: false` the call opens a connection of its own, so no socket kept from an
    // earlier request, possibly bound to another local address, is reused.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: target,
        agent: false,
        localAddress: options.localAddress,
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // Chunks are joined before decoding: a Chinese character takes three bytes in UTF-8 and
          // could be split between two chunks, which decoding chunk by chunk would garble.
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown = undefined;
          try {
            json = JSON.parse(text);
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode!, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', reject);
    // Without `rest` the request is complete here, and an undefined body simply ends it empty.
    if (!options.rest) return req.end(options.body);
    if (options.body !== undefined) req.write(options.body);
    // The request stays open until `rest` settles, which lets a test hold an upload half-way. A
    // rejected `rest` fails the whole call instead of leaving it pending.
    void options.rest.then((rest) => req.end(rest), reject);
  });
}

/**
 * The serialised value is placed after the spread options, so an `options.body` would be
 * overwritten, while headers from the caller come last and can replace the content type.
 */
const postJson = (target: string, value: unknown, options: RequestOptions = {}) =>
  request('POST', target, {
    ...options,
    body: JSON.stringify(value),
    headers: { 'content-type': 'application/json', ...options.headers },
  });

/**
 * Turns a short map into a full offer, with the map's key repeated as the file's id: `{ f0: {
 * fileName: 'a.zip', size: 3 } }` becomes a file with id `f0`, that name and that size. Passing
 * undefined as fingerprint still sends the default `peer-fp`.
 */
const offer = (files: Record<string, { fileName: string; size: number }>, fingerprint = 'peer-fp') => ({
  info: { alias: 'Peer', version: '2.1', deviceModel: 'Test', deviceType: 'desktop', fingerprint, protocol: 'http' },
  files: Object.fromEntries(
    Object.entries(files).map(([id, file]) => [id, { id, fileType: 'application/zip', ...file }]),
  ),
});

/**
 * Offers one file under the id `f0` and returns what its upload needs. It is meant for offers that
 * must be accepted.
 */
async function prepare(fileName: string, size: number, fingerprint?: string, options: RequestOptions = {}) {
  const answer = await postJson(
    '/api/localsend/v2/prepare-upload',
    offer({ f0: { fileName, size } }, fingerprint),
    options,
  );
  // Checked before the body is read, so an unexpected refusal fails on its status and not on a
  // missing token.
  expect(answer.status).toBe(200);
  const body = answer.json as { sessionId: string; files: Record<string, string> };
  return { sessionId: body.sessionId, token: body.files.f0! };
}

/**
 * The session id and token are escaped because the server makes them up; `fileId` goes in as it
 * is, so tests pass ids that need no escaping.
 */
const uploadPath = (sessionId: string, token: string, fileId = 'f0') =>
  `/api/localsend/v2/upload?sessionId=${encodeURIComponent(sessionId)}&fileId=${fileId}&token=${encodeURIComponent(token)}`;

/** Every file anywhere below the data folder, so nothing written outside temp/ goes unseen. */
const filesUnder = (folder: string): string[] =>
  fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((e) => e.name);

/**
 * Overrides are spread last and one level deep. A test that passes `receiveTimings` replaces the
 * whole object, so the 20 ms removal delay is gone unless it is repeated, and a key set to
 * undefined removes the default here.
 */
async function startServer(overrides: Partial<ConstructorParameters<typeof LocalSendServer>[0]> = {}) {
  server = new LocalSendServer({
    getFingerprint: async () => 'own-fingerprint',
    tempFolder: temp,
    listenAddresses: ['127.0.0.1'],
    firstPort: 0,
    // A closure rather than a value: the server sees a changed `clock` at its next reading,
    // without a restart.
    now: () => clock,
    receiveTimings: { removeDelayMs: 20 },
    ...overrides,
  });
  await server.start(
    approve,
    (filePath) => {
      // The braces keep the number that `push` returns from becoming the callback's result. That
      // result matters to the server: a returned promise holds back the file's removal.
      received.push(filePath);
    },
    (bytes, total) => progress.push([bytes, total]),
    sessionCreated,
    (sessionId, failure) => failures.push([sessionId, String(failure)]),
  );
  // Can be read only after the start has finished, because first port 0 leaves the choice to the
  // system.
  port = server.port;
}

// The mocks have to exist before the server starts, as `start` is given the functions themselves.
// A test that later changes the approval must therefore change the mock's behaviour and not assign
// a new mock, unless it starts the server again.
beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sync-'));
  // Only a path at this point. Nothing here creates the folder, so tests that expect no files list
  // `home`, which does exist.
  temp = path.join(home, 'temp');
  approve = vi.fn<ApprovalCallback>(async () => true);
  sessionCreated = vi.fn<SessionCreatedCallback>();
  received = [];
  progress = [];
  failures = [];
  clock = Date.now();
  await startServer();
});

afterEach(async () => {
  // Stopping comes before deleting, so no upload is still writing into the folder being removed.
  // Tests that already stopped the server are fine, since a second stop is allowed.
  await server.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('routes', () => {
  // The whole info answer. It is compared with `toEqual`, so a field added to the server's answer
  // fails these rows until it is added here.
  const info = {
    alias: 'Velmora',
    version: '2.1',
    deviceModel: 'Velmora App',
    deviceType: 'mobile',
    fingerprint: 'own-fingerprint',
    download: true,
  };
  const notFound = (p: string) => ({ error: 'Not found', path: p });

  // Each row gives method, target, body, status and the exact JSON expected. Paths are matched as
  // sent: a trailing slash, capital letters, a `..` segment or a broken escape give 404 with the
  // raw path echoed. `http.request` is what makes this testable, as `fetch` would resolve the `..`
  // before sending.
  it.each<[string, string, string | undefined, number, unknown]>([
    ['GET', '/api/localsend/v2/info', undefined, 200, info],
    ['GET', '/api/localsend/v1/info', undefined, 200, info],
    ['POST', '/api/localsend/v2/info', undefined, 404, notFound('/api/localsend/v2/info')],
    ['GET', '/api/localsend/v2/info/', undefined, 404, notFound('/api/localsend/v2/info/')],
    ['GET', '/API/localsend/v2/info', undefined, 404, notFound('/API/localsend/v2/info')],
    ['GET', '/api/localsend/v2/register', undefined, 200, { ...info, token: 'unused' }],
    ['POST', '/api/localsend/v1/register', '{"alias":"x"}', 200, { ...info, token: 'unused' }],
    ['GET', '/api/localsend/v2/prepare-upload', undefined, 404, notFound('/api/localsend/v2/prepare-upload')],
    ['GET', '/api/localsend/v2/upload', undefined, 404, notFound('/api/localsend/v2/upload')],
    ['GET', '/api/localsend/v2/cancel', undefined, 404, notFound('/api/localsend/v2/cancel')],
    ['GET', '/api/velmora/v1/sync-intent', undefined, 404, notFound('/api/velmora/v1/sync-intent')],
    ['POST', '/api/localsend/v1/cancel', '{"sessionId":"a"}', 404, notFound('/api/localsend/v1/cancel')],
    ['DELETE', '/nothing/here', undefined, 404, notFound('/nothing/here')],
    ['GET', '/%zz', undefined, 404, notFound('/%zz')],
    ['GET', '/api/localsend/v2/../v2/info', undefined, 404, notFound('/api/localsend/v2/../v2/info')],
    ['POST', '/api/localsend/v2/upload?sessionId=a&fileId=b', 'x', 400, { error: 'Missing required parameters' }],
    ['POST', '/api/localsend/v2/cancel', '{"sessionId":5}', 400, { error: 'bad request' }],
    ['POST', '/api/localsend/v2/cancel', '{}', 400, { error: 'missing sessionId' }],
    ['POST', '/api/localsend/v2/cancel', '{"sessionId":null}', 400, { error: 'missing sessionId' }],
    ['POST', '/api/localsend/v2/cancel', '[1,2]', 400, { error: 'bad request' }],
    ['POST', '/api/localsend/v2/cancel', '\u0000\u00ff garbage', 400, { error: 'bad request' }],
    ['POST', '/api/localsend/v2/cancel', '{"sessionId":"unknown"}', 200, { ok: true }],
    ['POST', '/api/localsend/v2/cancel?sessionId=unknown&pin=1234', undefined, 200, { ok: true }],
    ['POST', '/api/velmora/v1/sync-intent', '{"fingerprint":7}', 400, { error: 'Invalid sync intent' }],
  ])('%s %s %s → %i', async (method, target, body, status, expected) => {
    const answer = await request(method, target, { body });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual(expected);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    // Content length counts bytes and not characters, which differ as soon as an answer carries
    // Chinese text.
    expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(answer.text));
    // Parsing and serialising again must give the same text, so the body has no extra spaces or
    // line breaks.
    expect(answer.text).toBe(JSON.stringify(answer.json));
    // Without these headers a browser does not let a page from another origin read the answer.
    expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control'))).toEqual([]);
    expect(answer.headers['content-encoding']).toBeUndefined();
  });

  it('stays up after a connection of random bytes', async () => {
    // The server may close the connection normally or reset it; both count as done, because the
    // test is about the request that follows.
    await new Promise<void>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.end(Buffer.from([0, 1, 2, 255, 13, 10, 13, 10])));
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
      // Whatever the server writes back has to be consumed, or the socket would not reach its end
      // and `close` might not come.
      socket.resume();
    });
    expect((await request('GET', '/api/localsend/v2/info')).status).toBe(200);
  });

  it('answers OPTIONS on any path with 200 and no body', async () => {
    // The second path belongs to no route and would give 404 to a GET, so the OPTIONS answer does
    // not depend on the routing table.
    for (const target of ['/api/localsend/v2/upload', '/whatever/else/']) {
      const answer = await request('OPTIONS', target);
      expect(answer.status).toBe(200);
      expect(answer.text).toBe('');
    }
  });

  it('sends no compressed body even to a client that asks for one', async () => {
    // The plain `http` client neither asks for compression nor undoes it by itself, so the header
    // and body seen here are what went over the wire.
    const answer = await request('GET', '/api/localsend/v2/info', { headers: { 'accept-encoding': 'gzip, br' } });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.json).toEqual(info);
  });

  // With DNS rebinding a page's own host name resolves to this machine, and the browser then
  // treats its requests as same-origin. The Host header still carries that name, which is why
  // names are refused, `localhost` with them, and IP addresses are accepted.
  it.each<[string, http.OutgoingHttpHeaders]>([
    ['a web page (Origin)', { origin: 'http://evil.example' }],
    ['a null Origin', { origin: 'null' }],
    ['a host name (DNS rebinding)', { host: 'evil.example:53320' }],
    ['localhost as host', { host: 'localhost' }],
  ])('refuses %s with 403', async (_label, headers) => {
    // Three kinds of request show that the check comes before everything else: OPTIONS would
    // otherwise get 200 on any path, and the intent would otherwise put a question to the user.
    for (const [method, target] of [
      ['GET', '/api/localsend/v2/info'],
      ['OPTIONS', '/api/localsend/v2/info'],
      ['POST', '/api/velmora/v1/sync-intent'],
    ] as const) {
      const answer = await request(method, target, { headers, body: method === 'POST' ? '{}' : undefined });
      expect(answer.status).toBe(403);
      expect(answer.json).toEqual({ error: 'Forbidden' });
    }
    expect(approve).not.toHaveBeenCalled();
  });

  it('takes an IP host with or without port', async () => {
    // The port in the Host header is not compared with the bound one: `[::1]:80` passes although
    // the server listens on another port.
    for (const host of ['127.0.0.1', `127.0.0.1:${port}`, '[::1]:80']) {
      expect((await request('GET', '/api/localsend/v2/info', { headers: { host } })).status).toBe(200);
    }
  });

  it('refuses JSON bodies over 1 MiB with 400 and stays up', async () => {
    // Valid JSON of about 2 MiB, so size is the one thing wrong with it. That matters for the
    // intent route, which reads a small body that is not JSON as an empty object instead of
    // refusing it.
    const big = JSON.stringify({ padding: 'x'.repeat(2 * 1024 * 1024) });
    for (const target of [
      '/api/localsend/v2/prepare-upload',
      '/api/velmora/v1/sync-intent',
      '/api/localsend/v2/cancel',
    ]) {
      const answer = await request('POST', target, { body: big });
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ error: 'bad request' });
    }
    expect(approve).not.toHaveBeenCalled();
    expect((await request('GET', '/api/localsend/v2/info')).status).toBe(200);
  });

  it.each<[string, string]>([
    ['random bytes', '\u0007\u0000{{not json'],
    ['a JSON array', '[]'],
    ['info of the wrong type', JSON.stringify({ info: 'me', files: {} })],
    ['a size that is text', JSON.stringify(offer({ f: { fileName: 'a.zip', size: '5' as unknown as number } }))],
    ['a file that is a number', JSON.stringify({ info: { alias: 'x' }, files: { f: 3 } })],
    ['a negative size', JSON.stringify(offer({ f: { fileName: 'a.zip', size: -1 } }))],
    [
      'sizes whose total is 1 byte',
      JSON.stringify(
        offer({ f: { fileName: 'a.zip', size: 2 * 1024 ** 3 }, g: { fileName: 'b.zip', size: 1 - 2 * 1024 ** 3 } }),
      ),
    ],
    [
      'sizes that sum past 2^53',
      JSON.stringify(
        offer({ f: { fileName: 'a.zip', size: 2 ** 53 - 1 }, g: { fileName: 'b.zip', size: 2 ** 53 - 1 } }),
      ),
    ],
    ['a size past 2^53', JSON.stringify(offer({ f: { fileName: 'a.zip', size: 2 ** 60 } }))],
    ['a fractional size', JSON.stringify(offer({ f: { fileName: 'a.zip', size: 1.5 } }))],
  ])('answers a prepare-upload of %s with 400, no internal text, and asks nobody', async (_label, body) => {
    // Each size is judged alone and then in total. 2 GiB and 1 minus 2 GiB add up to a
    // harmless-looking 1 byte, so the negative one has to be caught by itself; two sizes of 2^53 -
    // 1 are each exact integers, but their sum is past the range where integers stay exact.
    const answer = await request('POST', '/api/localsend/v2/prepare-upload', { body });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: 'Invalid prepare upload request' });
    expect(approve).not.toHaveBeenCalled();
    expect(sessionCreated).not.toHaveBeenCalled();
    expect(filesUnder(home)).toEqual([]);
  });
});

describe('prepare-upload and upload', () => {
  it('stores an accepted raw upload byte for byte in temp/ and hands it on', async () => {
    // Multiplying by 7, which shares no factor with 256, makes every byte value occur. Treating
    // the upload as text anywhere would change it.
    const content = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));
    const { sessionId, token } = await prepare('notes.zip', content.length);
    expect(sessionCreated).toHaveBeenCalledWith(sessionId, content.length, 'Peer');
    expect(approve).toHaveBeenCalledWith(sessionId, content.length, 'Peer');
    // The call order counter is shared by all mocks, so the two numbers compare directly: the
    // owner learns of the session before being asked about it.
    expect(sessionCreated.mock.invocationCallOrder[0]).toBeLessThan(approve.mock.invocationCallOrder[0]!);

    const answer = await request('POST', uploadPath(sessionId, token), { body: content });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ message: 'File uploaded successfully', fileId: 'f0', size: content.length });
    expect(received).toHaveLength(1);
    const stored = received[0]!;
    expect(path.dirname(stored)).toBe(temp);
    // The frozen clock makes the time in the name exact, so the test can demand this very number
    // and not just some digits.
    expect(path.basename(stored)).toMatch(new RegExp(`^velmora_${clock}_notes\\.zip$`));
    expect(fs.readFileSync(stored).equals(content)).toBe(true);
    // A report once at least 102,400 bytes passed since the last, then the final one.
    const counts = progress.map(([bytes]) => bytes);
    expect(counts.at(-1)).toBe(content.length);
    // As an example, with chunks of 65,536 bytes the reports would come at 131,072 and 262,144,
    // then the final one at 300,000, which makes three.
    expect(counts.length).toBeGreaterThanOrEqual(3);
    // The last count is left out because the final report may follow closely: in the same example
    // it comes 37,856 bytes after the one before. The first step is measured from zero.
    counts.slice(0, -1).forEach((count, i) => expect(count - (counts[i - 1] ?? 0)).toBeGreaterThanOrEqual(102_400));
    expect(progress.every(([, total]) => total === content.length)).toBe(true);
  });

  it('reads the file parts of a multipart body and drops the other parts', async () => {
    const content = Buffer.from('PK\u0003\u0004 archive bytes');
    // The offered size is that of the file part alone. The body below is longer, with its
    // boundaries and the extra field, so the server has to count the file's bytes and not the
    // request's.
    const { sessionId, token } = await prepare('backup.zip', content.length);
    const boundary = '----velmoraTestBoundary';
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="note"\r\n\r\nignore me\r\n`),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="backup.zip"\r\n` +
          'Content-Type: application/zip\r\n\r\n',
      ),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const answer = await request('POST', uploadPath(sessionId, token), {
      body,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(answer.status).toBe(200);
    expect(fs.readFileSync(received[0]!).equals(content)).toBe(true);
  });

  it.each<[string, (boundary: string) => Buffer, 'end' | 'drop', string]>([
    [
      'a form cut before its closing boundary',
      (b) => Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.zip"\r\n\r\nabc`),
      'end',
      'Exception: 发送方发送的数据无法读取',
    ],
    [
      'a part header without a colon',
      (b) => Buffer.from(`--${b}\r\nnot a header line\r\n\r\nabc\r\n--${b}--\r\n`),
      'end',
      'Exception: 发送方发送的数据无法读取',
    ],
    [
      'a form whose sender leaves half-way',
      (b) => Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.zip"\r\n\r\nabc`),
      'drop',
      'Exception: 发送方断开了连接',
    ],
  ])('ends an upload of %s with its reason in words, told to the owner', async (_label, body, end, reason) => {
    // The offer says 6 bytes and the form brings 3, yet the expected reasons speak of unreadable
    // data or a lost connection: the break in the form is reported ahead of the size mismatch.
    const { sessionId, token } = await prepare('a.zip', 6);
    const boundary = 'cutBoundary';
    // Built by hand because `request` gives no access to the request object, which the `drop` case
    // has to destroy.
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: uploadPath(sessionId, token),
      agent: false,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    const answered = new Promise<string>((resolve) => {
      req.on('response', (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve(text));
      });
      // Destroying the request raises an error event on this side. Without a listener Node would
      // throw it, and the promise would stay open.
      req.on('error', () => resolve('closed'));
    });
    if (end === 'end') req.end(body(boundary));
    else {
      req.write(body(boundary));
      // The pause gives the first bytes time to reach the server, so that the connection breaks
      // during the upload and not before it.
      setTimeout(() => req.destroy(), 100);
    }
    await vi.waitFor(() => expect(failures).toEqual([[sessionId, reason]]));
    // The owner gets the bare reason, while the sender's answer wraps the same reason in two outer
    // texts. In the `drop` case there is nobody left to read an answer.
    if (end === 'end')
      expect(JSON.parse(await answered)).toEqual({ error: `File upload failed: Exception: Upload failed: ${reason}` });
    expect(filesUnder(home)).toEqual([]);
  });

  it('takes a whole transfer from a sender using the platform fetch and its multipart encoder', async () => {
    const base = `http://127.0.0.1:${port}`;
    const archive = Buffer.from(Array.from({ length: 250_000 }, (_, i) => (i * 31) % 251));
    expect(((await (await fetch(`${base}/api/localsend/v2/info`)).json()) as { version: string }).version).toBe('2.1');
    const prepared = await fetch(`${base}/api/localsend/v2/prepare-upload`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(offer({ file_0: { fileName: 'velmora_backup_1.zip', size: archive.length } })),
    });
    const { sessionId, files } = (await prepared.json()) as { sessionId: string; files: Record<string, string> };
    const form = new FormData();
    // No content type is set by hand for the upload: `fetch` writes the multipart header itself
    // with the boundary it picked, and a header given here would lack that boundary.
    form.append('file', new Blob([archive]), 'velmora_backup_1.zip');
    const query = new URLSearchParams({ sessionId, fileId: 'file_0', token: files.file_0! });
    const uploaded = await fetch(`${base}/api/localsend/v2/upload?${query}`, { method: 'POST', body: form });
    expect(uploaded.status).toBe(200);
    expect(await uploaded.json()).toEqual({
      message: 'File uploaded successfully',
      fileId: 'file_0',
      size: archive.length,
    });
    expect(fs.readFileSync(received[0]!).equals(archive)).toBe(true);
  });

  // An outside sender of the protocol (the npm package `localsend`, its CLI as a child process) talks
  // only to the address it is given, here this host's loopback.
  it('takes a file from the public command-line sender byte for byte', async () => {
    const archive = Buffer.from(Array.from({ length: 180_000 }, (_, i) => (i * 17) % 253));
    const file = path.join(home, 'velmora_backup_2.zip');
    fs.writeFileSync(file, archive);
    // Replaced by a server without the `now` and `receiveTimings` overrides, so the outside sender
    // meets the default clock and delays.
    await server.stop();
    const arrived: { name: string; bytes: Buffer }[] = [];
    server = new LocalSendServer({
      getFingerprint: async () => 'own-fingerprint',
      tempFolder: temp,
      listenAddresses: ['127.0.0.1'],
      firstPort: 0,
    });
    await server.start(
      approve,
      (filePath) => {
        // The bytes are read inside the callback, synchronously, so the check does not race with
        // the removal of the stored file.
        arrived.push({ name: path.basename(filePath), bytes: fs.readFileSync(filePath) });
      },
      () => {},
      () => {},
    );
    port = server.port;
    const cli = path.join(process.cwd(), 'node_modules', '.bin', 'localsend');
    // Resolves with the exit code whatever it is. Both output streams are gathered so that a
    // failing run shows the sender's own words as the assertion message.
    const sent = await new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = spawn(cli, ['send', '127.0.0.1', file, `--port=${port}`], {
        env: { ...process.env, NO_COLOR: '1' },
      });
      let output = '';
      child.stdout.on('data', (chunk) => (output += String(chunk)));
      child.stderr.on('data', (chunk) => (output += String(chunk)));
      child.on('close', (code) => resolve({ code, output }));
    });
    expect(sent.code, sent.output).toBe(0);
    await vi.waitFor(() => expect(arrived).toHaveLength(1));
    expect(arrived[0]!.name).toContain('velmora_backup_2.zip');
    expect(arrived[0]!.bytes.equals(archive)).toBe(true);
  }, 30_000);

  it('removes the received file once the delay passed and the owner finished with it', async () => {
    await server.stop();
    // The `!` is needed because TypeScript does not see that a Promise runs its executor at once,
    // which assigns the function before anything calls it.
    let finishWork!: () => void;
    const work = new Promise<void>((resolve) => (finishWork = resolve));
    server = new LocalSendServer({
      getFingerprint: async () => 'fp',
      tempFolder: temp,
      listenAddresses: ['127.0.0.1'],
      firstPort: 0,
      receiveTimings: { removeDelayMs: 10 },
    });
    const paths: string[] = [];
    await server.start(
      approve,
      (p) => {
        paths.push(p);
        // Returning the promise is what tells the server that the owner is still working on the
        // file.
        return work;
      },
      () => {},
      () => {},
    );
    port = server.port;
    const { sessionId, token } = await prepare('a.zip', 3);
    expect((await request('POST', uploadPath(sessionId, token), { body: 'abc' })).status).toBe(200);
    // 60 ms is well past the 10 ms removal delay, so a file still present can only be waiting for
    // `work`.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(fs.existsSync(paths[0]!)).toBe(true);
    finishWork();
    await vi.waitFor(() => expect(fs.existsSync(paths[0]!)).toBe(false));
  });

  it('answers a refused prepare-upload and a wrong token with the nested texts', async () => {
    approve.mockResolvedValueOnce(false);
    const refused = await postJson('/api/localsend/v2/prepare-upload', offer({ f0: { fileName: 'a.zip', size: 3 } }));
    expect(refused.status).toBe(500);
    // The ending of this text is part of the contract between the two sides: `startSession` in the
    // sending provider recognises a user's no by `endsWith('接收端已拒绝')`. With another ending the
    // sender would show a general failure to prepare instead of a declined transfer.
    expect(refused.json).toEqual({
      error: 'Exception: Invalid prepare upload request: Exception: 接收端已拒绝',
    });

    // An approval that throws counts as a no: the sender gets the same text as for a refusal, and
    // the error's own message stays out of it.
    approve.mockRejectedValueOnce(new Error('dialog crashed'));
    expect(
      (await postJson('/api/localsend/v1/send-request', offer({ f0: { fileName: 'a.zip', size: 3 } }))).json,
    ).toEqual({ error: 'Exception: Invalid prepare upload request: Exception: 接收端已拒绝' });

    const { sessionId } = await prepare('a.zip', 3);
    const wrong = await request('POST', uploadPath(sessionId, 'stale-token'), { body: 'abc' });
    expect(wrong.status).toBe(500);
    expect(wrong.json).toEqual({ error: 'File upload failed: Exception: Upload failed: Exception: Invalid token' });
  });

  it.each<[string, string, number, string | Buffer, string]>([
    ['an unknown session', 'unknown', 3, 'abc', 'Session not found'],
    ['a blocked extension', 'setup.EXE', 3, 'abc', 'Blocked file type'],
    ['a zero offered size', 'a.zip', 0, 'abc', 'Invalid file size'],
    ['an empty body', 'a.zip', 3, '', 'Received empty file'],
    ['more bytes than offered', 'a.zip', 10, Buffer.alloc(200_000, 1), 'Invalid file size'],
    ['fewer bytes than offered', 'a.zip', 10, 'abc', 'Invalid file size'],
  ])('fails an upload of %s and leaves no file', async (label, fileName, size, body, inner) => {
    // The offer is accepted in all of these rows, even with a blocked extension or size 0. Those
    // two are refused when the upload comes, not at the offer.
    const { sessionId, token } = await prepare(fileName, size);
    // The row is recognised by its label, so the label in the table and the one here have to
    // change together.
    const target = label === 'an unknown session' ? uploadPath('no-such-session', token) : uploadPath(sessionId, token);
    const answer = await request('POST', target, { body });
    expect(answer.status).toBe(500);
    expect(answer.json).toEqual({ error: `File upload failed: Exception: Upload failed: Exception: ${inner}` });
    expect(filesUnder(home)).toEqual([]);
    expect(received).toEqual([]);
  });

  it('fails an upload of a file id the session does not offer', async () => {
    const { sessionId, token } = await prepare('a.zip', 3);
    // An id outside the offer gets the same text as a wrong token, so a sender cannot tell the two
    // cases apart.
    const answer = await request('POST', uploadPath(sessionId, token, 'other'), { body: 'abc' });
    expect((answer.json as { error: string }).error).toBe(
      'File upload failed: Exception: Upload failed: Exception: Invalid token',
    );
  });

  it.each<[string, RegExp]>([
    ['../../a:b?.zip', /^velmora_\d+_____a_b_\.zip$/],
    ['..\\..\\evil.zip', /^velmora_\d+_____evil\.zip$/],
    ['/etc/passwd.zip', /^velmora_\d+__etc_passwd\.zip$/],
    ['   ', /^velmora_\d+_unknown_file$/],
    [`${'名'.repeat(300)}.zip`, /^velmora_\d+_名+\.zip$/],
  ])('stores the offered name %j inside temp/ as %s', async (fileName, expected) => {
    // The accepted names are rewritten, not refused. In `../../a:b?.zip` each `..` and each slash
    // ends up as one underscore, four in all, and with the separator after the time that makes the
    // five in the pattern. The 300 Chinese characters are 900 bytes and get cut, with the
    // extension kept.
    const { sessionId, token } = await prepare(fileName, 3);
    expect((await request('POST', uploadPath(sessionId, token), { body: 'abc' })).status).toBe(200);
    const stored = received[0]!;
    expect(path.dirname(stored)).toBe(temp);
    expect(path.basename(stored)).toMatch(expected);
    // Measured in bytes because common file systems limit a name to 255 bytes; 255 such characters
    // would already be 765.
    expect(Buffer.byteLength(path.basename(stored))).toBeLessThanOrEqual(255);
    expect(filesUnder(home)).toEqual([path.basename(stored)]);
  });

  it.each(['a\u0000b.zip', 'line\nbreak.zip', 'tab\t.zip', 'del\u007f.zip'])(
    'refuses the name %j at the offer with 400, asking nobody',
    async (fileName) => {
      // Control characters are refused outright, unlike the slashes and colons above, which are
      // replaced. This happens at the offer, so no session exists afterwards.
      const answer = await postJson('/api/localsend/v2/prepare-upload', offer({ f0: { fileName, size: 3 } }));
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ error: 'Invalid file name' });
      expect(approve).not.toHaveBeenCalled();
      expect(sessionCreated).not.toHaveBeenCalled();
      expect(filesUnder(home)).toEqual([]);
    },
  );

  it('tells the owner at once of an upload refused before its file opens, and ends its session', async () => {
    const { sessionId, token } = await prepare('setup.exe', 3);
    const answer = await request('POST', uploadPath(sessionId, token), { body: 'abc' });
    expect(answer.status).toBe(500);
    // Read straight after the answer without polling: by then the owner must already have been
    // told.
    expect(failures).toEqual([[sessionId, 'Exception: Blocked file type']]);
    expect(server.receiver?.session(sessionId)).toBeUndefined();
    // A wrong token proves nothing about the sender: the session stays and nobody is told.
    const other = await prepare('a.zip', 3);
    // The failure count stays at one after this wrong token, and the next upload with the right
    // token succeeds, so a stranger's guess cannot end someone else's session.
    await request('POST', uploadPath(other.sessionId, 'guessed'), { body: 'abc' });
    expect(failures).toHaveLength(1);
    expect((await request('POST', uploadPath(other.sessionId, other.token), { body: 'abc' })).status).toBe(200);
  });

  it('fails a running upload at its next chunk once the session is cancelled', async () => {
    const { sessionId, token } = await prepare('big.zip', 1_000_000);
    const answer = new Promise<Answer>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, method: 'POST', path: uploadPath(sessionId, token), agent: false },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text, json: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      // More than the 102,400 bytes between two reports, so this part alone produces the progress
      // entry that the cancel below waits for.
      req.write(Buffer.alloc(200_000, 2));
      // Once the first bytes arrived, cancel and send more.
      void vi
        .waitFor(() => expect(progress.length).toBeGreaterThan(0))
        .then(() => postJson('/api/localsend/v2/cancel', { sessionId }))
        .then(() => req.end(Buffer.alloc(100_000, 3)));
    });
    const result = await answer;
    expect(result.status).toBe(500);
    // The 300,000 bytes sent are also fewer than the 1,000,000 offered. The cancel must win over
    // the size check, otherwise the owner's or sender's stop would read as a faulty upload.
    expect(result.json).toEqual({ error: 'File upload failed: Exception: Upload failed: Exception: 接收已取消' });
    expect(filesUnder(home)).toEqual([]);
  });

  it('keeps two same-named files uploaded in the same millisecond apart', async () => {
    const answer = await postJson(
      '/api/localsend/v2/prepare-upload',
      offer({ f0: { fileName: 'same.zip', size: 150_000 }, f1: { fileName: 'same.zip', size: 150_000 } }),
    );
    const { sessionId, files } = answer.json as { sessionId: string; files: Record<string, string> };
    // Equal names, sizes and time: only the content tells the two apart, so a shared target file
    // would show up as a missing or mixed letter below.
    const [a, b] = [Buffer.alloc(150_000, 'a'), Buffer.alloc(150_000, 'b')];
    const results = await Promise.all([
      request('POST', uploadPath(sessionId, files.f0!, 'f0'), { body: a }),
      request('POST', uploadPath(sessionId, files.f1!, 'f1'), { body: b }),
    ]);
    expect(results.map((r) => r.status)).toEqual([200, 200]);
    expect(new Set(received).size).toBe(2);
    const contents = received.map((p) => fs.readFileSync(p));
    expect(contents.some((c) => c.equals(a)) && contents.some((c) => c.equals(b))).toBe(true);
  });

  it('keeps the session of a file still arriving when another file of it completes', async () => {
    const answer = await postJson(
      '/api/localsend/v2/prepare-upload',
      offer({ f0: { fileName: 'one.zip', size: 3 }, f1: { fileName: 'two.zip', size: 6 } }),
    );
    const { sessionId, files } = answer.json as { sessionId: string; files: Record<string, string> };
    let sendRest!: (rest: Buffer) => void;
    const slow = request('POST', uploadPath(sessionId, files.f1!, 'f1'), {
      body: Buffer.from('abc'),
      rest: new Promise<Buffer>((resolve) => (sendRest = resolve)),
      headers: { 'content-length': '6' },
    });
    // The slow file's first bytes are on disk before the other file is sent whole.
    await vi.waitFor(() => expect(fs.readdirSync(temp).some((name) => name.endsWith('two.zip'))).toBe(true));
    // The first file completes while the second is half-way. If that ended the session, the rest
    // of the slow file would fail.
    expect((await request('POST', uploadPath(sessionId, files.f0!, 'f0'), { body: 'xyz' })).status).toBe(200);
    sendRest(Buffer.from('def'));
    expect((await slow).status).toBe(200);
    // Sorted because the order of hand-over is not what this test is about.
    expect(received.map((file) => fs.readFileSync(file, 'utf8')).sort()).toEqual(['abcdef', 'xyz']);
  });

  it('keeps a session whose question outlasted the idle limit', async () => {
    await server.stop();
    let answerQuestion!: (accepted: boolean) => void;
    await startServer({ receiveTimings: { sessionTimeoutMs: 120_000, gcIntervalMs: 10, removeDelayMs: 20 } });
    // A first accepted session starts the clean-up timer.
    await prepare('first.zip', 3);
    approve.mockImplementationOnce(() => new Promise<boolean>((resolve) => (answerQuestion = resolve)));
    const pending = postJson('/api/localsend/v2/prepare-upload', offer({ f0: { fileName: 'slow.zip', size: 3 } }));
    // Waits until the approval was really called: `answerQuestion` is assigned inside it and would
    // be undefined before that.
    await vi.waitFor(() => expect(answerQuestion).toBeDefined());
    // The 200 s are past the 120 s limit, and the 40 ms of real waiting give the clean-up, set to
    // run every 10 ms, several chances to drop the session.
    clock += 200_000;
    await new Promise((resolve) => setTimeout(resolve, 40));
    answerQuestion(true);
    const { sessionId, files } = (await pending).json as { sessionId: string; files: Record<string, string> };
    expect((await request('POST', uploadPath(sessionId, files.f0!), { body: 'abc' })).status).toBe(200);
  });

  it('forgets sessions idle past the limit', async () => {
    await server.stop();
    await startServer({ receiveTimings: { sessionTimeoutMs: 120_000, gcIntervalMs: 10 } });
    const { sessionId, token } = await prepare('a.zip', 3);
    // One second past the limit on the server's clock. The session goes at the next clean-up,
    // hence the short real wait that follows.
    clock += 121_000;
    await new Promise((resolve) => setTimeout(resolve, 50));
    const answer = await request('POST', uploadPath(sessionId, token), { body: 'abc' });
    expect((answer.json as { error: string }).error).toMatch(/Session not found$/);
  });
});

/** A request that sends its head and `first` of a body announced as `length` bytes, then waits. */
function slowRequest(target: string, length: number, first: string | Buffer, localAddress?: string) {
  const req = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: target,
    agent: false,
    localAddress,
    headers: { 'content-type': 'application/json', 'content-length': length },
  });
  // Settles on whichever comes first: an answer, an error or the end of the connection. It does
  // not reject, so a test may leave a status unread without causing an unhandled rejection.
  const status = new Promise<number | 'closed'>((resolve) => {
    req.on('response', (res) => {
      // The body is thrown away, but it has to be read, or the response would not end.
      res.resume();
      resolve(res.statusCode!);
    });
    req.on('error', () => resolve('closed'));
    req.on('close', () => resolve('closed'));
  });
  req.write(first);
  return { req, status };
}

/** Sends the head of an upload and then, as `end` says, stops sending or drops the connection. */
async function brokenUpload(target: string, length: number, sent: Buffer, end: 'stall' | 'drop') {
  const { req, status } = slowRequest(target, length, sent);
  if (end === 'drop') setTimeout(() => req.destroy(), 100);
  // For `stall` this waits until the server answers or cuts the connection; for `drop` it waits
  // for the request's own end. Either way the upload is over for the sender when the function
  // returns.
  await status;
}

describe('limits on what a peer may offer and upload', () => {
  const GiB = 1024 ** 3;

  // Each row passes its limit by one: one byte over the free space less the margin, one byte over
  // the largest offer, and a 65th file. The expected text shows which limit stopped it.
  it.each<[string, Record<string, { fileName: string; size: number }>, RegExp]>([
    [
      'more than the free space less the margin',
      { f0: { fileName: 'a.zip', size: GiB - FREE_SPACE_MARGIN_BYTES + 1 } },
      /^Not enough free space/,
    ],
    ['more than a sync package may be', { f0: { fileName: 'a.zip', size: MAX_OFFER_BYTES + 1 } }, /^Offer too large/],
    [
      'more files than a sync package has',
      Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`f${i}`, { fileName: `${i}.zip`, size: 1 }])),
      /^Too many files/,
    ],
  ])('refuses an offer of %s with 403 before anything is asked or written', async (_label, files, text) => {
    await server.stop();
    await startServer({ receiveTimings: { freeSpace: async () => GiB } });
    const answer = await postJson('/api/localsend/v2/prepare-upload', offer(files));
    // The status matters to the sender: `refusalByStatus` in the sending provider turns 403 into
    // its refused-or-full failure.
    expect(answer.status).toBe(403);
    expect((answer.json as { error: string }).error).toMatch(text);
    expect(approve).not.toHaveBeenCalled();
    expect(sessionCreated).not.toHaveBeenCalled();
    expect(filesUnder(home)).toEqual([]);
  });

  it('counts the bytes accepted sessions may still write against the free space', async () => {
    await server.stop();
    // Leaves 1000 usable bytes. The first offer reserves 600 without writing any, so 400 remain
    // and the second 600 do not fit. Without the reservation both would be accepted and the disk
    // could run short midway.
    await startServer({ receiveTimings: { freeSpace: async () => FREE_SPACE_MARGIN_BYTES + 1000 } });
    await prepare('a.zip', 600);
    const second = await postJson('/api/localsend/v2/prepare-upload', offer({ f0: { fileName: 'b.zip', size: 600 } }));
    expect(second.status).toBe(403);
  });

  it.each(['a.exe ', 'run.sh.', 'RUN.Bat . ', 'x.cmd'])('refuses the name %j as it would be stored', async (name) => {
    // Trailing dots and spaces are dropped before the extension is judged: `RUN.Bat . ` counts as
    // a `.bat` name. Judging the raw name would let it through with an extension that looks
    // harmless.
    const { sessionId, token } = await prepare(name, 3);
    const answer = await request('POST', uploadPath(sessionId, token), { body: 'abc' });
    expect((answer.json as { error: string }).error).toMatch(/Blocked file type$/);
    expect(filesUnder(home)).toEqual([]);
  });

  it('takes each file of a session once', async () => {
    const answer = await postJson(
      '/api/localsend/v2/prepare-upload',
      offer({ f0: { fileName: 'a.zip', size: 3 }, f1: { fileName: 'b.zip', size: 3 } }),
    );
    const { sessionId, files } = answer.json as { sessionId: string; files: Record<string, string> };
    expect((await request('POST', uploadPath(sessionId, files.f0!, 'f0'), { body: 'abc' })).status).toBe(200);
    // The second body has the same length but other letters, so an overwrite would show in the
    // stored text. The second offered file is still outstanding, which keeps the session open and
    // makes this a refusal of the file, not of the session.
    const again = await request('POST', uploadPath(sessionId, files.f0!, 'f0'), { body: 'xyz' });
    expect((again.json as { error: string }).error).toMatch(/File already received$/);
    expect(received).toHaveLength(1);
    expect(fs.readFileSync(received[0]!, 'utf8')).toBe('abc');
  });

  it.each<['stall' | 'drop', string]>([
    ['stall', 'Exception: 发送方停止发送数据'],
    ['drop', 'Exception: 发送方断开了连接'],
  ])('an upload whose sender does %s is broken off, its file removed and its failure told', async (end, reason) => {
    await server.stop();
    // A 150 ms window shortens the wait for the stalled case. `removeDelayMs` is repeated because
    // the override replaces the whole timings object.
    await startServer({ receiveTimings: { uploadWindowMs: 150, removeDelayMs: 20 } });
    const { sessionId, token } = await prepare('big.zip', 1_000_000);
    await brokenUpload(uploadPath(sessionId, token), 1_000_000, Buffer.alloc(200_000, 1), end);
    await vi.waitFor(() => expect(failures).toEqual([[sessionId, reason]]));
    expect(filesUnder(home)).toEqual([]);
    expect(received).toEqual([]);
  });

  it('keeps the session of a broken-off upload for the sender’s retry a short while, then ends it', async () => {
    await server.stop();
    await startServer({ receiveTimings: { retryGraceMs: 300, removeDelayMs: 20 } });
    const content = Buffer.alloc(400_000, 7);
    const first = await prepare('big.zip', content.length);
    await brokenUpload(uploadPath(first.sessionId, first.token), content.length, content.subarray(0, 200_000), 'drop');
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    // The retry uses the same session and token and sends the file from its first byte, which is
    // also how `uploadSingleFile` in the sending provider repeats an attempt. Nothing is resumed
    // from the 200,000 bytes that were lost.
    expect((await request('POST', uploadPath(first.sessionId, first.token), { body: content })).status).toBe(200);
    expect(fs.readFileSync(received[0]!).equals(content)).toBe(true);

    const second = await prepare('other.zip', content.length);
    await brokenUpload(
      uploadPath(second.sessionId, second.token),
      content.length,
      content.subarray(0, 200_000),
      'drop',
    );
    await vi.waitFor(() => expect(failures).toHaveLength(2));
    // Nobody retries this time, so the session has to go once the 300 ms of grace are over.
    await vi.waitFor(() => expect(server.receiver?.session(second.sessionId)).toBeUndefined());
    // Told once: the end of the grace is no second failure.
    expect(failures).toHaveLength(2);
  });

  it('asks one question at a time: other offers and intents meanwhile are busy, its own sender’s offer waits for its intent', async () => {
    let answerQuestion!: (accepted: boolean) => void;
    // Every question stays open until the test answers it, and `answerQuestion` points to the
    // latest one asked.
    approve.mockImplementation(() => new Promise<boolean>((resolve) => (answerQuestion = resolve)));
    const intent = postJson('/api/velmora/v1/sync-intent', { fingerprint: 'peer-fp', alias: 'Peer' });
    await vi.waitFor(() => expect(approve).toHaveBeenCalledTimes(1));
    const elsewhere = { localAddress: '127.0.0.2' };
    expect(
      (await postJson('/api/localsend/v2/prepare-upload', offer({ f0: { fileName: 'a.zip', size: 3 } }), elsewhere))
        .status,
    ).toBe(409);
    expect((await postJson('/api/velmora/v1/sync-intent', { fingerprint: 'other' }, elsewhere)).status).toBe(409);
    // Its own sender asks again while its question is open: busy, the open question stays.
    expect((await postJson('/api/velmora/v1/sync-intent', { fingerprint: 'peer-fp' })).status).toBe(409);
    // The intent's own sender stopped waiting and offers: the offer waits for the intent's answer.
    const offered = postJson('/api/localsend/v2/prepare-upload', offer({ f0: { fileName: 'a.zip', size: 3 } }));
    // Gives the offer time to reach the server and start waiting. The next offer needs that order
    // to be the one found busy.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(
      (await postJson('/api/localsend/v2/prepare-upload', offer({ f0: { fileName: 'b.zip', size: 3 } }))).status,
    ).toBe(409);
    // Four further requests came in and none raised a second question or announced a second
    // session.
    expect(approve).toHaveBeenCalledTimes(1);
    expect(sessionCreated).toHaveBeenCalledTimes(1);
    answerQuestion(true);
    expect((await intent).json).toEqual({ approved: true });
    expect((await offered).status).toBe(200);
    // The intent's approval went to that offer.
    expect(server.usePreApproval('peer-fp', '127.0.0.1')).toBe(false);
    approve.mockImplementation(async () => true);
    // One transfer at a time: another sender is busy until the accepted one has arrived.
    const other = () =>
      postJson('/api/localsend/v2/prepare-upload', offer({ f0: { fileName: 'c.zip', size: 3 } }), elsewhere);
    // The approval mock would now say yes at once, so 409 comes from the accepted transfer that
    // has not arrived yet. The sender reads this status as a busy peer.
    expect((await other()).status).toBe(409);
    const { sessionId, files } = (await offered).json as { sessionId: string; files: Record<string, string> };
    expect((await request('POST', uploadPath(sessionId, files.f0!), { body: 'abc' })).status).toBe(200);
    expect((await other()).status).toBe(200);
  });

  it('lets an intent’s approval in only the device it asked about: one yes, one transfer', async () => {
    let answerQuestion!: (accepted: boolean) => void;
    approve.mockImplementation(() => new Promise<boolean>((resolve) => (answerQuestion = resolve)));
    const intent = postJson('/api/velmora/v1/sync-intent', { fingerprint: 'F', alias: 'Tablet' });
    await vi.waitFor(() => expect(approve).toHaveBeenCalledTimes(1));
    // Another device from the same address, while the question about "Tablet" is open: busy.
    const other = await postJson('/api/localsend/v2/prepare-upload', {
      ...offer({ f0: { fileName: 'g.zip', size: 3 } }, 'G'),
      info: { alias: 'SomeoneElse', fingerprint: 'G' },
    });
    expect(other.status).toBe(409);
    const asked = postJson('/api/localsend/v2/prepare-upload', offer({ f0: { fileName: 'f.zip', size: 3 } }, 'F'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    answerQuestion(true);
    expect((await intent).json).toEqual({ approved: true });
    expect((await asked).status).toBe(200);
    expect(approve).toHaveBeenCalledTimes(1);
    // The yes is spent: the next offers, of F and of G, are asked each.
    approve.mockImplementation(async () => true);
    // The count goes from 1 to 2 here and to 3 for the next device: the earlier yes was used up by
    // the one transfer, and a known fingerprint brings no lasting permission.
    await prepare('f.zip', 3, 'F');
    expect(approve).toHaveBeenCalledTimes(2);
    await prepare('g.zip', 3, 'G');
    expect(approve).toHaveBeenCalledTimes(3);
  });

  it('ends a question when its request’s connection closes: the slot is free, the sender backs off', async () => {
    approve.mockImplementation(() => new Promise<boolean>(() => undefined));
    // A bare socket lets the test deliver a whole request and then vanish, so that the server is
    // waiting for the user and not for more body.
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const body = JSON.stringify({ fingerprint: 'leaver', alias: 'Gone' });
    socket.write(
      `POST /api/velmora/v1/sync-intent HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    await vi.waitFor(() => expect(approve).toHaveBeenCalledTimes(1));
    socket.destroy();
    // Within a second or two, not the 120 s of an unanswered question.
    await vi.waitFor(
      () => expect(failures).toEqual([[expect.stringMatching(/^intent_/), 'Exception: 发送方断开了连接']]),
      { timeout: 2_000 },
    );
    // An honest offer from elsewhere is asked at once.
    approve.mockImplementation(async () => true);
    const honest = await prepare('a.zip', 3, 'honest', { localAddress: '127.0.0.2' });
    expect(approve).toHaveBeenCalledTimes(2);
    expect((await request('POST', uploadPath(honest.sessionId, honest.token), { body: 'abc' })).status).toBe(200);
    // The address that left waits before it may ask again, except for the offer its intent was about.
    const again = () => postJson('/api/velmora/v1/sync-intent', { fingerprint: 'leaver' });
    // The freed question slot and the wait placed on the sender are separate: another address was
    // served at once above, while this one is refused until 30 s have passed on the server's
    // clock.
    expect((await again()).status).toBe(409);
    clock += 30_001;
    expect((await again()).status).toBe(200);
  });

  it('asks the offer that waited for its intent on its own once the intent’s sender left', async () => {
    // Only the first question hangs. Later calls fall back to the default approval, which is why
    // the offer succeeds once it is asked about by itself.
    approve.mockImplementationOnce(() => new Promise<boolean>(() => undefined));
    const controller = new AbortController();
    const intent = fetch(`http://127.0.0.1:${port}/api/velmora/v1/sync-intent`, {
      method: 'POST',
      body: JSON.stringify({ fingerprint: 'F', alias: 'Phone' }),
      signal: controller.signal,
    }).catch(() => 'aborted');
    await vi.waitFor(() => expect(approve).toHaveBeenCalledTimes(1));
    const offered = postJson('/api/localsend/v2/prepare-upload', offer({ f0: { fileName: 'a.zip', size: 3 } }, 'F'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Still one question: the offer is held behind the intent and not asked in parallel.
    expect(approve).toHaveBeenCalledTimes(1);
    controller.abort();
    expect(await intent).toBe('aborted');
    expect((await offered).status).toBe(200);
    expect(approve).toHaveBeenCalledTimes(2);
  });

  it('lets the offer of a sender whose wait for its intent ran out be asked on its own', async () => {
    approve.mockImplementationOnce(() => new Promise<boolean>(() => undefined));
    const controller = new AbortController();
    const intent = fetch(`http://127.0.0.1:${port}/api/velmora/v1/sync-intent`, {
      method: 'POST',
      body: JSON.stringify({ fingerprint: 'slow-user', alias: 'Phone' }),
      signal: controller.signal,
    }).catch(() => 'aborted');
    await vi.waitFor(() => expect(approve).toHaveBeenCalledTimes(1));
    controller.abort();
    expect(await intent).toBe('aborted');
    // The failure report shows that the server has noticed the closed connection. Offering earlier
    // would test the waiting case of the test above instead.
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    await prepare('a.zip', 3, 'slow-user');
    expect(approve).toHaveBeenCalledTimes(2);
    // Any other offer of that address waits out the back-off.
    const other = await postJson(
      '/api/localsend/v2/prepare-upload',
      offer({ f0: { fileName: 'b.zip', size: 3 } }, 'x'),
    );
    // The back-off lets through the offer whose fingerprint matches the abandoned intent, as just
    // shown; this other fingerprint from the same address has to wait.
    expect(other.status).toBe(409);
  });

  it('refuses the offer that waited for its intent when the intent is refused', async () => {
    let answerQuestion!: (accepted: boolean) => void;
    approve.mockImplementation(() => new Promise<boolean>((resolve) => (answerQuestion = resolve)));
    const intent = postJson('/api/velmora/v1/sync-intent', { fingerprint: 'peer-fp', alias: 'Peer' });
    await vi.waitFor(() => expect(approve).toHaveBeenCalledTimes(1));
    const offered = postJson('/api/localsend/v2/prepare-upload', offer({ f0: { fileName: 'a.zip', size: 3 } }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    answerQuestion(false);
    expect((await intent).json).toEqual({ approved: false });
    const refused = await offered;
    expect(refused.status).toBe(500);
    expect(refused.json).toEqual({
      error: 'Exception: Invalid prepare upload request: Exception: 接收端已拒绝',
    });
    // The no to the intent covers the offer that waited for it, so the user is not asked a second
    // time about the same transfer.
    expect(approve).toHaveBeenCalledTimes(1);
  });

  it('lets an offer a sync intent approved through while another peer’s question is open', async () => {
    const elsewhere = { localAddress: '127.0.0.2' };
    await postJson('/api/velmora/v1/sync-intent', { fingerprint: 'approved-fp' }, elsewhere);
    approve.mockImplementation(() => new Promise<boolean>(() => undefined));
    // This request gets no answer until the server stops, which breaks its connection. The catch
    // keeps that expected error from failing the run as an unhandled rejection.
    postJson('/api/localsend/v2/prepare-upload', offer({ f0: { fileName: 'a.zip', size: 3 } })).catch(() => undefined);
    await vi.waitFor(() => expect(approve).toHaveBeenCalledTimes(2));
    const approved = await postJson(
      '/api/localsend/v2/prepare-upload',
      offer({ f0: { fileName: 'b.zip', size: 3 } }, 'approved-fp'),
      elsewhere,
    );
    // No question is needed for this offer, so the open one does not block it.
    expect(approved.status).toBe(200);
  });

  it('keeps no refused session, asks again after the user’s own no, and keeps one open session per sender', async () => {
    approve.mockResolvedValue(false);
    for (let i = 0; i < 3; i++) {
      const refused = await postJson('/api/localsend/v2/prepare-upload', offer({ f0: { fileName: 'a.zip', size: 3 } }));
      expect(refused.status).toBe(500);
    }
    // A user's own no does not put the sender on a wait: three refused offers raise three
    // questions.
    expect(approve).toHaveBeenCalledTimes(3);
    approve.mockResolvedValue(true);
    const sessions = [];
    // Six accepted offers from one sender without an upload between them. Untouched sessions give
    // way to newer ones, so the first is gone and the last still works.
    for (let i = 0; i < 6; i++) sessions.push(await prepare('a.zip', 3));
    // The oldest untouched sessions made room for the newer ones.
    const oldest = await request('POST', uploadPath(sessions[0]!.sessionId, sessions[0]!.token), { body: 'abc' });
    expect((oldest.json as { error: string }).error).toMatch(/Session not found$/);
    const newest = sessions.at(-1)!;
    expect((await request('POST', uploadPath(newest.sessionId, newest.token), { body: 'abc' })).status).toBe(200);
  });
});

describe('deadlines', () => {
  beforeEach(() => {
    // Only the timers are faked. `setImmediate` stays real because `until` needs it to let sockets
    // and files make progress, and the server's now comes from `clock` anyway.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // `logged` counts entries by exact text, so messages left from earlier tests would spoil the
    // counts.
    clearRecentLogEntries();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Lets real I/O run (timers are fake) until `done` holds. */
  async function until(done: () => boolean) {
    // Polling by event-loop turns, since a wait based on timers would stand still here. The bound
    // of 20,000 turns makes a condition that does not come true fail instead of hanging.
    for (let turn = 0; turn < 20_000 && !done(); turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(done()).toBe(true);
  }

  const logged = (message: string) => recentLogEntries().filter((entry) => entry.message === message).length;

  it('lets an honest offer in while four senders stall their offers and re-open them the moment they are dropped', async () => {
    const stallers = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
    const stall = () => stallers.map((address) => slowRequest('/api/localsend/v2/prepare-upload', 1000, '{', address));
    let slow = stall();
    await until(() => logged('prepare_start') === 4);
    const honest = (fingerprint: string) =>
      postJson('/api/localsend/v2/prepare-upload', offer({ f0: { fileName: 'a.zip', size: 3 } }, fingerprint), {
        localAddress: '127.0.0.6',
      });
    expect((await honest('first')).status).toBe(200);
    // A second offer of a staller meanwhile is busy: one offer per sender is read at a time.
    expect((await postJson('/api/localsend/v2/prepare-upload', {}, { localAddress: '127.0.0.2' })).status).toBe(409);
    await vi.advanceTimersByTimeAsync(9_000);
    // One more byte after 9 s, then the last second passes and the offers end with 408. The 10 s
    // run from the start of the offer, so trickling bytes does not extend them.
    for (const { req } of slow) req.write(' ');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await Promise.all(slow.map(({ status }) => status))).toEqual([408, 408, 408, 408]);
    slow = stall();
    // Counts from the start of the test: 4 stalled offers, 1 honest, 1 busy and 4 stalled again
    // make 10. The busy one is logged too.
    await until(() => logged('prepare_start') === 10);
    expect((await honest('second')).status).toBe(200);
    expect(approve).toHaveBeenCalledTimes(2);
    for (const { req } of slow) req.destroy();
  });

  it('breaks off an upload 30 s into a stall after a burst, and never one that keeps above 1 KiB/s', async () => {
    const { sessionId, token } = await prepare('big.zip', 400_000);
    const upload = slowRequest(uploadPath(sessionId, token), 400_000, 'x'.repeat(20_000));
    // Gives the size of the single file in the folder, or false while there is not exactly one, so
    // comparing it with a number is false until the file exists.
    const arrived = () => filesUnder(temp).length === 1 && fs.statSync(path.join(temp, filesUnder(temp)[0]!)).size;
    await until(() => arrived() === 20_000);
    // Each write is on disk before the clock moves on.
    let sent = 20_000;
    const send = async (bytes: number) => {
      upload.req.write('y'.repeat(bytes));
      sent += bytes;
      await until(() => arrived() === sent);
    };
    // 2 KiB a second for 80 s, more than two windows: never cut.
    for (let second = 0; second < 80; second++) {
      // 2,048 bytes a second is twice the required rate. The total stays short of the offer, with
      // 20,000 + 163,840 + 100,000 + 1 = 283,841 of 400,000 bytes, so the upload cannot end by
      // completing.
      await send(2048);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(failures).toEqual([]);
    // A last burst, then a byte 20 s later: cut 30 s after the stall began, the trickle notwithstanding.
    await send(100_000);
    await vi.advanceTimersByTimeAsync(20_000);
    await send(1);
    // 29 s after the burst nothing has been cut; the 2 s that follow cross the 30 s limit. The
    // burst earns no credit for later, and the single byte does not restart the window.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(failures).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => failures.length === 1);
    expect(failures).toEqual([[sessionId, 'Exception: 发送方停止发送数据']]);
    expect(await upload.status).not.toBe(200);
    expect(filesUnder(home)).toEqual([]);
  });

  it('takes a few uploads of a peer at once: the next one is busy', async () => {
    const files = Object.fromEntries(
      Array.from({ length: 5 }, (_, i) => [`f${i}`, { fileName: `${i}.zip`, size: 1000 }]),
    );
    const answer = await postJson('/api/localsend/v2/prepare-upload', offer(files));
    const { sessionId, files: tokens } = answer.json as { sessionId: string; files: Record<string, string> };
    const running = [0, 1, 2, 3].map((i) => slowRequest(uploadPath(sessionId, tokens[`f${i}`]!, `f${i}`), 1000, 'x'));
    await until(() => filesUnder(temp).length === 4);
    const fifth = await request('POST', uploadPath(sessionId, tokens.f4!, 'f4'), { body: 'x'.repeat(1000) });
    // A busy answer here is final for the sending provider: 409 is not among the statuses
    // `retriable` accepts, so `uploadSingleFile` gives up at once.
    expect(fifth.status).toBe(409);
    for (const { req } of running) req.end('x'.repeat(999));
    expect(await Promise.all(running.map(({ status }) => status))).toEqual([200, 200, 200, 200]);
    // The same file and token work once the four others are done, so the earlier 409 used up
    // neither of them.
    expect((await request('POST', uploadPath(sessionId, tokens.f4!, 'f4'), { body: 'x'.repeat(1000) })).status).toBe(
      200,
    );
  });

  it('ends an accepted session nothing was sent to once it lapses, and tells why', async () => {
    const { sessionId } = await prepare('a.zip', 3);
    // Both times have to move: `clock` decides whether the session is too old, and the faked timer
    // triggers the check. At 100 s the session survives a check, at 130 s it does not.
    clock += 100_000;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(failures).toEqual([]);
    clock += 30_000;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(failures).toEqual([[sessionId, 'Exception: 发送方未在时限内发送数据']]);
    expect(server.receiver?.session(sessionId)).toBeUndefined();
  });
});

describe('sync intent', () => {
  it('pre-approves one prepare-upload from the approved fingerprint and address', async () => {
    const intent = await postJson('/api/velmora/v1/sync-intent', { fingerprint: 'peer-fp', alias: 'Phone' });
    expect(intent.json).toEqual({ approved: true });
    // An intent announces no files, so the owner sees a total of 0 and an id starting with
    // `intent_`, unlike that of a real session.
    expect(approve).toHaveBeenCalledWith(expect.stringMatching(/^intent_\d+$/), 0, 'Phone');
    expect(sessionCreated).toHaveBeenCalledWith(expect.stringMatching(/^intent_\d+$/), 0, 'Phone');
    // `mockClear` forgets the recorded calls but keeps the approval answering yes.
    approve.mockClear();
    // Twice approved still means once.
    await postJson('/api/velmora/v1/sync-intent', { fingerprint: 'peer-fp', alias: 'Phone' });
    approve.mockClear();

    await prepare('a.zip', 3, 'peer-fp');
    expect(approve).not.toHaveBeenCalled();
    // A second offer with the same fingerprint is asked about again, although two intents were
    // approved: approvals do not add up.
    await prepare('a.zip', 3, 'peer-fp');
    expect(approve).toHaveBeenCalledTimes(1);
  });

  it('does not pre-approve another address, an expired approval or a missing fingerprint', async () => {
    await postJson('/api/velmora/v1/sync-intent', { fingerprint: 'copied-fp' }, { localAddress: '127.0.0.2' });
    approve.mockClear();
    // The fingerprint matches but the address differs from the one that was approved, so the user
    // is asked.
    await prepare('a.zip', 3, 'copied-fp');
    expect(approve).toHaveBeenCalledTimes(1);

    await postJson('/api/velmora/v1/sync-intent', { fingerprint: 'late-fp' });
    // One millisecond past the five minutes an approval lasts.
    clock += 5 * 60_000 + 1;
    approve.mockClear();
    await prepare('a.zip', 3, 'late-fp');
    expect(approve).toHaveBeenCalledTimes(1);

    await postJson('/api/velmora/v1/sync-intent', { alias: 'NoFp' });
    approve.mockClear();
    // Undefined selects the helper's default, so this offer does carry the fingerprint `peer-fp`.
    // The approval given to an intent without a fingerprint must not cover it.
    await prepare('a.zip', 3, undefined);
    expect(approve).toHaveBeenCalledTimes(1);
  });

  it('reads a body that is not JSON as {} and asks with the alias 对方', async () => {
    approve.mockResolvedValueOnce(false);
    // Unlike the offer route, which answers 400 to such a body, this one still asks the user, with
    // a general word in place of the missing alias.
    const answer = await request('POST', '/api/velmora/v1/sync-intent', { body: 'not json at all' });
    expect(answer.json).toEqual({ approved: false });
    expect(approve).toHaveBeenCalledWith(expect.any(String), 0, '对方');
  });

  it('answers false when the approval fails', async () => {
    approve.mockRejectedValueOnce(new Error('boom'));
    expect((await postJson('/api/velmora/v1/sync-intent', { fingerprint: 'x' })).json).toEqual({ approved: false });
  });
});

describe('ports', () => {
  // Resolves with a listening server that the caller has to close, and rejects when the port is
  // taken, so it serves both to block a port and to prove that one is free.
  const occupy = (p: number) =>
    new Promise<net.Server>((resolve, reject) => {
      const blocker = net.createServer();
      blocker.once('error', reject);
      blocker.listen(p, '127.0.0.1', () => resolve(blocker));
    });

  async function freeRange(): Promise<number> {
    // A base whose seven neighbours are all free right now.
    for (let attempt = 0; attempt < 20; attempt++) {
      // Bases run from 20,000 to 49,999, so the seven ports tried lie between 19,997 and 50,002.
      const base = 20_000 + Math.floor(Math.random() * 30_000);
      const blockers: net.Server[] = [];
      try {
        for (let p = base - 3; p <= base + 3; p++) blockers.push(await occupy(p));
        return base;
      } catch {
        // taken; try another
      } finally {
        // Runs on success and on failure alike, and `return base` waits for it. The ports are
        // therefore free again when the caller gets the base, even if only some of the seven could
        // be taken.
        await Promise.all(blockers.map((b) => new Promise((r) => b.close(r))));
      }
    }
    throw new Error('no free port range');
  }

  it('binds the next port up when the first is taken, and a system port when all seven are', async () => {
    await server.stop();
    const base = await freeRange();
    const blockers = [await occupy(base)];
    try {
      await startServer({ firstPort: base });
      expect(server.port).toBe(base + 1);
      expect((await request('GET', '/api/localsend/v2/info')).status).toBe(200);
      // The server itself holds the port above the base, so it has to let go before the loop can
      // occupy that port.
      await server.stop();

      for (let p = base - 3; p <= base + 3; p++) if (p !== base) blockers.push(await occupy(p));
      await startServer({ firstPort: base });
      expect(server.port).not.toBe(0);
      // More than 3 away from the base means outside the seven tried ports, so the system chose
      // this one.
      expect(Math.abs(server.port - base)).toBeGreaterThan(3);
      expect((await request('GET', '/api/localsend/v2/info')).status).toBe(200);
    } finally {
      await Promise.all(blockers.map((b) => new Promise((r) => b.close(r))));
    }
  });

  it('reads the first port from VELMORA_SYNC_PORT and fails with no interface to listen on', async () => {
    await server.stop();
    const base = await freeRange();
    // The explicit undefined values override the defaults set in `startServer`, leaving port and
    // addresses to the environment. `lo` is the loopback interface's name on Linux.
    await startServer({
      firstPort: undefined,
      env: { VELMORA_SYNC_PORT: String(base), VELMORA_SYNC_INTERFACES: 'lo' },
      listenAddresses: undefined,
    });
    expect(server.port).toBe(base);
    await server.stop();

    // An empty list is different from undefined: it means there is no address to bind, and the
    // start must reject rather than report a running server.
    const none = new LocalSendServer({ getFingerprint: async () => 'fp', tempFolder: temp, listenAddresses: [] });
    await expect(
      none.start(
        approve,
        () => {},
        () => {},
        () => {},
      ),
    ).rejects.toThrow('Failed to start server on any port');
    expect(none.isRunning).toBe(false);
  });

  it('binds once when started twice at the same time', async () => {
    await server.stop();
    const base = await freeRange();
    const twin = new LocalSendServer({
      getFingerprint: async () => 'fp',
      tempFolder: temp,
      listenAddresses: ['127.0.0.1'],
      firstPort: base,
    });
    const noop = () => {};
    // The second start is called before the first has bound anything. Had it tried for itself, it
    // would have found the base taken and moved one port up.
    await Promise.all([twin.start(approve, noop, noop, noop), twin.start(approve, noop, noop, noop)]);
    expect(twin.port).toBe(base);
    await twin.stop();
    // Nothing is left listening on the ports it could have taken.
    for (const p of [base, base + 1]) (await occupy(p)).close();
  });

  it('stops, drops its sessions and can start again', async () => {
    const { sessionId, token } = await prepare('a.zip', 3);
    await server.stop();
    // The second stop on a stopped server must resolve quietly; the shared cleanup depends on that
    // as well.
    await server.stop();
    await expect(request('GET', '/api/localsend/v2/info')).rejects.toThrow('ECONNREFUSED');
    await server.start(
      approve,
      () => {},
      () => {},
      () => {},
    );
    // The restarted server may sit on another port, and the helpers would go on calling the old
    // one without this line.
    port = server.port;
    const answer = await request('POST', uploadPath(sessionId, token), { body: 'abc' });
    // The id and token were valid before the stop. Sessions do not survive it, even though the
    // same server object was started again.
    expect((answer.json as { error: string }).error).toMatch(/Session not found$/);
  });
});
