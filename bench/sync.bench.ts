// Times a device sync transfer over loopback: a 1 GB package sent by the sender to the sync server
// of a second instance (a child process), which writes it to disk, next to `curl -T` of the same
// file into a plain Node server that streams it to disk, in the same run. A second measure sends
// 200 MiB to the independent receiver of the npm package "localsend", next to `curl -T` of the
// same bytes into that receiver; both run in a network namespace holding only loopback, because
// that receiver announces itself and scans the subnets of every interface it sees. The receive
// direction: the built app taking a 200 MiB sync package from curl, next to a plain receiver of the
// same bytes, in such a namespace too (the app announces itself on the sync page).

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { connect as netConnect, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pipeline } from 'node:stream/promises';
import { Device, MulticastDiscovery } from '../src/shared/sync/wire-records';
import { LocalSendProvider } from '../src/server/services/sync/localsend-send-provider';
import { writeSource } from './media-copy.bench';
import { loopbackNamespaceArgs } from '../src/testing/sync/loopback-namespace';

export interface SyncBenchRow {
  sizeMb: number;
  syncMs: number;
  curlMs: number;
  syncMbPerSecond: number;
  curlMbPerSecond: number;
  /** Sync speed divided by curl's: 1 is as fast. */
  ratio: number;
}

const MB = 1_000_000;
const RUNS = 3;
// The localsend transfer takes a quarter second: more runs steady its median.
const LOCALSEND_RUNS = 9;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The receiving instance: the app's sync server accepting everything, in its own process.
const RECEIVER = `
  import { LocalSendServer } from ${JSON.stringify(path.join(root, 'src/server/services/sync/localsend-server.ts'))};
  const server = new LocalSendServer({
    getFingerprint: async () => 'bench-receiver',
    tempFolder: process.argv[2],
    listenAddresses: ['127.0.0.1'],
    firstPort: 0,
    receiveTimings: { removeDelayMs: 0 },
  });
  await server.start(async () => true, () => undefined, () => undefined, () => undefined);
  process.stdout.write('port=' + server.port + '\\n');
`;

async function startReceiver(dir: string, temp: string): Promise<{ child: ChildProcess; port: number }> {
  const script = path.join(dir, 'receiver.mts');
  fs.writeFileSync(script, RECEIVER);
  const child = spawn(process.execPath, ['--import', 'tsx', script, temp], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return { child, port: await printedPort(child, 'receiver') };
}

/** A plain server that streams each PUT body to a file. */
async function startPlainServer(target: string): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    void pipeline(request, fs.createWriteStream(target)).then(
      () => response.end('ok'),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/** The port a child prints as "port=N" once it listens. */
export function printedPort(child: ChildProcess, name: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /port=(\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}`)));
  });
}

/** Whether something listens on 127.0.0.1 at `port`. */
export const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = netConnect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

/** An offer of one file as any protocol peer makes it, to the receiver at `port`; gives the upload address for curl. */
export async function curlOffer(port: number, fileName: string, size: number): Promise<string> {
  const base = `http://127.0.0.1:${port}/api/localsend/v2`;
  const response = await fetch(`${base}/prepare-upload`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      info: {
        alias: 'curl',
        version: '2.1',
        deviceModel: 'curl',
        deviceType: 'headless',
        fingerprint: 'curl',
        port: 53317,
        protocol: 'http',
        download: false,
      },
      files: { f: { id: 'f', fileName, size, fileType: 'application/zip' } },
    }),
  });
  if (response.status !== 200) throw new Error(`offer answered ${response.status}: ${await response.text()}`);
  const answer = (await response.json()) as { sessionId: string; files: { f: string } };
  return `${base}/upload?sessionId=${answer.sessionId}&fileId=f&token=${answer.files.f}`;
}

