/*
 * Checks the note card's pure text, order and colour helpers by passing plain values and comparing
 * exact results, with nothing rendered. The case tables carry a label first, which goes into the
 * test name, then the input and the expected output.
 */
import { describe, expect, it } from 'vitest';
import {
  cardColorOf,
  favoriteBadgeText,
  firstLineOf,
  isLightColor,
  sortedTagIds,
  sourceLineOf,
} from './quote-item-text';

describe('note card texts', () => {
  it.each([
    ['author and work', { sourceAuthor: 'A', sourceWork: 'W', source: 'S' }, '——A 《W》'],
    ['author only', { sourceAuthor: 'A', sourceWork: null, source: 'S' }, '——A'],
    ['work only', { sourceAuthor: '', sourceWork: 'W', source: null }, ' 《W》'],
    ['a stored source only', { sourceAuthor: null, sourceWork: '', source: 'S' }, 'S'],
    ['nothing', { sourceAuthor: null, sourceWork: null, source: '' }, null],
  ])('source line for %s', (_name, quote, line) => {
    expect(sourceLineOf(quote)).toBe(line);
  });

  // 99 and 100 stand on the two sides of the cut-off. Zero must give null, not "0", since null is
  // what makes the card leave the badge out.
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('badge for %i', (count, text) => {
    expect(favoriteBadgeText(count)).toBe(text);
  });

  it('puts the filtered tags first, keeping the note order in both groups', () => {
    // The selection is given as d, b but the result starts with b, d: the note's order decides,
    // not the order of selecting.
    expect(sortedTagIds(['a', 'b', 'c', 'd'], ['d', 'b'])).toEqual(['b', 'd', 'a', 'c']);
    expect(sortedTagIds(['a', 'b'], [])).toEqual(['a', 'b']);
  });

  it('reads the card colour and picks the text colour for it', () => {
    expect(cardColorOf('#FFEB3B')).toBe(0xffeb3b);
    expect(cardColorOf('')).toBeNull();
    expect(isLightColor(0xffeb3b)).toBe(true);
    expect(isLightColor(0x1a237e)).toBe(false);
  });
});

describe('firstLineOf', () => {
  // Length is counted in code points: 85 emoji are 170 UTF-16 units, yet the cut falls after the
  // 80th emoji.
  it.each([
    ['the first line only', 'Morning pages\nsecond line', 'Morning pages'],
    ['blank lines and spaces before the text skipped', '\n  \r\n  Late start  \nmore', 'Late start'],
    ['nothing for a note without text', ' \n\t\n', ''],
    ['cut at 80 characters, by character', `${'字'.repeat(81)}`, `${'字'.repeat(80)}…`],
    ['80 characters kept whole', 'a'.repeat(80), 'a'.repeat(80)],
    ['a surrogate pair never split', `${'😀'.repeat(85)}`, `${'😀'.repeat(80)}…`],
  ])('%s', (_name, content, expected) => {
    expect(firstLineOf(content)).toBe(expected);
  });
});
