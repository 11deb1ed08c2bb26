/*
 * Checks two pure helpers of the tag list, its pixel height and its name search, without rendering
 * a component.
 */
import { describe, expect, it } from 'vitest';
import { NoteCategory } from '../../../shared/models/note-category';
import { computeTagListHeight, filterTags } from './add-note-tags';

describe('the tag list of the quick dialog', () => {
  // Four rows of 52 give 208 and five give 260; three would give 156 and are raised to 160, six
  // would give 312 and are cut to 280.
  it.each([
    [0, 160],
    [1, 160],
    [3, 160],
    [4, 208],
    [5, 260],
    [6, 280],
    [7, 280],
    [40, 280],
  ])('is %i tags high: %i px', (count, height) => {
    expect(computeTagListHeight(count)).toBe(height);
  });

  it('searches names ignoring case, and an empty search lists every tag in order', () => {
    const tags = ['xaby', 'Tab', '其他', 'AB'].map((name, i) => new NoteCategory(`t${i}`, name));
    expect(filterTags(tags, 'AB').map((t) => t.name)).toEqual(['xaby', 'Tab', 'AB']);
    expect(filterTags(tags, '').map((t) => t.name)).toEqual(['xaby', 'Tab', '其他', 'AB']);
    expect(filterTags(tags, 'zz')).toEqual([]);
  });
});
