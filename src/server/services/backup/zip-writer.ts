// Writes a ZIP archive into one output file, entry after entry, each read from an open file. The
// checksum is zlib's native CRC-32. An entry's local header is written first and patched with its
// sizes and checksum once the data is in (the output is a seekable file, so no data descriptors);
// sizes, offsets or entry counts beyond the 32-bit fields get ZIP64 records.

import fs from 'node:fs';
import zlib from 'node:zlib';

const CHUNK = 1_048_576;
const MAX32 = 0xffffffff;
const MAX16 = 0xffff;

/** From which values the ZIP64 records take over; lower ones let a small archive take that path. */
export interface Zip64Limits {
  /** A size or offset from this value goes into a ZIP64 field. */
  readonly field: number;
  /** An entry count from this value goes into the ZIP64 end record. */
  readonly count: number;
  /** From this input size the local header carries ZIP64 sizes; deflate's growth stays far below the gap to 4 GiB. */
  readonly localFrom: number;
}

const ZIP64_LIMITS: Zip64Limits = { field: MAX32, count: MAX16, localFrom: 0xf000_0000 };
const UTF8_NAMES = 0x0800;
const MADE_BY_UNIX = (3 << 8) | 45;

export interface ZipEntryOptions {
  compress: boolean;
  mtime: Date;
  /** Unix mode bits of the file. */
  mode: number;
}

interface WrittenEntry {
  name: Buffer;
  method: number;
  dosTime: number;
  dosDate: number;
  mode: number;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
  zip64Local: boolean;
}

