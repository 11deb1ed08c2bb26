/*
 * Checks the text and size functions with tables of inputs and expected results, without rendering
 * a component. The size rows sit on both sides of the width limits 400 and 600 and of the height
 * limits 550 and 600.
 */
import { describe, expect, it } from 'vitest';
import { dailyQuoteLayout, formatHitokotoSource, quoteClipboardText, slidingCardInset } from './daily-quote-layout';

describe('the daily quotation texts', () => {
  it.each([
    ['A', 'W', '——A 《W》'],
    ['', 'W', '——《W》'],
    [undefined, 'W', '——《W》'],
    ['A', '', '——A'],
    ['', undefined, ''],
  ])('source line of %j and %j is %j', (author, work, line) => {
    expect(formatHitokotoSource(author, work)).toBe(line);
  });

  // Unlike the source line, the copied text has no blank before 《W》, and the line break stays even
  // when author and work are both empty.
  it.each([
    [{ content: 'C', from_who: 'A', from: 'W' }, 'C\n——A《W》'],
    [{ content: 'C', from: 'W' }, 'C\n《W》'],
    [{ content: 'C', from_who: '', from: '' }, 'C\n'],
  ])('copies %j as %j', (quote, text) => {
    expect(quoteClipboardText(quote)).toBe(text);
  });
});

describe('the daily quotation sizes', () => {
  // For 601 x 599 the height picks the middle row and the width the last column: 28 and 13, with
  // no line limit above 600.
  it.each([
    [400, 700, 20, 12, 5],
    [800, 700, 30, 14, null],
    [400, 549, 16, 10, 3],
    [401, 549, 18, 10, 3],
    [600, 550, 20, 11, 4],
    [601, 599, 28, 13, null],
    [401, 600, 22, 12, 5],
  ])('%i x %i: quotation %i, source %i, lines %s', (width, height, quoteSize, sourceSize, maxLines) => {
    expect(dailyQuoteLayout(width, height)).toMatchObject({ quoteSize, sourceSize, maxLines });
  });

  it.each([
    [549, 12],
    [550, 16],
    [599, 16],
    [600, 20],
    [700, 24],
  ])('a screen %i high insets the card by %i', (height, inset) => {
    expect(slidingCardInset(height)).toBe(inset);
  });
});
