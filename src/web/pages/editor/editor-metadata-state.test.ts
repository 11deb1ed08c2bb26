/*
 * Checks the editor's metadata record and the colour grid beside it with plain in-memory values.
 * The tag helpers are called directly on a two-tag list, while the state tests count emissions of
 * the page and sheet signals to show which side each change wakes. The colour tests go through the
 * preset list by index, so the order of its cells matters to them.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { NoteCategory } from '../../../shared/models/note-category';
import { Quote } from '../../../shared/models/quote';
import { checkMarkIsPrimary, isSwatchSelected } from '../../widgets/accessible-color-grid';
import { EDITOR_PRESET_COLORS, storedColorOf } from './editor-color-picker';
import { EditorMetadataState, tagForId, tagsMatching } from './editor-metadata-state';

const zh = lookupAppLocalizations('zh');
const tags = [new NoteCategory('t1', 'Poetry', false, 'book'), new NoteCategory('t2', 'Travel', false, '✈️')];

describe('the editor metadata', () => {
  it('finds tags case-insensitively and names a missing id by its first four characters', () => {
    expect(tagsMatching(tags, 'poe').map((t) => t.id)).toEqual(['t1']);
    expect(tagsMatching(tags, '')).toHaveLength(2);
    expect(tagForId(tags, 't2', zh.unknownTagWithId)).toEqual({ id: 't2', name: 'Travel', iconName: '✈️' });
    expect(tagForId(tags, 'abcdef', zh.unknownTagWithId)).toEqual({
      id: 'abcdef',
      name: zh.unknownTagWithId('abcd'),
      iconName: 'help_outline',
    });
    // An id shorter than four characters is used whole, because slice stops at the end of the
    // string.
    expect(tagForId([], 'ab', zh.unknownTagWithId).name).toBe(zh.unknownTagWithId('ab'));
  });

  it('keeps the order of chosen tags, refreshing only the sheet, and leaves the opener note alone', () => {
    const quote = new Quote({ id: 'n', content: 'x', date: '2024-05-01T10:00:00.000', tagIds: ['t1'] });
    // The state edits the array it is given in place, so the note's ids are copied here; otherwise
    // the last check on quote.tagIds would fail.
    const state = new EditorMetadataState(quote, [...quote.tagIds]);
    let page = 0;
    let sheet = 0;
    state.page.subscribe(() => page++);
    state.sheet.subscribe(() => sheet++);
    state.toggleTag('t2', true);
    state.toggleTag('t1', false);
    state.setTagSearch('POE');
    // Two toggles and one search emit the sheet signal three times and the page signal not once.
    // The later update emits both, giving 1 and 4.
    expect([state.fields.selectedTagIds, state.fields.tagSearchQuery, page, sheet]).toEqual([['t2'], 'poe', 0, 3]);
    expect(quote.tagIds).toEqual(['t1']);
    state.update({ includeLocation: true });
    expect([page, sheet]).toEqual([1, 4]);
  });

  it('offers 22 preset colours, marks both 0xFFEF9A9A cells together and compares stored text exactly', () => {
    expect(EDITOR_PRESET_COLORS).toHaveLength(22);
    const marked = (hex: string | null) =>
      EDITOR_PRESET_COLORS.flatMap((_, i) => (isSwatchSelected(i, hex, EDITOR_PRESET_COLORS) ? [i] : []));
    // The same colour sits at indexes 8 and 15, and selection compares the stored text, so one
    // value marks two cells.
    expect(marked(storedColorOf(0xffef9a9a))).toEqual([8, 15]);
    expect(marked('#EF9A9A')).toEqual([]);
    expect(marked(null)).toEqual([0]);
    expect(storedColorOf(0x00000000)).toBeNull();
  });

  it.each([
    ['0xFFFFFBE5, light', 3, true],
    ['0xFFBBDEFB, just under 0.7', 12, false],
    ['0xFFC8E6C9, just over 0.7', 11, true],
    ['0xFF90CAF9, darker', 19, false],
    ['no colour', 0, true],
  ])('draws the check mark of %s in the primary colour: %s', (_name, index, primary) => {
    expect(checkMarkIsPrimary(index, EDITOR_PRESET_COLORS)).toBe(primary);
  });
});
