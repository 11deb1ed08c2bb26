/*
 * Checks the pure helpers behind the list's rows: what a row tells a screen reader, which key
 * press opens its note, how many rows are drawn first and where the guides point. No DOM is
 * needed, since plain objects stand in for events and numbers for heights. The row counts all come
 * from one sum, window height plus the draw-ahead distance, divided by a card height and capped by
 * the list's length.
 */
import { describe, expect, it } from 'vitest';
import { Quote } from '../../../shared/models/quote';
import {
  ESTIMATED_CARD_HEIGHT,
  firstRowsFor,
  guideRowsOf,
  meanRowHeight,
  opensNote,
  rowSemanticsOf,
  setSizeOf,
  takeoverRowsFor,
} from './note-list-rows';

const note = (id: string | undefined, content: string) => new Quote({ id, content, date: '2024-01-01T00:00:00.000' });

describe('a row for a screen reader', () => {
  const context = { emptyLabel: 'Empty note', setSize: -1 };

  it('is named by its first line, at its place in the list, focusable and keyed for focus', () => {
    // Index 4 becomes position 5, because aria-posinset counts from 1. The leading blank line and
    // the indent must not reach the name.
    expect(rowSemanticsOf(note('a1', '\n  Morning pages\nmore'), 4, context)).toEqual({
      role: 'listitem',
      'aria-label': 'Morning pages',
      'aria-posinset': 5,
      'aria-setsize': -1,
      tabIndex: 0,
      className: 'vq-row',
      'data-focus-key': 'note-a1',
    });
  });

  it('takes the empty name for a note without text and no focus key without an id', () => {
    // Whitespace alone leaves no first line, so the name falls through to emptyLabel.
    const row = rowSemanticsOf(note(undefined, ' \n '), 0, { ...context, setSize: 3 });
    expect(row['aria-label']).toBe('Empty note');
    expect(row['aria-setsize']).toBe(3);
    expect(row['data-focus-key']).toBeUndefined();
  });

  it('gives the list length only once no more pages may come', () => {
    expect(setSizeOf(true, 20)).toBe(-1);
    expect(setSizeOf(false, 19)).toBe(19);
  });

  // One shared object, because opensNote compares target and currentTarget by identity: a second
  // {} counts as a button inside the row.
  const row = {};
  it.each([
    ['Enter on the row', { key: 'Enter', target: row, currentTarget: row }, 'a', true],
    ['Enter on a button in the row', { key: 'Enter', target: {}, currentTarget: row }, 'a', false],
    ['another key', { key: ' ', target: row, currentTarget: row }, 'a', false],
    ['a row without a note id', { key: 'Enter', target: row, currentTarget: row }, undefined, false],
  ])('%s opens the note: %s', (_name, event, id, opens) => {
    expect(opensNote(event, id)).toBe(opens);
  });
});

describe('the first frame', () => {
  it('draws what the window shows with the rows drawn ahead, no more than there are', () => {
    // 844 + 500 = 1344, and 1344 / 280 = 4.8, so five rows are drawn.
    expect(firstRowsFor(100, 844)).toBe(Math.ceil(1344 / ESTIMATED_CARD_HEIGHT));
    expect(firstRowsFor(2, 844)).toBe(2);
  });

  it('sizes the takeover by the painted rows, or by the estimate when none had a height', () => {
    expect(meanRowHeight([100, 200, 300])).toBe(200);
    expect(meanRowHeight([])).toBe(ESTIMATED_CARD_HEIGHT);
    // Heights that add up to 0 must not give a mean of 0, which takeoverRowsFor would then divide
    // by.
    expect(meanRowHeight([0, 0])).toBe(ESTIMATED_CARD_HEIGHT);
    // Short cards: more rows than the first frame drew, never more than the list holds.
    expect(takeoverRowsFor(100, 5, 844, 112)).toBe(12);
    // 1344 / 112 is exactly 12 rows, cut here to the 8 the list holds.
    expect(takeoverRowsFor(8, 5, 844, 112)).toBe(8);
    // Tall cards never draw fewer than the first frame did.
    expect(takeoverRowsFor(100, 5, 844, 1000)).toBe(5);
  });
});

describe('guide rows', () => {
  const short = (id: string) => note(id, 'short');
  const long = (id: string) => note(id, 'a'.repeat(169));

  // In the last case the range 5 to 9 lies outside a list of two: first becomes min(5, 1) = 1 and
  // the end min(1, 9) = 1, so only the note at index 1 is looked at, and it folds.
  it.each([
    ['no notes', [], { startIndex: 0, endIndex: 0 }, { first: -1, fold: -1 }],
    [
      'a fold below the first drawn note',
      [short('a'), short('b'), long('c')],
      { startIndex: 0, endIndex: 2 },
      { first: 0, fold: 2 },
    ],
    [
      'a fold above the drawn rows is not one',
      [long('a'), short('b'), short('c')],
      { startIndex: 1, endIndex: 2 },
      { first: 1, fold: -1 },
    ],
    ['a range past a shrunk list', [short('a'), long('b')], { startIndex: 5, endIndex: 9 }, { first: 1, fold: 1 }],
  ])('%s', (_name, quotes, range, rows) => {
    expect(guideRowsOf(quotes, range)).toEqual(rows);
  });
});
