// Times `npm start` from spawn to the address printed and to services ready, and its idle memory,
// next to the built bundle started by plain `node` (the floor), in alternation on fresh data
// folders. Both halves are built first, so no run pays for a build. A second part starts the built
// bundle on a large note store and on an empty one (both onboarded), in alternation, and times
// `servicesInitialized` as a tab on the bridge sees it, and the "services are ready" line.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { buildWhatChanged, serverEntry } from '../scripts/build.mjs';
import { spawnBenchApp } from './app-process';
import { seedCompletedOnboarding } from '../e2e/seed';
import { foldersUnder } from '../src/server/platform/folders/index';
import { DatabaseService } from '../src/server/services/note-store/database-service';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../src/shared/bridge/access';
import { ServiceNames } from '../src/shared/api/service-names';

/**
 * Two measurements share the spawn, wait for output, stop pattern and report medians of their
 * runs. The first gives each start its own empty folder, reads the times from the printed lines
 * and then walks /proc for memory, so it needs Linux. The second seeds two folders once and starts
 * the bundle on them repeatedly, taking one time from a bridge socket and one from the output. In
 * both, the started process group is ended and awaited before the next start, so runs never
 * overlap.
 */
export interface StartupFigures {
  addressMs: number;
  readyMs: number;
  /** Resident memory of the app process a second after it is ready. */
  appRssMb: number;
  /** Resident memory of every process the command started. */
  treeRssMb: number;
  processes: number;
}

/**
 * Medians of the same number of runs: `floor` for plain node on the bundle, `app` for npm start.
 */
export interface StartupRow {
  name: string;
  floor: StartupFigures;
  app: StartupFigures;
}

/**
 * Odd, so the median is a real run: index 2 of the five sorted values.
 */
const RUNS = 5;
const IDLE_MS = 1_000;

/**
 * All descendants of `pid`, not just direct children: each match is followed at once by its own
 * descendants. A process that ends during the scan makes its read throw and is skipped.
 */
function children(pid: number): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. "42 (a) b) S 7 ..." leaves "S 7 ...", whose second field,
      // 7, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) found.push(Number(entry), ...children(Number(entry)));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * VmRSS is given in kB, so 51200 becomes 50 MB. A status without that line counts as 0; a process
 * that is gone makes the read throw.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * The arguments are separated by NUL bytes, turned into spaces here so that a pattern can be
 * matched on the whole line.
 */
function commandLine(pid: number): string {
  return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
}

async function timeStart(command: string, args: string[]): Promise<StartupFigures> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const started = performance.now();
  const child = spawnBenchApp(command, args, home);
  let output = '';
  let addressMs = 0;
  try {
    const readyMs = await new Promise<number>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        // Text is gathered across chunks and from both streams, since a line may arrive in pieces.
        // The address is tested first, so one chunk holding both lines still sets both times.
        output += chunk.toString();
        if (!addressMs && output.includes('Velmora is running at')) addressMs = performance.now() - started;
        if (output.includes('Velmora services are ready')) resolve(performance.now() - started);
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      // An exit before the ready line fails the run with its output; after that the promise is
      // settled and the exit at the end changes nothing.
      child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
    });
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const tree = [child.pid!, ...children(child.pid!)];
    // Under npm the spawned process is npm itself, so the app is looked for among its descendants
    // by script name; the spawned process is used if none matches.
    const app = tree.find((pid) => /main\.mjs|start\.mjs/.test(commandLine(pid))) ?? child.pid!;
    return {
      addressMs,
      readyMs,
      appRssMb: rssMb(app),
      treeRssMb: tree.reduce((sum, pid) => sum + rssMb(pid), 0),
      processes: tree.length,
    };
  } finally {
    // Listening starts before the signal, so the exit cannot be missed. The negative pid signals
    // the whole process group, which also reaches what npm started; this needs the child to lead
    // its own group. The folder is removed only after the exit.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/**
 * Each figure gets its own median, so the result may combine values from different runs.
 */
function medianOf(runs: StartupFigures[]): StartupFigures {
  const median = (key: keyof StartupFigures) =>
    runs.map((r) => r[key]).sort((a, b) => a - b)[Math.floor(runs.length / 2)]!;
  return {
    addressMs: median('addressMs'),
    readyMs: median('readyMs'),
    appRssMb: median('appRssMb'),
    treeRssMb: median('treeRssMb'),
    processes: median('processes'),
  };
}

export async function runStartupBenchmark(log: (line: string) => void = console.log): Promise<StartupRow> {
  await buildWhatChanged({ log });
  const floor: StartupFigures[] = [];
  const app: StartupFigures[] = [];
  // A first start whose figures are dropped, so the cost of cold file caches does not fall on the
  // first floor run.
  await timeStart(process.execPath, [serverEntry]);
  for (let i = 0; i < RUNS; i++) {
    floor.push(await timeStart(process.execPath, [serverEntry]));
    app.push(await timeStart('npm', ['start']));
  }
  return { name: 'npm start vs node dist/server/main.mjs', floor: medianOf(floor), app: medianOf(app) };
}

/**
 * Eight digits plus " ms" or " MB" fill 11 characters, matching the padded headings; the label
 * takes 26 and the process count 6.
 */
export function formatStartup(row: StartupRow): string {
  const line = (label: string, f: StartupFigures) =>
    `${label.padEnd(26)}${f.addressMs.toFixed(0).padStart(8)} ms${f.readyMs.toFixed(0).padStart(8)} ms` +
    `${f.appRssMb.toFixed(0).padStart(8)} MB${f.treeRssMb.toFixed(0).padStart(8)} MB${String(f.processes).padStart(6)}`;
  return [
    `${''.padEnd(26)}${'address'.padStart(11)}${'ready'.padStart(11)}${'app RSS'.padStart(11)}${'tree RSS'.padStart(11)}${'procs'.padStart(6)}`,
    line('node dist/server/main.mjs', row.floor),
    line('npm start', row.app),
  ].join('\n');
}

export interface StoreStartRow {
  /**
   * Size of the large store's database file as measured on disk, not the size asked for.
   */
  storeMb: number;
  /** Spawn to `servicesInitialized` on the bridge, and to the "services are ready" line. */
  large: { initializedMs: number; lineMs: number };
  empty: { initializedMs: number; lineMs: number };
}

/** An onboarded data folder whose note store holds about `megabytes` of notes. */
export async function storeHome(megabytes: number): Promise<string> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-store-'));
  await seedCompletedOnboarding(home);
  const store = new DatabaseService({ folders: foldersUnder(home) });
  await store.init();
  const db = store.database;
  const insert = db.prepare('INSERT INTO quotes (id, content, date) VALUES (?, ?, ?)');
  const text = 'A line of a long note about the day, kept for the start-up bench. '.repeat(30);
  // One transaction for all rows, which spares a commit per note.
  db.transaction(() => {
    // 616 gives 92,400 notes of about 2,000 characters each; 0 gives an empty store. Dates run a
    // minute apart from the start of 2020 in UTC, cut to 19 characters, so note 1 has
    // 2020-01-01T00:01:00.
    for (let i = 0; i < Math.round(megabytes * 150); i++) {
      insert.run(`n${i}`, `${i} ${text}`, new Date(Date.UTC(2020, 0, 1) + i * 60_000).toISOString().slice(0, 19));
    }
  })();
  // The store is closed here, before the bundle under test opens the same file in another process.
  store.dispose();
  DatabaseService.closeSharedDatabases();
  return home;
}

