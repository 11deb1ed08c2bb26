/*
 * Checks how a note category is read from a database row, written to JSON, compared and printed.
 * Rows use snake_case columns and a number for the default flag; JSON uses camelCase and a real
 * boolean. The cases also separate two kinds of bad row: a required text that is missing or empty,
 * and one of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { NoteCategory } from './note-category';
import { ArgumentError } from './quote';

describe('NoteCategory.fromMap', () => {
  it('reads a row by column name', () => {
    const tag = NoteCategory.fromMap({
      id: 'default_hitokoto',
      name: '每日一言',
      is_default: 1,
      icon_name: 'format_quote',
      last_modified: '2024-01-05T01:30:00.000Z',
    });
    expect(tag.toJson()).toEqual({
      id: 'default_hitokoto',
      name: '每日一言',
      isDefault: true,
      iconName: 'format_quote',
      lastModified: '2024-01-05T01:30:00.000Z',
      icon: null,
    });
  });

  // Only the number 1 and true count as set. The text "1" gives false without an error, so the
  // flag must not be stored as text.
  it.each([
    [1, true],
    [true, true],
    [0, false],
    [null, false],
    ['1', false],
    [undefined, false],
  ])('is_default %j gives %s', (value, expected) => {
    expect(NoteCategory.fromMap({ id: 'a', name: 'b', is_default: value }).isDefault).toBe(expected);
  });

  // A missing or empty id or name raises an ArgumentError with a fixed message; a value of another
  // type raises a TypeError, whose wording is left open by the undefined in the last column.
  it.each([
    [{ name: 'n' }, ArgumentError, 'Category ID is missing or empty in the map.'],
    [{ id: '', name: 'n' }, ArgumentError, 'Category ID is missing or empty in the map.'],
    [{ id: 'a', name: '' }, ArgumentError, 'Category name is missing or empty in the map.'],
    [{ id: 'a' }, ArgumentError, 'Category name is missing or empty in the map.'],
    [{ id: 5, name: 'n' }, TypeError, undefined],
    [{ id: 'a', name: ['n'] }, TypeError, undefined],
  ])('refuses %j', (row, kind, message) => {
    const read = () => NoteCategory.fromMap(row);
    expect(read).toThrow(kind);
    if (message) expect(read).toThrow(message);
  });
});

describe('NoteCategory values', () => {
  it('writes camelCase keys in order and reads them back', () => {
    const tag = new NoteCategory('t1', '读书', false, '📚', null, 'x');
    expect(Object.keys(tag.toJson())).toEqual(['id', 'name', 'isDefault', 'iconName', 'lastModified', 'icon']);
    expect(NoteCategory.fromJson({ ...tag.toJson() }).toJson()).toEqual(tag.toJson());
  });

  // Equality looks at the id alone: the first pair differs in name and default flag and is still
  // equal, while the second shares the name and is not.
  it('is equal by id and prints its fields', () => {
    const tag = new NoteCategory('t1', 'A');
    expect(tag.equals(new NoteCategory('t1', 'B', true))).toBe(true);
    expect(tag.equals(new NoteCategory('t2', 'A'))).toBe(false);
    // The printed form leaves out `lastModified` and `icon`, so two different tags can print
    // alike.
    expect(tag.toString()).toBe('NoteCategory(id: t1, name: A, isDefault: false, iconName: null)');
    expect(tag.copyWith({ name: 'C', iconName: '🎧' }).toString()).toBe(
      'NoteCategory(id: t1, name: C, isDefault: false, iconName: 🎧)',
    );
  });
});
