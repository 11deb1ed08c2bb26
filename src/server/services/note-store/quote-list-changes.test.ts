/*
 * Tests how QuoteListChanges turns successive states of a note list into single splices, and how
 * sameJson decides that two values are alike. An instance remembers the list it last sent, so the
 * order of the changeTo calls matters: a test feeds it a starting list first and then checks what
 * the next one yields. Expected notes are built with quoteToWire, and some tests replay the
 * changes with applyQuoteListChange, as a receiver would.
 */
import { describe, expect, it } from 'vitest';
import { applyQuoteListChange, type QuoteWire } from '../../../shared/api/note-store-api';
import { Quote } from '../../../shared/models/quote';
import { quoteToWire } from '../../../shared/models/quote-wire';
import { QuoteListChanges, QuoteListPush, sameJson } from './quote-list-changes';

/**
 * Two calls with the same id give separate objects with equal content, so they fail the identity
 * check in the comparison and are matched by sameJson.
 */
const note = (id: string, content = `content ${id}`) => new Quote({ id, content, date: '2024-01-01T10:00:00' });
const notes = (...ids: string[]) => ids.map((id) => note(id));

describe('changes of a watched list', () => {
  it('sends the whole list first, then a page alone, and nothing for a reloaded equal list', () => {
    const changes = new QuoteListChanges();
    const first = notes('a', 'b');
    // A new instance starts from an empty list, so the first change inserts both notes and removes
    // none.
    expect(changes.changeTo(first)).toEqual({ at: 0, remove: 0, insert: first.map(quoteToWire) });
    const paged = [...first, ...notes('c', 'd')];
    expect(changes.changeTo(paged)).toEqual({ at: 2, remove: 0, insert: paged.slice(2).map(quoteToWire) });
    // New records with the same content, as after a reload.
    expect(changes.changeTo(notes('a', 'b', 'c', 'd'))).toEqual({ at: 4, remove: 0, insert: [] });
    expect(changes.snapshot()).toEqual({ at: 0, remove: 0, insert: paged.map(quoteToWire) });
  });

  // `n` is the number of inserted notes. The repeated notes check that the scan from the end stops
  // where the scan from the front ended: three against two equal notes give head 2 and tail 0, so
  // one is removed. Counting the same notes from both ends would give 3 - 2 - 2, a negative
  // removal.
  it.each([
    ['an edited note', ['a', 'b', 'c'], [note('a'), note('b', 'edited'), note('c')], { at: 1, remove: 1, n: 1 }],
    ['a note added on top', ['a', 'b'], notes('new', 'a', 'b'), { at: 0, remove: 0, n: 1 }],
    ['a deleted note', ['a', 'b', 'c'], notes('a', 'c'), { at: 1, remove: 1, n: 0 }],
    ['an emptied list', ['a', 'b'], [], { at: 0, remove: 2, n: 0 }],
    ['repeated notes', ['a', 'a', 'a'], notes('a', 'a'), { at: 2, remove: 1, n: 0 }],
  ])('sends %s alone', (_name, before, after, expected) => {
    const changes = new QuoteListChanges();
    changes.changeTo(notes(...before));
    const change = changes.changeTo(after);
    expect({ at: change.at, remove: change.remove, n: change.insert.length }).toEqual(expected);
    // The position and counts alone could hide a wrong inserted note, so the change is also
    // applied to the old list.
    expect(applyQuoteListChange(notes(...before).map(quoteToWire), change)).toEqual(after.map(quoteToWire));
  });

  it('rebuilds every list of a long run of random edits from the changes alone', () => {
    // A fixed seed makes the run repeat the same edits, so a failing step can be reproduced.
    let seed = 7;
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n) | 0;
    const changes = new QuoteListChanges();
    let list: Quote[] = [];
    let rebuilt: QuoteWire[] = [];
    for (let step = 0; step < 120; step++) {
      const next = [...list];
      // May equal the list's length, one past the last note; an edit drawn there finds no note and
      // falls through to the append.
      const at = random(next.length + 1);
      const op = random(4);
      if (op === 0) next.splice(at, 0, ...notes(...Array.from({ length: random(5) + 1 }, () => `n${random(40)}`)));
      else if (op === 1) next.splice(at, random(4));
      else if (op === 2 && next[at]) next[at] = note(next[at].id!, `edit ${step}`);
      else next.push(...notes(`p${step}`));
      // Built from the previous rebuilt list, never from `list`, so a wrong splice is not covered
      // up by a fresh start in the next step.
      rebuilt = applyQuoteListChange(rebuilt, changes.changeTo(next));
      list = next;
      expect(rebuilt).toEqual(list.map(quoteToWire));
    }
  });
});