/** Starts the bundle on `home`; a bridge client watches the app state from the address on. */
async function timeServicesInitialized(home: string): Promise<{ initializedMs: number; lineMs: number }> {
  const started = performance.now();
  const child = spawnBenchApp(process.execPath, [serverEntry], home);
  let output = '';
  let socket: WebSocket | null = null;
  try {
    return await new Promise((resolve, reject) => {
      let initializedMs = 0;
      let lineMs = 0;
      // The two marks may come in either order; 0 means not seen yet, and only the call that finds
      // both set resolves.
      const done = () => initializedMs && lineMs && resolve({ initializedMs, lineMs });
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const address = /Velmora is running at http:\/\/127\.0\.0\.1:(\d+)\/\?token=(\S+)/.exec(output);
        // Later chunks still match the gathered output, so the socket check keeps it to one
        // connection.
        if (address && !socket) {
          const [, port, token] = address;
          socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token], {
            headers: { Origin: `http://127.0.0.1:${port}` },
          });
          socket.on('message', (data: Buffer) => {
            const message = JSON.parse(data.toString()) as {
              t: string;
              service?: string;
              state?: { servicesInitialized?: boolean };
              services?: Record<string, { state: { servicesInitialized?: boolean } }>;
            };
            // `hello` carries the state of several services and `state` that of a single one.
            // Reading both catches services that were ready before the socket connected as well as
            // those that become ready later.
            const state =
              message.t === 'hello'
                ? message.services?.[ServiceNames.app]?.state
                : message.t === 'state' && message.service === ServiceNames.app
                  ? message.state
                  : undefined;
            if (state?.servicesInitialized && !initializedMs) {
              initializedMs = performance.now() - started;
              done();
            }
          });
          socket.on('error', reject);
        }
        if (!lineMs && output.includes('Velmora services are ready')) {
          lineMs = performance.now() - started;
          done();
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
    });
  } finally {
    // The cast is needed because the socket is assigned inside a callback, which type narrowing
    // does not follow: here it would still count as null.
    (socket as WebSocket | null)?.close();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  }
}

export async function runStoreStartupBenchmark({
  megabytes = 616,
  log = console.log,
}: { megabytes?: number; log?: (line: string) => void } = {}): Promise<StoreStartRow> {
  await buildWhatChanged({ log });
  const large = await storeHome(megabytes);
  const empty = await storeHome(0);
  try {
    const storeMb = fs.statSync(path.join(foldersUnder(large).databases, 'velmora.db')).size / 1_048_576;
    const runs = {
      large: [] as { initializedMs: number; lineMs: number }[],
      empty: [] as { initializedMs: number; lineMs: number }[],
    };
    // Untimed first start on the large store, so the timed ones do not include first-use work on
    // it.
    await timeServicesInitialized(large);
    // Alternating the two folders spreads any drift in the machine's speed over both. The folders
    // are kept between runs, so these are repeat starts.
    for (let i = 0; i < RUNS; i++) {
      runs.empty.push(await timeServicesInitialized(empty));
      runs.large.push(await timeServicesInitialized(large));
    }
    const median = (list: { initializedMs: number; lineMs: number }[]) => {
      const of = (key: 'initializedMs' | 'lineMs') =>
        list.map((r) => r[key]).sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
      return { initializedMs: of('initializedMs'), lineMs: of('lineMs') };
    };
    return { storeMb, large: median(runs.large), empty: median(runs.empty) };
  } finally {
    fs.rmSync(large, { recursive: true, force: true });
    fs.rmSync(empty, { recursive: true, force: true });
  }
}
