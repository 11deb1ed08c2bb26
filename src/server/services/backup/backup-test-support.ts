// Writes ZIP files byte by byte, so tests can make archives that no well-behaved writer makes:
// climbing names, symlink entries, sizes that lie, broken checksums.

import fs from 'node:fs';
import zlib from 'node:zlib';

/**
 * With only a name set, an entry comes out as an empty, stored regular file whose headers tell the
 * truth.
 */
export interface RawEntry {
  name: string;
  data?: Buffer;
  /** Deflate the data (method 8) instead of storing it. */
  deflate?: boolean;
  /** Unix mode placed in the external attributes. */
  mode?: number;
  /** Overrides of what the headers declare. */
  declaredSize?: number;
  crc?: number;
}

const crc32 = (zlib as unknown as { crc32(data: Uint8Array): number }).crc32;

export function writeRawZip(file: string, entries: readonly RawEntry[]): void {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const raw = entry.data ?? Buffer.alloc(0);
    const body = entry.deflate ? zlib.deflateRawSync(raw) : raw;
    const method = entry.deflate ? 8 : 0;
    // Taken over the data before compression, as ZIP defines it, so a deflated entry checks out
    // only after inflating.
    const crc = entry.crc ?? crc32(raw);
    const size = entry.declaredSize ?? raw.length;
    // A stored entry lies in both size fields, a deflated one only in the uncompressed size: 100
    // stored bytes declared as 10 give 10 and 10, while deflated they give the true packed length
    // and 10.
    const compressed = entry.deflate ? body.length : (entry.declaredSize ?? body.length);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(compressed, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(compressed, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    // The mode sits in the upper 16 bits. 0o100644 shifted by 16 turns negative in JavaScript's
    // signed 32-bit arithmetic, and writeUInt32LE would throw without `>>> 0`.
    central.writeUInt32LE(((entry.mode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    centrals.push(central, name);
    // Advances by the bytes really written, not the declared sizes, so later entries are still
    // found after a lying one. A stored one-byte entry named "a" moves it by 30 + 1 + 1 = 32.
    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop the offset equals the length of everything before the directory, which is where
  // the directory starts.
  end.writeUInt32LE(offset, 16);
  fs.writeFileSync(file, Buffer.concat([...locals, directory, end]));
}
