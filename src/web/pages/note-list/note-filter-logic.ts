// The pure rules behind the filter sheet, the active-filter row and the fold auto-scroll, kept
// apart from the screens so they can be checked as tables.
import { HIDDEN_TAG_ID, NoteCategory } from '../../../shared/models/note-category';
import {
  WEATHER_FILTER_CATEGORIES,
  WeatherFilterCategories,
} from '../../../shared/location-weather/weather-code-mapper';

export const areListsEqual = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((value, i) => value === b[i]);

export interface FilterChoice {
  tagIds: readonly string[];
  sortType: string;
  sortAscending: boolean;
  weathers: readonly string[];
  dayPeriods: readonly string[];
}

/** Anything differs from what the sheet opened with; lists count in order. */
export function hasChanges(initial: FilterChoice, current: FilterChoice): boolean {
  return !(
    areListsEqual(initial.tagIds, current.tagIds) &&
    initial.sortType === current.sortType &&
    initial.sortAscending === current.sortAscending &&
    areListsEqual(initial.weathers, current.weathers) &&
    areListsEqual(initial.dayPeriods, current.dayPeriods)
  );
}

export const RESET_CHOICE: FilterChoice = {
  tagIds: [],
  sortType: 'time',
  sortAscending: false,
  weathers: [],
  dayPeriods: [],
};

/** The list without the first occurrence of the value. */
export function withoutFirst(list: readonly string[], value: string): string[] {
  const copy = [...list];
  const index = copy.indexOf(value);
  if (index >= 0) copy.splice(index, 1);
  return copy;
}

/** The tags with the hidden tag after every other one, the others in their own order. */
export function hiddenTagLast(tags: readonly NoteCategory[]): NoteCategory[] {
  return [...tags].sort((a, b) => Number(a.id === HIDDEN_TAG_ID) - Number(b.id === HIDDEN_TAG_ID));
}

export function isCategorySelected(weathers: readonly string[], category: string): boolean {
  const keys = WeatherFilterCategories.getWeatherKeysByFilterCategory(category);
  return weathers.some((key) => keys.includes(key));
}

/** Selecting adds every key of the category; deselecting removes every one. */
export function toggleWeatherCategory(weathers: readonly string[], category: string, selected: boolean): string[] {
  const keys = WeatherFilterCategories.getWeatherKeysByFilterCategory(category);
  return selected ? [...weathers, ...keys] : weathers.filter((key) => !keys.includes(key));
}

const WEATHER_KEY_LABELS: Readonly<Record<string, string>> = {
  clear: '晴',
  partly_cloudy: '少云',
  cloudy: '多云',
  fog: '雾',
  drizzle: '毛毛雨',
  freezing_rain: '冻雨',
  rain: '雨',
  snow: '雪',
  snow_grains: '雪粒',
  rain_shower: '阵雨',
  snow_shower: '阵雪',
  thunderstorm: '雷雨',
  thunderstorm_heavy: '雷暴雨',
  unknown: '未知',
};
const CATEGORY_LABELS: Readonly<Record<string, string>> = { sunny: '晴', rainy: '雨', cloudy: '多云', snowy: '雪' };
export const UNKNOWN_TAG_NAME = '未知标签';

export type ActiveFilterChip =
  | { kind: 'tag'; key: string; tag: NoteCategory }
  | { kind: 'weatherCategory'; key: string; category: string; label: string }
  | { kind: 'weather'; key: string; weather: string; label: string }
  | { kind: 'period'; key: string; period: string };

export function categoryOfWeatherKey(key: string): string | null {
  return (
    WEATHER_FILTER_CATEGORIES.find((category) =>
      WeatherFilterCategories.getWeatherKeysByFilterCategory(category).includes(key),
    ) ?? null
  );
}

/** The chips of the active filters: tags, weather categories by first match, loose weather keys, day periods. */
export function activeFilterChips(
  tags: readonly NoteCategory[],
  tagIds: readonly string[],
  weathers: readonly string[],
  dayPeriods: readonly string[],
): ActiveFilterChip[] {
  const chips: ActiveFilterChip[] = tagIds.map((id) => ({
    kind: 'tag',
    key: `tag_${id}`,
    tag: tags.find((tag) => tag.id === id) ?? new NoteCategory(id, UNKNOWN_TAG_NAME),
  }));
  const seen = new Set<string>();
  for (const key of weathers) {
    const category = categoryOfWeatherKey(key);
    if (category && !seen.has(category)) {
      seen.add(category);
      chips.push({
        kind: 'weatherCategory',
        key: `weather_cat_${category}`,
        category,
        label: CATEGORY_LABELS[category]!,
      });
    }
  }
  for (const key of weathers) {
    if (categoryOfWeatherKey(key) === null) {
      chips.push({ kind: 'weather', key: `weather_${key}`, weather: key, label: WEATHER_KEY_LABELS[key] ?? key });
    }
  }
  for (const period of dayPeriods) chips.push({ kind: 'period', key: `period_${period}`, period });
  return chips;
}

export interface AutoScrollCheck {
  isInitializing: boolean;
  autoScrollEnabled: boolean;
  userScrolling: boolean;
  /** Milliseconds since the user's last scroll, or null when none is recorded. */
  sinceLastUserScrollMs: number | null;
  isAutoScrolling: boolean;
  /** Scroll offset that puts the item's top at the viewport's top. */
  itemOffset: number;
  pixels: number;
  viewportExtent: number;
  minExtent: number;
  maxExtent: number;
}

export const AUTO_SCROLL_MARGIN_PX = 12;
const RECENT_SCROLL_MS = 900;
const CLOSE_ENOUGH_PX = 4;

type AutoScrollState = Pick<
  AutoScrollCheck,
  'isInitializing' | 'autoScrollEnabled' | 'userScrolling' | 'sinceLastUserScrollMs' | 'isAutoScrolling'
>;

/** Why the list may not scroll on its own now, or null when it may. */
export function autoScrollGuard(check: AutoScrollState): string | null {
  if (check.isInitializing) return 'initializing';
  if (!check.autoScrollEnabled) return 'disabled';
  if (check.userScrolling) return 'user scrolling';
  if (check.sinceLastUserScrollMs !== null && check.sinceLastUserScrollMs < RECENT_SCROLL_MS) return 'recent scroll';
  if (check.isAutoScrolling) return 'animating';
  return null;
}

/** Where a fold should scroll the list to, or why it should not. */
export function autoScrollTarget(check: AutoScrollCheck): { target: number } | { skip: string } {
  const blocked = autoScrollGuard(check);
  if (blocked) return { skip: blocked };
  const { itemOffset, pixels, viewportExtent } = check;
  if (viewportExtent > 0 && itemOffset >= pixels && itemOffset < pixels + viewportExtent) return { skip: 'in view' };
  const target = Math.min(check.maxExtent, Math.max(check.minExtent, itemOffset - AUTO_SCROLL_MARGIN_PX));
  if (Math.abs(pixels - target) <= CLOSE_ENOUGH_PX) return { skip: 'close enough' };
  return { target };
}

export const easeOutCubic = (t: number): number => 1 - Math.pow(1 - t, 3);
