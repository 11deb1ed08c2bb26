// The fifteen language-neutral weather keys a note stores, and what is derived from them: the key
// of a forecast weather code, icon codes and icons (@mui/icons-material names), localized texts,
// the fixed Chinese labels older versions stored, and the four filter categories of the note list.
import type { AppLocalizations } from '../l10n/app-localizations';

export const WEATHER_KEYS = [
  'clear',
  'partly_cloudy',
  'cloudy',
  'fog',
  'drizzle',
  'freezing_rain',
  'rain',
  'snow',
  'snow_grains',
  'rain_shower',
  'snow_shower',
  'thunderstorm',
  'thunderstorm_heavy',
  'unknown',
  'error',
] as const;

export type WeatherKey = (typeof WEATHER_KEYS)[number];

type WeatherTextKey = keyof AppLocalizations & `weather${string}`;

interface KeyRow {
  iconCode: string;
  description: string;
  textKey: WeatherTextKey;
  label: string | null;
}

// One row per key, in table order (which is also the order every search walks).
const KEY_TABLE: ReadonlyMap<string, KeyRow> = new Map<WeatherKey, KeyRow>([
  ['clear', { iconCode: 'clear_day', description: 'clear', textKey: 'weatherClear', label: '晴' }],
  [
    'partly_cloudy',
    { iconCode: 'cloudy', description: 'partly_cloudy', textKey: 'weatherPartlyCloudy', label: '少云' },
  ],
  ['cloudy', { iconCode: 'cloudy', description: 'cloudy', textKey: 'weatherCloudy', label: '多云' }],
  ['fog', { iconCode: 'fog', description: 'fog', textKey: 'weatherFog', label: '雾' }],
  ['drizzle', { iconCode: 'rainy', description: 'drizzle', textKey: 'weatherDrizzle', label: '毛毛雨' }],
  ['freezing_rain', { iconCode: 'rainy', description: 'freezing_rain', textKey: 'weatherFreezingRain', label: '冻雨' }],
  ['rain', { iconCode: 'rainy', description: 'rain', textKey: 'weatherRain', label: '雨' }],
  ['snow', { iconCode: 'snowy', description: 'snow', textKey: 'weatherSnow', label: '雪' }],
  ['snow_grains', { iconCode: 'snowy', description: 'snow_grains', textKey: 'weatherSnowGrains', label: '雪粒' }],
  ['rain_shower', { iconCode: 'rainy', description: 'rain_shower', textKey: 'weatherRainShower', label: '阵雨' }],
  ['snow_shower', { iconCode: 'snowy', description: 'snow_shower', textKey: 'weatherSnowShower', label: '阵雪' }],
  [
    'thunderstorm',
    { iconCode: 'thunderstorm', description: 'thunderstorm', textKey: 'weatherThunderstorm', label: '雷雨' },
  ],
  [
    'thunderstorm_heavy',
    {
      iconCode: 'thunderstorm',
      description: 'thunderstorm_heavy',
      textKey: 'weatherThunderstormHeavy',
      label: '雷暴雨',
    },
  ],
  ['unknown', { iconCode: 'cloudy', description: 'unknown', textKey: 'weatherUnknown', label: '未知' }],
  ['error', { iconCode: 'error', description: 'error', textKey: 'weatherError', label: null }],
]);

/** Icon code to @mui/icons-material icon name; any other code draws the cloud outline. */
const ICON_OF_CODE: ReadonlyMap<string, string> = new Map([
  ['clear_day', 'WbSunny'],
  ['clear_night', 'NightlightRound'],
  ['cloudy', 'Cloud'],
  ['fog', 'Cloud'],
  ['rainy', 'WaterDrop'],
  ['thunderstorm', 'FlashOn'],
  ['snowy', 'AcUnit'],
  ['hail', 'Grain'],
  ['error', 'ErrorOutline'],
]);

export const FALLBACK_WEATHER_ICON = 'CloudQueue';

/** The fixed Chinese label of each key but "error", in table order. */
export const weatherKeyToLabel: ReadonlyMap<string, string> = new Map(
  [...KEY_TABLE].flatMap(([key, row]) => (row.label === null ? [] : [[key, row.label] as const])),
);

