/*
 * Checks that a burst of store notifications ends in a single reading of the tags, and that the
 * list is replaced only when its length, first id or last id differs. Fake timers drive the 300 ms
 * wait, and recording ports stand in for the dialog and the store. The comparison is also tested
 * on its own, without a refresher.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoteCategory } from '../../../shared/models/note-category';
import { TagListRefresher, tagListChanged } from './add-note-tag-refresh';

const tagsOf = (...ids: string[]) => ids.map((id) => new NoteCategory(id, `name-${id}`));

describe('the quick dialog following the store', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // `mounted` is an object, not a plain boolean, so a test can close the dialog after the
  // refresher has been built.
  function setUp(current: NoteCategory[], next: NoteCategory[], mounted = { value: true }) {
    const getCategories = vi.fn(async () => next);
    const replaced: NoteCategory[][] = [];
    const refresher = new TagListRefresher({
      getCategories,
      current: () => current,
      replace: (tags) => replaced.push(tags),
      isMounted: () => mounted.value,
      log: () => {},
    });
    return { refresher, getCategories, replaced };
  }

  // Each notification restarts the wait. They come at 0, 100 and 200 ms, so the reading is due at
  // 500: nothing has happened at 499, and one more millisecond triggers it.
  it('reads the tags once for three notifications within 300 ms', async () => {
    const { refresher, getCategories, replaced } = setUp(tagsOf('a'), tagsOf('a', 'b'));
    refresher.onDatabaseChanged();
    await vi.advanceTimersByTimeAsync(100);
    refresher.onDatabaseChanged();
    await vi.advanceTimersByTimeAsync(100);
    refresher.onDatabaseChanged();
    await vi.advanceTimersByTimeAsync(299);
    expect(getCategories).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(getCategories).toHaveBeenCalledTimes(1);
    expect(replaced).toEqual([tagsOf('a', 'b')]);
  });

  it('reads nothing once the dialog has closed', async () => {
    const mounted = { value: true };
    const { refresher, getCategories } = setUp(tagsOf('a'), tagsOf('b'), mounted);
    refresher.onDatabaseChanged();
    // The timer is already running when the dialog closes, so it is the check made when the timer
    // fires that prevents the reading.
    mounted.value = false;
    await vi.advanceTimersByTimeAsync(300);
    expect(getCategories).not.toHaveBeenCalled();
  });

  // Only the count and the two end ids are compared, so a different id in the middle leaves the
  // current list in place.
  it.each([
    ['another count', tagsOf('a', 'b'), tagsOf('a', 'b', 'c'), true],
    ['another first id', tagsOf('a', 'b', 'c'), tagsOf('x', 'b', 'c'), true],
    ['another last id', tagsOf('a', 'b', 'c'), tagsOf('a', 'b', 'x'), true],
    ['a change in the middle only', tagsOf('a', 'b', 'c'), tagsOf('a', 'x', 'c'), false],
    ['two empty lists', [], [], false],
  ])('replaces the list for %s: %s', (_case, current, next, replaced) => {
    expect(tagListChanged(current, next)).toBe(replaced);
  });

  it('keeps a list whose middle tag was only renamed', () => {
    const current = tagsOf('a', 'b', 'c');
    const renamed = [current[0]!, new NoteCategory('b', 'new name'), current[2]!];
    expect(tagListChanged(current, renamed)).toBe(false);
  });
});
