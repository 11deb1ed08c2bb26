// Where the home screen's note actions plug in: the quick add dialog (add button, daily quotation,
// recognised text) and the note list's edit, delete, question, card and favourite callbacks.
// PLACEHOLDER: every action does nothing until the note actions are built here.
import type { RefObject } from 'react';
import type { NoteCategory } from '../../../shared/models/note-category';
import type { Quote } from '../../../shared/models/quote';
import type { AICardGenerationService } from '../../widgets/placeholders/ai-card-generation-service';
import type { NoteListViewHandle } from '../../widgets/placeholders/note-list-view';
import { homeLog } from './home-log';

export interface AddNotePrefill {
  prefilledContent?: string;
  prefilledAuthor?: string | null;
  prefilledWork?: string | null;
  /** The daily quotation's data, when the note comes from it. */
  hitokotoData?: Record<string, unknown>;
}

/** What the actions may use of the home screen. */
export interface HomeNoteContext {
  tags: readonly NoteCategory[];
  refreshTags(): Promise<void>;
  noteList: RefObject<NoteListViewHandle | null>;
  cardService: AICardGenerationService;
  isMounted(): boolean;
}

export interface HomeNoteActions {
  showAddQuoteDialog(prefill?: AddNotePrefill): void;
  onEdit(quote: Quote): void;
  onDelete(quote: Quote): void;
  onAskQuestion(quote: Quote): void;
  onGenerateCard(quote: Quote): void;
  /** Absent: the note list shows no favourite button. */
  onFavorite?: (quote: Quote) => void;
  onLongPressFavorite?: (quote: Quote) => void;
}

const PLACEHOLDER_ACTIONS: HomeNoteActions = {
  showAddQuoteDialog: (prefill = {}) => homeLog(`添加笔记: ${JSON.stringify(prefill)}`),
  onEdit: () => {},
  onDelete: () => {},
  onAskQuestion: () => {},
  onGenerateCard: () => {},
};

export function useHomeNoteActions(_context: HomeNoteContext): HomeNoteActions {
  return PLACEHOLDER_ACTIONS;
}
