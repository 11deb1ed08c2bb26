// Runs inside a network namespace that holds only loopback (see sync.bench.ts): the built app with
// its sync server up and confirmation skipped, and a plain receiver in a process of its own that
// streams each POST body into a file of the same temp folder. curl sends the same package to both,
// in turn; the app's merge of each round is awaited (untimed) before the next upload.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { WebSocket } from 'ws';
import { seedCompletedOnboarding } from '../e2e/seed';
import { startAppProcess } from './app-process';
import { curlOffer, curlUpload, listening, printedPort } from './sync.bench';

const [dir, source, runsText] = process.argv.slice(2) as [string, string, string];
const runs = Number(runsText);
const SYNC_PORT = 53320;
const home = path.join(dir, 'home');
const temp = path.join(home, 'temp');

// Receives over HTTP and writes the body to disk, nothing else.
const PLAIN = `
  const fs = require('node:fs');
  const http = require('node:http');
  const path = require('node:path');
  const { pipeline } = require('node:stream/promises');
  let n = 0;
  const server = http.createServer({ requestTimeout: 0 }, (request, response) => {
    pipeline(request, fs.createWriteStream(path.join(process.argv[1], 'plain_' + n++ + '.bin'))).then(
      () => response.end('{}'),
      () => response.writeHead(500).end(),
    );
  });
  server.listen(0, '127.0.0.1', () => process.stdout.write('port=' + server.address().port + '\\n'));
`;

async function startPlain(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['-e', PLAIN, temp], { stdio: ['ignore', 'pipe', 'inherit'] });
  return { child, port: await printedPort(child, 'plain receiver') };
}

function invoke(socket: WebSocket, id: number, method: string, args: unknown[] = []): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const onMessage = (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { t: string; id?: number; ok?: boolean; value?: unknown };
      if (message.t !== 'result' || message.id !== id) return;
      socket.off('message', onMessage);
      if (message.ok) resolve(message.value);
      else reject(new Error(JSON.stringify(message)));
    };
    socket.on('message', onMessage);
    socket.send(JSON.stringify({ t: 'invoke', id, service: 'noteSync', method, args }));
  });
}

interface SyncState {
  syncStatus: string;
  syncMessage: string;
}

await seedCompletedOnboarding(home);
process.env.VELMORA_SYNC_INTERFACES = 'lo';
process.env.VELMORA_SYNC_PORT = String(SYNC_PORT);
const app = await startAppProcess(home);
const plain = await startPlain();
try {
  let state: SyncState = { syncStatus: 'idle', syncMessage: '' };
  let onState: (() => void) | null = null;
  const socket = await app.connect((data) => {
    if (data.subarray(0, 40).toString().includes('"noteSync"') === false) return;
    const message = JSON.parse(data.toString()) as { t: string; service?: string; state?: SyncState };
    if (message.t === 'state' && message.service === 'noteSync' && message.state) {
      state = message.state;
      onState?.();
    }
  });
  await invoke(socket, 1, 'setSkipSyncConfirmation', [true]);
  await invoke(socket, 2, 'startServer');
  for (let i = 0; i < 100 && !(await listening(SYNC_PORT)); i++) await new Promise((r) => setTimeout(r, 100));

  /** Resolves once the round's merge has ended (the status leaves receiving and merging). */
  const merged = () =>
    new Promise<SyncState>((resolve) => {
      let begun = false;
      const check = () => {
        if (state.syncStatus === 'receiving' || state.syncStatus === 'merging') begun = true;
        else if (begun && (state.syncStatus === 'completed' || state.syncStatus === 'failed')) {
          onState = null;
          resolve(state);
        }
      };
      onState = check;
      check();
    });

  const size = fs.statSync(source).size;
  const appTimes: number[] = [];
  const plainTimes: number[] = [];
  const mergeTimes: number[] = [];
  let lastMessage = '';
  for (let run = 0; run < runs; run++) {
    // Alternate which goes first, so neither always meets the other's leftovers in the page cache.
    const order = run % 2 === 0 ? ['app', 'plain'] : ['plain', 'app'];
    for (const side of order) {
      if (side === 'app') {
        const url = await curlOffer(SYNC_PORT, path.basename(source), size);
        const done = merged();
        const started = performance.now();
        await curlUpload(source, url, 'POST');
        const answered = performance.now();
        appTimes.push(answered - started);
        lastMessage = (await done).syncMessage;
        mergeTimes.push(performance.now() - answered);
      } else {
        const started = performance.now();
        await curlUpload(source, `http://127.0.0.1:${plain.port}/upload`, 'POST');
        plainTimes.push(performance.now() - started);
      }
    }
    // Received files are the app's to remove (after 30 s); the plain ones go at once.
    for (const name of fs.readdirSync(temp)) if (name.startsWith('plain_')) fs.rmSync(path.join(temp, name));
  }
  process.stdout.write(`RESULT ${JSON.stringify({ appTimes, plainTimes, mergeTimes, lastMessage })}\n`);
} finally {
  plain.child.kill('SIGKILL');
  await app.stop();
}
