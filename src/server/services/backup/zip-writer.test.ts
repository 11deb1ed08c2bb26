/*
 * Writes one archive under lowered ZIP64 limits, then checks it three ways: raw bytes of the end
 * records, the external unzip tool, and the yauzl-based reader. The source files and the archive
 * share a temporary directory that is removed after the test.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listZipEntries, openZip } from './zip-stream-processor';
import { ZipFileWriter } from './zip-writer';

const run = promisify(execFile);

/**
 * Walks the directory one entry at a time, since lazy reading delivers the next entry only after
 * another readEntry call. Once the name matches no further call is made, so "end" can only mean
 * that the name is missing.
 */
async function readEntry(file: string, name: string): Promise<Buffer> {
  const zip = await openZip(file);
  try {
    return await new Promise<Buffer>((resolve, reject) => {
      zip.on('entry', (entry: { fileName: string }) => {
        if (entry.fileName !== name) return zip.readEntry();
        zip.openReadStream(entry as never, async (error, stream) => {
          if (error) return reject(error);
          const chunks: Buffer[] = [];
          for await (const chunk of stream) chunks.push(chunk as Buffer);
          resolve(Buffer.concat(chunks));
        });
      });
      zip.on('end', () => reject(new Error(`${name} missing`)));
      zip.on('error', reject);
      zip.readEntry();
    });
  } finally {
    // openZip turns autoClose off, so the file handle stays open until this call.
    zip.close();
  }
}

describe('ZIP64 archives', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zip-writer-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes records that unzip and the app reader take, with counts and offsets over the limits', async () => {
    // Limits of a few kilobytes and 16 entries put a small archive on every ZIP64 path.
    const limits = { field: 4096, count: 16, localFrom: 1024 };
    // Sizes straddle localFrom: entry 8 has 120 × 8 = 960 bytes and a plain local header, entry 9
    // has 130 × 8 = 1040 and a ZIP64 one.
    const files = [
      ...Array.from({ length: 20 }, (_, i) => ({
        name: `media/清单_${i}.txt`,
        data: Buffer.from(`entry ${i} `.repeat(40 + i * 10)),
        compress: i % 2 === 0,
      })),
      // Streamed in chunks, then patched: stored, and deflated.
      { name: 'media/big-stored.bin', data: Buffer.alloc(1_500_000, 7), compress: false },
      { name: 'backup_data.json', data: Buffer.from(JSON.stringify({ notes: 'x'.repeat(1_200_000) })), compress: true },
    ];
    const archive = path.join(dir, 'out.zip');
    const zip = await ZipFileWriter.create(archive, limits);
    for (const [i, file] of files.entries()) {
      const source = path.join(dir, `in-${i}`);
      fs.writeFileSync(source, file.data);
      const input = await fs.promises.open(source, 'r');
      await zip.addFile(file.name, input, file.data.length, {
        compress: file.compress,
        mtime: new Date(),
        mode: 0o644,
      });
      // The writer leaves its input open, so the caller closes it.
      await input.close();
    }
    await zip.finish();

    const bytes = fs.readFileSync(archive);
    // The end record is 22 bytes long and nothing follows it.
    const end = bytes.length - 22;
    // The ZIP64 locator sits right before the end record, whose count says "look in ZIP64".
    expect(bytes.readUInt32LE(end - 20)).toBe(0x07064b50);
    // 22 entries reach the limit of 16.
    expect(bytes.readUInt16LE(end + 10)).toBe(0xffff);
    expect(bytes.readUInt32LE(end + 16)).toBe(0xffffffff);

    // Needs unzip on the PATH; a non-zero exit rejects and fails the test.
    const { stdout } = await run('unzip', ['-t', archive]);
    expect(stdout).toContain('No errors detected');

    const entries = await listZipEntries(archive);
    expect(entries.map((entry) => entry.fileName)).toEqual(files.map((file) => file.name));
    const last = entries.at(-1)!;
    // The 1,500,000 stored bytes before it push this offset past 4096, so it was read from the
    // ZIP64 field.
    expect(last.relativeOffsetOfLocalHeader).toBeGreaterThan(limits.field);
    expect(last.uncompressedSize).toBe(files.at(-1)!.data.length);
    // One entry per write path: 3 is stored in a single write, 20 stored in chunks, 21 deflated.
    for (const file of [files[3]!, files[20]!, files[21]!]) {
      expect((await readEntry(archive, file.name)).equals(file.data)).toBe(true);
    }
  });
});
