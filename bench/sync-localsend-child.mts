// Runs inside a network namespace that holds only loopback (see sync.bench.ts): the independent
// receiver of the npm package "localsend", our sender into it, and curl -T of the same bytes into it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Device, MulticastDiscovery } from '../src/shared/sync/wire-records';
import { LocalSendProvider } from '../src/server/services/sync/localsend-send-provider';
import { curlOffer, curlUpload, listening } from './sync.bench';

const [root, dir, source, runsText] = process.argv.slice(2) as [string, string, string, string];
const runs = Number(runsText);
const port = 53417;
const saveDir = path.join(dir, 'localsend-received');
fs.mkdirSync(saveDir, { recursive: true });

const receiver = spawn(
  path.join(root, 'node_modules/.bin/localsend'),
  ['receive', '--autoAccept', '--saveDir', saveDir, '--port', String(port)],
  { stdio: 'ignore' },
);

/** The receiver answers before its write stream flushed: wait (untimed) until the whole file is there. */
async function stored(file: string, size: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (fs.existsSync(file) && fs.statSync(file).size === size) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the receiver did not store the whole file');
}

try {
  for (let i = 0; i < 100 && !(await listening(port)); i++) await new Promise((r) => setTimeout(r, 100));
  const size = fs.statSync(source).size;
  const target = new Device({
    ip: '127.0.0.1',
    version: '2.1',
    port,
    https: false,
    fingerprint: 'localsend',
    alias: 'localsend',
    deviceModel: null,
    deviceType: 'desktop',
    download: false,
    discoveryMethods: [MulticastDiscovery.instance],
  });
  const sender = new LocalSendProvider({ getFingerprint: async () => 'bench-sender' });
  const saved = path.join(saveDir, path.basename(source));
  const syncTimes: number[] = [];
  const curlTimes: number[] = [];
  for (let run = 0; run < runs; run++) {
    let started = performance.now();
    await sender.startSession(target, [source]);
    syncTimes.push(performance.now() - started);
    await stored(saved, size);
    fs.rmSync(saved, { force: true });

    const url = await curlOffer(port, path.basename(source), size);
    started = performance.now();
    await curlUpload(source, url, 'POST');
    curlTimes.push(performance.now() - started);
    await stored(saved, size);
    fs.rmSync(saved, { force: true });
  }
  process.stdout.write(`RESULT ${JSON.stringify({ syncTimes, curlTimes })}\n`);
} finally {
  receiver.kill('SIGKILL');
}