/** curl in its own process; the server answers from another one or this one, so nothing here may block. */
export function curlUpload(file: string, url: string, method: 'PUT' | 'POST' = 'PUT'): Promise<void> {
  return new Promise((resolve, reject) => {
    const curl = spawn('curl', ['-sS', '-f', '-o', '/dev/null', '-X', method, '-T', file, url], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    curl.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    curl.once('error', reject);
    curl.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl failed (${code}): ${errors}`))));
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function runSyncBenchmark(sizeMb = 1000): Promise<SyncBenchRow> {
  if (spawnSync('curl', ['--version']).status !== 0) throw new Error('curl is needed for the sync benchmark');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-sync-'));
  const temp = path.join(dir, 'received');
  fs.mkdirSync(temp);
  const source = path.join(dir, 'velmora_backup_1.zip');
  const plainTarget = path.join(dir, 'plain.bin');
  const receiver = await startReceiver(dir, temp);
  const plain = await startPlainServer(plainTarget);
  const plainPort = (plain.address() as AddressInfo).port;
  try {
    await writeSource(source, sizeMb * MB);
    const target = new Device({
      ip: '127.0.0.1',
      version: '2.1',
      port: receiver.port,
      https: false,
      fingerprint: 'bench-receiver',
      alias: 'bench',
      deviceModel: null,
      deviceType: 'mobile',
      download: true,
      discoveryMethods: [MulticastDiscovery.instance],
    });
    const sender = new LocalSendProvider({ getFingerprint: async () => 'bench-sender' });
    const syncTimes: number[] = [];
    const curlTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      let started = performance.now();
      await sender.startSession(target, [source]);
      syncTimes.push(performance.now() - started);

      started = performance.now();
      await curlUpload(source, `http://127.0.0.1:${plainPort}/upload`);
      curlTimes.push(performance.now() - started);
      await fs.promises.rm(plainTarget, { force: true });
    }
    const syncMs = median(syncTimes);
    const curlMs = median(curlTimes);
    const syncMbPerSecond = sizeMb / (syncMs / 1000);
    const curlMbPerSecond = sizeMb / (curlMs / 1000);
    return { sizeMb, syncMs, curlMs, syncMbPerSecond, curlMbPerSecond, ratio: syncMbPerSecond / curlMbPerSecond };
  } finally {
    receiver.child.kill('SIGTERM');
    plain.closeAllConnections();
    await new Promise<void>((resolve) => plain.close(() => resolve()));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function formatSyncRow(row: SyncBenchRow): string {
  return (
    `${row.sizeMb} MB: sync ${row.syncMs.toFixed(0)} ms (${row.syncMbPerSecond.toFixed(0)} MB/s), ` +
    `curl -T ${row.curlMs.toFixed(0)} ms (${row.curlMbPerSecond.toFixed(0)} MB/s)`
  );
}

export interface SyncPackageRow {
  notes: number;
  packageMb: number;
  /** `exportAllData(false)`, as "send all notes" packs the notes before the transfer. */
  packageMs: number;
  /** One SELECT of every note with its tag ids, `JSON.stringify`, and `zip -1` of the text. */
  floorMs: number;
}

/** Times the packaging of "send all notes" at `notes` notes next to the naive floor, interleaved. */
export async function runSyncPackagingBenchmark(notes = 100_000): Promise<SyncPackageRow> {
  const { createTempFolders } = await import('../src/server/platform/folders/memory');
  const { DatabaseService } = await import('../src/server/services/note-store/database-service');
  const { BackupService } = await import('../src/server/services/backup/backup-service');
  const { AIAnalysisDatabaseService } = await import('../src/server/services/insights/ai-analysis-database-service');
  const { benchSettings } = await import('./backup.bench');
  const folders = createTempFolders('velmora-bench-sync-package-');
  const store = new DatabaseService({ folders });
  try {
    await store.init();
    const db = store.database;
    const insert = db.prepare('INSERT INTO quotes (id, content, date, source_author) VALUES (?, ?, ?, ?)');
    const link = db.prepare('INSERT INTO quote_tags (quote_id, tag_id) VALUES (?, ?)');
    const tags = (db.prepare('SELECT id FROM categories').all() as { id: string }[]).map((row) => row.id);
    db.transaction(() => {
      for (let i = 0; i < notes; i++) {
        const date = new Date(Date.UTC(2020, 0, 1) + i * 600_000).toISOString().slice(0, 19);
        insert.run(`n${i}`, `note ${i}: a thought of the day, kept for the sync bench.`, date, `author ${i % 97}`);
        link.run(`n${i}`, tags[i % tags.length]);
      }
    })();
    const backup = new BackupService(
      store,
      benchSettings,
      new AIAnalysisDatabaseService({ databasesFolder: folders.databases }),
      { folders },
    );
    const all = db.prepare(
      'SELECT q.*, (SELECT GROUP_CONCAT(tag_id) FROM quote_tags WHERE quote_id = q.id) AS tag_ids FROM quotes q',
    );
    const floor = () => {
      const document = path.join(folders.temp, 'floor.json');
      fs.writeFileSync(document, JSON.stringify({ quotes: all.all() }));
      const archive = path.join(folders.temp, 'floor.zip');
      spawnSync('zip', ['-1', '-q', '-j', archive, document]);
      fs.rmSync(document);
      fs.rmSync(archive);
    };
    const packageTimes: number[] = [];
    const floorTimes: number[] = [];
    let packageMb = 0;
    for (let run = 0; run < RUNS; run++) {
      let started = performance.now();
      const archive = await backup.exportAllData(false);
      packageTimes.push(performance.now() - started);
      packageMb = fs.statSync(archive).size / MB;
      fs.rmSync(archive);
      started = performance.now();
      floor();
      floorTimes.push(performance.now() - started);
    }
    return { notes, packageMb, packageMs: median(packageTimes), floorMs: median(floorTimes) };
  } finally {
    store.dispose();
    DatabaseService.closeSharedDatabases();
    AIAnalysisDatabaseService.resetForTests();
    folders.dispose();
  }
}

export interface LocalSendBenchRow {
  sizeMib: number;
  syncMs: number;
  curlMs: number;
  /** Sync time divided by curl's: 1 is as fast. */
  timeRatio: number;
}

export async function runLocalSendBenchmark(sizeMib = 200): Promise<LocalSendBenchRow> {
  if (spawnSync('curl', ['--version']).status !== 0) throw new Error('curl is needed for the sync benchmark');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-localsend-'));
  const source = path.join(dir, 'velmora_backup_1.zip');
  try {
    await writeSource(source, sizeMib * 1024 * 1024);
    const child = path.join(root, 'bench/sync-localsend-child.mts');
    const script = [
      'set -e',
      'ip link set lo up',
      'ip route add 224.0.0.0/4 dev lo',
      `cd ${JSON.stringify(root)}`,
      `node --import tsx ${[child, root, dir, source, String(LOCALSEND_RUNS)].map((arg) => JSON.stringify(arg)).join(' ')}`,
    ].join('\n');
    const run = spawnSync('unshare', [...loopbackNamespaceArgs(), 'bash', '-c', script], {
      encoding: 'utf8',
      timeout: 600_000,
    });
    const result = /RESULT (.*)/.exec(run.stdout ?? '');
    if (run.status !== 0 || !result) {
      throw new Error(
        `the localsend measure failed (it needs unshare, and user namespaces unless run as root): ${run.error?.message ?? run.stderr}`,
      );
    }
    const { syncTimes, curlTimes } = JSON.parse(result[1]!) as { syncTimes: number[]; curlTimes: number[] };
    const syncMs = median(syncTimes);
    const curlMs = median(curlTimes);
    return { sizeMib, syncMs, curlMs, timeRatio: syncMs / curlMs };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function formatLocalSendRow(row: LocalSendBenchRow): string {
  return `${row.sizeMib} MiB into the localsend receiver: sync ${row.syncMs.toFixed(0)} ms, curl -T ${row.curlMs.toFixed(0)} ms`;
}

export interface ReceiveBenchRow {
  packageMib: number;
  rounds: number;
  /** curl's POST into the app's sync server, to its answer. */
  appMs: number;
  /** curl's POST of the same bytes into a plain receiver that streams them to disk. */
  plainMs: number;
  /** App time divided by plain time, of the medians. */
  timeRatio: number;
  /** Median of each round's own ratio. */
  pairedRatio: number;
  /** From the app's answer to the end of its merge (untimed in the ratio). */
  mergeMs: number;
  lastMessage: string;
}

// The receive takes a few tenths of a second: many rounds steady its median.
const RECEIVE_RUNS = 15;

/** A real sync package: one note whose picture is `mediaBytes` of media, exported with media. */
async function writeSyncPackage(dir: string, mediaBytes: number): Promise<string> {
  const { createTempFolders } = await import('../src/server/platform/folders/memory');
  const { openBackupStores } = await import('../src/testing/backup/backup-test-support');
  const { insertNotes } = await import('../src/testing/note-store/test-support');
  const { DatabaseService } = await import('../src/server/services/note-store/database-service');
  const folders = createTempFolders('velmora-bench-receive-package-');
  try {
    const stores = await openBackupStores(folders);
    try {
      const picture = path.join(folders.documents, 'media/images/bench.jpg');
      fs.mkdirSync(path.dirname(picture), { recursive: true });
      await writeSource(picture, mediaBytes);
      insertNotes(stores.database.database, [
        { id: 'bench-note', deltaContent: JSON.stringify([{ insert: { image: picture } }, { insert: 'bench\n' }]) },
      ]);
      const archive = await stores.backup.exportAllData(true);
      const target = path.join(dir, path.basename(archive));
      fs.renameSync(archive, target);
      return target;
    } finally {
      await stores.close();
      DatabaseService.closeSharedDatabases();
    }
  } finally {
    folders.dispose();
  }
}

/**
 * The built app receiving a 200 MiB sync package from curl, next to a plain receiver of the same
 * bytes (HTTP on the same loopback, written to a file of the same folder), in the same run.
 */
export async function runReceiveBenchmark(sizeMib = 200): Promise<ReceiveBenchRow> {
  if (spawnSync('curl', ['--version']).status !== 0) throw new Error('curl is needed for the sync benchmark');
  const { buildWhatChanged } = await import('../scripts/build.mjs');
  await buildWhatChanged({ log: () => {} });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-receive-'));
  try {
    const source = await writeSyncPackage(dir, sizeMib * 1024 * 1024);
    const child = path.join(root, 'bench/sync-receive-child.mts');
    const script = [
      'set -e',
      'ip link set lo up',
      'ip route add 224.0.0.0/4 dev lo',
      `cd ${JSON.stringify(root)}`,
      `node --import tsx ${[child, dir, source, String(RECEIVE_RUNS)].map((arg) => JSON.stringify(arg)).join(' ')}`,
    ].join('\n');
    const run = spawnSync('unshare', [...loopbackNamespaceArgs(), 'bash', '-c', script], {
      encoding: 'utf8',
      timeout: 900_000,
    });
    const result = /RESULT (.*)/.exec(run.stdout ?? '');
    if (run.status !== 0 || !result) {
      throw new Error(
        `the receive measure failed (it needs unshare, and user namespaces unless run as root): ${run.error?.message ?? run.stderr}`,
      );
    }
    const { appTimes, plainTimes, mergeTimes, lastMessage } = JSON.parse(result[1]!) as {
      appTimes: number[];
      plainTimes: number[];
      mergeTimes: number[];
      lastMessage: string;
    };
    const appMs = median(appTimes);
    const plainMs = median(plainTimes);
    return {
      packageMib: fs.statSync(source).size / 1024 / 1024,
      rounds: appTimes.length,
      appMs,
      plainMs,
      timeRatio: appMs / plainMs,
      pairedRatio: median(appTimes.map((ms, i) => ms / plainTimes[i]!)),
      mergeMs: median(mergeTimes),
      lastMessage,
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function formatReceiveRow(row: ReceiveBenchRow): string {
  return (
    `${row.packageMib.toFixed(0)} MiB package from curl: app ${row.appMs.toFixed(0)} ms, plain receiver ` +
    `${row.plainMs.toFixed(0)} ms (median of ${row.rounds}; median round ratio ${row.pairedRatio.toFixed(2)}x); ` +
    `merge after the answer ${row.mergeMs.toFixed(0)} ms ("${row.lastMessage}")`
  );
}
