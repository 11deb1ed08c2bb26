/*
 * Passes operation lists through plainTextOf and then readableNoteText, so the marks the first
 * writes for embeds are the ones the second has to take out.
 */
import { describe, expect, it } from 'vitest';
import { plainTextOf } from '../rich-text/stored-delta';
import { readableNoteText } from './readable-text';

const image = { insert: { image: 'media/images/a.png' } };

describe('the readable text of a note', () => {
  it.each([
    [
      'a picture on its own line',
      [{ insert: '山居秋暝\n' }, image, { insert: '\n空山新雨后\n' }],
      '山居秋暝\n空山新雨后',
    ],
    ['a picture inside a line', [{ insert: 'before ' }, image, { insert: ' after\n' }], 'before  after'],
    ['only pictures', [image, { insert: '\n' }, image, { insert: '\n' }], ''],
    ['no picture', [{ insert: 'plain\n\nlines\n' }], 'plain\n\nlines'],
  ])('%s', (_case, document, shown) => {
    // In the first row the mark stands alone on its line and goes with its line break, so no blank
    // line stays.
    const text = readableNoteText(plainTextOf(document));
    expect(text).toBe(shown);
    expect(text).not.toContain('\uFFFC');
  });

  it('leaves a text without embeds exactly as it is', () => {
    // Without a mark the function returns before its trim, so the outer spaces survive.
    expect(readableNoteText('  spaced  \n')).toBe('  spaced  \n');
  });
});
