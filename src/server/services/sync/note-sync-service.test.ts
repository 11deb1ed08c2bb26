/*
 * Drives pairs of real sync services against each other over loopback HTTP, with in-memory UDP,
 * fake device info and a fake backup, to pin down what a send and a receive do and which state
 * they end in. A helper builds one side, the test starts its server, and from then on the
 * service's state is polled while requests run in the background. Where one end has to misbehave,
 * a hand-written HTTP or HTTPS peer takes its place. Folder, UDP network and list of sides are
 * shared module variables, renewed before each test, and the sides are stopped before the folder
 * is deleted. The last groups check the device search under fake timers, the notify throttle under
 * a hand-moved clock, and the speed text.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoteSyncState } from '../../../shared/api/note-sync-api';
import { Device, MulticastDiscovery } from '../../../shared/sync/wire-records';
import { FakeDeviceInfo } from '../../platform/device-info/memory';
import type { Clock } from '../../utils/clock';
import { LocalSendProvider } from './localsend-send-provider';
import { LocalSendServer } from './localsend-server';
import { NoteSyncService, speedSuffix, type SyncBackup, type SyncMergeReport } from './note-sync-service';
import { MemoryUdpNetwork } from '../../../testing/sync/udp-layer-memory';
import { VelmoraDiscoveryService } from './velmora-discovery-service';

/**
 * One service together with what its fakes recorded. `settings` is the very object handed to the
 * service and `report` is read when an import runs, so a test can change either one after the side
 * was built.
 */
interface Side {
  service: NoteSyncService;
  temp: string;
  imports: { path: string; bytes: Buffer; clearExisting: boolean; options: unknown }[];
  exported: string[];
  settings: { syncSkipConfirm: boolean; setSyncSkipConfirm(value: boolean): Promise<void> };
  report: SyncMergeReport | undefined;
  refreshed: number;
}

/**
 * Waits resolve at once while `now` stays real, so the three attempts of a failing upload run
 * without pauses between them.
 */
const instantClock: Clock = {
  now: () => Date.now(),
  delay: () => Promise.resolve(),
  yieldTurn: () => Promise.resolve(),
};

/**
 * These three are reassigned before each test. `makeSide` reads them at call time, so it has to be
 * called inside a test and not while the suites are being collected.
 */
let root: string;
let network: MemoryUdpNetwork;
let sides: Side[];

/**
 * Builds a side without starting it: `startServer` must run before its port can be used. The
 * payload is random, so equal bytes on the other end prove that the archive itself arrived.
 * Passing `undefined` as payload keeps the default and still lets a caller set the session
 * timeout.
 */
function makeSide(name: string, payload = crypto.randomBytes(200_000), sessionTimeoutMs?: number): Side {
  const temp = path.join(root, name, 'temp');
  fs.mkdirSync(temp, { recursive: true });
  // The cast is needed because `service` is absent until it is assigned further down; the fakes
  // below close over `side` and touch it only when they are called.
  const side = {
    temp,
    imports: [],
    exported: [],
    report: { summary: `${name} merged`, errors: [] },
    refreshed: 0,
    settings: {
      syncSkipConfirm: false,
      // Relies on `this`, so it has to be called as a method of the settings object; detached from
      // it, the assignment would fail.
      setSyncSkipConfirm(value: boolean) {
        this.syncSkipConfirm = value;
        return Promise.resolve();
      },
    },
  } as unknown as Side;
  // Counts per side, so a second export gets a new file name and cannot overwrite the first.
  let count = 0;
  const backup: SyncBackup = {
    // Writes the package into the side's temp folder, the same folder the tests later expect to be
    // empty. The path also goes into `exported`, which still shows that packaging took place after
    // the file is gone.
    exportAllData: (_media, onProgress) => {
      onProgress?.(50, 100);
      const file = path.join(temp, `velmora_backup_${++count}.zip`);
      fs.writeFileSync(file, payload);
      side.exported.push(file);
      onProgress?.(100, 100);
      return Promise.resolve(file);
    },
    // Reads the file during the call and keeps its bytes, so the comparison in a test does not
    // depend on the received file still being there.
    importData: (filePath, clearExisting, options) => {
      side.imports.push({ path: filePath, bytes: fs.readFileSync(filePath), clearExisting, options });
      return Promise.resolve(side.report);
    },
  };
  // Fingerprints follow the side's name, for example `b-fp`; the register test uses that value to
  // play a peer that is the receiver itself.
  const getFingerprint = () => Promise.resolve(`${name}-fp`);
  side.service = new NoteSyncService({
    backup: () => backup,
    database: {
      refreshAllData: () => {
        side.refreshed++;
      },
    },
    settings: side.settings,
    identity: { getFingerprint },
    deviceInfo: new FakeDeviceInfo(undefined, undefined, undefined, undefined, undefined, name, 'Maker', name),
    tempFolder: temp,
    // Both sides are joined to the one in-memory network of the test, so discovery sends nothing
    // over real multicast, and a test can inject datagrams or count the open sockets.
    createDiscovery: () =>
      new VelmoraDiscoveryService({
        getFingerprint,
        deviceInfo: new FakeDeviceInfo(),
        udp: network,
        interfaces: () => [{ name: 'lo', address: '127.0.0.1', broadcast: null }],
        port: 53317,
      }),
    // The short limits let the silent-sender and retry-grace tests finish quickly.
    // `sessionTimeoutMs` stays undefined unless the caller sets it, so just the test about an
    // unanswered question shortens that one.
    createServer: () =>
      new LocalSendServer({
        getFingerprint,
        tempFolder: temp,
        listenAddresses: ['127.0.0.1'],
        firstPort: 0,
        receiveTimings: { uploadWindowMs: 300, sessionTimeoutMs, retryGraceMs: 200 },
      }),
    // Retries of an upload follow at once.
    createSender: (serverPort) => new LocalSendProvider({ getFingerprint, serverPort, clock: instantClock }),
  });
  // Registers the side for `afterEach`, which stops its server; a side left out of this list would
  // keep its port and sockets open after the test.
  sides.push(side);
  return side;
}