// Codes inside a range map even where the WMO table leaves them undefined.
const CODE_RANGES: readonly (readonly [from: number, to: number, key: WeatherKey])[] = [
  [0, 0, 'clear'],
  [1, 2, 'partly_cloudy'],
  [3, 3, 'cloudy'],
  [45, 45, 'fog'],
  [48, 48, 'fog'],
  [51, 55, 'drizzle'],
  [56, 57, 'freezing_rain'],
  [61, 67, 'rain'],
  [71, 75, 'snow'],
  [77, 77, 'snow_grains'],
  [80, 82, 'rain_shower'],
  [85, 86, 'snow_shower'],
  [95, 95, 'thunderstorm'],
  [96, 96, 'thunderstorm_heavy'],
  [99, 99, 'thunderstorm_heavy'],
];

export const WeatherCodeMapper = {
  /** The key of a forecast weather code; "unknown" outside the table. */
  keyOfWeatherCode(code: number): WeatherKey {
    for (const [from, to, key] of CODE_RANGES) if (code >= from && code <= to) return key;
    return 'unknown';
  },

  getIconCode(key: string): string {
    return KEY_TABLE.get(key)?.iconCode ?? 'cloudy';
  },

  getDescription(key: string): string {
    return KEY_TABLE.get(key)?.description ?? 'unknown';
  },

  /** The key's text; "unknown" and any other string (a legacy label too) read as unknown. */
  getLocalizedDescription(texts: AppLocalizations, key: string): string {
    return texts[KEY_TABLE.get(key)?.textKey ?? 'weatherUnknown'] as string;
  },

  /** The icon name of an icon code. */
  iconOfCode(iconCode: string): string {
    return ICON_OF_CODE.get(iconCode) ?? FALLBACK_WEATHER_ICON;
  },

  getIcon(key: string): string {
    return WeatherCodeMapper.iconOfCode(WeatherCodeMapper.getIconCode(key));
  },

  getKeyByDescription(description: string): string | null {
    for (const [key, row] of KEY_TABLE) if (row.description === description) return key;
    return null;
  },
};

/** Whether a stored weather says anything: "unknown" and "error" mark a reading that carried none. */
export function hasWeatherReading(key: string | null | undefined): key is string {
  return !!key && key !== 'unknown' && key !== 'error';
}

// ---- filter categories of the note list

export const WEATHER_FILTER_CATEGORIES = ['sunny', 'rainy', 'cloudy', 'snowy'] as const;
export type WeatherFilterCategory = (typeof WEATHER_FILTER_CATEGORIES)[number];

interface CategoryRow {
  keys: readonly WeatherKey[];
  icon: string;
  textKey: WeatherTextKey;
  label: string;
}

const CATEGORY_TABLE: ReadonlyMap<string, CategoryRow> = new Map<WeatherFilterCategory, CategoryRow>([
  ['sunny', { keys: ['clear'], icon: 'WbSunny', textKey: 'weatherFilterSunny', label: '晴' }],
  [
    'rainy',
    {
      keys: ['drizzle', 'freezing_rain', 'rain', 'rain_shower', 'thunderstorm', 'thunderstorm_heavy'],
      icon: 'WaterDrop',
      textKey: 'weatherFilterRainy',
      label: '雨',
    },
  ],
  [
    'cloudy',
    { keys: ['partly_cloudy', 'cloudy', 'fog'], icon: 'Cloud', textKey: 'weatherFilterCloudy', label: '多云' },
  ],
  [
    'snowy',
    { keys: ['snow', 'snow_grains', 'snow_shower'], icon: 'AcUnit', textKey: 'weatherFilterSnowy', label: '雪' },
  ],
]);

/** Category to its fixed Chinese label, in the fixed category order. */
export const filterCategoryToLabel: ReadonlyMap<string, string> = new Map(
  [...CATEGORY_TABLE].map(([category, row]) => [category, row.label] as const),
);

export const WeatherFilterCategories = {
  getWeatherKeysByFilterCategory(category: string): readonly string[] {
    return CATEGORY_TABLE.get(category)?.keys ?? [];
  },

  getFilterCategoryIcon(category: string): string {
    return CATEGORY_TABLE.get(category)?.icon ?? FALLBACK_WEATHER_ICON;
  },

  getLocalizedFilterCategoryLabel(texts: AppLocalizations, category: string): string {
    const row = CATEGORY_TABLE.get(category);
    return row ? (texts[row.textKey] as string) : category;
  },
};
