// Damaged database files for tests: real SQLite files with some pages overwritten by garbage.
import crypto from 'node:crypto';
import fs from 'node:fs';

/** The page size written in the header of the (closed, checkpointed) database `file`. */
export function pageSizeOf(file: string): number {
  const header = Buffer.alloc(18);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, header, 0, 18, 0);
  } finally {
    fs.closeSync(fd);
  }
  const size = header.readUInt16BE(16);
  return size === 1 ? 65536 : size;
}

/**
 * Overwrites `count` pages from the middle of the closed database `file` with random bytes (the
 * header and schema page stay readable, so the file still opens). Answers the garbage written
 * and where, for a later check that the file was not replaced.
 */
export function damageMiddlePages(file: string, count = 4): { offset: number; garbage: Buffer } {
  const pageSize = pageSizeOf(file);
  const pages = Math.floor(fs.statSync(file).size / pageSize);
  if (pages < count + 4) throw new Error(`${file} has only ${pages} pages`);
  const offset = Math.floor(pages / 2) * pageSize;
  const garbage = crypto.randomBytes(count * pageSize);
  const fd = fs.openSync(file, 'r+');
  try {
    fs.writeSync(fd, garbage, 0, garbage.length, offset);
  } finally {
    fs.closeSync(fd);
  }
  return { offset, garbage };
}

/** Whether `file` still holds `garbage` at `offset`. */
export function stillHolds(file: string, { offset, garbage }: { offset: number; garbage: Buffer }): boolean {
  const read = Buffer.alloc(garbage.length);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, read, 0, read.length, offset);
  } finally {
    fs.closeSync(fd);
  }
  return read.equals(garbage);
}
