/*
 * Pins the arithmetic that decides whether a note folds, the memo that remembers the decision, and
 * the document built for a rich card. Heights are exact sums of fixed line, gap and embed heights,
 * and a note folds only above 160. Notes are plain literals made by one helper, whose defaults
 * lead to the plain-text estimate unless a test supplies both a Delta and the 'fullscreen' source.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRichTextDocument,
  createBoldPriorityOperations,
  estimateDeltaHeight,
  estimatePlainTextHeight,
  estimateRenderedHeight,
  exceedsCollapsedHeight,
  isExpansionMemoised,
  needsExpansionFor,
} from './quote-content-fold';

const note = (fields: { id?: string; content?: string; editSource?: string | null; deltaContent?: string | null }) => ({
  id: fields.id ?? 'n1',
  content: fields.content ?? '',
  date: '2024-01-01T00:00:00.000',
  editSource: fields.editSource ?? null,
  deltaContent: fields.deltaContent ?? null,
});

describe('plain estimate', () => {
  // A line takes 24 per started 28 characters, an empty one 12, with 4 between lines. So 168
  // characters give 6 × 24 = 144 and one more gives 168; six short lines give 6 × 24 + 5 × 4 =
  // 164; the last case gives 2 × 24 + 3 × 12 + 4 × 4 = 100.
  it.each([
    ['empty', '', 24, false],
    ['white space only', '  \n\t ', 24, false],
    ['168 characters', 'a'.repeat(168), 144, false],
    ['169 characters', 'a'.repeat(169), 168, true],
    ['five short lines', 'a\nb\nc\nd\ne', 136, false],
    ['six short lines', 'a\nb\nc\nd\ne\nf', 164, true],
    ['empty lines in between', 'a\n\n\n\nb', 100, false],
  ])('%s', (_name, text, height, folds) => {
    expect(estimatePlainTextHeight(text)).toBe(height);
    expect(exceedsCollapsedHeight(note({ content: text }))).toBe(folds);
  });
});

describe('Delta estimate', () => {
  // Each insert is estimated separately and the heights are added. The text 'abcdefghij\n' splits
  // into a full and an empty line, 24 + 12 + 4 = 40; a lone line break counts as blank text, so
  // audio gives 140 + 24 = 164.
  it.each([
    ['ten characters and a line break', [{ insert: 'abcdefghij\n' }], 40, false],
    ['audio then a line break', [{ insert: { audio: 'a.mp3' } }, { insert: '\n' }], 164, true],
    ['an image', [{ insert: { image: 'a.png' } }], 200, true],
    ['a video', [{ insert: { video: 'a.mp4' } }], 240, true],
    ['an unknown embed', [{ insert: { custom: 'x' } }], 24, false],
  ])('%s', (_name, ops, height, folds) => {
    const deltaContent = JSON.stringify(ops);
    expect(estimateDeltaHeight(deltaContent)).toBe(height);
    expect(exceedsCollapsedHeight(note({ deltaContent, editSource: 'fullscreen' }))).toBe(folds);
    // Operations wrapped in an object under 'ops' must measure the same as the bare array.
    expect(estimateDeltaHeight(JSON.stringify({ ops }))).toBe(height);
  });

  it('estimates text that is no JSON as its raw text', () => {
    expect(estimateDeltaHeight('{not json')).toBe(24);
  });

  it('estimates a Delta of another editor as its plain content', () => {
    const deltaContent = JSON.stringify([{ insert: { video: 'v.mp4' } }]);
    expect(estimateRenderedHeight(note({ content: 'short', deltaContent, editSource: 'fullscreen' }))).toBe(240);
    expect(estimateRenderedHeight(note({ content: 'short', deltaContent, editSource: 'dialog' }))).toBe(24);
  });
});

describe('fold memo', () => {
  it('forgets the 50 asked first once 201 notes were asked for', () => {
    // One more than the limit of 200: storing the last answer drops the 50 oldest and leaves 151.
    // The memo is module-level, so the count relies on no earlier test here having filled it.
    const notes = Array.from({ length: 201 }, (_, i) => note({ id: `memo-${i}`, content: `note ${i}` }));
    for (const n of notes) needsExpansionFor(n);
    expect(notes.slice(0, 50).some(isExpansionMemoised)).toBe(false);
    expect(notes.slice(50).every(isExpansionMemoised)).toBe(true);
    // A changed content is a new key.
    expect(needsExpansionFor({ ...notes[200]!, content: 'a'.repeat(169) })).toBe(true);
  });
});

describe('bold-first preview', () => {
  const bold = (insert: string) => ({ insert, attributes: { bold: true } });

  it('puts bold runs first, a blank line, then the rest', () => {
    const json = JSON.stringify([{ insert: 'plain start ' }, bold('Key point'), { insert: ' tail\n' }]);
    // 'Key point' has no line break of its own, so the first one ends its line and the second
    // makes the blank line.
    expect(createBoldPriorityOperations(json)).toEqual([
      bold('Key point'),
      { insert: '\n' },
      { insert: '\n' },
      { insert: 'plain start ' },
      { insert: ' tail\n' },
    ]);
  });

  // The filtered run was the only bold one, so no preview is made and the result is null, not a
  // document of the remaining text.
  it.each([
    ['a lone non-ASCII bold run', [bold('中'), { insert: 'text\n' }], null],
    ['a blank bold run', [bold(' \n '), { insert: 'text\n' }], null],
    ['an embed placeholder', [bold('\uFFFC'), { insert: 'text\n' }], null],
  ])('leaves out %s', (_name, ops, expected) => {
    expect(createBoldPriorityOperations(JSON.stringify(ops))).toBe(expected);
  });

  it('keeps a single bold ASCII letter and embeds, and ends with a line break', () => {
    const json = JSON.stringify([bold('A'), { insert: { image: 'x.png' } }]);
    // 'A' stays because only single characters above code 127 are filtered. The image joins the
    // rest without the blank-text check.
    expect(createBoldPriorityOperations(json)).toEqual([
      bold('A'),
      { insert: '\n' },
      { insert: '\n' },
      { insert: { image: 'x.png' } },
    ]);
  });

  it('falls back to the normal document, and to the plain content when the Delta is unreadable', () => {
    const json = JSON.stringify([{ insert: 'no bold\n' }]);
    expect(buildRichTextDocument(json, true, 'x')).toEqual([{ insert: 'no bold\n' }]);
    expect(buildRichTextDocument('{broken', false, 'plain')).toEqual([{ insert: 'plain\n' }]);
  });
});
