/*
 * Drives the queued writer first alone and then behind a real HTTP upload. In the first suite a
 * fake disk holds each write until the test releases it, so a test decides which chunks pile up
 * behind a running write. The second suite offers a file straight to a receive controller, posts
 * the body over a local socket and then looks at the stored bytes and the progress reports. Both
 * work in a temporary folder made anew for each test, and the tests close their own file handles,
 * since the writer leaves its handle open.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorToString } from '../../../shared/core/app-exception';
import { QueuedFileWriter } from './queued-file-writer';
import { ReceiveController } from './receive-controller';

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-queued-writer-'));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Chunks of uneven sizes, as a socket gives them. */
function chunksOf(data: Buffer): Buffer[] {
  const chunks: Buffer[] = [];
  for (let at = 0, i = 0; at < data.length; i++) {
    // The five sizes repeat and add up to 369,640 bytes. With 3,000,000 bytes that gives eight
    // full rounds, then 1 byte and a last piece of 42,879, because subarray stops at the end of
    // the data.
    const size = [1, 65_536, 7, 300_000, 4_096][i % 5]!;
    chunks.push(data.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

/** A disk whose writes wait until released, and take at most `most` bytes each when given. */
function slowDisk(real: FileHandle, most = Infinity) {
  const releases: (() => void)[] = [];
  const calls: number[] = [];
  const handle = {
    writev: async (buffers: Buffer[]) => {
      // Records how many chunks the writer handed over in this one call, before the wait, so a
      // write that is still held is already counted.
      calls.push(buffers.length);
      await new Promise<void>((resolve) => releases.push(resolve));
      const whole = Buffer.concat(buffers);
      // Reporting fewer bytes than were offered makes the writer come back with the remainder. No
      // position is passed, so each write continues where the last one ended.
      return real.write(whole.subarray(0, Math.min(most, whole.length)));
    },
  } as unknown as FileHandle;
  // The splice empties the list before anything is released, so `releases` holds just the writes
  // that are waiting now.
  const releaseAll = () => releases.splice(0).forEach((release) => release());
  return { handle, calls, releases, releaseAll };
}

describe('QueuedFileWriter', () => {
  it('writes every byte in order, in fewer writes than chunks, telling each chunk once it is on disk', async () => {
    const data = crypto.randomBytes(3_000_000);
    const file = path.join(folder, 'out.bin');
    const real = await fs.promises.open(file, 'w');
    const disk = slowDisk(real, 50_000);
    const counts: number[] = [];
    const writer = new QueuedFileWriter(disk.handle, { afterChunk: (written) => counts.push(written) });
    // Without this pump the first write would never finish, and the loop below would hang as soon
    // as 1 MiB had queued up behind it.
    const pump = setInterval(disk.releaseAll, 1);
    try {
      const chunks = chunksOf(data);
      for (const chunk of chunks) await writer.add(chunk);
      await writer.flush();
      expect(writer.written).toBe(data.length);
      // One running total per chunk, however the chunks were grouped into writes: 1, 65,537,
      // 65,544, 365,544, 369,640 and so on.
      expect(counts).toEqual(chunks.map((_, i) => chunks.slice(0, i + 1).reduce((sum, c) => sum + c.length, 0)));
      // Each short write of 50,000 bytes was followed by the rest.
      expect(disk.calls.length).toBeGreaterThan(data.length / 50_000 - 1);
    } finally {
      clearInterval(pump);
      await real.close();
    }
    expect(fs.readFileSync(file).equals(data)).toBe(true);
  });

  it('takes all chunks queued during a write into the next one, and holds the reader at its bound', async () => {
    const file = path.join(folder, 'out.bin');
    const real = await fs.promises.open(file, 'w');
    const disk = slowDisk(real);
    const writer = new QueuedFileWriter(disk.handle, { queueBytes: 30 });
    try {
      await writer.add(Buffer.alloc(10, 1)); // the first write starts at once
      await writer.add(Buffer.alloc(10, 2));
      await writer.add(Buffer.alloc(10, 3));
      let held = true;
      // The first chunk left the queue when its write began, so this one brings the queue from 20
      // to 30 bytes. That reaches the bound, and the call has to wait.
      const third = writer.add(Buffer.alloc(10, 4)).then(() => (held = false));
      // Lets pending promise callbacks run first; an add that was not held would have cleared
      // `held` by then.
      await new Promise((resolve) => setImmediate(resolve));
      expect(held).toBe(true);
      disk.releaseAll();
      await third;
      // The second write must be waiting at the disk before it is released, or the release would
      // find nothing and the flush would hang.
      await vi.waitFor(() => expect(disk.releases.length).toBe(1));
      disk.releaseAll();
      await writer.flush();
      // Chunk 1 went alone because the disk was idle; chunks 2, 3 and 4 queued behind it and went
      // together.
      expect(disk.calls).toEqual([1, 3]);
    } finally {
      await real.close();
    }
    expect(fs.readFileSync(file)).toEqual(Buffer.concat([1, 2, 3, 4].map((byte) => Buffer.alloc(10, byte))));
  });

  it('stops before writing the queue when the check before a write throws, and tells why', async () => {
    const file = path.join(folder, 'out.bin');
    const real = await fs.promises.open(file, 'w');
    const disk = slowDisk(real);
    let cancelled = false;
    const writer = new QueuedFileWriter(disk.handle, {
      beforeWrite: () => {
        if (cancelled) throw new Error('cancelled');
      },
    });
    try {
      await writer.add(Buffer.from('first'));
      await writer.add(Buffer.from('queued'));
      // The check has already passed for the first write, which is still held, so the change takes
      // effect just before the second.
      cancelled = true;
      const pump = setInterval(disk.releaseAll, 1);
      try {
        await expect(writer.flush()).rejects.toThrow('cancelled');
        // The failure stays with the writer: a later add is rejected before its chunk is queued.
        await expect(writer.add(Buffer.from('later'))).rejects.toThrow('cancelled');
      } finally {
        clearInterval(pump);
      }
      expect(disk.calls).toEqual([1]);
    } finally {
      await real.close();
    }
    expect(fs.readFileSync(file, 'utf8')).toBe('first');
  });

  it('fails at once when the check before the first write throws, and its flush does not hang', async () => {
    const real = await fs.promises.open(path.join(folder, 'out.bin'), 'w');
    const writer = new QueuedFileWriter(real, {
      beforeWrite: () => {
        throw new Error('cancelled');
      },
    });
    try {
      // The check throws before the write loop first awaits, so the loop is over by the time `add`
      // goes on. `add` must then see that nothing is running and reject instead of waiting.
      await expect(writer.add(Buffer.from('abc'))).rejects.toThrow('cancelled');
      await expect(writer.flush()).rejects.toThrow('cancelled');
      await writer.settle();
    } finally {
      await real.close();
    }
    expect(fs.readFileSync(path.join(folder, 'out.bin'), 'utf8')).toBe('');
  });

  it('fails with the disk’s error, and settles once the running write is over', async () => {
    // A handle opened for reading refuses every write.
    fs.writeFileSync(path.join(folder, 'out.bin'), '');
    const real = await fs.promises.open(path.join(folder, 'out.bin'), 'r');
    const writer = new QueuedFileWriter(real);
    try {
      // This add may resolve, since the write is still under way when it returns; the flush is
      // where the error must show.
      await writer.add(Buffer.from('abc')).catch(() => undefined);
      await expect(writer.flush()).rejects.toMatchObject({ code: 'EBADF' });
      // Resolves even though the write failed: it promises just that the handle is no longer in
      // use.
      await writer.settle();
    } finally {
      await real.close();
    }
  });
});

describe('an upload through the queued writer', () => {
  let server: http.Server;
  let receiver: ReceiveController;
  let port: number;
  let reports: number[];
  // A function, because `folder` gets its value in a hook that runs before each test, after this
  // line.
  const temp = () => path.join(folder, 'temp');

  beforeEach(async () => {
    reports = [];
    receiver = new ReceiveController({
      preApprovalCheck: () => true,
      approvalCallback: async () => true,
      // The controller removes a received file once both its delay and this work are over. Work
      // that never ends keeps the file there for the test to read.
      fileReceivedCallback: () => new Promise(() => undefined),
      progressCallback: (bytes) => reports.push(bytes),
      sessionCreatedCallback: () => {},
      getFingerprint: async () => 'own',
      tempFolder: temp(),
      // A fixed figure, so that accepting the offer does not depend on the disk the tests run on.
      freeSpace: async () => 64 * 1024 ** 3,
    });
    server = http.createServer((request, response) => {
      const query = new URL(request.url!, 'http://x').searchParams;
      receiver.handleFileUpload(query.get('s')!, 'f', query.get('t')!, request).then(
        (result) => response.end(JSON.stringify(result)),
        (error: unknown) => response.writeHead(500, { connection: 'close' }).end(errorToString(error)),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
  });

  afterEach(async () => {
    receiver.dispose();
    // Closing the server waits for open connections, so one left by a broken upload is cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  /** Offers `size` bytes and sends `body` in uneven pieces, as fast as the socket takes them. */
  async function upload(size: number, body: Buffer): Promise<{ status: number; text: string } | 'reset'> {
    const offer = await receiver.handlePrepareUpload({
      info: { alias: 'Peer', fingerprint: 'fp' },
      files: { f: { id: 'f', fileName: 'big.zip', size, fileType: 'other' } },
    });
    return new Promise((resolve, reject) => {
      const request = http.request(
        { host: '127.0.0.1', port, method: 'POST', path: `/?s=${offer.sessionId}&t=${offer.files.f}`, agent: false },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => resolve({ status: response.statusCode!, text }));
        },
      );
      // A refusal answered before the whole body was read may reach this side as a reset.
      request.on('error', (error: NodeJS.ErrnoException) =>
        error.code === 'ECONNRESET' || error.code === 'EPIPE' ? resolve('reset') : reject(error),
      );
      // Nothing waits for the socket to drain, so the body is pushed without pause. No content
      // type is set, so the controller reads it as a raw body, not as multipart.
      for (const chunk of chunksOf(body)) request.write(chunk);
      request.end();
    });
  }

  it('stores many megabytes byte for byte, past the write queue’s bound', async () => {
    const body = crypto.randomBytes(12 * 1024 * 1024);
    const answer = await upload(body.length, body);
    expect(answer).toEqual({
      status: 200,
      text: JSON.stringify({ message: 'File uploaded successfully', fileId: 'f', size: body.length }),
    });
    // The stored name contains the time of receipt, so the file is found by listing the folder.
    const [stored] = fs.readdirSync(temp());
    expect(fs.readFileSync(path.join(temp(), stored!)).equals(body)).toBe(true);
  });

  it('writes no byte past the offered size when more comes, and leaves no file', async () => {
    const size = 5 * 1024 * 1024;
    const answer = await upload(size, crypto.randomBytes(size + 3 * 1024 * 1024));
    if (answer !== 'reset') {
      expect(answer).toEqual({ status: 500, text: 'Exception: Upload failed: Exception: Invalid file size' });
    }
    // After a reset the client may know of the failure before the server has removed the partial
    // file, hence the wait.
    await vi.waitFor(() => expect(fs.readdirSync(temp())).toEqual([]));
    // Each report counts bytes on disk.
    expect(reports.length).toBeGreaterThan(0);
    expect(Math.max(...reports)).toBeLessThanOrEqual(size);
  });
});
