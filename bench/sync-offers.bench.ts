// A flood of offers into the app's sync server: 300 offers of 6,000 files each (bodies of about
// 489 KiB) and then 300 offers of one file, all from one peer at once, with confirmation on and the
// question never answered. The server runs in a child process; its resident memory is read before,
// at the peak and every 5 s for a minute after, and the questions it asked are counted.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OFFERS = 300;
const FILES_PER_OFFER = 6_000;

const SERVER = `
  import { LocalSendServer } from ${JSON.stringify(path.join(root, 'src/server/services/sync/localsend-server.ts'))};
  let prompts = 0;
  const server = new LocalSendServer({
    getFingerprint: async () => 'bench-receiver',
    tempFolder: process.argv[2],
    listenAddresses: ['127.0.0.1'],
    firstPort: 0,
  });
  // Confirmation on, and nobody answers.
  await server.start(() => { prompts++; return new Promise(() => undefined); }, () => undefined, () => undefined, () => undefined);
  const report = () => process.stdout.write('rss=' + process.memoryUsage().rss + ' prompts=' + prompts + '\\n');
  process.stdin.on('data', report);
  process.stdout.write('port=' + server.port + '\\n');
`;

export interface OfferFloodRow {
  startMb: number;
  peakMb: number;
  /** Resident memory every 5 s after the flood, for a minute. */
  afterMb: number[];
  /** Seconds after the flood until memory was within 20 MB of the start; null when it never was. */
  backWithinSeconds: number | null;
  prompts: number;
  statuses: Record<string, number>;
}

function offerBody(files: number): string {
  const entries: Record<string, unknown> = {};
  for (let i = 0; i < files; i++) {
    entries[`file_${i}`] = { id: `file_${i}`, fileName: `photo_${i}.jpg`, size: 1000, fileType: 'image/jpeg' };
  }
  return JSON.stringify({
    info: {
      alias: 'Flood',
      version: '2.1',
      deviceModel: 'x',
      deviceType: 'desktop',
      fingerprint: 'flood',
      port: 1,
      protocol: 'http',
    },
    files: entries,
  });
}

function post(port: number, body: string): Promise<number> {
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/localsend/v2/prepare-upload',
        agent: false,
        headers: { 'content-type': 'application/json' },
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', () => resolve(-1));
    // The one offer that is asked about never gets an answer: its status is its open request.
    request.setTimeout(20_000, () => {
      request.destroy();
      resolve(0);
    });
    request.end(body);
  });
}

export async function runOfferFloodBenchmark(): Promise<OfferFloodRow> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-offers-'));
  const script = path.join(dir, 'server.mts');
  fs.writeFileSync(script, SERVER);
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script, path.join(dir, 'temp')], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const sample = async (): Promise<{ rss: number; prompts: number }> => {
    const before = output.length;
    child.stdin!.write('\n');
    for (;;) {
      const match = /rss=(\d+) prompts=(\d+)\n/.exec(output.slice(before));
      if (match) return { rss: Number(match[1]) / 1024 / 1024, prompts: Number(match[2]) };
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  try {
    for (;;) {
      if (/port=\d+/.test(output)) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const port = Number(/port=(\d+)/.exec(output)![1]);
    // Warm the server up with one small exchange before the start figure.
    await post(port, '{}');
    const start = await sample();
    let peak = start.rss;
    const watch = setInterval(() => void sample().then((s) => (peak = Math.max(peak, s.rss))), 100);
    const big = offerBody(FILES_PER_OFFER);
    const small = offerBody(1);
    const statuses: Record<string, number> = {};
    const count = (status: number) => (statuses[status] = (statuses[status] ?? 0) + 1);
    (await Promise.all(Array.from({ length: OFFERS }, () => post(port, big)))).forEach(count);
    (await Promise.all(Array.from({ length: OFFERS }, () => post(port, small)))).forEach(count);
    clearInterval(watch);
    peak = Math.max(peak, (await sample()).rss);
    const afterMb: number[] = [];
    let backWithinSeconds: number | null = null;
    for (let second = 5; second <= 60; second += 5) {
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      const now = await sample();
      afterMb.push(now.rss);
      if (backWithinSeconds === null && now.rss - start.rss <= 20) backWithinSeconds = second;
    }
    const { prompts } = await sample();
    return { startMb: start.rss, peakMb: peak, afterMb, backWithinSeconds, prompts, statuses };
  } finally {
    child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function formatOfferFloodRow(row: OfferFloodRow): string {
  return (
    `start ${row.startMb.toFixed(0)} MB, peak ${row.peakMb.toFixed(0)} MB, after ` +
    `${row.afterMb.map((mb) => mb.toFixed(0)).join('/')} MB (every 5 s); questions asked ${row.prompts}; ` +
    `answers ${JSON.stringify(row.statuses)}`
  );
}
