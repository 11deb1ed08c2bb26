/*
 * Checks that a note's set of card callbacks is built once and reused, while each callback looks
 * up its note and handler only when it runs. The shared setup keeps the quote list and the
 * handlers in variables that a test can swap after the callbacks were made. Recorded calls carry
 * the note's content, which shows whether a callback used the swapped-in note or the one present
 * when it was made.
 */
import { describe, expect, it, vi } from 'vitest';
import { Quote } from '../../../shared/models/quote';
import { NoteCardActions, type CardHandlers } from './note-card-actions';

const note = (id: string, content = `note ${id}`) => new Quote({ id, content, date: '2024-01-01T00:00:00.000' });

function setUp(handlers: Partial<CardHandlers> = {}) {
  // The 169 characters make b long enough to need folding, while the short text of a does not; the
  // fold test relies on both.
  let quotes: Quote[] = [note('a'), note('b', 'a'.repeat(169))];
  const calls: string[] = [];
  const record = (name: string) => (quote: Quote) => calls.push(`${name}:${quote.id}:${quote.content}`);
  // The overrides are spread last, so passing onFavorite: undefined really removes the recorder
  // instead of leaving the default in place.
  let current: CardHandlers = {
    onEdit: record('edit'),
    onDelete: record('delete'),
    onAskAI: record('ask'),
    onGenerateCard: record('card'),
    onFavorite: record('favorite'),
    onLongPressFavorite: record('long'),
    ...handlers,
  };
  const toggle = vi.fn();
  const actions = new NoteCardActions({ quotes: () => quotes, handlers: () => current, toggle });
  return {
    actions,
    calls,
    toggle,
    show: (next: Quote[]) => (quotes = next),
    setHandlers: (next: Partial<CardHandlers>) => (current = { ...current, ...next }),
  };
}

describe('NoteCardActions', () => {
  it('keeps one set per note, so a card redrawn gets the same callbacks', () => {
    const { actions } = setUp();
    expect(actions.of('a')).toBe(actions.of('a'));
    expect(actions.of('a')).not.toBe(actions.of('b'));
  });

  it.each([
    ['onEdit', 'edit'],
    ['onDelete', 'delete'],
    ['onAskAI', 'ask'],
    ['onGenerateCard', 'card'],
    ['onFavorite', 'favorite'],
    ['onLongPressFavorite', 'long'],
  ] as const)('%s acts on the note as it is now, through the latest handlers', (action, name) => {
    const { actions, calls, show, setHandlers } = setUp();
    const made = actions.of('a');
    show([note('a', 'edited')]);
    made[action]();
    expect(calls).toEqual([`${name}:a:edited`]);
    const later: string[] = [];
    // The set made before this swap is called again, so the new handler is reached only if
    // handlers are read at call time.
    setHandlers({ [action]: (quote: Quote) => later.push(quote.id!) });
    made[action]();
    expect(later).toEqual(['a']);
  });

  it('does nothing for a note that left the list, or without a favourite handler', () => {
    const { actions, calls, show } = setUp({ onFavorite: undefined, onLongPressFavorite: undefined });
    actions.of('a').onFavorite();
    actions.of('a').onLongPressFavorite();
    show([note('b')]);
    actions.of('a').onEdit();
    actions.of('a').onDelete();
    expect(calls).toEqual([]);
  });

  it('opens a row by editing its note', () => {
    const { actions, calls } = setUp();
    actions.open('b');
    expect(calls).toEqual([`edit:b:${'a'.repeat(169)}`]);
  });

  it('folds a note at its place in the shown list, with whether it folds at all', () => {
    const { actions, toggle, show } = setUp();
    actions.of('b').onToggleExpanded(true);
    actions.of('a').onToggleExpanded(true);
    show([note('x')]);
    actions.of('b').onToggleExpanded(false);
    // With only x shown, b has index -1 and counts as not folding, yet toggle is still called for
    // it.
    expect(toggle.mock.calls).toEqual([
      ['b', 1, true, true],
      ['a', 0, true, false],
      ['b', -1, false, false],
    ]);
  });

  it('forgets the notes that left the list and keeps the shown ones', () => {
    const { actions } = setUp();
    const [a, b, c] = ['a', 'b', 'c'].map((id) => actions.of(id));
    // Three sets against two shown notes gets past the size check in prune; with three notes
    // shown, nothing would be dropped.
    actions.prune([note('a'), note('b')]);
    // Functions are compared by identity even in toEqual, so rebuilt sets would fail here.
    expect([actions.of('a'), actions.of('b')]).toEqual([a, b]);
    expect(actions.of('c')).not.toBe(c);
  });
});
