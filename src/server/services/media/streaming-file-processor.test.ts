/*
 * Checks the streaming copy against real files in a temp folder made anew for each test. The copy
 * cases follow the chunk size, the progress and status callbacks, the pauses between chunks, and
 * what is left on disk after a cancel, a throwing callback or a missing source. Source files are
 * written first and the results read back from disk, so the assertions cover content and folder
 * listings as well as return values. The last group covers the separate length check.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppException, errorToString } from '../../../shared/core/app-exception';
import type { Clock } from '../../utils/clock';
import { chunkSizeFor, StreamingFileProcessor } from './streaming-file-processor';

/**
 * Taken off the class and called bare, so these tests also need `copyFileStreaming` to work
 * without `this`.
 */
const copy = StreamingFileProcessor.copyFileStreaming;
let dir: string;

// A folder of its own lets a test compare the complete listing, which would reveal a leftover file
// under any name.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-copy-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A number asks for that many random bytes, so swapped or repeated chunks would show up in a byte
 * comparison; a `Buffer` is written as given.
 */
function sourceOf(bytes: Buffer | number, name = 'source.bin'): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, typeof bytes === 'number' ? crypto.randomBytes(bytes) : bytes);
  return file;
}

const noop = () => {};
const never = () => false;

describe('copyFileStreaming', () => {
  // Each pair sits one byte below a threshold and exactly on it: 10, 100 and 500 MiB. The larger
  // chunk already applies at the threshold itself.
  it.each([
    [10_485_759, 32_768],
    [10_485_760, 65_536],
    [104_857_599, 65_536],
    [104_857_600, 131_072],
    [524_287_999, 131_072],
    [524_288_000, 262_144],
  ])('takes a chunk size for %i bytes of %i', (length, chunk) => {
    expect(chunkSizeFor(length)).toBe(chunk);
  });

  it('copies a 10 MiB file byte for byte in 64 KiB chunks', async () => {
    const source = sourceOf(10_485_760);
    const steps: number[] = [];
    // The folder `out` does not exist yet, so the copy has to create it.
    const target = path.join(dir, 'out', 'copy.bin');
    const written = await copy(source, target, (copied) => steps.push(copied), noop, never);
    expect(written).toBe(target);
    expect(steps[0]).toBe(65_536);
    // 10,485,760 / 65,536 = 160 full chunks, with no shorter one at the end.
    expect(steps).toHaveLength(160);
    expect(fs.readFileSync(target).equals(fs.readFileSync(source))).toBe(true);
  });

  it('reports each 32 KiB chunk of 1 MiB and pauses after every tenth', async () => {
    // The extra byte forces a short last chunk: 1,048,576 / 32,768 = 32 full chunks, then a 33rd
    // holding a single byte.
    const source = sourceOf(1_048_576 + 1);
    const progress: [number, number][] = [];
    const pausesAfter: number[] = [];
    const clock: Clock = {
      // Time stands still in this clock, so the pauses seen below cannot come from elapsed time.
      now: () => 0,
      delay: async () => {},
      // Notes how many progress reports had come when the copy yielded, which also shows that a
      // chunk is reported before the pause that follows it.
      yieldTurn: async () => void pausesAfter.push(progress.length),
    };
    const statuses: string[] = [];
    const target = path.join(dir, 'copy.bin');
    await copy(
      source,
      target,
      (c, t) => progress.push([c, t]),
      (s) => statuses.push(s),
      never,
      { clock },
    );
    expect(progress).toHaveLength(33);
    expect(progress[31]).toEqual([1_048_576, 1_048_577]);
    expect(progress[32]).toEqual([1_048_577, 1_048_577]);
    expect(pausesAfter).toEqual([10, 20, 30]);
    expect(statuses).toEqual(['正在准备文件复制...', '正在复制文件...', '文件复制完成']);
    expect(fs.readFileSync(target).equals(fs.readFileSync(source))).toBe(true);
  });

  it('copies an empty file without calling the progress callback', async () => {
    const source = sourceOf(0);
    const statuses: string[] = [];
    let calls = 0;
    const target = path.join(dir, 'empty.bin');
    await copy(
      source,
      target,
      () => calls++,
      (s) => statuses.push(s),
      never,
    );
    expect(fs.statSync(target).size).toBe(0);
    expect(calls).toBe(0);
    expect(statuses).toHaveLength(3);
    expect(await StreamingFileProcessor.verifyFileCopy(source, target)).toBe(true);
  });

  it('fails a cancel seen by the query with the plain exception and leaves no file', async () => {
    const source = sourceOf(100_000);
    const target = path.join(dir, 'cancelled.bin');
    // The `catch` turns the rejection into a value to inspect. Had the copy succeeded, `failure`
    // would be a path and the instance check would fail.
    const failure = await copy(source, target, noop, noop, () => true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    expect(errorToString(failure)).toBe('Exception: 操作已取消');
    expect(fs.existsSync(target)).toBe(false);
  });

  it('passes a throwing progress callback on unchanged and deletes the partial target', async () => {
    const source = sourceOf(200_000);
    const target = path.join(dir, 'partial.bin');
    const thrown = new RangeError('screen gone');
    let calls = 0;
    const onProgress = () => {
      // 200,000 bytes make seven chunks of up to 32,768, so throwing on the third report stops the
      // copy midway, with the target already begun.
      if (++calls === 3) throw thrown;
    };
    // `toBe` asks for the very same error object, so wrapping it in another exception would fail
    // here.
    await expect(copy(source, target, onProgress, noop, never)).rejects.toBe(thrown);
    expect(fs.readdirSync(dir)).toEqual(['source.bin']);
  });

  it('fails on a missing source without creating a target', async () => {
    const missing = path.join(dir, 'missing.bin');
    const target = path.join(dir, 'target.bin');
    const failure = await copy(missing, target, noop, noop, never).catch((e: unknown) => e);
    expect(errorToString(failure)).toBe(`Exception: 源文件不存在: ${missing}`);
    expect(fs.existsSync(target)).toBe(false);
  });

  it('writes beside a taken name and never deletes the file that was there', async () => {
    const source = sourceOf(50_000);
    const taken = path.join(dir, 'clip.mp4');
    fs.writeFileSync(taken, 'earlier');
    expect(await copy(source, taken, noop, noop, never)).toBe(path.join(dir, 'clip_1.mp4'));
    // Both `clip.mp4` and `clip_1.mp4` exist by now, so the cancelled copy must clean up after
    // itself without touching either; the listing below proves it.
    await expect(copy(source, taken, noop, noop, () => true)).rejects.toThrow('操作已取消');
    expect(fs.readFileSync(taken, 'utf8')).toBe('earlier');
    expect(fs.readdirSync(dir).sort()).toEqual(['clip.mp4', 'clip_1.mp4', 'source.bin']);
  });
});

describe('verifyFileCopy', () => {
  it('compares lengths only, and answers false for a missing target', async () => {
    // Different content of equal length, three bytes each, still counts as a match.
    const a = sourceOf(Buffer.from('abc'), 'a');
    const b = sourceOf(Buffer.from('xyz'), 'b');
    expect(await StreamingFileProcessor.verifyFileCopy(a, b)).toBe(true);
    expect(await StreamingFileProcessor.verifyFileCopy(a, path.join(dir, 'none'))).toBe(false);
  });
});