describe('changes of pushes that name their splice', () => {
  it("sends a following push's splice as it is, and compares after a skipped push", () => {
    const changes = new QuoteListChanges();
    const list = notes('a', 'b', 'c');
    changes.changeTo(new QuoteListPush(1, list, 3, null));
    // The splice is taken at its word: no comparison would find the same-looking note "b" edited.
    const edited = [note('a'), note('b'), ...list.slice(2)];
    // Comparing the lists would give at 3, remove 0 and no insert, so this result shows that the
    // push's own splice was used.
    expect(changes.changeTo(new QuoteListPush(2, edited, 3, { at: 1, remove: 1, insert: [edited[1]!] }))).toEqual({
      at: 1,
      remove: 1,
      insert: [quoteToWire(edited[1]!)],
    });
    const paged = [...edited, ...notes('d', 'e')];
    expect(
      changes.changeTo(new QuoteListPush(3, paged, 5, { at: 3, remove: 0, insert: paged.slice(3) })).insert,
    ).toEqual(paged.slice(3).map(quoteToWire));
    // Push 4 was skipped: 5's splice holds against 4, so the lists are compared instead.
    const later = [...paged.slice(0, 4), note('f')];
    // The last push taken was 3, and 5 is not 3 + 1. Four notes match from the front and none from
    // the end, hence one removed and one inserted at 4; the push's own empty splice would have
    // left "e" in place.
    expect(changes.changeTo(new QuoteListPush(5, later, 5, { at: 4, remove: 0, insert: [] }))).toEqual({
      at: 4,
      remove: 1,
      insert: [quoteToWire(later[4]!)],
    });
    expect(changes.snapshot().insert).toEqual(later.map(quoteToWire));
  });
});

describe('a note the receiving tab saved itself', () => {
  const rich = (id: string, delta: string) =>
    new Quote({ id, content: 'text', date: '2024-01-01T10:00:00', deltaContent: delta, editSource: 'fullscreen' });

  it('comes without the document the tab sent, and whole once the stored document is another', () => {
    const changes = new QuoteListChanges();
    changes.changeTo([rich('a', '[{"insert":"old\\n"}]'), note('b')]);
    const saved = rich('a', '[{"insert":"new\\n"}]');
    // The kept document matches by both id and text, so the note is sent without it and its id is
    // named in `ownDocument`.
    const change = changes.changeTo([saved, note('b')], { id: 'a', deltaContent: saved.deltaContent! });
    expect(change.ownDocument).toEqual(['a']);
    const { delta_content: _sent, ...rest } = quoteToWire(saved);
    expect(change.insert).toEqual([rest]);
    // What was sent counts as sent whole: a later subscriber's snapshot has the document.
    expect(changes.snapshot().insert[0]).toEqual(quoteToWire(saved));

    const other = rich('a', '[{"insert":"from another tab\\n"}]');
    // The id still matches but the stored text differs from the kept one, so the document must be
    // sent or the tab would go on showing its own.
    const next = changes.changeTo([other, note('b')], { id: 'a', deltaContent: saved.deltaContent! });
    expect(next.ownDocument).toBeUndefined();
    expect(next.insert).toEqual([quoteToWire(other)]);
  });
});

describe('sameJson', () => {
  it.each<[string, unknown, unknown]>([
    ['equal notes', { id: 'a', tag_ids: ['x'], n: 1 }, { id: 'a', tag_ids: ['x'], n: 1 }],
    ['another key order', { a: 1, b: 2 }, { b: 2, a: 1 }],
    ['a left-out key', { a: 1, b: undefined }, { a: 1 }],
    ['NaN and null', { a: Number.NaN }, { a: null }],
    ['undefined in a list', [undefined, 1], [null, 1]],
    ['another text', { content: 'a'.repeat(1000) }, { content: `${'a'.repeat(999)}b` }],
    ['another list', { tag_ids: ['x'] }, { tag_ids: ['x', 'y'] }],
    ['null and a value', { weather: null }, { weather: 'sunny' }],
    ['a list and a map', { a: [] }, { a: {} }],
    ['zero and false', { a: 0 }, { a: false }],
  ])('%s: the same as comparing the JSON texts', (_name, a, b) => {
    // The expected answer comes from JSON.stringify itself, so the rows need not state it: key
    // order counts, undefined is dropped from an object but becomes null in a list, and NaN is
    // written as null.
    expect(sameJson(a, b)).toBe(JSON.stringify(a) === JSON.stringify(b));
  });
});
