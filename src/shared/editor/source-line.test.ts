/*
 * Checks building the source line from author and work and parsing it back, including blanks and
 * irregular lines.
 */
import { describe, expect, it } from 'vitest';
import { formatSource, parseSource } from './source-line';

describe('source line', () => {
  it.each([
    ['A', 'B', '——A 《B》'],
    ['A', '', '——A'],
    ['', 'B', '——《B》'],
    ['', '', ''],
    [' ', '', '—— '],
    [' A', 'B', '—— A 《B》'],
  ])('formats author %j and work %j as %j', (author, work, line) => {
    expect(formatSource(author, work)).toBe(line);
  });

  // The author ends at the first "《" and the work at the first "》"; a line without these marks
  // gives two empty texts.
  it.each([
    ['——A 《B》', 'A', 'B'],
    ['——《B》', '', 'B'],
    ['——A', 'A', ''],
    ['《B》《C》', '', 'B'],
    ['A - B', '', ''],
    ['——A 《B》C》', 'A', 'B'],
  ])('parses %j into author %j and work %j', (line, author, work) => {
    expect(parseSource(line)).toEqual({ author, work });
  });
});
