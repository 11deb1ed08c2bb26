/*
 * Checks the pure reducer behind the filter sheet without rendering anything. Each table row folds
 * a list of actions over a state seeded with level `info` and source `Sync`, then compares the
 * outcome. The seeding function and the list of offered levels have their own tests.
 */
import { describe, expect, it } from 'vitest';
import {
  FILTER_LEVELS,
  filterSheetReducer,
  initialFilterSheetState,
  type FilterSheetAction,
} from './filter-sheet-state';

describe('the filter sheet working copies', () => {
  it('starts from the page filters, with the field preset', () => {
    expect(initialFilterSheetState('error', 'Sync')).toEqual({
      tempFilterLevel: 'error',
      source: 'Sync',
      sourceField: 'Sync',
    });
    // A null source gives an empty field text while the source itself stays null, because a text
    // input needs a string.
    expect(initialFilterSheetState(null, null)).toEqual({ tempFilterLevel: null, source: null, sourceField: '' });
  });

  it.each<[string, FilterSheetAction[], object]>([
    ['selecting a chip', [{ type: 'toggleLevel', level: 'debug', selected: true }], { tempFilterLevel: 'debug' }],
    [
      'selecting another chip',
      [{ type: 'toggleLevel', level: 'warning', selected: true }],
      { tempFilterLevel: 'warning' },
    ],
    [
      'deselecting the chosen chip',
      [{ type: 'toggleLevel', level: 'info', selected: false }],
      { tempFilterLevel: null },
    ],
    [
      'deselecting another chip',
      [{ type: 'toggleLevel', level: 'error', selected: false }],
      { tempFilterLevel: 'info' },
    ],
    ['typing a source', [{ type: 'typeSource', text: 'Local' }], { source: 'Local', sourceField: 'Local' }],
    ['emptying the field', [{ type: 'typeSource', text: '' }], { source: null, sourceField: '' }],
    ['reset', [{ type: 'reset' }], { tempFilterLevel: null, source: null, sourceField: '' }],
  ])('%s', (_name, actions, expected) => {
    // Starting from `info` makes both deselect cases meaningful: switching `info` off gives null,
    // while switching `error` off has to leave `info` in place.
    const state = actions.reduce(filterSheetReducer, initialFilterSheetState('info', 'Sync'));
    // `toMatchObject` compares just the listed fields, so a row names only what it is about.
    expect(state).toMatchObject(expected);
  });

  it('never offers the level none', () => {
    expect(FILTER_LEVELS).not.toContain('none');
  });
});