/**
 * Describes a side as a peer that can be sent to. The port is read at this moment, so the side
 * must already be started; the test of an unstarted service gets by without one because the send
 * is refused first.
 */
function deviceOf(side: Side): Device {
  return new Device({
    ip: '127.0.0.1',
    version: '2.1',
    port: side.service.serverPort!,
    https: false,
    fingerprint: 'x',
    alias: 'peer',
    deviceModel: null,
    deviceType: 'mobile',
    download: true,
    discoveryMethods: [MulticastDiscovery.instance],
  });
}

/**
 * Reads the state anew on every call, which is what polling needs. Tests that compare with an
 * earlier moment spread the result into a copy first.
 */
const stateOf = (side: Side): NoteSyncState => side.service.state;

/** A POST of `body` to the side's server from `localAddress` (another sender), answering status and body. */
function postFrom(side: Side, target: string, body: unknown, localAddress = '127.0.0.1') {
  // `agent: false` gives every request its own connection, so `localAddress` really decides which
  // sender the server sees. The answer must be JSON: it is parsed inside an event handler, where a
  // throw would not reject this promise.
  return new Promise<{ status: number; json: unknown }>((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: side.service.serverPort!, method: 'POST', path: target, localAddress, agent: false },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode!, json: JSON.parse(text) as unknown }));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/**
 * An offer of a single file with id `f`. The alias doubles as the fingerprint, so two aliases also
 * count as two fingerprints.
 */
const offerOf = (alias: string, size: number) => ({
  info: { alias, fingerprint: alias, protocol: 'http' },
  files: { f: { id: 'f', fileName: 'notes.zip', size, fileType: 'application/zip' } },
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sync-'));
  network = new MemoryUdpNetwork();
  sides = [];
});

