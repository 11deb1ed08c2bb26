// Notes of 1,000 characters added by a tab over the bridge to the real app process (the built
// bundle on an onboarded data folder; a real WebSocket on 127.0.0.1, one add at a time, each
// awaited) against raw better-sqlite3 inserts of the same rows with one transaction per note into a
// store file of the same schema, in one run; once with no notes tab open and once with a tab
// watching the note list, each after the same warm-up. A third measure is the transport alone: the same requests answered by a
// bare WebSocket echo in its own process, so the part of a bridge add that is not the app shows.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { buildWhatChanged } from '../scripts/build.mjs';
import { seedCompletedOnboarding } from '../e2e/seed';
import { foldersUnder } from '../src/server/platform/folders/index';
import { AppLogger } from '../src/server/services/logging/app-logger';
import { DatabaseService } from '../src/server/services/note-store/database-service';
import { INSERT_LINK_SQL, INSERT_QUOTE_SQL } from '../src/server/services/note-store/note-rows';
import { Quote } from '../src/shared/models/quote';
import { uuidV4 } from '../src/shared/core/uuid';
import { startAppProcess } from './app-process';

export interface WriteBenchRow {
  name: string;
  bridgePerSecond: number;
  rawPerSecond: number;
  /** The same requests answered by a bare WebSocket echo process. */
  echoPerSecond: number;
}

// Parses each request and answers an id, as the bridge does, and nothing else.
const ECHO_SERVER = `
const { WebSocketServer } = require('ws');
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => console.log('port ' + server.address().port));
server.on('connection', (socket) => socket.on('message', (data) => {
  const message = JSON.parse(data.toString());
  socket.send(JSON.stringify({ t: 'result', id: message.id, ok: true, value: '00000000-0000-4000-8000-' + String(message.id).padStart(12, '0') }));
}));`;

async function startEcho(): Promise<{ socket: WebSocket; stop(): void }> {
  const child = spawn(process.execPath, ['-e', ECHO_SERVER], { cwd: path.resolve(import.meta.dirname, '..') });
  const port = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /port (\d+)/.exec(output);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`echo exited with ${code}`)));
  });
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return {
    socket,
    stop: () => {
      socket.close();
      child.kill();
    },
  };
}

const NOTES_PER_ROUND = 300;
const WATCH_ALL = { tagIds: null, orderBy: 'date DESC' };
const ROUNDS = 5;
const WARM_UP_ROUNDS = 7;

const CONTENT_LENGTH = 1_000;

function note(i: number): Record<string, unknown> {
  const head = `A note written over the bridge, number ${i}. `;
  return {
    content:
      head + 'Some more words of the day, as a person writes them. '.repeat(20).slice(0, CONTENT_LENGTH - head.length),
    date: '2024-06-01T07:30:00',
    source: 'bench',
    tag_ids: ['default_poem'],
  };
}

/** Adds notes one after another, each sent once the previous result arrived. */
async function bridgeRound(socket: WebSocket, firstId: number): Promise<number> {
  const started = performance.now();
  const invoke = (id: number) =>
    socket.send(JSON.stringify({ t: 'invoke', id, service: 'noteStore', method: 'addQuote', args: [note(id)] }));
  await new Promise<void>((resolve, reject) => {
    let id = firstId;
    const last = firstId + NOTES_PER_ROUND - 1;
    const onMessage = (data: Buffer) => {
      if (data.subarray(0, 12).toString() !== '{"t":"result') return;
      const message = JSON.parse(data.toString()) as { id?: number; ok?: boolean };
      if (message.id !== id) return;
      if (!message.ok) {
        socket.off('message', onMessage);
        reject(new Error(`add failed: ${data.toString()}`));
        return;
      }
      if (id === last) {
        socket.off('message', onMessage);
        resolve();
        return;
      }
      id++;
      invoke(id);
    };
    socket.on('message', onMessage);
    invoke(id);
  });
  return (NOTES_PER_ROUND / (performance.now() - started)) * 1000;
}

