/*
 * Runs NoteSearchController on a fake clock, so its 500 ms pause and 5 s result limit can be
 * checked to the millisecond. Before every test a new controller is wired to a log recorder and a
 * notification counter; the tests then feed it text, advance the clock and read the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoteSearchController, SEARCH_TIMEOUT_TEXT } from './note-search-controller';

describe('NoteSearchController', () => {
  let logs: string[];
  let notified: number;
  let controller: NoteSearchController;

  beforeEach(() => {
    vi.useFakeTimers();
    logs = [];
    notified = 0;
    controller = new NoteSearchController((_level, message) => logs.push(message));
    controller.addListener(() => notified++);
  });
  afterEach(() => {
    // Disposal comes before the real timers return, so pending handles are cleared on the fake
    // clock that issued them.
    controller.dispose();
    vi.useRealTimers();
  });

  it('applies one character at once, without searching', () => {
    controller.updateSearch('a');
    expect(controller.state).toEqual({ searchQuery: 'a', isSearching: false, searchError: null, searchVersion: 0 });
    expect(notified).toBe(1);
  });

  it('applies only the last of quick keystrokes, 500 ms after it', () => {
    controller.updateSearch('ab');
    vi.advanceTimersByTime(200);
    // Cancels the pause begun for 'ab' and starts a new one, so the text applies at 200 + 500 =
    // 700 ms.
    controller.updateSearch('abc');
    expect(controller.isSearching).toBe(true);
    vi.advanceTimersByTime(499);
    expect(controller.searchQuery).toBe('');
    vi.advanceTimersByTime(1);
    expect(controller.searchQuery).toBe('abc');
    expect(controller.searchVersion).toBe(2);
    expect(logs).toEqual(['搜索查询已更新: abc']);
  });

  it('ends a search without results after 5 s with the time-out text', () => {
    controller.updateSearch('abc');
    vi.advanceTimersByTime(500);
    // The 5 s count starts when the text is applied, not when typed: this is 5,499 ms after the
    // keystroke.
    vi.advanceTimersByTime(4_999);
    expect(controller.searchError).toBeNull();
    vi.advanceTimersByTime(1);
    expect(controller.state).toMatchObject({
      searchQuery: 'abc',
      isSearching: false,
      searchError: SEARCH_TIMEOUT_TEXT,
    });
  });

  it.each([
    ['the results arrive in time', (c: NoteSearchController) => c.setSearchState(false)],
    ['the same text comes again (the timers are cancelled)', (c: NoteSearchController) => c.updateSearch('abc')],
    ['a reset', (c: NoteSearchController) => c.resetSearchState()],
  ])('sets no time-out error when %s', (_case, act) => {
    controller.updateSearch('abc');
    vi.advanceTimersByTime(500);
    // The pause has ended and the 5 s timer is running, so each action has a live timer to stop.
    act(controller);
    vi.advanceTimersByTime(10_000);
    expect(controller.searchError).toBeNull();
  });

  it('a one-character text right after a longer one wins; the older pause never applies', () => {
    controller.updateSearch('ab');
    controller.updateSearch('x');
    vi.advanceTimersByTime(10_000);
    // Version 1 comes from 'ab' alone, as one character does not raise it. The version check would
    // therefore still accept 'ab'; cancelling its timer is what keeps it out.
    expect(controller.state).toMatchObject({ searchQuery: 'x', isSearching: false, searchVersion: 1 });
  });

  it('clearing applies at once, clears the error and raises the version', () => {
    controller.updateSearch('abc');
    vi.advanceTimersByTime(5_500);
    expect(controller.searchError).toBe(SEARCH_TIMEOUT_TEXT);
    controller.updateSearch('');
    expect(controller.state).toEqual({ searchQuery: '', isSearching: false, searchError: null, searchVersion: 2 });
    expect(logs).toContain('搜索控制器: 清空搜索内容');
  });

  it('the same text again notifies nobody; after dispose no timer fires', () => {
    controller.updateSearch('a');
    const before = notified;
    controller.updateSearch('a');
    expect(notified).toBe(before);
    controller.updateSearch('abc');
    controller.dispose();
    vi.advanceTimersByTime(10_000);
    expect(controller.searchQuery).toBe('a');
  });
});
