/*
 * Tests large JSON work, file writing, file checks and the retry after running out of memory.
 * Recording runners show which task would go to a worker without starting one, while other tests
 * run the real worker to check its results and errors. Files live in a temporary directory made
 * anew for each test. A recording clock replaces the real pauses, so the retry tests do not wait.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppException, errorToString } from '../../../shared/core/app-exception';
import type { Clock } from '../../utils/clock';
import { clearRecentLogEntries, recentLogEntries } from '../logging/app-logger';
import { runJsonWorker, type JsonWorkerTask } from './json-worker';
import { isOutOfMemoryError, LargeFileManager, usesWorker, WRITE_SLICE } from './large-file-manager';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-large-'));
  // Log entries are shared by the whole module, so they are cleared here; otherwise the counts of
  // log lines below would include those of earlier tests.
  clearRecentLogEntries();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const messages = () => recentLogEntries().map((entry) => entry.message);

/** A runner that records its tasks and answers `answer`. */
function recordingRunner(answer: unknown = {}) {
  const tasks: JsonWorkerTask[] = [];
  // The comma expression records the task first, then answers the fixed value whatever the task
  // was.
  return { tasks, runWorker: async (task: JsonWorkerTask) => (tasks.push(task), answer) };
}

describe('processLargeJson', () => {
  it('decodes and encodes small documents on the calling thread', async () => {
    const { tasks, runWorker } = recordingRunner();
    // An array is accepted on the calling thread, whereas the worker's decoder takes only objects.
    expect(await LargeFileManager.processLargeJson('[1,"a"]', false, { runWorker })).toEqual([1, 'a']);
    expect(await LargeFileManager.processLargeJson('{}', false, { runWorker })).toEqual({});
    expect(await LargeFileManager.processLargeJson({ a: [1, { b: null }] }, true, { runWorker })).toBe(
      '{"a":[1,{"b":null}]}',
    );
    expect(tasks).toEqual([]);
  });

  // The threshold is 200 MiB counted in text units; the threshold itself stays on the calling
  // thread.
  it.each([
    [209_715_200, false],
    [209_715_201, true],
  ])('moves %i units to a worker: %s', (size, moved) => {
    expect(usesWorker(size)).toBe(moved);
  });

  it('hands a text just above the threshold to the worker', async () => {
    // Joined, not flattened: the length is known without building 200 MB.
    const text = '{"a":"' + 'x'.repeat(209_715_201 - 8) + '"}';
    const { tasks, runWorker } = recordingRunner({ a: 'decoded' });
    expect(await LargeFileManager.processLargeJson(text, false, { runWorker })).toEqual({ a: 'decoded' });
    expect(tasks.map((t) => t.kind)).toEqual(['decode']);
  });

  it('logs and passes on the decoder error, whether here or from the worker', async () => {
    // The expected wording is taken from JSON.parse itself, so the test does not depend on how the
    // engine phrases it.
    const malformed = '{"a": tru';
    let parseError: unknown;
    try {
      JSON.parse(malformed);
    } catch (error) {
      parseError = error;
    }
    await expect(LargeFileManager.processLargeJson(malformed, false)).rejects.toThrow((parseError as Error).message);
    // The worker sends name and message as plain data, and the error is rebuilt here; this checks
    // that both class and wording survive the crossing.
    const fromWorker = await runJsonWorker({ kind: 'decode', text: malformed }).catch((e: unknown) => e);
    expect(fromWorker).toBeInstanceOf(SyntaxError);
    expect((fromWorker as Error).message).toBe((parseError as Error).message);
    const failing = async () => Promise.reject(fromWorker);
    const text = '{"a":"' + 'x'.repeat(209_715_201) + '"}';
    // Compares identity: the runner's error must come through as the same object, not wrapped or
    // copied.
    await expect(LargeFileManager.processLargeJson(text, false, { runWorker: failing })).rejects.toBe(fromWorker);
    // One line for each failed processLargeJson call; the direct runJsonWorker call in between
    // adds none.
    expect(messages().filter((m) => m === '大JSON处理失败')).toHaveLength(2);
  });

  it('runs the worker: objects decode, arrays fail, maps encode', async () => {
    expect(await runJsonWorker({ kind: 'decode', text: '{"k":[1,2]}' })).toEqual({ k: [1, 2] });
    // The array parses well but is refused as not being an object, and the rebuilt error keeps the
    // TypeError class.
    await expect(runJsonWorker({ kind: 'decode', text: '[1,2,3]' })).rejects.toThrow(TypeError);
    expect(await runJsonWorker({ kind: 'encode', value: { k: 'é' } })).toBe('{"k":"é"}');
  });
});

