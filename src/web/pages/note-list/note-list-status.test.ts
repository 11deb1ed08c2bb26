/*
 * Tests the choice of view, the filter check and the one-time result text, all without rendering
 * React. The view and filter cases are tables over pure functions. The announcement cases depend
 * on call order: awaitAnswer arms the object with a list key and a data version, and answer then
 * speaks once for the first settled data of that key with another version.
 */
import { describe, expect, it } from 'vitest';
import { Quote } from '../../../shared/models/quote';
import { FIRST_QUERY } from './note-list-controller';
import { isFiltering, listViewKindOf, ResultAnnouncement, type AnswerState } from './note-list-status';

const notes = (count: number) =>
  Array.from(
    { length: count },
    (_, i) => new Quote({ id: `q${i}`, content: `n${i}`, date: '2024-01-01T00:00:00.000' }),
  );

describe('which view the list shows', () => {
  // A settled list of three notes; each case below changes only what it is about.
  const ready = { waitingForDatabase: false, isLoading: false, quotes: notes(3) };
  // Tags count as known when there is at least one or when isLoadingTags is exactly false.
  // Undefined with no tags therefore holds found notes back, yet an empty list passes, having no
  // cards to draw.
  it.each([
    ['the store not ready', { ...ready, waitingForDatabase: true }, false, 2, false, 'loading'],
    ['the first page on its way', { ...ready, isLoading: true, quotes: [] }, false, 2, false, 'loading'],
    ['notes found before the tags are known', ready, false, 0, undefined, 'loading'],
    ['notes and no tags at all, once the home page has read them', ready, false, 0, false, 'list'],
    ['a page on its way under shown notes', { ...ready, isLoading: true }, false, 2, false, 'list'],
    ['no notes and no search', { ...ready, quotes: [] }, false, 0, undefined, 'empty'],
    ['no notes for a search', { ...ready, quotes: [] }, true, 0, undefined, 'no-result'],
  ] as const)('%s: %s', (_name, snapshot, searching, tagCount, isLoadingTags, kind) => {
    expect(listViewKindOf({ snapshot, searching, tagCount, isLoadingTags })).toBe(kind);
  });

  it.each([
    ['nothing', {}, false],
    ['a search', { searchQuery: 'x' }, true],
    ['a tag', { selectedTagIds: ['t'] }, true],
    ['a weather', { selectedWeathers: ['rain'] }, true],
    ['a day period', { selectedDayPeriods: ['dusk'] }, true],
    ['a sort only', { sortType: 'name', sortAscending: true }, false],
  ])('%s filters: %s', (_name, patch, filtering) => {
    // The patch goes over the unfiltered first query, so a true result comes from the patched
    // field alone.
    expect(isFiltering({ ...FIRST_QUERY, ...patch })).toBe(filtering);
  });
});

describe('the status text', () => {
  const texts = { a11yNotesFound: (n: number) => `${n} notes`, a11yNotesFoundAtLeast: (n: number) => `${n}+ notes` };
  // Data version 2 against the awaited version 1 makes this a new answer as it stands.
  const answered: AnswerState = {
    listKey: 'k',
    isLoading: false,
    waitingForDatabase: false,
    dataVersion: 2,
    count: 20,
    hasMore: true,
    filtering: true,
  };

  it('reads out the first answer after new inputs, "at least" while more pages may come, then nothing', () => {
    const announcement = new ResultAnnouncement();
    announcement.awaitAnswer('k', 1);
    // These three early calls return null without using up the wait; otherwise the full answer
    // after them would stay silent.
    expect(announcement.answer({ ...answered, isLoading: true }, texts)).toBeNull();
    expect(announcement.answer({ ...answered, waitingForDatabase: true }, texts)).toBeNull();
    expect(announcement.answer({ ...answered, dataVersion: 1 }, texts)).toBeNull();
    expect(announcement.answer(answered, texts)).toBe('20+ notes');
    // A further page is no new answer.
    expect(announcement.answer({ ...answered, dataVersion: 3, count: 25, hasMore: false }, texts)).toBeNull();
    // Arms it again from version 3, so version 4 is the first new data for 'k2'.
    announcement.awaitAnswer('k2', 3);
    expect(announcement.answer({ ...answered, listKey: 'k2', dataVersion: 4, count: 7, hasMore: false }, texts)).toBe(
      '7 notes',
    );
  });

  it('clears the text for an answer without a search or filter, and ignores data for other inputs', () => {
    const announcement = new ResultAnnouncement();
    expect(announcement.answer(answered, texts)).toBeNull();
    announcement.awaitAnswer('new', 1);
    // The wait is for 'new', so data under 'k' is passed over and the wait stays armed for the
    // next line.
    expect(announcement.answer(answered, texts)).toBeNull();
    // An empty string differs from null here: it wipes the region's old text, where null would
    // leave it standing.
    expect(announcement.answer({ ...answered, listKey: 'new', filtering: false }, texts)).toBe('');
  });
});
