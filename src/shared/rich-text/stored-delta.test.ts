/*
 * Takes stored texts through readStoredDelta and hands the one resulting list to the media, plain
 * text and writing functions. Texts that are no document come back as null, which the first two of
 * these accept as an empty note. The last test gives the writer an object that was not read from a
 * text.
 */
import { describe, expect, it } from 'vitest';
import { mediaPathsOf, plainTextOf, readStoredDelta, writeStoredDelta } from './stored-delta';

const IMG = '/home/u/documents/media/images/1_a.jpg';

describe('stored rich text', () => {
  it.each([
    [
      'a map whose "ops" is the list',
      `{"ops":[{"insert":"Hi "},{"insert":{"image":"${IMG}"}},{"insert":"\\n"}]}`,
      [IMG],
      'Hi \uFFFC',
      `[{"insert":"Hi "},{"insert":{"image":"${IMG}"}},{"insert":"\\n"}]`,
    ],
    [
      'audio in both forms, a video, and the same image twice',
      `[{"insert":{"audio":"/m/a.mp3"}},{"insert":{"custom":{"audio":"/m/b.mp3"}}},{"insert":{"video":"/m/v.mp4"}},{"insert":{"image":"${IMG}"}},{"insert":{"image":"${IMG}"}},{"insert":"\\n"}]`,
      ['/m/a.mp3', '/m/b.mp3', '/m/v.mp4', IMG],
      '\uFFFC'.repeat(5),
      `[{"insert":{"audio":"/m/a.mp3"}},{"insert":{"custom":{"audio":"/m/b.mp3"}}},{"insert":{"video":"/m/v.mp4"}},{"insert":{"image":"${IMG}"}},{"insert":{"image":"${IMG}"}},{"insert":"\\n"}]`,
    ],
    [
      'an embed holding a number or an empty text',
      `[{"insert":{"image":42}},{"insert":{"video":""}},{"insert":{"custom":{"audio":7}}},{"insert":"x\\n"}]`,
      [],
      '\uFFFC\uFFFC\uFFFCx',
      `[{"insert":{"image":42}},{"insert":{"video":""}},{"insert":{"custom":{"audio":7}}},{"insert":"x\\n"}]`,
    ],
    [
      '"attributes" before "insert", and empty attributes',
      `[{"attributes":{"bold":true},"insert":"word"},{"attributes":{},"insert":"\\n"}]`,
      [],
      'word',
      `[{"insert":"word","attributes":{"bold":true}},{"insert":"\\n"}]`,
    ],
    [
      'an image-only document',
      `[{"insert":{"image":"${IMG}"},"attributes":{"width":"320px"}},{"insert":"\\n"}]`,
      [IMG],
      '\uFFFC',
      `[{"insert":{"image":"${IMG}"},"attributes":{"width":"320px"}},{"insert":"\\n"}]`,
    ],
    [
      'ops of other shapes are skipped',
      `[{"retain":3},"text",null,{"insert":{}},{"insert":{"a":1,"b":2}},{"insert":5},{"insert":" ok \\n"}]`,
      [],
      'ok',
      `[{"insert":" ok \\n"}]`,
    ],
  ])('%s', (_case, stored, paths, plain, rewritten) => {
    const document = readStoredDelta(stored);
    // Paths are gathered in a set, so the image that occurs twice is named once, while the plain
    // text still holds five marks for the five embeds.
    expect(mediaPathsOf(document)).toEqual(paths);
    expect(plainTextOf(document)).toBe(plain);
    // Reading rebuilds each operation and drops empty attributes, so the written text can differ
    // from the stored one for the same document.
    expect(writeStoredDelta(document)).toBe(rewritten);
  });

  it.each([
    ['not JSON', '[{"insert": '],
    ['a map without "ops"', '{"insert":"x"}'],
    ['a number', '42'],
    ['an empty text', ''],
    ['nothing', null],
  ])('%s is no document and names no media', (_case, stored) => {
    // The text 42 parses as JSON but holds no list; the empty text and null are turned away before
    // parsing.
    expect(readStoredDelta(stored)).toBeNull();
    expect(mediaPathsOf(readStoredDelta(stored))).toEqual([]);
    expect(plainTextOf(readStoredDelta(stored))).toBe('');
  });

  it('writes what Quill gives: an object with "ops"', () => {
    // The writer reads its argument through readDeltaOperations, which takes the list out of
    // "ops"; the rebuilt operation then has "insert" first.
    expect(
      writeStoredDelta({ ops: [{ attributes: { link: 'https://a.example' }, insert: 'a' }, { insert: '\n' }] }),
    ).toBe('[{"insert":"a","attributes":{"link":"https://a.example"}},{"insert":"\\n"}]');
  });
});
