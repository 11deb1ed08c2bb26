// STAND-IN for the notes tab's list until the note list is built. It takes the props and offers the
// handle the real list will, so the home screen wires it the same way; it shows the tag row and
// plain rows of the watched notes with the note actions.
import { useImperativeHandle, useState, type Ref, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import type { NoteCategory } from '../../../shared/models/note-category';
import type { Quote } from '../../../shared/models/quote';
import { NoteListItems } from './note-list-items';

export type NoteSortType = 'time' | 'name' | 'favorite';

/** What the home screen reads and calls on the list. */
export interface NoteListViewHandle {
  /** The filter button is laid out. */
  readonly isFilterGuideReady: boolean;
  /** The favourite button of a shown note is laid out. */
  readonly canShowFavoriteGuide: boolean;
  /** A shown note needs folding and its toggle is laid out. */
  readonly canShowExpandGuide: boolean;
  /** The shown list is not empty. */
  readonly hasQuotes: boolean;
  /** Clears the shown notes and loads again from the first page. */
  resetAndLoad(): void;
}

export interface NoteListViewProps {
  ref?: Ref<NoteListViewHandle>;
  tags: readonly NoteCategory[];
  selectedTagIds: readonly string[];
  onTagSelectionChanged(tagIds: string[]): void;
  searchQuery: string;
  onSearchChanged(text: string): void;
  sortType: NoteSortType;
  sortAscending: boolean;
  onSortChanged(sortType: NoteSortType, ascending: boolean): void;
  onEdit(quote: Quote): void;
  onDelete(quote: Quote): void;
  onAskQuestion(quote: Quote): void;
  onGenerateCard(quote: Quote): void;
  /** Without it the list shows no favourite button. */
  onFavorite?: (quote: Quote) => void;
  onLongPressFavorite?: (quote: Quote) => void;
  selectedWeathers: readonly string[];
  selectedDayPeriods: readonly string[];
  onFilterChanged(weathers: string[], dayPeriods: string[]): void;
  filterButtonKey: RefObject<HTMLElement | null>;
  favoriteButtonKey: RefObject<HTMLElement | null>;
  moreShareButtonKey: RefObject<HTMLElement | null>;
  expandButtonKey: RefObject<HTMLElement | null>;
  /** Called when the guide targets above are laid out. */
  onGuideTargetsReady?: () => void;
}

export function NoteListView(props: NoteListViewProps) {
  const { ref, ...listProps } = props;
  const { tags, selectedTagIds, onTagSelectionChanged } = listProps;
  const [hasQuotes, setHasQuotes] = useState(false);
  useImperativeHandle(
    ref,
    () => ({
      isFilterGuideReady: false,
      canShowFavoriteGuide: false,
      canShowExpandGuide: false,
      hasQuotes,
      resetAndLoad: () => {},
    }),
    [hasQuotes],
  );
  const toggle = (id: string) =>
    onTagSelectionChanged(
      selectedTagIds.includes(id) ? selectedTagIds.filter((t) => t !== id) : [...selectedTagIds, id],
    );
  return (
    <Box data-testid="note-list-view" data-tag-count={tags.length} sx={{ p: 2 }}>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
        {tags.map((tag) => (
          <Chip
            key={tag.id}
            label={tag.name}
            variant={selectedTagIds.includes(tag.id) ? 'filled' : 'outlined'}
            onClick={() => toggle(tag.id)}
          />
        ))}
      </Stack>
      <NoteListItems {...listProps} onHasQuotesChanged={setHasQuotes} />
    </Box>
  );
}