function dosTimeOf(date: Date): { dosTime: number; dosDate: number } {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107);
  return {
    dosTime: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    dosDate: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

export class ZipFileWriter {
  private readonly _entries: WrittenEntry[] = [];
  private _position = 0;
  private _outputFailed = false;

  private constructor(
    private readonly _out: fs.promises.FileHandle,
    private readonly _limits: Zip64Limits,
  ) {}

  static async create(target: string, limits: Zip64Limits = ZIP64_LIMITS): Promise<ZipFileWriter> {
    return new ZipFileWriter(await fs.promises.open(target, 'w'), limits);
  }

  /** Appends at most `size` bytes of `input` (its size when opened), stored or deflated. */
  async addFile(name: string, input: fs.promises.FileHandle, size: number, options: ZipEntryOptions): Promise<void> {
    const entry = this._newEntry(name, options, size >= this._limits.localFrom);
    if (!options.compress && size <= CHUNK) {
      // A file of one chunk is read first: its header goes out complete, with the data, in one write.
      const data = Buffer.allocUnsafe(size);
      const { bytesRead } = size > 0 ? await input.read(data, 0, size, 0) : { bytesRead: 0 };
      const content = data.subarray(0, bytesRead);
      entry.crc = zlib.crc32(content);
      entry.size = entry.compressed = content.length;
      await this._appendPieces([this._localHeader(entry), content]);
      this._entries.push(entry);
      return;
    }
    await this._writeEntry(entry, readChunks(input, size));
  }

  /**
   * Appends an entry whose bytes are made while it is written (the backup document, deflated as it
   * is built); its size is known only at the end, so it must stay below 4 GiB.
   */
  async addChunks(name: string, chunks: AsyncIterable<Buffer>, options: ZipEntryOptions): Promise<void> {
    await this._writeEntry(this._newEntry(name, options, false), chunks);
  }

  private _newEntry(name: string, options: ZipEntryOptions, zip64Local: boolean): WrittenEntry {
    const { dosTime, dosDate } = dosTimeOf(options.mtime);
    return {
      name: Buffer.from(name, 'utf8'),
      method: options.compress ? 8 : 0,
      dosTime,
      dosDate,
      mode: options.mode,
      crc: 0,
      compressed: 0,
      size: 0,
      offset: this._position,
      zip64Local,
    };
  }

  private async _writeEntry(entry: WrittenEntry, chunks: AsyncIterable<Buffer>): Promise<void> {
    await this._append(this._localHeader(entry));
    if (entry.method === 8) await this._deflate(entry, chunks);
    else {
      for await (const chunk of chunks) {
        entry.crc = zlib.crc32(chunk, entry.crc);
        entry.size += chunk.length;
        await this._append(chunk);
      }
      entry.compressed = entry.size;
    }
    await this._patchLocalHeader(entry);
    this._entries.push(entry);
  }

  /** Writes the central directory, syncs the file to disk and closes it. */
  async finish(): Promise<void> {
    const start = this._position;
    // One write for the whole directory: an archive of many small media has as many headers.
    const directory = Buffer.concat(this._entries.map((entry) => centralHeader(entry, this._limits)));
    const end = endRecords(this._limits, this._entries.length, start, directory.length, start + directory.length);
    await this._append(Buffer.concat([directory, end]));
    await this._out.sync();
    await this._out.close();
  }

  /**
   * Whether writing the archive itself failed (a full disk, say), as opposed to reading an entry's
   * file: after a failed read the archive goes on, the partial entry left out of its directory.
   */
  get outputFailed(): boolean {
    return this._outputFailed;
  }

  /** Closes the file without completing it; the caller removes it. */
  async abort(): Promise<void> {
    await this._out.close().catch(() => undefined);
  }

  private async _deflate(entry: WrittenEntry, chunks: AsyncIterable<Buffer>): Promise<void> {
    // zlib's default level, the one zip uses too.
    const deflate = zlib.createDeflateRaw();
    // A failed write destroys the deflater: the feeding then ends instead of waiting for a drain.
    const drained = () =>
      new Promise<void>((resolve) => {
        const done = () => {
          deflate.off('drain', done);
          deflate.off('close', done);
          resolve();
        };
        deflate.on('drain', done);
        deflate.on('close', done);
      });
    const fed = (async () => {
      try {
        for await (const chunk of chunks) {
          if (deflate.destroyed) return;
          entry.crc = zlib.crc32(chunk, entry.crc);
          entry.size += chunk.length;
          if (!deflate.write(chunk)) await drained();
        }
        if (!deflate.destroyed) deflate.end();
      } catch (error) {
        deflate.destroy(error as Error);
      }
    })();
    try {
      for await (const piece of deflate as AsyncIterable<Buffer>) {
        entry.compressed += piece.length;
        await this._append(piece);
      }
    } finally {
      deflate.destroy();
      await fed;
    }
  }

  private _localHeader(entry: WrittenEntry): Buffer {
    const extra = entry.zip64Local ? 20 : 0;
    const header = Buffer.alloc(30 + entry.name.length + extra);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(entry.zip64Local ? 45 : 20, 4);
    header.writeUInt16LE(UTF8_NAMES, 6);
    header.writeUInt16LE(entry.method, 8);
    header.writeUInt16LE(entry.dosTime, 10);
    header.writeUInt16LE(entry.dosDate, 12);
    // Known only for an entry written whole; the others are patched once their data is in.
    header.writeUInt32LE(entry.crc, 14);
    header.writeUInt32LE(entry.compressed, 18);
    header.writeUInt32LE(entry.size, 22);
    header.writeUInt16LE(entry.name.length, 26);
    header.writeUInt16LE(extra, 28);
    entry.name.copy(header, 30);
    if (entry.zip64Local) {
      header.writeUInt32LE(MAX32, 18);
      header.writeUInt32LE(MAX32, 22);
      header.writeUInt16LE(0x0001, 30 + entry.name.length);
      header.writeUInt16LE(16, 32 + entry.name.length);
      // Zero until patched, unless the entry was read whole first.
      header.writeBigUInt64LE(BigInt(entry.size), 34 + entry.name.length);
      header.writeBigUInt64LE(BigInt(entry.compressed), 42 + entry.name.length);
    }
    return header;
  }

  private async _patchLocalHeader(entry: WrittenEntry): Promise<void> {
    if (!entry.zip64Local && (entry.size > MAX32 || entry.compressed > MAX32)) {
      throw new Error(`ZIP 条目过大: ${entry.name.toString()}`);
    }
    const fields = Buffer.alloc(12);
    fields.writeUInt32LE(entry.crc, 0);
    if (!entry.zip64Local) {
      fields.writeUInt32LE(entry.compressed, 4);
      fields.writeUInt32LE(entry.size, 8);
    }
    await this._writeAt(entry.zip64Local ? fields.subarray(0, 4) : fields, entry.offset + 14);
    if (entry.zip64Local) {
      const sizes = Buffer.alloc(16);
      sizes.writeBigUInt64LE(BigInt(entry.size), 0);
      sizes.writeBigUInt64LE(BigInt(entry.compressed), 8);
      await this._writeAt(sizes, entry.offset + 34 + entry.name.length);
    }
  }

  private async _append(buffer: Buffer): Promise<void> {
    await this._writeAt(buffer, this._position);
    this._position += buffer.length;
  }

  /** Appends the pieces with one gathered write, without copying them into one buffer first. */
  private async _appendPieces(pieces: Buffer[]): Promise<void> {
    let written: number;
    try {
      ({ bytesWritten: written } = await this._out.writev(pieces, this._position));
    } catch (error) {
      this._outputFailed = true;
      throw error;
    }
    for (const piece of pieces) {
      // A short gathered write goes on piece by piece from where it stopped.
      if (written < piece.length) await this._writeAt(piece.subarray(written), this._position + written);
      written = Math.max(0, written - piece.length);
      this._position += piece.length;
    }
  }

  private async _writeAt(buffer: Buffer, position: number): Promise<void> {
    try {
      for (let done = 0; done < buffer.length;) {
        const { bytesWritten } = await this._out.write(buffer, done, buffer.length - done, position + done);
        done += bytesWritten;
      }
    } catch (error) {
      this._outputFailed = true;
      throw error;
    }
  }
}

/**
 * The file's bytes up to `size`, a fresh buffer per chunk (the deflater may still hold the last
 * one); the next chunk is read while the caller writes this one.
 */
async function* readChunks(input: fs.promises.FileHandle, size: number): AsyncGenerator<Buffer> {
  const readAt = (position: number) =>
    input.read(Buffer.allocUnsafe(Math.min(CHUNK, size - position)), 0, Math.min(CHUNK, size - position), position);
  let position = 0;
  let next = size > 0 ? readAt(0) : null;
  try {
    while (next) {
      const { bytesRead, buffer } = await next;
      next = null;
      if (bytesRead === 0) return;
      position += bytesRead;
      if (position < size) next = readAt(position);
      yield buffer.subarray(0, bytesRead);
    }
  } finally {
    await next?.catch(() => undefined);
  }
}

function centralHeader(entry: WrittenEntry, limits: Zip64Limits): Buffer {
  // A value in a ZIP64 field leaves its 32-bit field all ones, which tells readers to look there.
  const field = (value: number) => (value >= limits.field ? MAX32 : value);
  const size = field(entry.size);
  const compressed = field(entry.compressed);
  const offset = field(entry.offset);
  // The ZIP64 fields go in this fixed order: size, compressed size, offset.
  const order = [entry.size, entry.compressed, entry.offset].filter((value) => value >= limits.field).map(BigInt);
  const extra = order.length > 0 ? 4 + 8 * order.length : 0;
  const header = Buffer.alloc(46 + entry.name.length + extra);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(MADE_BY_UNIX, 4);
  header.writeUInt16LE(extra > 0 || entry.zip64Local ? 45 : 20, 6);
  header.writeUInt16LE(UTF8_NAMES, 8);
  header.writeUInt16LE(entry.method, 10);
  header.writeUInt16LE(entry.dosTime, 12);
  header.writeUInt16LE(entry.dosDate, 14);
  header.writeUInt32LE(entry.crc, 16);
  header.writeUInt32LE(compressed, 20);
  header.writeUInt32LE(size, 24);
  header.writeUInt16LE(entry.name.length, 28);
  header.writeUInt16LE(extra, 30);
  header.writeUInt32LE(((entry.mode & 0xffff) << 16) >>> 0, 38);
  header.writeUInt32LE(offset, 42);
  entry.name.copy(header, 46);
  if (extra > 0) {
    let at = 46 + entry.name.length;
    header.writeUInt16LE(0x0001, at);
    header.writeUInt16LE(extra - 4, at + 2);
    at += 4;
    for (const value of order) {
      header.writeBigUInt64LE(value, at);
      at += 8;
    }
  }
  return header;
}

/** The end of central directory record, preceded by the ZIP64 record and locator when a field overflows. */
function endRecords(
  limits: Zip64Limits,
  count: number,
  directoryOffset: number,
  directorySize: number,
  position: number,
): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  const zip64 = count >= limits.count || directoryOffset >= limits.field || directorySize >= limits.field;
  const entries = count >= limits.count ? MAX16 : count;
  end.writeUInt16LE(entries, 8);
  end.writeUInt16LE(entries, 10);
  end.writeUInt32LE(directorySize >= limits.field ? MAX32 : directorySize, 12);
  end.writeUInt32LE(directoryOffset >= limits.field ? MAX32 : directoryOffset, 16);
  if (!zip64) return end;
  const record = Buffer.alloc(56 + 20);
  record.writeUInt32LE(0x06064b50, 0);
  record.writeBigUInt64LE(44n, 4);
  record.writeUInt16LE(MADE_BY_UNIX, 12);
  record.writeUInt16LE(45, 14);
  record.writeBigUInt64LE(BigInt(count), 24);
  record.writeBigUInt64LE(BigInt(count), 32);
  record.writeBigUInt64LE(BigInt(directorySize), 40);
  record.writeBigUInt64LE(BigInt(directoryOffset), 48);
  record.writeUInt32LE(0x07064b50, 56);
  record.writeBigUInt64LE(BigInt(position), 64);
  record.writeUInt32LE(1, 72);
  return Buffer.concat([record, end]);
}
