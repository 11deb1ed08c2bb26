/*
 * Runs the sender against real HTTP and HTTPS servers on loopback and checks the requests they
 * get, the session's final status and the error texts. Before each test a fresh temporary folder
 * and a stub server on a free port are made; the stub notes finished requests in `seen` and lets
 * the current `handler` answer. Tests change the peer's behaviour by assigning `handler`, or
 * replace the stub's request listener where a body must not be read to its end. Waits go through a
 * fake clock that notes them in `delays` and returns at once. One group sends to this app's own
 * receiver instead, and the last one uses a TLS server with a certificate made on the spot.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Device, MulticastDiscovery } from '../../../shared/sync/wire-records';
import type { Clock } from '../../utils/clock';
import { SYNC_FAILURES } from '../../../shared/sync/sync-failures';
import { LocalSendProvider } from './localsend-send-provider';
import { LocalSendServer } from './localsend-server';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

type Handler = (request: Seen, response: http.ServerResponse) => void | Promise<void>;

/**
 * These are shared by all tests and helpers and set anew before each test, so helpers that read
 * `folder` or `stubPort` may only be called from inside a test or hook.
 */
let folder: string;
let stub: http.Server;
let stubPort: number;
let seen: Seen[];
let handler: Handler;
let delays: number[];

/**
 * Retry waits cost no time here: the length is noted and the promise is already resolved. Only
 * `delay` and `yieldTurn` are faked; `now` is the real time, and plain timers are untouched.
 */
const fakeClock: Clock = {
  now: () => Date.now(),
  delay: (ms) => {
    delays.push(ms);
    return Promise.resolve();
  },
  yieldTurn: () => Promise.resolve(),
};

function json(response: http.ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

/** A peer that follows the protocol: v2 routes, one token, the upload stored as its raw body. */
const followingPeer: Handler = (request, response) => {
  // The upload and cancel routes carry a query, so only the part before the question mark is
  // compared.
  const pathname = request.url.split('?')[0];
  if (pathname === '/api/localsend/v2/info') return json(response, 200, { alias: 'stub' });
  if (pathname === '/api/localsend/v2/prepare-upload') {
    return json(response, 200, { sessionId: 'remote-1', files: { file_0: 'token-1' } });
  }
  if (pathname === '/api/localsend/v2/upload') return json(response, 200, {});
  if (pathname === '/api/localsend/v2/cancel') return json(response, 200, { ok: true });
  json(response, 404, { error: 'Not found' });
};

/**
 * The default port is read when the function is called, not when it is defined, since the stub
 * gets a new port for each test.
 */
function device(fields: Partial<{ version: string; port: number }> = {}): Device {
  return new Device({
    ip: '127.0.0.1',
    version: fields.version ?? '2.1',
    port: fields.port ?? stubPort,
    https: false,
    fingerprint: 'peer-fp',
    alias: 'Peer',
    deviceModel: null,
    deviceType: 'mobile',
    download: true,
    discoveryMethods: [MulticastDiscovery.instance],
  });
}

function provider(serverPort = 53321) {
  return new LocalSendProvider({
    getFingerprint: () => Promise.resolve('own-fp'),
    serverPort: () => serverPort,
    clock: fakeClock,
  });
}

function writeFile(name: string, bytes: Buffer): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** Reads the whole request, notes it, then lets `answer` reply. */
function recordThen(request: http.IncomingMessage, response: http.ServerResponse, answer: Handler): void {
  // A request enters `seen` only once its whole body has arrived. One that is cut off midway
  // leaves no entry, and the order is that of completion, not of arrival. The entry is pushed
  // before the answer is given, so whoever sees the answer can rely on the entry being there.
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const entry = { method: request.method!, url: request.url!, headers: request.headers, body: Buffer.concat(chunks) };
    seen.push(entry);
    void answer(entry, response);
  });
}

/**
 * Drops the query, so a whole exchange can be compared as a list of methods and routes; the query
 * is checked separately where it matters.
 */
const paths = () => seen.map((request) => `${request.method} ${request.url.split('?')[0]}`);

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-send-'));
  seen = [];
  delays = [];
  handler = followingPeer;
  // The arrow function looks up `handler` for each request, so a test can assign another one after
  // the server has started.
  stub = http.createServer((request, response) => recordThen(request, response, handler));
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
  stubPort = (stub.address() as net.AddressInfo).port;
});