describe('decodeJsonFromFileStreaming', () => {
  it('gives the worker only the path', async () => {
    const file = path.join(dir, 'backup.json');
    fs.writeFileSync(file, '{"notes":[]}');
    const { tasks, runWorker } = recordingRunner({ notes: [] });
    await LargeFileManager.decodeJsonFromFileStreaming(file, { runWorker });
    // The file's content stays out of the task, so it need not be copied to the worker; up to 100
    // MiB the worker reads the file whole.
    expect(tasks).toEqual([{ kind: 'decodeFile', path: file, wholeReadLimit: 104_857_600 }]);
  });

  it('decodes a file read whole or in blocks, multi-byte text across block edges included', async () => {
    const file = path.join(dir, 'notes.json');
    // Three-byte and four-byte characters, 500,011 bytes with the JSON around them. After the 9
    // bytes of the opening, a 64 KiB block ends one byte into a character, so decoding each block
    // alone would damage the text.
    const document = { text: '语'.repeat(100_000) + '😀'.repeat(50_000) };
    fs.writeFileSync(file, JSON.stringify(document));
    expect(await LargeFileManager.decodeJsonFromFileStreaming(file)).toEqual(document);
    // A limit of 10 bytes forces reading in blocks, which the call above does not do for a file
    // this small.
    expect(await runJsonWorker({ kind: 'decodeFile', path: file, wholeReadLimit: 10 })).toEqual(document);
  });

  it.each([
    ['a JSON array', '[1]', TypeError],
    ['malformed text', '{"a":', SyntaxError],
  ])('fails on %s after its log line', async (_case, content, kind) => {
    const file = path.join(dir, 'bad.json');
    fs.writeFileSync(file, content);
    await expect(LargeFileManager.decodeJsonFromFileStreaming(file)).rejects.toThrow(kind);
    expect(messages()).toContain('流式JSON解码失败');
  });

  it('fails on a missing file with its own message', async () => {
    const file = path.join(dir, 'none.json');
    const failure = await LargeFileManager.decodeJsonFromFileStreaming(file).catch((e: unknown) => e);
    // Compares the full text, so a bare ENOENT error from the file system would not pass.
    expect(errorToString(failure)).toBe(`Exception: JSON文件不存在: ${file}`);
  });
});

describe('writeStringToFile', () => {
  // The rows sit on the slice limit: exactly one slice, one unit more, and an emoji whose two
  // units fall on either side of the edge. Encoding its halves apart would write replacement
  // characters.
  it.each([
    ['one piece', 'é'.repeat(WRITE_SLICE)],
    ['two slices', 'a'.repeat(WRITE_SLICE) + 'b'],
    ['a surrogate pair across a slice edge', 'a'.repeat(WRITE_SLICE - 1) + '😀' + '语'.repeat(WRITE_SLICE * 2)],
  ])('writes %s exactly as its UTF-8 form, replacing the old content', async (_case, text) => {
    const file = path.join(dir, 'out.txt');
    // The old content has four bytes for each text unit, more than UTF-8 needs, so any part left
    // behind would show in the comparison.
    fs.writeFileSync(file, 'x'.repeat(text.length * 4));
    await LargeFileManager.writeStringToFile(file, text);
    expect(fs.readFileSync(file).equals(Buffer.from(text))).toBe(true);
  });
});

