// Pages a tab's watched list through 10,000 seeded notes over a real bridge socket, as the note list
// does when scrolled to its end, and counts the bytes of the list's frames against the notes' own
// JSON. The tab side takes the frames raw and rebuilds the list from them, as the screen does.
// With 90,000 notes it also times each page, from the request to its change, so the pages at rows
// 80,000–90,000 can be set beside those at rows 0–10,000.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { BridgeHost } from '../src/server/bridge/bridge-host';
import { startBridgeServer } from '../src/testing/bridge/ws-test-server';
import { foldersUnder } from '../src/server/platform/folders/index';
import { AppLogger } from '../src/server/services/logging/app-logger';
import { DatabaseService } from '../src/server/services/note-store/database-service';
import { NoteStoreBridge } from '../src/server/services/note-store/note-store-bridge';
import { seedNotes } from '../src/testing/note-store/seed-notes';
import {
  applyQuoteListChange,
  noteStoreArgs,
  type QuoteListChange,
  type QuoteWire,
} from '../src/shared/api/note-store-api';
import { quoteToWire } from '../src/shared/models/quote-wire';

export interface ListStreamRow {
  notes: number;
  pages: number;
  listBytes: number;
  notesJsonBytes: number;
  elapsedMs: number;
  /** Each page's time from its request to its change arriving, in page order. */
  pageMs: number[];
}

/** Seeded notes: every fiftieth is hidden, so 92,000 list about 90,000. */
export const DEEP_NOTES = 92_000;

export async function runNoteListStreamBenchmark(seeded = 10_000): Promise<ListStreamRow> {
  AppLogger.initialize({ log: () => {}, logEarly: () => {} });
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-list-'));
  const host = new BridgeHost();
  const store = new DatabaseService({ folders: foldersUnder(home) });
  host.expose('noteStore', new NoteStoreBridge(store), noteStoreArgs);
  const server = await startBridgeServer(host);
  try {
    await store.init();
    seedNotes(store.database, { count: seeded, contentLength: 200 });
    // Hidden notes never reach the list.
    const listed = await store.getAllQuotes();
    const notesJsonBytes = listed.reduce(
      (sum, quote) => sum + Buffer.byteLength(JSON.stringify(quoteToWire(quote))),
      0,
    );

    const tab = new WebSocket(server.url);
    await new Promise((resolve) => tab.once('open', resolve));
    let list: QuoteWire[] = [];
    let listBytes = 0;
    let pages = 0;
    let hasMore = true;
    let waiting: (() => void) | null = null;
    tab.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as {
        t: string;
        id?: number;
        value?: unknown;
        state?: { hasMoreQuotes?: boolean };
      };
      if (message.t === 'item' && message.id === 1) {
        listBytes += data.length;
        pages++;
        const change = message.value as QuoteListChange;
        // A page is appended in place, as the screen's reader does: a copy would cost the whole list.
        if (change.remove === 0 && change.at === list.length) for (const wire of change.insert) list.push(wire);
        else list = applyQuoteListChange(list, change);
        waiting?.();
      } else if (message.t === 'state' && message.state?.hasMoreQuotes === false) {
        hasMore = false;
      }
    });
    const nextItem = () => new Promise<void>((resolve) => (waiting = resolve));
    const started = performance.now();
    const first = nextItem();
    tab.send(
      JSON.stringify({
        t: 'invoke',
        id: 1,
        service: 'noteStore',
        method: 'watchQuotes',
        args: [{ orderBy: 'date DESC' }],
      }),
    );
    await first;
    const pageMs: number[] = [];
    for (let id = 2; hasMore && list.length < listed.length; id++) {
      const item = nextItem();
      const asked = performance.now();
      tab.send(JSON.stringify({ t: 'invoke', id, service: 'noteStore', method: 'loadMoreQuotes', args: [] }));
      await item;
      pageMs.push(performance.now() - asked);
    }
    const elapsedMs = performance.now() - started;
    if (list.length !== listed.length) throw new Error(`listed ${list.length} of ${listed.length} notes`);
    tab.close();
    return { notes: list.length, pages, listBytes, notesJsonBytes, elapsedMs, pageMs };
  } finally {
    await server.close();
    store.dispose();
    DatabaseService.closeSharedDatabases();
    fs.rmSync(home, { recursive: true, force: true });
    AppLogger.initialize(null);
  }
}

/** The median page time over the pages whose first row lies in [from, until). */
export function medianPageMs(row: ListStreamRow, from: number, until: number, pageSize = 20): number {
  // pageMs[k] is the page after the first one, starting at row (k + 1) * pageSize.
  const times = row.pageMs.filter((_, k) => (k + 1) * pageSize >= from && (k + 1) * pageSize < until);
  return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? Number.NaN;
}
