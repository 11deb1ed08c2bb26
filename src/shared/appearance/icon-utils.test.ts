/*
 * Checks how a stored tag icon value is told apart as a single grapheme or a known icon name, and
 * what the look-ups return for it. The last group checks the picker's emoji table: the order and
 * size of its groups and the code points each emoji is written with.
 */
import { describe, expect, it } from 'vitest';
import { IconUtils } from './icon-utils';

describe('IconUtils.isEmoji', () => {
  it.each([
    ['❤️', true],
    ['🔒', true],
    ['a', true],
    ['é', true], // e + combining accent: one grapheme
    ['🇨🇳', true],
    ['👨‍👩‍👧‍👦', true],
    ['home', false],
    ['lock', false],
    ['ab', false],
    ['😊😊', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (value, expected) => {
    expect(IconUtils.isEmoji(value)).toBe(expected);
  });
});

describe('IconUtils look-ups', () => {
  // Each row feeds both look-ups. For a single character they differ: getIconData gives
  // EmojiEmotions, while getDisplayIcon gives the character itself. For null, empty or unknown
  // values both fall back to Label.
  it.each([
    [null, 'Label', { kind: 'icon', icon: 'Label' }],
    ['', 'Label', { kind: 'icon', icon: 'Label' }],
    ['🔒', 'EmojiEmotions', { kind: 'text', text: '🔒' }],
    ['x', 'EmojiEmotions', { kind: 'text', text: 'x' }],
    ['music_note', 'MusicNote', { kind: 'icon', icon: 'MusicNote' }],
    ['lock', 'LockOutlined', { kind: 'icon', icon: 'LockOutlined' }],
    ['not_an_icon', 'Label', { kind: 'icon', icon: 'Label' }],
  ])('%j gives icon %s and display %j', (value, icon, display) => {
    expect(IconUtils.getIconData(value)).toBe(icon);
    expect(IconUtils.getDisplayIcon(value)).toEqual(display);
  });

  it('offers the 33 icon names in picker order', () => {
    // A Map iterates its keys in insertion order, so the order of the entries in the source is the
    // picker order.
    const names = [...IconUtils.categoryIcons.keys()];
    expect(names).toHaveLength(33);
    expect(names.slice(0, 3)).toEqual(['home', 'work', 'school']);
    expect(names.slice(-3)).toEqual(['label', 'brush', 'lock']);
  });
});

describe('IconUtils.emojiCategories', () => {
  const groups = [...IconUtils.emojiCategories];
  const all = groups.flatMap(([, emoji]) => emoji);
  // Listed by first appearance across the groups, because the Set it is compared with keeps
  // insertion order; moving a group or one of these emoji means moving it here too.
  const withSelector = [
    '✏️',
    '🗂️',
    '🖋️',
    '☀️',
    '🌤️',
    '🌥️',
    '☁️',
    '🌦️',
    '🌧️',
    '⛈️',
    '🌩️',
    '🌨️',
    '❄️',
    '🌪️',
    '🌫️',
    '🏞️',
    '❤️',
    '🏙️',
    '🎖️',
    '🏵️',
    '🎗️',
    '✈️',
  ];

  it('has the nine groups in order with 16 emoji each, the last two 5', () => {
    expect(groups.map(([name, emoji]) => [name, emoji.length])).toEqual([
      ['情感', 16],
      ['思考', 16],
      ['自然', 16],
      ['心情', 16],
      ['生活', 16],
      ['成长', 16],
      ['奖励', 16],
      ['交通', 5],
      ['其他', 5],
    ]);
    expect(IconUtils.emojiCategories.get('交通')).toEqual(['🚗', '✈️', '🚢', '🚲', '🚀']);
  });

  it('stores each emoji as one code point, or the base and U+FE0F for the presentation-selector ones', () => {
    // Spreading a string walks code points, not UTF-16 units: 🚗 counts as one although its length
    // is 2, and ✈ with U+FE0F counts as two.
    const selectorEmoji = all.filter((e) => [...e].length > 1);
    expect([...new Set(selectorEmoji)]).toEqual(withSelector);
    for (const e of selectorEmoji) expect([...e]).toEqual([[...e][0], '\uFE0F']);
    for (const e of all) expect(IconUtils.isEmoji(e)).toBe(true);
  });
});
