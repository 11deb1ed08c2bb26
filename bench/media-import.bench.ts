// Times one video import end to end — the upload route, then the import steps with saveVideo —
// against a raw busboy-to-disk upload plus a raw stream copy of the uploaded file, on the same file
// in the same run. curl is the client, so the client's memory is not counted; memory growth is the
// peak resident size of this process (the app side) during an import above the size before it.

import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import busboy from 'busboy';
import { BridgeHost } from '../src/server/bridge/bridge-host';
import { UiServer } from '../src/server/http/ui-server';
import { foldersUnder } from '../src/server/platform/folders/index';
import { MediaFileService } from '../src/server/services/media/media-file-service';
import { MediaImportService } from '../src/server/services/media/media-import-service';

const run = promisify(execFile);
/**
 * The round loop counts from 0 up to and including this number, so 3 means four rounds, of which
 * the first is dropped.
 */
const RUNS = 3;

export interface MediaImportRow {
  /**
   * Decimal megabytes: 300 makes a source file of 300,000,000 bytes.
   */
  sizeMb: number;
  appMs: number;
  rawMs: number;
  /** Raw time divided by the app's: 1 is as fast. */
  speedRatio: number;
  /**
   * The largest growth among the counted rounds, in units of 1,048,576 bytes, unlike sizeMb.
   */
  peakGrowthMb: number;
}

/**
 * Both sides upload through this helper, so curl's own start-up weighs on both times alike. An
 * HTTP error status makes curl exit non-zero and the call reject, so a refused upload ends the
 * benchmark instead of being timed.
 */
async function curlUpload(
  url: string,
  file: string,
  token?: string,
): Promise<{ path: string; name: string; size: number }> {
  const args = ['-s', '--fail-with-body', '-F', `file=@${file};filename=clip.mp4`, url];
  if (token) args.unshift('-H', `Authorization: Bearer ${token}`);
  const { stdout } = await run('curl', args, { maxBuffer: 1024 * 1024 });
  return JSON.parse(stdout) as { path: string; name: string; size: number };
}

/** A plain upload endpoint: busboy into a file, nothing else. */
async function rawUploadServer(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const parser = busboy({ headers: req.headers });
    let target = '';
    // Already resolved, so the close handler can still answer when the form held no file part.
    let written: Promise<void> = Promise.resolve();
    parser.on('file', (_field, stream) => {
      target = path.join(dir, crypto.randomUUID());
      written = pipeline(stream, fs.createWriteStream(target));
    });
    parser.on('close', () => {
      // The parser can close before the last bytes are on disk. Answering only after the write
      // keeps the timed copy from reading a short file.
      void written.then(() => res.end(JSON.stringify({ path: target, name: 'clip.mp4', size: 0 })));
    });
    req.pipe(parser);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/upload`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function writeSource(file: string, bytes: number): Promise<void> {
  const block = crypto.randomBytes(4 * 1024 * 1024);
  const handle = await fs.promises.open(file, 'w');
  try {
    for (let written = 0; written < bytes; written += block.length) {
      // The last write is cut to fit: for 300,000,000 bytes, 71 full blocks of 4,194,304 are
      // followed by one of 2,204,416.
      await handle.write(block, 0, Math.min(block.length, bytes - written));
    }
  } finally {
    await handle.close();
  }
}

/**
 * Sorts a copy, so the caller's array keeps its order. Three values give index 1, the middle one;
 * an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function runMediaImportBenchmark(sizeMb = 300): Promise<MediaImportRow> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-import-'));
  const folders = foldersUnder(home);
  for (const dir of [folders.documents, folders.temp]) fs.mkdirSync(dir, { recursive: true });
  const rawDir = path.join(home, 'raw');
  fs.mkdirSync(rawDir);
  const token = crypto.randomBytes(16).toString('hex');
  const server = new UiServer({
    bridge: new BridgeHost(),
    token,
    home,
    tempFolder: folders.temp,
    webRoot: home,
    port: 0,
  });
  await server.start();
  const raw = await rawUploadServer(rawDir);
  const importer = new MediaImportService({
    folders,
    media: new MediaFileService({ documentsFolder: folders.documents }),
  });
  const source = path.join(home, 'clip.mp4');
  try {
    await writeSource(source, sizeMb * 1_000_000);
    const uploadUrl = `${new URL(server.address).origin}/api/upload`;
    const appTimes: number[] = [];
    const rawTimes: number[] = [];
    let growth = 0;
    for (let i = 0; i <= RUNS; i++) {
      // Read afresh each round, so memory kept from earlier rounds is not counted as growth.
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
      let started = performance.now();
      const uploaded = await curlUpload(uploadUrl, source, token);
      let stored = '';
      // Runs until the events end instead of stopping at 'done', so the time covers the whole
      // import.
      for await (const event of importer.importFile(`bench-${i}`, 'video', 'Video', uploaded)) {
        if (event.type === 'done') stored = event.path;
      }
      const appMs = performance.now() - started;
      // Stopped before the raw side starts, because the raw server runs in this same process and
      // would add to the peak.
      clearInterval(sampler);
      // Without force this throws if the stored file does not exist, so a round that saved nothing
      // fails here. The deletion is outside both timed spans.
      fs.rmSync(stored);

      started = performance.now();
      const rawUploaded = await curlUpload(raw.url, source);
      const copy = path.join(rawDir, 'copy.mp4');
      await pipeline(fs.createReadStream(rawUploaded.path), fs.createWriteStream(copy));
      const rawMs = performance.now() - started;
      fs.rmSync(copy);
      fs.rmSync(rawUploaded.path);
      // The first round warms the page cache and the code paths.
      if (i === 0) continue;
      appTimes.push(appMs);
      rawTimes.push(rawMs);
      growth = Math.max(growth, peak - before);
    }
    // With medians of 400 ms raw and 500 ms app, speedRatio is 0.8: the app is slower.
    return {
      sizeMb,
      appMs: median(appTimes),
      rawMs: median(rawTimes),
      speedRatio: median(rawTimes) / median(appTimes),
      peakGrowthMb: growth / 1_048_576,
    };
  } finally {
    // Also runs after a failed round; both servers stop before the folder they work in is removed.
    await raw.close();
    await server.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

export function formatMediaImportRow(row: MediaImportRow): string {
  return [
    'size MB | upload route + import ms | raw upload + copy ms | speed vs raw | app memory growth MB',
    `${row.sizeMb} | ${row.appMs.toFixed(0)} | ${row.rawMs.toFixed(0)} | ${row.speedRatio.toFixed(2)}x | ${row.peakGrowthMb.toFixed(1)}`,
  ].join('\n');
}