afterEach(async () => {
  // Some tests leave requests unanswered. Closing the server waits for open connections to end, so
  // they are cut first, or this hook could hang.
  stub.closeAllConnections();
  await new Promise<void>((resolve) => stub.close(() => resolve()));
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('LocalSendProvider against a stub peer', () => {
  it('offers the file with the bound port and uploads it as the raw body of its exact length', async () => {
    const bytes = crypto.randomBytes(300_000);
    const file = writeFile('velmora_backup_1.zip', bytes);
    const progress: [number, number][] = [];
    const created: string[] = [];
    // The port differs from the helper's default of 53321, so finding 53322 in the offer shows
    // that it was taken from `serverPort`.
    const send = provider(53322);
    const id = await send.startSession(
      device(),
      [file],
      (sent, total) => progress.push([sent, total]),
      (sid) => created.push(sid),
    );

    // The id is handed over exactly once through the callback, and it is the same one the call
    // returns at the end. Tests of failing sends depend on the callback, because a rejected call
    // returns no id.
    expect(created).toEqual([id]);
    expect(paths()).toEqual([
      'GET /api/localsend/v2/info',
      'POST /api/localsend/v2/prepare-upload',
      'POST /api/localsend/v2/upload',
    ]);
    const prepare = JSON.parse(seen[1]!.body.toString('utf8'));
    expect(prepare).toEqual({
      info: {
        alias: 'Velmora',
        version: '2.1',
        deviceModel: 'Velmora App',
        deviceType: 'mobile',
        fingerprint: 'own-fp',
        port: 53322,
        protocol: 'http',
        download: true,
      },
      files: { file_0: { id: 'file_0', fileName: 'velmora_backup_1.zip', size: 300_000, fileType: 'application/zip' } },
    });
    expect(seen[1]!.headers['user-agent']).toBe('Velmora/1.0');
    const upload = seen[2]!;
    expect(new URL(upload.url, 'http://x').searchParams.toString()).toBe(
      'sessionId=remote-1&fileId=file_0&token=token-1',
    );
    expect(upload.headers['content-type']).toBe('application/octet-stream');
    // A stated length means the body was not sent in chunked encoding, and it matches the size
    // given in the offer.
    expect(upload.headers['content-length']).toBe('300000');
    expect(upload.body.equals(bytes)).toBe(true);
    expect(progress.at(-1)).toEqual([300_000, 300_000]);
    expect(send.session(id)?.status).toBe('finished');
  });

  it('falls back to the v1 paths after a 404, joining the upload query as text', async () => {
    // This peer knows only v1 routes. The 404 is met anew at each of the three steps, so the
    // expected list holds six requests: a v2 try and a v1 try for info, offer and upload.
    handler = (request, response) => {
      const pathname = request.url.split('?')[0];
      if (pathname === '/api/localsend/v1/send-request') {
        return json(response, 200, { sessionId: 'a b', files: { file_0: 'tok' } });
      }
      if (pathname === '/api/localsend/v1/send') return json(response, 200, {});
      if (pathname === '/api/localsend/v1/info') return json(response, 200, {});
      json(response, 404, {});
    };
    const file = writeFile('notes.zip', Buffer.from('zip bytes'));
    await provider().startSession(device(), [file]);
    expect(paths()).toEqual([
      'GET /api/localsend/v2/info',
      'GET /api/localsend/v1/info',
      'POST /api/localsend/v2/prepare-upload',
      'POST /api/localsend/v1/send-request',
      'POST /api/localsend/v2/upload',
      'POST /api/localsend/v1/send',
    ]);
    // The space in the session id `a b` makes the encoding visible: it must arrive as %20, whereas
    // URLSearchParams would have written a plus sign.
    expect(seen.at(-1)!.url).toBe('/api/localsend/v1/send?sessionId=a%20b&fileId=file_0&token=tok');
    expect(seen.at(-1)!.body.toString()).toBe('zip bytes');
  });

  it('addresses a peer of version 1.0 by its v1 paths and offers the file as "other"', async () => {
    // The catch-all answers 200 even to v2 routes, so the absence of v2 requests below shows that
    // the version alone chose the paths, not a 404.
    handler = (request, response) => {
      const pathname = request.url.split('?')[0];
      if (pathname === '/api/localsend/v1/send-request') {
        return json(response, 200, { sessionId: 's', files: { file_0: 't' } });
      }
      json(response, 200, {});
    };
    const file = writeFile('notes.zip', Buffer.from('x'));
    await provider().startSession(device({ version: '1.0' }), [file]);
    expect(paths()).toEqual([
      'GET /api/localsend/v1/info',
      'POST /api/localsend/v1/send-request',
      'POST /api/localsend/v1/send',
    ]);
    expect(JSON.parse(seen[1]!.body.toString()).files.file_0.fileType).toBe('other');
  });

  // `waits` lists the pauses between attempts, so it is one shorter than the number of attempts:
  // three tries have waits of 1000 and 2000 ms between them and none after the last. The statuses
  // that fail at once have one attempt and no waits.
  it.each([
    {
      name: '500 three times fails after waits of 1 s and 2 s',
      status: 500,
      attempts: 3,
      waits: [1000, 2000],
      message: 'Failed to upload file after 3 attempts: Exception: Retriable status 500: disk full',
    },
    {
      name: '403 fails at once, in words',
      status: 403,
      attempts: 1,
      waits: [],
      message: SYNC_FAILURES.peerRefusedOrFull,
    },
    { name: '401 fails at once, in words', status: 401, attempts: 1, waits: [], message: SYNC_FAILURES.peerWantsPin },
    {
      name: '400 fails at once with the peer’s reason',
      status: 400,
      attempts: 1,
      waits: [],
      message: 'Non-retriable status 400: disk full',
    },
  ])('an upload answered with $name', async ({ status, attempts, waits, message }) => {
    handler = (request, response) => {
      // Only the upload fails; info and offer still succeed through the usual peer, so the error
      // must come from the last step.
      if (request.url.startsWith('/api/localsend/v2/upload')) return json(response, status, { error: 'disk full' });
      followingPeer(request, response);
    };
    const file = writeFile('notes.zip', Buffer.from('abc'));
    const send = provider();
    // The call rejects, so the callback is the only way to learn the id and look up the session's
    // status afterwards.
    let id = '';
    await expect(send.startSession(device(), [file], undefined, (sid) => (id = sid))).rejects.toThrow(message);
    expect(paths().filter((p) => p.endsWith('/upload'))).toHaveLength(attempts);
    expect(delays).toEqual(waits);
    expect(send.session(id)?.status).toBe('finishedWithErrors');
  });

  // All three answers arrive with status 200, so what fails is the reading of the body and not the
  // status check.
  it.each([
    ['a session id of the wrong type', { sessionId: 7, files: {} }],
    ['a token that is not text', { sessionId: 's', files: { file_0: 1 } }],
    ['no JSON at all', 'surprise'],
  ])('fails the send in words on a prepare-upload answer with %s', async (_name, answer) => {
    handler = (request, response) => {
      if (request.url.startsWith('/api/localsend/v2/prepare-upload')) {
        if (typeof answer === 'string') {
          response.writeHead(200).end(answer);
          return;
        }
        return json(response, 200, answer);
      }
      followingPeer(request, response);
    };
    const file = writeFile('notes.zip', Buffer.from('abc'));
    // The rejection is turned into a value so that the whole message can be compared. `toThrow`
    // with a string would accept any message that merely contains it.
    const error = await provider()
      .startSession(device(), [file])
      .catch((e: unknown) => e);
    expect((error as Error).message).toBe(SYNC_FAILURES.peerAnswerUnreadable);
    expect(paths().some((p) => p.endsWith('/upload'))).toBe(false);
  });

  // Each row gives a label, the status, the body and the expected message. A string body is sent
  // raw and anything else as JSON. The two rows with status 500 show that the status alone does
  // not decide: the one whose reason tells of the user's refusal gets its own wording, while the
  // other repeats the peer's reason.
  it.each<[string, number, unknown, string]>([
    ['403', 403, { error: 'Not enough free space: 5 bytes offered, 0 free' }, SYNC_FAILURES.peerRefusedOrFull],
    ['401', 401, { message: 'PIN required' }, SYNC_FAILURES.peerWantsPin],
    ['409', 409, { error: 'Busy: another transfer is waiting' }, SYNC_FAILURES.peerBusy],
    [
      'the user’s refusal (500)',
      500,
      { error: 'Exception: Invalid prepare upload request: Exception: 接收端已拒绝' },
      SYNC_FAILURES.peerDeclined,
    ],
    ['another 500, by the peer’s reason', 500, { error: 'no' }, 'Failed to prepare upload: 500 - no'],
    ['a status with a body that is no JSON', 502, 'bad gateway', 'Failed to prepare upload: 502 - bad gateway'],
  ])('reports a refused prepare-upload of %s in words', async (_name, status, body, message) => {
    handler = (request, response) => {
      if (request.url.startsWith('/api/localsend/v2/prepare-upload')) {
        // `end` returns the response object, and `void` discards it so that the function still
        // fits the `Handler` type.
        if (typeof body === 'string') return void response.writeHead(status).end(body);
        return json(response, status, body);
      }
      followingPeer(request, response);
    };
    const file = writeFile('notes.zip', Buffer.from('abc'));
    const error = await provider()
      .startSession(device(), [file])
      .catch((e: unknown) => e);
    expect((error as Error).message).toBe(message);
    expect(paths().some((p) => p.endsWith('/upload'))).toBe(false);
  });

  it('says so when the peer speaks only the older protocol', async () => {
    // A peer of the first protocol version: no v2 routes, and its offer answer is the tokens alone.
    handler = (request, response) => {
      const pathname = request.url.split('?')[0];
      if (pathname === '/api/localsend/v1/info') return json(response, 200, { alias: 'old' });
      // The token sits at the top level and there is no `sessionId`. The sender has to tell this
      // answer from a merely unreadable one, which has a different message.
      if (pathname === '/api/localsend/v1/send-request') return json(response, 200, { file_0: 'token-1' });
      json(response, 404, { error: 'Not found' });
    };
    const file = writeFile('notes.zip', Buffer.from('abc'));
    const error = await provider()
      .startSession(device(), [file])
      .catch((e: unknown) => e);
    expect((error as Error).message).toBe(SYNC_FAILURES.peerOldProtocol);
    expect(paths()).toContain('POST /api/localsend/v1/send-request');
  });

  it('a cancel mid-upload stops the request in flight, makes no further attempt and tells the peer', async () => {
    // The promise's executor runs at once, so `uploadStarted` is set before any request can
    // arrive; the `!` tells the type checker so.
    let uploadStarted!: () => void;
    const started = new Promise<void>((resolve) => (uploadStarted = resolve));
    // The default listener notes a request only after its body has ended, which never happens
    // here. This one notes the upload as soon as its headers are in and passes everything else on
    // to the usual recording.
    stub.removeAllListeners('request');
    stub.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
      const pathname = request.url!.split('?')[0];
      if (pathname === '/api/localsend/v2/upload') {
        // Reads nothing and never answers: the sender's request stays in flight.
        seen.push({ method: 'POST', url: request.url!, headers: request.headers, body: Buffer.alloc(0) });
        uploadStarted();
        return;
      }
      recordThen(request, response, followingPeer);
    });
    const file = writeFile('notes.zip', crypto.randomBytes(8 * 1024 * 1024));
    const send = provider();
    let id = '';
    // Not awaited, because the send has to be under way while the test cancels it. The rejection
    // is picked up further down.
    const result = send.startSession(device(), [file], undefined, (sid) => (id = sid));
    // Cancelling only after the upload has reached the peer makes sure that a request is in flight
    // and that the peer's session id is known.
    await started;
    send.cancelSession(id);
    await expect(result).rejects.toThrow('Send cancelled');
    expect(send.session(id)?.status).toBe('canceledBySender');
    // The send may reject before the cancel request has reached the stub, so the test polls for it
    // instead of looking once.
    await expect.poll(() => paths()).toContain('POST /api/localsend/v2/cancel');
    const cancel = seen.find((request) => request.url.startsWith('/api/localsend/v2/cancel'))!;
    // The peer is told its own session id from the prepare-upload answer, not the local id that
    // was passed to `cancelSession`.
    expect(cancel.url).toBe('/api/localsend/v2/cancel?sessionId=remote-1');
    expect(JSON.parse(cancel.body.toString())).toEqual({ sessionId: 'remote-1' });
    expect(paths().filter((p) => p.endsWith('/upload'))).toHaveLength(1);
    // An empty list shows that the aborted upload was not taken for a failure worth retrying,
    // since a retry would have noted a wait of 1000 ms first.
    expect(delays).toEqual([]);
  });

  it('cancelling before the prepare-upload was answered sends nothing to the peer', async () => {
    // Holds the reply back so that the test decides when the offer is answered.
    let answer!: () => void;
    handler = (request, response) => {
      if (request.url.startsWith('/api/localsend/v2/prepare-upload')) {
        answer = () => json(response, 200, { sessionId: 's', files: { file_0: 't' } });
        return;
      }
      followingPeer(request, response);
    };
    const file = writeFile('notes.zip', Buffer.from('abc'));
    const send = provider();
    let id = '';
    const result = send.startSession(device(), [file], undefined, (sid) => (id = sid));
    // The request is noted just before the handler runs in the same turn, so `answer` is already
    // set once this poll succeeds.
    await expect.poll(() => paths()).toContain('POST /api/localsend/v2/prepare-upload');
    // No answer has come yet, so there is no remote session id that a cancel request could name.
    send.cancelSession(id);
    await expect(result).rejects.toThrow('Send cancelled');
    answer();
    expect(paths()).toEqual(['GET /api/localsend/v2/info', 'POST /api/localsend/v2/prepare-upload']);
  });

  it('an empty file list still offers nothing and ends finished', async () => {
    const send = provider();
    const id = await send.startSession(device(), []);
    // The peer's answer still holds a token for `file_0`, but with no file on this side there is
    // nothing to upload, and the session ends as finished.
    expect(paths()).toEqual(['GET /api/localsend/v2/info', 'POST /api/localsend/v2/prepare-upload']);
    expect(send.session(id)?.status).toBe('finished');
  });

  it('a file that stays empty is offered with size 0 after three looks', async () => {
    const file = writeFile('empty.zip', Buffer.alloc(0));
    // The upload is refused with a retriable status, so the waits before the offer and those
    // between the upload attempts end up in the same list.
    handler = (request, response) => {
      if (request.url.startsWith('/api/localsend/v2/upload'))
        return json(response, 500, { error: 'Invalid file size' });
      followingPeer(request, response);
    };
    await expect(provider().startSession(device(), [file])).rejects.toThrow(/after 3 attempts/);
    expect(JSON.parse(seen[1]!.body.toString()).files.file_0.size).toBe(0);
    // The three waits of 200 ms belong to the looks at the file's size, and 1000 and 2000 ms to
    // the pauses between three upload attempts.
    expect(delays).toEqual([200, 200, 200, 1000, 2000]);
  });
});

