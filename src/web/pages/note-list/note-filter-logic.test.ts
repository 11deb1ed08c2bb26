/*
 * Checks the pure filter and scroll rules as tables of cases. For the change check and the scroll
 * target, each row patches a complete base value, so it names just the fields that matter to it.
 * The chip table instead passes the tag ids, weather keys and day periods directly and compares
 * keys and labels, because the order of the chips is part of the rule.
 */
import { describe, expect, it } from 'vitest';
import { HIDDEN_TAG_ID, NoteCategory } from '../../../shared/models/note-category';
import {
  activeFilterChips,
  autoScrollTarget,
  hasChanges,
  hiddenTagLast,
  isCategorySelected,
  toggleWeatherCategory,
  type AutoScrollCheck,
  type FilterChoice,
} from './note-filter-logic';

const base: FilterChoice = {
  tagIds: ['a', 'b'],
  sortType: 'time',
  sortAscending: false,
  weathers: ['rain'],
  dayPeriods: [],
};

describe('hasChanges', () => {
  // Lists are compared position by position, so the same tags in another order are a change. The
  // last row passes new arrays with equal contents, which shows that values count and not array
  // identity.
  it.each<[string, Partial<FilterChoice>, boolean]>([
    ['nothing changed', {}, false],
    ['same tags in another order', { tagIds: ['b', 'a'] }, true],
    ['a tag removed', { tagIds: ['a'] }, true],
    ['another sort', { sortType: 'name' }, true],
    ['the direction', { sortAscending: true }, true],
    ['a weather key added', { weathers: ['rain', 'fog'] }, true],
    ['a day period', { dayPeriods: ['dawn'] }, true],
    ['changed and changed back', { tagIds: ['a', 'b'], weathers: ['rain'] }, false],
  ])('%s', (_, patch, expected) => {
    expect(hasChanges(base, { ...base, ...patch })).toBe(expected);
  });
});

describe('sheet choices', () => {
  it('puts the hidden tag last, the others in their order', () => {
    // The hidden tag comes first in the input so that it has to move; x and y compare as equal and
    // keep their order because the sort is stable.
    const tags = [new NoteCategory(HIDDEN_TAG_ID, 'h'), new NoteCategory('x', 'x'), new NoteCategory('y', 'y')];
    expect(hiddenTagLast(tags).map((t) => t.id)).toEqual(['x', 'y', HIDDEN_TAG_ID]);
  });

  it('selects a category by any key and removes all its keys', () => {
    expect(isCategorySelected(['thunderstorm'], 'rainy')).toBe(true);
    expect(isCategorySelected(['fog'], 'rainy')).toBe(false);
    // Deselecting removes the rainy keys and leaves fog, which belongs to another category.
    expect(toggleWeatherCategory(['thunderstorm', 'fog'], 'rainy', false)).toEqual(['fog']);
    expect(toggleWeatherCategory([], 'snowy', true)).toEqual(['snow', 'snow_grains', 'snow_shower']);
  });
});

describe('activeFilterChips', () => {
  const tags = [new NoteCategory('t1', 'Work')];
  // The columns after the name are tag ids, weather keys, day periods and the expected key and
  // label pairs. In the third row unknown is given first but comes out last, because keys without
  // a category are added in a second pass, after the category chips.
  it.each<[string, string[], string[], string[], [string, string][]]>([
    ['one rainy key', [], ['rain'], [], [['weather_cat_rainy', '雨']]],
    ['two keys of one category', [], ['rain', 'drizzle'], [], [['weather_cat_rainy', '雨']]],
    [
      'categories in order of first match, then loose keys',
      [],
      ['unknown', 'fog', 'clear', 'rain'],
      [],
      [
        ['weather_cat_cloudy', '多云'],
        ['weather_cat_sunny', '晴'],
        ['weather_cat_rainy', '雨'],
        ['weather_unknown', '未知'],
      ],
    ],
    [
      'a known and an unknown tag',
      ['t1', 'gone'],
      [],
      [],
      [
        ['tag_t1', 'Work'],
        ['tag_gone', '未知标签'],
      ],
    ],
    [
      'tags, weather, periods in that order',
      ['t1'],
      ['snow'],
      ['dawn'],
      [
        ['tag_t1', 'Work'],
        ['weather_cat_snowy', '雪'],
        ['period_dawn', ''],
      ],
    ],
  ])('%s', (_, tagIds, weathers, periods, expected) => {
    const chips = activeFilterChips(tags, tagIds, weathers, periods);
    // A period chip carries no label of its own, so an empty text takes its place in the
    // comparison.
    expect(
      chips.map((chip) => [chip.key, chip.kind === 'tag' ? chip.tag.name : chip.kind === 'period' ? '' : chip.label]),
    ).toEqual(expected);
  });
});

describe('autoScrollTarget', () => {
  // The view covers 800 up to 1400 and the item's top is at 300, above it, so the unpatched check
  // gives 300 - 12 = 288.
  const ready: AutoScrollCheck = {
    isInitializing: false,
    autoScrollEnabled: true,
    userScrolling: false,
    sinceLastUserScrollMs: 2000,
    isAutoScrolling: false,
    itemOffset: 300,
    pixels: 800,
    viewportExtent: 600,
    minExtent: 0,
    maxExtent: 5000,
  };
  // Clamping turns 5 - 12 = -7 into 0. In the last row the target is 15 - 12 = 3, only 3 px from
  // position 0; its viewport of 0 switches off the in-view test, which would otherwise answer
  // first.
  it.each<[string, Partial<AutoScrollCheck>, { target: number } | { skip: string }]>([
    ['a top above the view scrolls to 12 px below the top', {}, { target: 288 }],
    ['while initialising', { isInitializing: true }, { skip: 'initializing' }],
    ['auto-scroll off', { autoScrollEnabled: false }, { skip: 'disabled' }],
    ['while the user scrolls', { userScrolling: true }, { skip: 'user scrolling' }],
    ['under 900 ms since a scroll', { sinceLastUserScrollMs: 899 }, { skip: 'recent scroll' }],
    ['no scroll recorded', { sinceLastUserScrollMs: null }, { target: 288 }],
    ['already animating', { isAutoScrolling: true }, { skip: 'animating' }],
    ['top in view', { itemOffset: 900 }, { skip: 'in view' }],
    ['clamped at the start', { itemOffset: 5, pixels: 400 }, { target: 0 }],
    ['within 4 px', { itemOffset: 15, pixels: 0, viewportExtent: 0 }, { skip: 'close enough' }],
  ])('%s', (_, patch, expected) => {
    expect(autoScrollTarget({ ...ready, ...patch })).toEqual(expected);
  });
});
