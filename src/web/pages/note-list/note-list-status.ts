// What the list shows instead of or beside its rows: which view (loading, empty, no result, the
// list) and the text its status region reads out once a search or filter has its answer.
import { useEffect, useLayoutEffect, useState } from 'react';
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import type { Quote } from '../../../shared/models/quote';
import type { NoteListController, NoteListQuery, NoteListSnapshot } from './note-list-controller';

export type ListViewKind = 'loading' | 'empty' | 'no-result' | 'list';

export interface ListViewInputs {
  snapshot: Pick<NoteListSnapshot, 'waitingForDatabase' | 'isLoading' | 'quotes'>;
  searching: boolean;
  /** The tags the cards are drawn with. */
  tagCount: number;
  /** The home page is still reading the tags (undefined: it has not said). */
  isLoadingTags: boolean | undefined;
}

/** Notes found are held back until the tags are known, so no card is drawn without its tags. */
export function listViewKindOf({ snapshot, searching, tagCount, isLoadingTags }: ListViewInputs): ListViewKind {
  const { waitingForDatabase, isLoading, quotes } = snapshot;
  const tagsKnown = tagCount > 0 || isLoadingTags === false;
  if (waitingForDatabase || (isLoading && quotes.length === 0) || (quotes.length > 0 && !tagsKnown)) return 'loading';
  if (quotes.length === 0) return searching ? 'no-result' : 'empty';
  return 'list';
}

/** A search or any filter narrows the list. */
export const isFiltering = (query: NoteListQuery) =>
  query.searchQuery !== '' ||
  query.selectedTagIds.length > 0 ||
  query.selectedWeathers.length > 0 ||
  query.selectedDayPeriods.length > 0;

export interface AnswerState {
  listKey: string;
  isLoading: boolean;
  waitingForDatabase: boolean;
  dataVersion: number;
  count: number;
  hasMore: boolean;
  filtering: boolean;
}

export type AnnouncementTexts = Pick<AppLocalizations, 'a11yNotesFound' | 'a11yNotesFoundAtLeast'>;

/**
 * The status region's text: once a search or filter has its first answer, how many notes it found
 * ("at least" the first page while more pages may come). Paging on and changes of the shown list
 * announce nothing; without a search or filter there is nothing to announce.
 */
export class ResultAnnouncement {
  /** The data version seen when the inputs changed: the answer is the first data after it. */
  private _awaited: { key: string; version: number } | null = null;

  /** New inputs (or a new list): waits for the first data after this version. */
  awaitAnswer(listKey: string, dataVersion: number): void {
    this._awaited = { key: listKey, version: dataVersion };
  }

  /** The text to read out now, or null when it stays as it is. */
  answer(state: AnswerState, texts: AnnouncementTexts): string | null {
    const wait = this._awaited;
    if (!wait || wait.key !== state.listKey || state.isLoading || state.waitingForDatabase) return null;
    if (state.dataVersion === wait.version) return null;
    this._awaited = null;
    if (!state.filtering) return '';
    return state.hasMore ? texts.a11yNotesFoundAtLeast(state.count) : texts.a11yNotesFound(state.count);
  }
}

/** The status region's text for the shown list. */
export function useResultAnnouncement(
  controller: NoteListController,
  listKey: string,
  snapshot: {
    isLoading: boolean;
    waitingForDatabase: boolean;
    dataVersion: number;
    quotes: readonly Quote[];
    hasMore: boolean;
  },
  filtering: boolean,
  l10n: AnnouncementTexts,
): string {
  const [text, setText] = useState('');
  const [announcement] = useState(() => new ResultAnnouncement());
  useLayoutEffect(() => {
    announcement.awaitAnswer(listKey, controller.getSnapshot().dataVersion);
  }, [announcement, controller, listKey]);
  const { isLoading, waitingForDatabase, dataVersion, quotes, hasMore } = snapshot;
  useEffect(() => {
    const state = { listKey, isLoading, waitingForDatabase, dataVersion, count: quotes.length, hasMore, filtering };
    const next = announcement.answer(state, l10n);
    if (next !== null) setText(next);
  }, [announcement, listKey, isLoading, waitingForDatabase, dataVersion, quotes, hasMore, filtering, l10n]);
  return text;
}