describe('LocalSendProvider to this app’s own receiver', () => {
  it('delivers the file byte for byte', async () => {
    const temp = path.join(folder, 'temp');
    const received: Buffer[] = [];
    const server = new LocalSendServer({
      getFingerprint: () => Promise.resolve('receiver-fp'),
      tempFolder: temp,
      listenAddresses: ['127.0.0.1'],
      firstPort: 0,
    });
    // The first callback accepts the offer without asking anyone. The second reads the file
    // synchronously while it is being called, so the check does not depend on the file staying in
    // the temporary folder afterwards.
    await server.start(
      () => Promise.resolve(true),
      (filePath) => {
        received.push(fs.readFileSync(filePath));
      },
      () => undefined,
      () => undefined,
    );
    try {
      const bytes = crypto.randomBytes(1_500_000);
      const file = writeFile('velmora_backup_2.zip', bytes);
      // The port is read after the start, because `firstPort: 0` leaves the choice to the system.
      await provider().startSession(device({ port: server.port }), [file]);
      expect(received).toHaveLength(1);
      expect(received[0]!.equals(bytes)).toBe(true);
    } finally {
      // The common hook knows only the stub, so this server must be stopped here even when an
      // expectation fails.
      await server.stop();
    }
  });
});

describe('LocalSendProvider when the attempt ends early', () => {
  it('stops reading the file when the peer drops the connection, and reports nothing after the end', async () => {
    const size = 32 * 1024 * 1024;
    stub.removeAllListeners('request');
    stub.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
      if (request.url!.startsWith('/api/localsend/v2/upload')) {
        let got = 0;
        request.on('data', (chunk: Buffer) => {
          got += chunk.length;
          // The connection is cut once a tenth of the body, about 3.2 of 32 MiB, has arrived. The
          // file is much larger than that so that most of it is still unsent at that moment.
          if (got >= size / 10) request.socket.destroy();
        });
        return;
      }
      recordThen(request, response, followingPeer);
    });
    const file = writeFile('notes.zip', crypto.randomBytes(size));
    const reports: number[] = [];
    const result = provider().startSession(device(), [file], (sent) => reports.push(sent));
    await expect(result).rejects.toThrow(/after 3 attempts: Exception: 对方设备 127\.0\.0\.1:\d+ 断开了连接$/);
    const atEnd = reports.length;
    // This is a real timer, because the fake clock covers only the provider. A progress report
    // that came after the rejection would make the list longer within these 200 ms.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(reports).toHaveLength(atEnd);
    // Each attempt counts what the socket took, about a tenth of the file, not the whole file read.
    expect(reports.at(-1)!).toBeLessThan(size * 1.5);
  });

  // The port is given as a function because the table is built while the tests are being
  // collected, before any hook has started the stub or set `handler`.
  it.each<[string, () => Promise<number>, Partial<{ prepareMs: number }>, RegExp]>([
    [
      'nothing listens',
      async () => {
        // Listening briefly and closing again yields a port number on which nothing listens any
        // more, so connecting to it is refused. The address has to be read before the close.
        const spare = http.createServer();
        await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
        const free = (spare.address() as net.AddressInfo).port;
        await new Promise<void>((resolve) => spare.close(() => resolve()));
        return free;
      },
      {},
      /^对方设备 127\.0\.0\.1:\d+ 拒绝连接$/,
    ],
    [
      'the peer never answers',
      async () => {
        // The stub takes the request in but never replies, so only the sender's own time limit can
        // end the attempt; the 100 ms given below keep the test short.
        handler = () => undefined;
        return stubPort;
      },
      { prepareMs: 100 },
      /^对方设备 127\.0\.0\.1:\d+ 连接超时$/,
    ],
  ])('tells the peer and the cause in words when %s', async (_label, portOf, timeouts, text) => {
    const port = await portOf();
    const send = new LocalSendProvider({ getFingerprint: async () => 'own-fp', clock: fakeClock, timeouts });
    const failure = await send.startSession(device({ port }), [writeFile('a.zip', Buffer.from('abc'))]).catch((e) => e);
    expect((failure as Error).message).toMatch(text);
  });
});