function rawRound(store: DatabaseService): number {
  const db = store.database;
  const insert = db.prepare(INSERT_QUOTE_SQL);
  const link = db.prepare(INSERT_LINK_SQL);
  const started = performance.now();
  for (let i = 0; i < NOTES_PER_ROUND; i++) {
    const id = uuidV4();
    const quote = Quote.fromJson({ ...note(i), id });
    const row = { ...quote.toJson(), id, last_modified: new Date().toISOString() };
    db.transaction(() => {
      insert.run(row);
      link.run(id, 'default_poem');
    })();
  }
  return (NOTES_PER_ROUND / (performance.now() - started)) * 1000;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runNoteWritesBenchmark(): Promise<WriteBenchRow[]> {
  await buildWhatChanged({ log: () => {} });
  // The raw side logs below its default level into nothing.
  AppLogger.initialize({ log: () => {}, logEarly: () => {} });
  const rows: WriteBenchRow[] = [];
  for (const withTab of [false, true]) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-writes-'));
    const rawHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-writes-raw-'));
    await seedCompletedOnboarding(home);
    const app = await startAppProcess(home);
    const store = new DatabaseService({ folders: foldersUnder(rawHome) });
    await store.init();
    const echo = await startEcho();
    try {
      const writer = await app.connect();
      if (withTab) {
        // The tab is another process in real use: here it takes its frames without parsing them.
        let lists = 0;
        const tab = await app.connect((data) => {
          if (data.subarray(0, 10).toString() === '{"t":"item') lists++;
        });
        tab.send(
          JSON.stringify({ t: 'invoke', id: 1, service: 'noteStore', method: 'watchQuotes', args: [WATCH_ALL] }),
        );
        while (lists === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const bridge: number[] = [];
      const raw: number[] = [];
      const echoed: number[] = [];
      let nextId = 10;
      // The app's path (socket, bridge, store) runs its first two thousand adds slower while V8
      // compiles it; a long-running app is past that. Both stores grow by the same rows meanwhile.
      for (let round = 0; round < WARM_UP_ROUNDS; round++) {
        await bridgeRound(writer, nextId);
        rawRound(store);
        await bridgeRound(echo.socket, nextId);
        nextId += NOTES_PER_ROUND;
      }
      for (let round = 0; round < ROUNDS; round++) {
        bridge.push(await bridgeRound(writer, nextId));
        raw.push(rawRound(store));
        echoed.push(await bridgeRound(echo.socket, nextId));
        nextId += NOTES_PER_ROUND;
      }
      rows.push({
        name: withTab ? 'add a note, notes tab open' : 'add a note, no notes tab',
        bridgePerSecond: median(bridge),
        rawPerSecond: median(raw),
        echoPerSecond: median(echoed),
      });
    } finally {
      echo.stop();
      await app.stop();
      store.dispose();
      DatabaseService.closeSharedDatabases();
      fs.rmSync(home, { recursive: true, force: true });
      fs.rmSync(rawHome, { recursive: true, force: true });
    }
  }
  AppLogger.initialize(null);
  return rows;
}

export function formatWriteTable(rows: WriteBenchRow[]): string {
  // Raw inserts behind the bare transport: what an app with no work of its own would reach.
  const bound = (row: WriteBenchRow) => 1 / (1 / row.rawPerSecond + 1 / row.echoPerSecond);
  const header = [
    'case',
    'over the bridge notes/s',
    'raw SQL notes/s',
    'ratio',
    'echo round trips/s',
    'raw+echo bound',
  ];
  const lines = rows.map((row) => [
    row.name,
    row.bridgePerSecond.toFixed(0),
    row.rawPerSecond.toFixed(0),
    `${(row.bridgePerSecond / row.rawPerSecond).toFixed(2)}x`,
    row.echoPerSecond.toFixed(0),
    `${bound(row).toFixed(0)} (${(bound(row) / row.rawPerSecond).toFixed(2)}x)`,
  ]);
  const widths = header.map((title, i) => Math.max(title.length, ...lines.map((line) => line[i].length)));
  return [header, ...lines].map((line) => line.map((cell, i) => cell.padEnd(widths[i])).join('  ')).join('\n');
}
