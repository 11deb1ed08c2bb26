/*
 * Covers the decisions behind the icon pickers without drawing them: which typed text is offered
 * as an icon, and which sections start open and how they toggle. The last group tests the shared
 * grapheme limit, which counts characters as a reader sees them.
 */
import { describe, expect, it } from 'vitest';
import { limitGraphemes } from '../../../shared/appearance/icon-utils';
import { SYSTEM_ICONS_SECTION, offeredIcon, seedExpandedSections, toggleSection } from './icon-picker-model';

describe('the offer row of the icon pickers', () => {
  // String length cannot decide these cases: the thumb with its skin tone is 4 UTF-16 code units
  // and the family 8, yet each is one character to the user.
  it.each<[string, string, string | null]>([
    ['one emoji', '🌟', '🌟'],
    ['an emoji with a skin-tone modifier', '👍🏽', '👍🏽'],
    ['a family emoji joined by zero-width joiners', '👨‍👩‍👧', '👨‍👩‍👧'],
    ['a flag of two regional indicators', '🇨🇳', '🇨🇳'],
    ['two emoji', '🌟🔥', null],
    ['an emoji and a letter', '🌟a', null],
    ['a letter', 'a', 'a'],
    ['a space', ' ', ' '],
    ['an icon name is more than one character', 'home', null],
    ['empty', '', null],
  ])('%s', (_, typed, offered) => {
    expect(offeredIcon(typed)).toBe(offered);
  });
});

describe('the sections of the icon pickers', () => {
  it('opens the first emoji section only, keyed by the stored names', () => {
    const sections = seedExpandedSections();
    expect([...sections.entries()].filter(([, open]) => open)).toEqual([['情感', true]]);
    expect(sections.get(SYSTEM_ICONS_SECTION)).toBe(false);
    // Nine emoji sections plus the system icon entry, so adding an emoji category changes this
    // number.
    expect(sections.size).toBe(10);
  });

  it('opens a missing entry on its first toggle and closes an open one', () => {
    expect(toggleSection(new Map(), '交通').get('交通')).toBe(true);
    expect(toggleSection(seedExpandedSections(), '情感').get('情感')).toBe(false);
  });
});

describe('the tag name limit by user-perceived characters', () => {
  it.each<[string, string, number, string]>([
    ['keeps a short name', 'abc', 50, 'abc'],
    ['cuts after the limit', 'abcdef', 3, 'abc'],
    ['never splits an emoji with a modifier', '👍🏽👍🏽👍🏽', 2, '👍🏽👍🏽'],
    ['counts a family emoji once', '👨‍👩‍👧x', 1, '👨‍👩‍👧'],
  ])('%s', (_, text, max, expected) => {
    expect(limitGraphemes(text, max)).toBe(expected);
  });
});
