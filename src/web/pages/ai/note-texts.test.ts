/*
 * Runs the three text builders over tables of inputs and expected results: the preview's cut, the
 * date's display and the blank or padded author of an unsaved note.
 */
import { describe, expect, it } from 'vitest';
import { formatNoteDate, quotePreview, transientNote } from './note-texts';

describe('the texts made from a note', () => {
  it.each([
    ['100 characters whole', 'a'.repeat(100), 'a'.repeat(100)],
    ['101 characters cut to 100 and "..."', 'a'.repeat(100) + 'b', `${'a'.repeat(100)}...`],
    ['an emoji as one character', '😀'.repeat(100), '😀'.repeat(100)],
  ])('the welcome quotes %s', (_name, content, expected) => {
    // 100 of these emoji are 200 UTF-16 units, so the third row would be cut if the limit went by
    // `length`.
    expect(quotePreview(content)).toBe(expected);
  });

  it.each([
    ['2025-03-01T08:05:09', '2025-03-01 08:05:09.000'],
    ['2025-03-01T08:05:09.123', '2025-03-01 08:05:09.123'],
    ['2025-03-01T08:05:09.123456', '2025-03-01 08:05:09.123456'],
    // Rounding the fraction would carry into the next second.
    ['2025-03-01T08:05:09.9996', '2025-03-01 08:05:09.999600'],
    ['not a date', 'not a date'],
  ])('the note date %s is shown as %s', (date, expected) => {
    expect(formatNoteDate(date)).toBe(expected);
  });

  it.each([
    ['  张可久 ', '张可久'],
    ['   ', null],
    ['', null],
  ])('the chat note takes the author %j as %j', (author, expected) => {
    // The padded content must come back untouched, while the padded author is trimmed.
    const note = transientNote('  内容 ', author, '小令');
    expect(note).toMatchObject({ id: '', content: '  内容 ', sourceAuthor: expected, sourceWork: '小令' });
    expect(note.tagIds).toEqual([]);
  });
});
