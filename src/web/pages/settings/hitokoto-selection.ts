// The daily-quotation type selection: codes in the order they were added, never empty, "a" the
// fall-back. Codes outside the known ones are kept, so a newer table's choice survives a change here.
import { HITOKOTO_TYPE_CODES } from './hitokoto-types';

export const FALLBACK_HITOKOTO_TYPE = 'a';

export type HitokotoAction =
  { kind: 'select'; code: string } | { kind: 'deselect'; code: string } | { kind: 'selectAll' } | { kind: 'clearAll' };

/** The stored text as a list: its parts split at ",", or the whole text as one code. */
export function parseHitokotoType(stored: string): string[] {
  return stored.includes(',') ? stored.split(',') : [stored];
}

export function applyHitokotoAction(selected: readonly string[], action: HitokotoAction): string[] {
  switch (action.kind) {
    case 'select':
      return selected.includes(action.code) ? [...selected] : [...selected, action.code];
    case 'deselect': {
      const rest = selected.filter((code) => code !== action.code);
      return rest.length === 0 ? [FALLBACK_HITOKOTO_TYPE] : rest;
    }
    case 'selectAll':
      return [...HITOKOTO_TYPE_CODES];
    case 'clearAll':
      return [FALLBACK_HITOKOTO_TYPE];
  }
}

/** The text to store: the codes joined with "," in list order, "a" when none is left. */
export function joinHitokotoTypes(selected: readonly string[]): string {
  return selected.length === 0 ? FALLBACK_HITOKOTO_TYPE : selected.join(',');
}
