// Notes added by a tab over the bridge (a real WebSocket on 127.0.0.1, one add at a time, each
// awaited) against raw better-sqlite3 inserts of the same rows with one transaction per note, in
// one run on temporary data folders; once with no notes tab open and once with a tab watching the
// note list.

import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BridgeHost } from '../src/server/bridge/bridge-host';
import { startBridgeServer, type TestClient } from '../src/server/bridge/ws-test-server';
import { foldersUnder } from '../src/server/platform/folders/index';
import { AppLogger } from '../src/server/services/logging/app-logger';
import { DatabaseService } from '../src/server/services/note-store/database-service';
import { INSERT_LINK_SQL, INSERT_QUOTE_SQL } from '../src/server/services/note-store/note-rows';
import { NoteStoreBridge } from '../src/server/services/note-store/note-store-bridge';
import { noteStoreArgs } from '../src/shared/api/note-store-api';
import { Quote } from '../src/shared/models/quote';
import { uuidV4 } from '../src/shared/core/uuid';
import { WebSocket } from 'ws';

export interface WriteBenchRow {
  name: string;
  bridgePerSecond: number;
  rawPerSecond: number;
}

const NOTES_PER_ROUND = 300;
const WATCH_ALL = { tagIds: null, orderBy: 'date DESC' };
const ROUNDS = 5;

function note(i: number): Record<string, unknown> {
  return {
    content: `A note written over the bridge, number ${i}, with a little more text so it looks real.`,
    date: '2024-06-01T07:30:00',
    source: 'bench',
    tag_ids: ['default_poem'],
  };
}

/** Adds notes one after another, each sent once the previous result arrived. */
async function bridgeRound(client: TestClient, firstId: number): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve) => {
    let id = firstId;
    const last = firstId + NOTES_PER_ROUND - 1;
    const onMessage = (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { t: string; id?: number; ok?: boolean };
      if (message.t !== 'result' || message.id !== id) return;
      if (!message.ok) throw new Error(`add failed: ${data.toString()}`);
      if (id === last) {
        client.socket.off('message', onMessage);
        resolve();
        return;
      }
      id++;
      client.invoke(id, 'noteStore', 'addQuote', [note(id)]);
    };
    client.socket.on('message', onMessage);
    client.invoke(id, 'noteStore', 'addQuote', [note(id)]);
  });
  const elapsed = performance.now() - started;
  client.received.length = 0;
  return (NOTES_PER_ROUND / elapsed) * 1000;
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
  // The app logs below its default level into nothing; so does the bench.
  AppLogger.initialize({ log: () => {}, logEarly: () => {} });
  const rows: WriteBenchRow[] = [];
  for (const withTab of [false, true]) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-writes-'));
    const host = new BridgeHost();
    const store = new DatabaseService({
      folders: foldersUnder(home),
      emitEvent: (name, payload) => host.emit(name, payload),
    });
    await store.init();
    host.expose('noteStore', new NoteStoreBridge(store), noteStoreArgs);
    const server = await startBridgeServer(host);
    try {
      const writer = await server.connect();
      if (withTab) {
        // The tab is another process in real use: here it takes its frames without parsing them.
        const tab = new WebSocket(server.url);
        let lists = 0;
        tab.on('message', (data: Buffer) => {
          if (data.subarray(0, 10).toString() === '{"t":"item') lists++;
        });
        await once(tab, 'open');
        tab.send(
          JSON.stringify({ t: 'invoke', id: 1, service: 'noteStore', method: 'watchQuotes', args: [WATCH_ALL] }),
        );
        while (lists === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const bridge: number[] = [];
      const raw: number[] = [];
      let nextId = 10;
      await bridgeRound(writer, nextId); // warm-up
      nextId += NOTES_PER_ROUND;
      rawRound(store);
      for (let round = 0; round < ROUNDS; round++) {
        bridge.push(await bridgeRound(writer, nextId));
        nextId += NOTES_PER_ROUND;
        raw.push(rawRound(store));
      }
      rows.push({
        name: withTab ? 'add a note, notes tab open' : 'add a note, no notes tab',
        bridgePerSecond: median(bridge),
        rawPerSecond: median(raw),
      });
    } finally {
      await server.close();
      DatabaseService.closeSharedDatabases();
      fs.rmSync(home, { recursive: true, force: true });
    }
  }
  AppLogger.initialize(null);
  return rows;
}

export function formatWriteTable(rows: WriteBenchRow[]): string {
  const header = ['case', 'over the bridge notes/s', 'raw SQL notes/s', 'ratio'];
  const lines = rows.map((row) => [
    row.name,
    row.bridgePerSecond.toFixed(0),
    row.rawPerSecond.toFixed(0),
    `${(row.bridgePerSecond / row.rawPerSecond).toFixed(2)}x`,
  ]);
  const widths = header.map((title, i) => Math.max(title.length, ...lines.map((line) => line[i].length)));
  return [header, ...lines].map((line) => line.map((cell, i) => cell.padEnd(widths[i])).join('  ')).join('\n');
}
