// The file reader yauzl opens archives through. yauzl reads the central directory with two small
// reads per entry; each on its own costs a trip through the thread pool, so an archive of 60,000
// entries took 13 s to list. Small reads are served here from a cached block of the file instead.

import fs from 'node:fs';
import { Readable } from 'node:stream';
import yauzl from 'yauzl';

const BLOCK = 1_048_576;

export class BlockCachedZipReader extends yauzl.RandomAccessReader {
  private _block: { start: number; bytes: Buffer } | null = null;
  private _closed = false;

  private constructor(
    private readonly _file: string,
    private readonly _handle: fs.promises.FileHandle,
  ) {
    super();
  }

  /** The reader and the file's size. */
  static async open(file: string): Promise<{ reader: BlockCachedZipReader; size: number }> {
    const handle = await fs.promises.open(file, 'r');
    try {
      const { size } = await handle.stat();
      return { reader: new BlockCachedZipReader(file, handle), size };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null, bytesRead?: number) => void,
  ): void {
    this._read(buffer, offset, length, position).then(
      (bytesRead) => callback(null, bytesRead),
      (error: unknown) => callback(error as Error),
    );
  }

  private async _read(buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
    if (length > BLOCK) return (await this._handle.read(buffer, offset, length, position)).bytesRead;
    let block = this._block;
    if (block === null || position < block.start || position + length > block.start + block.bytes.length) {
      const bytes = Buffer.alloc(BLOCK);
      const { bytesRead } = await this._handle.read(bytes, 0, BLOCK, position);
      block = this._block = { start: position, bytes: bytes.subarray(0, bytesRead) };
    }
    const from = position - block.start;
    const available = Math.min(length, block.bytes.length - from);
    block.bytes.copy(buffer, offset, from, from + available);
    return available;
  }

  override _readStreamForRange(start: number, end: number): Readable {
    if (end <= start) return Readable.from([]);
    return fs.createReadStream(this._file, { start, end: end - 1 });
  }

  /** Never fails: yauzl would raise a failed close as an "error" event nobody listens to. */
  override close(callback: (error: Error | null) => void): void {
    this._block = null;
    if (this._closed) return callback(null);
    this._closed = true;
    void this._handle.close().then(
      () => callback(null),
      () => callback(null),
    );
  }
}