describe('file checks', () => {
  it('answers false for an empty or missing file, true for one with a byte, and 0 for a missing size', async () => {
    const empty = path.join(dir, 'empty');
    const one = path.join(dir, 'one');
    fs.writeFileSync(empty, '');
    fs.writeFileSync(one, 'x');
    expect(await LargeFileManager.canProcessFile(empty)).toBe(false);
    // A missing file is an answer here, not an error: false for the check and 0 for the size.
    expect(await LargeFileManager.canProcessFile(path.join(dir, 'none'))).toBe(false);
    expect(await LargeFileManager.canProcessFile(one)).toBe(true);
    expect(await LargeFileManager.getFileSizeSecurely(path.join(dir, 'none'))).toBe(0);
    expect(await LargeFileManager.getFileSizeSecurely(one)).toBe(1);
  });
});

describe('executeWithMemoryProtection', () => {
  function recordingClock() {
    const waits: (number | 'turn')[] = [];
    // The clock notes each pause and resolves at once, so the order and length of pauses can be
    // compared exactly.
    const clock: Clock = {
      now: () => 0,
      delay: async (ms) => void waits.push(ms),
      yieldTurn: async () => void waits.push('turn'),
    };
    return { waits, clock };
  }

  // The class alone does not decide: a stack overflow is a RangeError too but does not count, and
  // a plain Error does not count for its wording. The two errors with codes show that other
  // classes can.
  it.each([
    [new RangeError('Array buffer allocation failed'), true],
    [new RangeError('Invalid string length'), true],
    [Object.assign(new Error('Cannot create a string longer than 0x1fffffe8'), { code: 'ERR_STRING_TOO_LONG' }), true],
    [Object.assign(new Error('ENOMEM: not enough memory'), { code: 'ENOMEM' }), true],
    [new RangeError('Maximum call stack size exceeded'), false],
    [new Error('内存不足'), false],
  ])('counts %s as out of memory: %s', (error, oom) => {
    expect(isOutOfMemoryError(error)).toBe(oom);
  });

  it('retries once after an out-of-memory failure, with the clean-up pauses between', async () => {
    const { waits, clock } = recordingClock();
    let calls = 0;
    const result = await LargeFileManager.executeWithMemoryProtection(
      async () => {
        // Only the first attempt fails, so a second success proves the operation itself was run
        // again.
        if (++calls === 1) throw new RangeError('Array buffer allocation failed');
        return 'second';
      },
      '导入',
      { clock },
    );
    expect(result).toBe('second');
    // The last three pauses, 500, 100 and 1, belong to the retry; the next test allows none and
    // records only the first five.
    expect(waits).toEqual([1, 'turn', 300, 300, 400, 500, 100, 1]);
    const lines = messages();
    expect(lines).toContain('开始执行导入 (尝试 1/2)');
    expect(lines).toContain('开始执行导入 (尝试 2/2)');
    // No maxRetries is given, so this also fixes the default at one retry, which makes two
    // attempts.
    expect(lines.filter((m) => m.startsWith('正在重试'))).toEqual(['正在重试导入 (1/1)...']);
  });

  it('ends in the message for the user after the last clean-up', async () => {
    const { waits, clock } = recordingClock();
    const failure = await LargeFileManager.executeWithMemoryProtection(
      async () => {
        throw new RangeError('Invalid string length');
      },
      '备份',
      { maxRetries: 0, clock },
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    // The operation's label is built into the text, and the original RangeError message does not
    // reach the user.
    expect((failure as Error).message).toBe('内存不足，无法完成备份。请关闭其他应用程序后重试，或选择较小的文件。');
    expect(waits).toEqual([1, 'turn', 300, 300, 400]);
  });

  it('passes any other failure on unchanged after one attempt', async () => {
    const { clock } = recordingClock();
    const format = new SyntaxError('bad format');
    let calls = 0;
    const run = LargeFileManager.executeWithMemoryProtection(
      async () => {
        calls++;
        throw format;
      },
      '导入',
      { clock, maxRetries: 3 },
    );
    // Checks identity, so callers can still tell a format error by its class.
    await expect(run).rejects.toBe(format);
    expect(calls).toBe(1);
  });
});