describe('LocalSendProvider to an HTTPS peer', () => {
  let secure: https.Server;
  let certificate: crypto.X509Certificate;

  beforeEach(async () => {
    // The common hook has already run, so `folder` exists and the key and certificate are removed
    // along with it. They are made anew for each test, self-signed and valid for one day.
    const key = path.join(folder, 'key.pem');
    const cert = path.join(folder, 'cert.pem');
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=peer',
    ]);
    // spawnSync does not throw when openssl fails, so the status is checked here, with its error
    // output as the message.
    expect(made.status, made.stderr?.toString()).toBe(0);
    certificate = new crypto.X509Certificate(fs.readFileSync(cert));
    // Uses the same recording and the same `handler` as the plain stub, so `seen` and `paths` work
    // unchanged for HTTPS.
    secure = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (request, response) =>
      recordThen(request, response, handler),
    );
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
  });

  afterEach(async () => {
    secure.closeAllConnections();
    await new Promise<void>((resolve) => secure.close(() => resolve()));
  });

  // The spread copies the plain device's fields, and `https` and `fingerprint` come after it so
  // that they win. The port is that of the TLS server, read only when a test calls this.
  const secureDevice = (fingerprint: string) =>
    new Device({ ...device({ port: (secure.address() as net.AddressInfo).port }), https: true, fingerprint });

  it('sends to a peer whose certificate is the announced fingerprint', async () => {
    // The fingerprint is the SHA-256 digest of the certificate's raw DER bytes, not of the PEM
    // text in the file. It is given in upper case here.
    const fingerprint = crypto.createHash('sha256').update(certificate.raw).digest('hex').toUpperCase();
    const bytes = crypto.randomBytes(300_000);
    await provider().startSession(secureDevice(fingerprint), [writeFile('notes.zip', bytes)]);
    expect(paths()).toEqual([
      'GET /api/localsend/v2/info',
      'POST /api/localsend/v2/prepare-upload',
      'POST /api/localsend/v2/upload',
    ]);
    expect(seen[2]!.body.equals(bytes)).toBe(true);
  });

  it('refuses a peer whose certificate is another, before any request reaches it', async () => {
    const failure = await provider()
      .startSession(secureDevice('ab'.repeat(32)), [writeFile('notes.zip', Buffer.from('abc'))])
      .catch((e) => e);
    expect((failure as Error).message).toMatch(/^对方设备 127\.0\.0\.1:\d+ 的证书与其设备指纹不符$/);
    // Not even the info request was noted, so the refusal comes before the offer, which would have
    // given the peer the file's name and size.
    expect(seen).toEqual([]);
  });
});