// Real timers come back first, because stopping a server after a fake-timer test may wait on
// timers that nobody advances any more. The folder goes last, once no server can still write into
// it.
afterEach(async () => {
  vi.useRealTimers();
  for (const side of sides) await side.service.stopServer();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('NoteSyncService between two instances', () => {
  it('asks the receiver, sends the archive, merges it with the sync source and leaves no package behind', async () => {
    const payload = crypto.randomBytes(300_000);
    const a = makeSide('a', payload);
    const b = makeSide('b');
    await a.service.startServer();
    await b.service.startServer();

    // Not awaited here: the promise settles only after the other side has answered, and that
    // answer is given a few lines below. Awaiting it at this point would block the test for good.
    const sending = a.service.createSyncPackage(deviceOf(b), false);
    await expect.poll(() => stateOf(b).awaitingUserApproval).toBe(true);
    expect(stateOf(a)).toMatchObject({ awaitingPeerApproval: true, syncStatus: 'packaging' });
    // The alias is put together from the maker `Maker` and the model name `a` that `makeSide` gave
    // the fake device info.
    expect(stateOf(b).incomingSenderAlias).toBe('Maker a');
    b.service.approveIncoming();
    const sessionId = await sending;

    expect(sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(stateOf(a)).toMatchObject({ syncStatus: 'completed', syncMessage: '发送完成', syncProgress: 1 });
    // Polled because the send is complete once the upload is answered, while the receiver may
    // still be starting its merge.
    await expect.poll(() => b.imports.length).toBe(1);
    expect(b.imports[0]!.bytes.equals(payload)).toBe(true);
    expect(b.imports[0]!.clearExisting).toBe(false);
    expect(b.imports[0]!.options).toMatchObject({ merge: true, sourceDevice: 'P2P同步' });
    await expect.poll(() => stateOf(b).syncMessage).toBe('合并完成: b merged');
    expect(stateOf(b).syncStatus).toBe('completed');
    expect(b.refreshed).toBe(1);
    // The intent's approval let the upload through without a second question.
    expect(stateOf(b).awaitingUserApproval).toBe(false);
    expect(fs.readdirSync(a.temp)).toEqual([]);
  });

  it('a refusal fails the send before anything is packaged', async () => {
    const a = makeSide('a');
    const b = makeSide('b');
    await a.service.startServer();
    await b.service.startServer();
    const sending = a.service.createSyncPackage(deviceOf(b), true);
    await expect.poll(() => stateOf(b).awaitingUserApproval).toBe(true);
    b.service.rejectIncoming();
    // The refusal has to travel back over HTTP, so this handler is attached before the promise can
    // reject.
    await expect(sending).rejects.toThrow('对方拒绝同步请求');
    expect(stateOf(a)).toMatchObject({
      syncStatus: 'failed',
      syncMessage: '发送失败: Exception: 对方拒绝同步请求',
      awaitingPeerApproval: false,
    });
    expect(stateOf(b)).toMatchObject({ syncStatus: 'failed', syncMessage: '已拒绝来自Maker a 的同步' });
    // An empty list is stronger than an empty folder here: it shows that no package was ever
    // written, not that one was written and removed.
    expect(a.exported).toEqual([]);
  });

  it('with "don\'t ask again" the receiver accepts without asking', async () => {
    const a = makeSide('a');
    const b = makeSide('b');
    b.settings.syncSkipConfirm = true;
    await a.service.startServer();
    await b.service.startServer();
    const seen: boolean[] = [];
    // Records the flag at every notification, so a prompt that opened and closed again between two
    // polls would still be caught.
    b.service.addListener(() => seen.push(stateOf(b).awaitingUserApproval));
    await a.service.createSyncPackage(deviceOf(b), false);
    await expect.poll(() => b.imports.length).toBe(1);
    expect(seen).not.toContain(true);
  });

  it('a merge whose report lists errors ends failed with its summary and refreshes nothing', async () => {
    const a = makeSide('a');
    const b = makeSide('b');
    b.settings.syncSkipConfirm = true;
    // A reader's failure arrives wrapped; its own words are what the user can act on.
    b.report = { summary: '2 errors', errors: ['bad note', '导入包装过程出错: Exception: 无法识别的备份文件格式'] };
    await a.service.startServer();
    await b.service.startServer();
    await a.service.createSyncPackage(deviceOf(b), false);
    // The summary comes first, then the errors joined by `; `. The second error has lost its
    // wrapper up to and including `Exception: `, while `bad note`, which has none, is shown as it
    // is.
    await expect.poll(() => stateOf(b).syncMessage).toBe('合并出现错误: 2 errors: bad note; 无法识别的备份文件格式');
    expect(stateOf(b).syncStatus).toBe('failed');
    expect(b.refreshed).toBe(0);
  });

  it('a merge that fails at once ends failed, and the upload’s last report does not cover it', async () => {
    const a = makeSide('a');
    const b = makeSide('b');
    b.settings.syncSkipConfirm = true;
    b.report = null as unknown as SyncMergeReport;
    await a.service.startServer();
    await b.service.startServer();
    // Reaches into the private options to swap the backup of a finished service. This works as
    // long as the service calls `options.backup` when it needs it and does not keep an earlier
    // result.
    const broken = (b.service as unknown as { options: { backup: () => SyncBackup } }).options;
    const backup = broken.backup();
    broken.backup = () => ({
      ...backup,
      // Throws synchronously instead of returning a rejected promise, so the failure comes as
      // early as it can, close to the upload's last progress report.
      importData: () => {
        throw new Error('archive unreadable');
      },
    });
    // Resolves for the sender although the merge on the other side fails: the result of a send
    // covers the delivery, not the merge.
    await a.service.createSyncPackage(deviceOf(b), false);
    await expect.poll(() => stateOf(b).syncStatus).toBe('failed');
    // Leaves time for a late progress report. If one could replace the final state, the message
    // checked next would no longer be the merge error.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stateOf(b).syncMessage).toBe('合并失败: Error: archive unreadable');
  });

  it('keeps the open question while a flood of intents from its sender is busy, then answers it', async () => {
    const b = makeSide('b');
    await b.service.startServer();
    let changes = 0;
    b.service.addListener(() => changes++);
    const intent = (fingerprint: string) =>
      fetch(`http://127.0.0.1:${b.service.serverPort}/api/velmora/v1/sync-intent`, {
        method: 'POST',
        body: JSON.stringify({ fingerprint, alias: fingerprint }),
      });
    // This request stays open until the question is answered, so it is kept as a promise and
    // checked at the end.
    const first = intent('first').then((response) => response.json());
    await expect.poll(() => stateOf(b).incomingSenderAlias).toBe('first');
    // Taken once the first question is showing. The count must be the same after 50 refused
    // intents, so a flood neither replaces the prompt nor makes listeners redraw.
    const seen = changes;
    const flood = await Promise.all(Array.from({ length: 50 }, (_, i) => intent(`flood-${i}`)));
    expect(flood.map((response) => response.status)).toEqual(Array(50).fill(409));
    expect(stateOf(b).incomingSenderAlias).toBe('first');
    expect(changes).toBe(seen);
    b.service.approveIncoming();
    await expect(first).resolves.toEqual({ approved: true });
  });

  it('a failed upload still deletes the package', async () => {
    const a = makeSide('a');
    await a.service.startServer();
    // A peer without the sync-intent route that refuses every prepare-upload.
    const peer = http.createServer((request, response) => {
      request.resume();
      // The 404 makes the sender treat the peer as one that cannot be asked beforehand and go on
      // to package and offer. The 500 then fails the offer, and `full` from its body ends up in
      // the sender's message.
      response.writeHead(request.url!.includes('prepare-upload') ? 500 : 404).end('{"error":"full"}');
    });
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    try {
      const target = new Device({
        ...deviceOf(a),
        port: (peer.address() as net.AddressInfo).port,
        discoveryMethods: [MulticastDiscovery.instance],
      });
      await expect(a.service.createSyncPackage(target, false)).rejects.toThrow('Failed to prepare upload: 500');
      expect(stateOf(a).syncMessage).toBe('发送失败: Exception: Failed to prepare upload: 500 - full');
      // One export proves that a package did exist, so the empty folder below means it was deleted
      // after the failure.
      expect(a.exported).toHaveLength(1);
      expect(fs.readdirSync(a.temp)).toEqual([]);
    } finally {
      // `close` waits for open connections to end, so they are cut first; a kept-alive connection
      // could otherwise hold up the test.
      peer.closeAllConnections();
      await new Promise<void>((resolve) => peer.close(() => resolve()));
    }
  });

  it('refuses to send before the server was started', async () => {
    const a = makeSide('a');
    await expect(a.service.createSyncPackage(deviceOf(a), false)).rejects.toThrow('同步服务未初始化');
    // The refusal comes before any state change, so the service still reads idle and not failed.
    expect(stateOf(a).syncStatus).toBe('idle');
  });

  it('a second start while running changes nothing, and a stop drops every component', async () => {
    const a = makeSide('a');
    await a.service.startServer();
    const port = a.service.serverPort;
    await a.service.startServer();
    expect(a.service.serverPort).toBe(port);
    expect(stateOf(a).serverRunning).toBe(true);
    await a.service.stopServer();
    expect(stateOf(a).serverRunning).toBe(false);
    expect(a.service.discovery).toBeNull();
    // The in-memory network lists the open sockets, so an empty list shows that the stop also
    // closed those of discovery.
    expect(network.sockets).toHaveLength(0);
  });
});

/** A peer that takes the offer and hands each upload, numbered from 1, to `onUpload`. */
async function startUploadPeer(
  onUpload: (request: http.IncomingMessage, response: http.ServerResponse, attempt: number) => void,
) {
  // Counts across all requests to this peer, so a retry arrives with the next number and a test
  // can treat the first attempt differently.
  let attempts = 0;
  const peer = http.createServer((request, response) => {
    const pathname = request.url!.split('?')[0];
    if (pathname === '/api/localsend/v2/prepare-upload') {
      request.resume();
      // Answers after the offer was read to its end. The token is given for the id `file_0`, the
      // one the sender uses for its single file.
      request.on('end', () => response.end(JSON.stringify({ sessionId: 'r', files: { file_0: 't' } })));
      return;
    }
    // From here the callback owns the exchange: it has to read the body and either answer or cut
    // the connection, or the sender is left waiting.
    if (pathname === '/api/localsend/v2/upload') return onUpload(request, response, ++attempts);
    request.resume();
    response.writeHead(404).end('{}');
  });
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  return peer;
}

/** A peer that reads the upload until 10 % of it arrived, then calls `atTenth`. */
function startTenthPeer(atTenth: (request: http.IncomingMessage) => void) {
  return startUploadPeer((request) => {
    // The threshold comes from the announced length: for a body of 20 MiB, a tenth is 2,097,152
    // bytes.
    const length = Number(request.headers['content-length']);
    let got = 0;
    let told = false;
    request.on('data', (chunk: Buffer) => {
      got += chunk.length;
      // `told` limits the callback to once per request. Both variables belong to one request, so
      // each retry reaches its own tenth and triggers the callback again, which is how a killed
      // receiver fails all three attempts.
      if (!told && got >= length / 10) {
        told = true;
        atTenth(request);
      }
    });
  });
}

describe('the final state of a send and of a receive', () => {
  it.each<['cancel' | 'receiver killed', RegExp]>([
    ['cancel', /^发送已取消$/],
    [
      'receiver killed',
      /^发送失败: Exception: Failed to upload file after 3 attempts: Exception: 对方设备 127\.0\.0\.1:\d+ 断开了连接$/,
    ],
  ])('after a %s at 10 %% the send ends failed and no progress follows', async (end, message) => {
    // 20 MiB leaves most of the body unsent at the tenth, so further progress reports would be
    // possible if the send did not really stop.
    const a = makeSide('a', crypto.randomBytes(20 * 1024 * 1024));
    await a.service.startServer();
    const peer = await startTenthPeer((request) => {
      if (end === 'cancel') a.service.cancelOngoingSend();
      else request.socket.destroy();
    });
    try {
      const target = new Device({
        ...deviceOf(a),
        port: (peer.address() as net.AddressInfo).port,
        discoveryMethods: [MulticastDiscovery.instance],
      });
      await expect(a.service.createSyncPackage(target, false)).rejects.toThrow(
        end === 'cancel' ? 'Send cancelled' : /after 3 attempts/,
      );
      // A copy, so that the comparison at the end is made with the values of this moment.
      const final = { ...stateOf(a) };
      expect(final.syncStatus).toBe('failed');
      expect(final.syncMessage).toMatch(message);
      const later: NoteSyncState[] = [];
      a.service.addListener(() => later.push({ ...stateOf(a) }));
      // Leaves 300 ms for progress still under way; any notification in that time lands in `later`
      // and fails the test.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(later).toEqual([]);
      expect(stateOf(a)).toEqual(final);
    } finally {
      peer.closeAllConnections();
      await new Promise<void>((resolve) => peer.close(() => resolve()));
    }
  });

  it('counts a retried upload from its own start: never more sent than the total, never past 100 %', async () => {
    const size = 20 * 1024 * 1024;
    const a = makeSide('a', crypto.randomBytes(size));
    await a.service.startServer();
    let attempts = 0;
    // The first attempt breaks off at 60 %; the second is taken whole.
    const peer = await startUploadPeer((request, response, attempt) => {
      attempts = attempt;
      let got = 0;
      request.on('data', (chunk: Buffer) => {
        got += chunk.length;
        // Breaks off at 12,582,912 of 20,971,520 bytes. A count carried over into the retry would
        // reach about 32 MB of 20, which the checks below rule out.
        if (attempt === 1 && got >= size * 0.6) request.socket.destroy();
      });
      // `end` fires for a body that arrived whole, so the broken first attempt is never answered
      // and the second one succeeds.
      request.on('end', () => response.end('{}'));
    });
    const seen: NoteSyncState[] = [];
    a.service.addListener(() => seen.push({ ...stateOf(a) }));
    try {
      const target = new Device({
        ...deviceOf(a),
        port: (peer.address() as net.AddressInfo).port,
        discoveryMethods: [MulticastDiscovery.instance],
      });
      await a.service.createSyncPackage(target, false);
      expect(attempts).toBe(2);
      const sending = seen.filter((state) => state.syncMessage.startsWith('SENDING|'));
      // The message has the form `SENDING|sent|total`, so field 1 is the number of megabytes sent.
      // A speed part adds more `|` fields behind these and leaves a space after the total, hence
      // the trim below.
      const sent = sending.map((state) => Number(state.syncMessage.split('|')[1]));
      // The total field, without the speed part that follows it on a fast machine.
      expect(sending.map((state) => state.syncMessage.split('|')[2]!.trim())).toEqual(sending.map(() => '20.0'));
      expect(Math.max(...sent)).toBe(20);
      // The upload may fill the bar up to 0.9 at most; the full value is kept for the completed
      // state.
      expect(sending.every((state) => state.syncProgress <= 0.9)).toBe(true);
      // The retry started its count again.
      expect(sent.some((mb, i) => i > 0 && mb < sent[i - 1]!)).toBe(true);
      expect(stateOf(a).syncStatus).toBe('completed');
    } finally {
      peer.closeAllConnections();
      await new Promise<void>((resolve) => peer.close(() => resolve()));
    }
  });

  it('a receive whose sender went away ends failed with the reason and leaves no file', async () => {
    const b = makeSide('b');
    b.settings.syncSkipConfirm = true;
    await b.service.startServer();
    const base = `http://127.0.0.1:${b.service.serverPort}`;
    const offered = await fetch(`${base}/api/localsend/v2/prepare-upload`, {
      method: 'POST',
      body: JSON.stringify({
        info: { alias: 'Slow Peer', fingerprint: 'slow', protocol: 'http' },
        files: { f: { id: 'f', fileName: 'notes.zip', size: 20_000_000, fileType: 'application/zip' } },
      }),
    }).then((response) => response.json() as Promise<{ sessionId: string; files: { f: string } }>);
    const upload = http.request(
      `${base}/api/localsend/v2/upload?sessionId=${offered.sessionId}&fileId=f&token=${offered.files.f}`,
      {
        method: 'POST',
        headers: { 'content-length': 20_000_000 },
      },
    );
    // The receiver cuts this connection, and an `error` event without a listener would throw and
    // bring down the test run.
    upload.on('error', () => undefined);
    upload.write(Buffer.alloc(8_000_000, 1));
    await expect.poll(() => stateOf(b).syncMessage).toMatch(/^RECEIVING\|Slow Peer\|/);
    // The sender stops sending: the upload is broken off once it stayed silent too long.
    await expect.poll(() => stateOf(b).syncStatus, { timeout: 3_000 }).toBe('failed');
    expect(stateOf(b).syncMessage).toBe('接收失败: Exception: 发送方停止发送数据');
    upload.destroy();
    // The 8 MB that did arrive must not stay behind as a partial file.
    expect(fs.readdirSync(b.temp)).toEqual([]);
  });

  it('a question left unanswered lapses: its prompt closes, the offer is refused and others are asked again', async () => {
    // Gives this side a session timeout of 300 ms, so the unanswered question lapses within the
    // test.
    const b = makeSide('b', undefined, 300);
    await b.service.startServer();
    const offer = (alias: string, localAddress?: string) =>
      postFrom(b, '/api/localsend/v2/prepare-upload', offerOf(alias, 1000), localAddress);
    const first = offer('Away');
    await expect.poll(() => stateOf(b).awaitingUserApproval).toBe(true);
    expect(stateOf(b).incomingTotalBytes).toBe(1000);
    expect((await first).status).toBe(500);
    expect(stateOf(b)).toMatchObject({
      awaitingUserApproval: false,
      syncStatus: 'failed',
      syncMessage: '接收失败: Exception: 等待确认超时',
    });
    // The sender that let its question lapse waits; another is asked.
    expect((await offer('Away again')).status).toBe(409);
    const second = offer('Next', '127.0.0.2');
    await expect.poll(() => stateOf(b).incomingSenderAlias).toBe('Next');
    b.service.approveIncoming();
    expect((await second).status).toBe(200);
  });

  it('shows one transfer at a time: a second sender is busy, the first one’s drop ends the state, then the second gets in', async () => {
    const b = makeSide('b');
    b.settings.syncSkipConfirm = true;
    await b.service.startServer();
    const size = 20_000_000;
    const first = (await postFrom(b, '/api/localsend/v2/prepare-upload', offerOf('First', size))).json as {
      sessionId: string;
      files: { f: string };
    };
    const upload = http.request(
      {
        host: '127.0.0.1',
        port: b.service.serverPort!,
        method: 'POST',
        path: `/api/localsend/v2/upload?sessionId=${first.sessionId}&fileId=f&token=${first.files.f}`,
        headers: { 'content-length': size },
        agent: false,
      },
      (response) => response.resume(),
    );
    upload.on('error', () => undefined);
    upload.write(Buffer.alloc(4_000_000, 1));
    // It keeps sending until it drops, above the receiver's floor however slow the machine.
    const trickle = setInterval(() => upload.write(Buffer.alloc(16_000, 2)), 20);
    await expect.poll(() => stateOf(b).syncMessage).toMatch(/^RECEIVING\|First\|/);
    // A second sender, meanwhile: busy, and the state stays the first one's.
    const busy = await postFrom(b, '/api/localsend/v2/prepare-upload', offerOf('Second', 3), '127.0.0.2');
    expect(busy.status).toBe(409);
    const intent = { fingerprint: 'Second', alias: 'Second' };
    expect((await postFrom(b, '/api/velmora/v1/sync-intent', intent, '127.0.0.2')).status).toBe(409);
    expect(stateOf(b)).toMatchObject({ syncStatus: 'receiving', incomingSenderAlias: 'First' });
    expect(stateOf(b).syncMessage).toMatch(/^RECEIVING\|First\|/);
    // The timer stops before the request is destroyed, so nothing is written to a dead stream.
    clearInterval(trickle);
    upload.destroy();
    await expect.poll(() => stateOf(b).syncStatus).toBe('failed');
    expect(stateOf(b).syncMessage).toBe('接收失败: Exception: 发送方断开了连接');
    // Once the first one's retry grace is over, the second sender is taken, under its own name.
    await expect
      .poll(
        async () => (await postFrom(b, '/api/localsend/v2/prepare-upload', offerOf('Second', 3), '127.0.0.2')).status,
        { timeout: 5_000 },
      )
      .toBe(200);
    expect(stateOf(b)).toMatchObject({ syncStatus: 'receiving', incomingSenderAlias: 'Second' });
    expect(stateOf(b).syncMessage).toBe('等待 Second 发送数据...');
  });

  it.each([
    ['as the page lists it', false],
    ['that announced a new certificate since the page listed it', true],
  ])(
    'asks and sends over HTTPS to a peer %s, with its certificate pinned to its fingerprint',
    async (_label, restarted) => {
      const a = makeSide('a');
      await a.service.startServer();
      const key = path.join(root, 'key.pem');
      const cert = path.join(root, 'cert.pem');
      // Needs the `openssl` command. It makes a self-signed certificate with an unencrypted key;
      // if the command cannot be started, the status is null and the check below fails.
      const made = spawnSync('openssl', [
        ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
        ...['-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=peer'],
      ]);
      expect(made.status).toBe(0);
      const seen: string[] = [];
      const peer = https.createServer(
        { key: fs.readFileSync(key), cert: fs.readFileSync(cert) },
        (request, response) => {
          seen.push(`${request.method} ${request.url!.split('?')[0]}`);
          request.resume();
          request.on('end', () => {
            if (request.url!.startsWith('/api/localsend/v2/prepare-upload')) {
              response.end(JSON.stringify({ sessionId: 'r', files: { file_0: 't' } }));
            } else if (request.url!.startsWith('/api/velmora/v1/sync-intent')) {
              response.end('{"approved":true}');
            } else {
              response.end('{}');
            }
          });
        },
      );
      await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
      try {
        // The fingerprint is the SHA-256 of the certificate's DER bytes in hex, not of the PEM
        // text, which would give a different value.
        const fingerprint = crypto
          .createHash('sha256')
          .update(new crypto.X509Certificate(fs.readFileSync(cert)).raw)
          .digest('hex');
        const port = (peer.address() as net.AddressInfo).port;
        const target = new Device({
          ...deviceOf(a),
          port,
          https: true,
          fingerprint: restarted ? 'the-certificate-before' : fingerprint,
          discoveryMethods: [MulticastDiscovery.instance],
        });
        if (restarted) {
          // Discovery learns the new fingerprint for the same address and port. The send has to
          // prefer it to the one in `target`, or the pinned connection would fail.
          a.service.discovery!.addRegisteredPeer(
            { alias: 'peer', version: '2.1', fingerprint, port, protocol: 'https' },
            '127.0.0.1',
          );
        }
        await a.service.createSyncPackage(target, false);
        // Both the question and the offer are preceded by an info request of their own. The list
        // is compared exactly, so an added, dropped or reordered request fails here.
        expect(seen).toEqual([
          'GET /api/localsend/v2/info',
          'POST /api/velmora/v1/sync-intent',
          'GET /api/localsend/v2/info',
          'POST /api/localsend/v2/prepare-upload',
          'POST /api/localsend/v2/upload',
        ]);
        expect(stateOf(a).syncMessage).toBe('发送完成');
      } finally {
        peer.closeAllConnections();
        await new Promise<void>((resolve) => peer.close(() => resolve()));
      }
    },
  );

  it('lists a peer from its register body like an announcing one, and ignores its own or a malformed one', async () => {
    const b = makeSide('b');
    await b.service.startServer();
    const register = (body: string) =>
      fetch(`http://127.0.0.1:${b.service.serverPort}/api/localsend/v2/register`, { method: 'POST', body }).then(
        (response) => response.json() as Promise<{ fingerprint: string }>,
      );
    // A body with a bad alias is still answered with the receiver's own fingerprint; it is just
    // not listed.
    expect((await register('{"alias": 5}')).fingerprint).toBe('b-fp');
    await register(JSON.stringify({ alias: 'Me', fingerprint: 'b-fp', port: 1 }));
    await register('not json');
    expect(b.service.discovery!.devices).toEqual([]);
    await register(
      JSON.stringify({
        alias: 'Peer',
        version: '2.1',
        fingerprint: 'peer-fp',
        port: 53400,
        protocol: 'https',
        deviceType: 'desktop',
      }),
    );
    const [listed] = b.service.discovery!.devices;
    // The body holds no address, so `ip` comes from the connection. The peer counts as found by
    // multicast although it registered over HTTP.
    expect(listed?.toJson()).toMatchObject({
      ip: '127.0.0.1',
      port: 53400,
      https: true,
      fingerprint: 'peer-fp',
      alias: 'Peer',
      deviceType: 'desktop',
      discoveryMethods: [{ type: 'multicast' }],
    });
  });
});

describe('NoteSyncService decisions without a request', () => {
  it('approve, reject and the cancels change nothing', () => {
    const a = makeSide('a');
    const before = stateOf(a);
    // No server was started and no question is open, so these four calls must cope with having
    // nothing to act on, without throwing or leaving a message.
    a.service.approveIncoming();
    a.service.rejectIncoming();
    a.service.cancelOngoingSend();
    a.service.cancelReceiving();
    expect(stateOf(a)).toEqual(before);
  });
});

describe('the device search', () => {
  it('lists the peers it hears, ends after 30 s with one last list, and a second stop does nothing', async () => {
    const a = makeSide('a');
    await a.service.startServer();
    // Faked after the server is up, because its start depends on real I/O, and before the search
    // begins, so that the 30-second limit runs on fake time.
    vi.useFakeTimers();
    const search = a.service.discoverNearbyDevicesStream();
    const lists: number[] = [];
    // Reads in the background, since the loop ends only when the stream closes and the test has to
    // move the clock meanwhile.
    const reading = (async () => {
      for await (const list of search) lists.push(list.length);
    })();
    network.inject(
      { alias: 'Peer', fingerprint: 'peer-fp', port: 53320, version: '2.1', announcement: false },
      '10.9.9.9',
      53317,
    );
    // Stops 1 ms short of 30,000 to show that the search is still open; the single millisecond
    // after it closes the stream.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(search.isClosed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await reading;
    expect(lists.at(0)).toBe(0);
    expect(lists.at(-1)).toBe(1);
    search.stop();
    search.stop();
  });

  it('a cancel by the reader stops it at once', async () => {
    const a = makeSide('a');
    await a.service.startServer();
    const search = a.service.discoverNearbyDevicesStream();
    const iterator = search[Symbol.asyncIterator]();
    await iterator.next();
    // This is what `break` in a `for await` loop calls, so a reader that leaves early ends the
    // search without calling `stop`.
    await iterator.return!();
    expect(search.isClosed).toBe(true);
    await expect(iterator.next()).resolves.toEqual({ value: undefined, done: true });
  });

  it('without a running server the stream is closed from the start', async () => {
    const a = makeSide('a');
    const lists = [];
    // The loop finishes without a single list. If the stream were merely empty but open, the test
    // would hang here until its time limit.
    for await (const list of a.service.discoverNearbyDevicesStream()) lists.push(list);
    expect(lists).toEqual([]);
  });
});

describe('the notify throttle', () => {
  it('tells listeners of changes of status or message, steps of 0.2 %, every 50 ms, and the end', () => {
    // Time moves only through `update`, so the 50 ms rule is tested exactly, however slow the
    // machine is.
    let now = 1_000_000;
    const service = new NoteSyncService({
      backup: () => ({}) as SyncBackup,
      database: { refreshAllData: () => undefined },
      settings: { syncSkipConfirm: false, setSyncSkipConfirm: () => Promise.resolve() },
      identity: { getFingerprint: () => Promise.resolve('fp') },
      deviceInfo: new FakeDeviceInfo(),
      tempFolder: root,
      clock: { now: () => now, delay: () => Promise.resolve(), yieldTurn: () => Promise.resolve() },
    });
    let notified = 0;
    service.addListener(() => notified++);
    // Moves the clock by `after` ms, calls the private method and tells whether a listener was
    // called. The notification has to be synchronous for this comparison to see it.
    const update = (status: string, message: string, progress: number, after = 1) => {
      now += after;
      const before = notified;
      (service as unknown as { updateSyncStatus(s: string, m: string, p: number): void }).updateSyncStatus(
        status,
        message,
        progress,
      );
      return notified > before;
    };
    expect(update('sending', 'm', 0.5)).toBe(true);
    // 0.001 more after 1 ms is under both limits, so nobody is told. The next call, at 0.503, lies
    // 0.003 above the last value told and gets through.
    expect(update('sending', 'm', 0.501)).toBe(false);
    expect(update('sending', 'm', 0.503)).toBe(true);
    expect(update('sending', 'n', 0.503)).toBe(true);
    // Again a step of just 0.001, but 50 ms have passed, and that alone is enough.
    expect(update('sending', 'n', 0.504, 50)).toBe(true);
    // NaN is stored as 0 and 2 as 1, so the progress stays within 0 to 1 whatever a caller passes.
    expect(update('sending', 'n', Number.NaN)).toBe(true);
    expect(service.syncProgress).toBe(0);
    expect(update('sending', 'n', 2)).toBe(true);
    expect(service.syncProgress).toBe(1);
    // Status, message and progress are unchanged and 1 ms has passed, yet listeners are told: a
    // progress of 1 is exempt from the throttle, so the end is not swallowed.
    expect(update('sending', 'n', 1)).toBe(true);
  });
});

describe('speedSuffix', () => {
  // No text appears at exactly 102,400 bytes per second, so the speed has to be above that. At 2
  // MiB per second, 4 MiB take 2 s; 1000 bytes at 1.5 MiB per second take under a second and give
  // `<1s`; 2.6 s is shown as 3.
  it.each([
    [0, 1_000_000, ''],
    [102_400, 1_000_000, ''],
    [2 * 1024 * 1024, 4 * 1024 * 1024, ' | 2.00MB/s | 剩余2s'],
    [1.5 * 1024 * 1024, 1000, ' | 1.50MB/s | 剩余<1s'],
    [1024 * 1024, 2.6 * 1024 * 1024, ' | 1.00MB/s | 剩余3s'],
  ])('%d bytes/s with %d bytes to go gives %j', (speed, remaining, expected) => {
    expect(speedSuffix(speed, remaining)).toBe(expected);
  });
});
