// Where the home screen's note actions plug in: the quick add dialog (add button, daily quotation,
// recognised text) and the note list's edit, delete, question, card and favourite callbacks.
import type { RefObject } from 'react';
import type { NoteCategory } from '../../../shared/models/note-category';
import type { AICardGenerationService } from '../cards/ai-card-generation-service';
import type { NoteListViewHandle } from '../note-list/note-list-view';
import { useNoteActions, type NoteActionHandlers } from './actions/use-note-actions';

export type { AddNotePrefill } from './actions/note-actions-controller';

/** What the actions may use of the home screen. */
export interface HomeNoteContext {
  /** The tags as they stand now (also right after `refreshTags`). */
  tags(): readonly NoteCategory[];
  isLoadingTags(): boolean;
  refreshTags(): Promise<void>;
  noteList: RefObject<NoteListViewHandle | null>;
  cardService: AICardGenerationService;
  isMounted(): boolean;
}

export type HomeNoteActions = NoteActionHandlers;

export function useHomeNoteActions(context: HomeNoteContext): HomeNoteActions {
  return useNoteActions(context);
}
