// The filter sheet edits working copies; the page changes only when they are applied.
import type { UnifiedLogLevel } from '../../../shared/models/log-entry';

/** The levels the sheet offers: `none` only ever serves as a current level, never as a filter. */
export const FILTER_LEVELS = [
  'verbose',
  'debug',
  'info',
  'warning',
  'error',
] as const satisfies readonly UnifiedLogLevel[];

export interface FilterSheetState {
  tempFilterLevel: UnifiedLogLevel | null;
  /** The working source; null when the field is empty. */
  source: string | null;
  /** The text in the source field. */
  sourceField: string;
}

export type FilterSheetAction =
  | { type: 'toggleLevel'; level: UnifiedLogLevel; selected: boolean }
  | { type: 'typeSource'; text: string }
  | { type: 'reset' };

export function initialFilterSheetState(level: UnifiedLogLevel | null, source: string | null): FilterSheetState {
  return { tempFilterLevel: level, source, sourceField: source ?? '' };
}

export function filterSheetReducer(state: FilterSheetState, action: FilterSheetAction): FilterSheetState {
  switch (action.type) {
    case 'toggleLevel':
      if (action.selected) return { ...state, tempFilterLevel: action.level };
      // Deselecting a chip that is not the chosen one leaves the choice alone.
      return state.tempFilterLevel === action.level ? { ...state, tempFilterLevel: null } : state;
    case 'typeSource':
      return { ...state, sourceField: action.text, source: action.text === '' ? null : action.text };
    case 'reset':
      return { tempFilterLevel: null, source: null, sourceField: '' };
  }
}
