/*
 * Pins how a preferences record is read from stored JSON, written back and copied. The reading
 * cases lay their expected differences over one literal record of defaults, so each case also
 * proves that the fields it doesn't name stay untouched. Results are compared through toJson or
 * equals, so a fault in toJson can surface in tests of reading as well.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings, type AppSettingsJson } from './app-settings';

/**
 * Spelled out instead of taken from APP_SETTINGS_DEFAULTS, so that changing a default there fails
 * here. The order of the keys matters too, because the toJson test compares against it.
 */
const DEFAULT_JSON: AppSettingsJson = {
  hitokotoType: 'a,b,c,d,e,f,g,h,i,j,k',
  clipboardMonitoringEnabled: false,
  defaultStartPage: 0,
  hasCompletedOnboarding: false,
  aiCardGenerationEnabled: true,
  reportInsightsUseAI: false,
  todayThoughtsUseAI: true,
  prioritizeBoldContentInCollapse: false,
  showFavoriteButton: true,
  useLocalQuotesOnly: false,
  localeCode: null,
  showExactTime: false,
  enableHiddenNotes: false,
  requireBiometricForHidden: false,
  developerMode: false,
  autoAttachLocation: false,
  autoAttachWeather: false,
};

describe('AppSettings.fromJson', () => {
  // Each row holds a title, the stored object and only those fields expected to differ from the
  // defaults.
  it.each<[string, Record<string, unknown>, Partial<AppSettingsJson>]>([
    ['an empty object', {}, {}],
    ['null values', { hitokotoType: null, defaultStartPage: null, localeCode: null, showFavoriteButton: null }, {}],
    ['unknown keys', { apiKey: 'x', theme: 3, hitokoto_type: 'a' }, {}],
    [
      'given values',
      { hitokotoType: 'a,d', defaultStartPage: 1, localeCode: 'fr', developerMode: true },
      { hitokotoType: 'a,d', defaultStartPage: 1, localeCode: 'fr', developerMode: true },
    ],
    ['an out-of-range start page (validation is the store’s job)', { defaultStartPage: 7 }, { defaultStartPage: 7 }],
  ])('reads %s', (_, json, expected) => {
    // toEqual fails on extra keys with a value, so the unknown keys row also proves that "apiKey"
    // and "theme" are not carried along.
    expect(AppSettings.fromJson(json).toJson()).toEqual({ ...DEFAULT_JSON, ...expected });
  });

  // Values are not coerced: 1 does not become true, and 1.5 is refused although it is a number,
  // because readInt asks for an integer.
  it.each<[string, Record<string, unknown>]>([
    ['a start page as text', { defaultStartPage: '1' }],
    ['a fractional start page', { defaultStartPage: 1.5 }],
    ['a boolean as a number', { developerMode: 1 }],
    ['a boolean as text', { showExactTime: 'true' }],
    ['a locale as a number', { localeCode: 7 }],
    ['quotation types as a list', { hitokotoType: ['a'] }],
  ])('fails on %s', (_, json) => {
    expect(() => AppSettings.fromJson(json)).toThrow(TypeError);
  });
});

describe('AppSettings.toJson', () => {
  it('writes the seventeen keys in field order, the absent locale as null', () => {
    const json = AppSettings.defaultSettings().toJson();
    expect(Object.keys(json)).toEqual(Object.keys(DEFAULT_JSON));
    // Comparing the texts checks order and values at once; toEqual alone would accept any key
    // order.
    expect(JSON.stringify(json)).toBe(JSON.stringify(DEFAULT_JSON));
  });

  it('round-trips every field', () => {
    // Every value here differs from its default, so a field lost on the way would come back as the
    // default and fail the comparison.
    const changed = {
      hitokotoType: 'k',
      clipboardMonitoringEnabled: true,
      defaultStartPage: 2,
      hasCompletedOnboarding: true,
      aiCardGenerationEnabled: false,
      reportInsightsUseAI: true,
      todayThoughtsUseAI: false,
      prioritizeBoldContentInCollapse: true,
      showFavoriteButton: false,
      useLocalQuotesOnly: true,
      localeCode: 'ja',
      showExactTime: true,
      enableHiddenNotes: true,
      requireBiometricForHidden: true,
      developerMode: true,
      autoAttachLocation: true,
      autoAttachWeather: true,
    };
    const record = AppSettings.fromJson(changed);
    expect(record.toJson()).toEqual(changed);
    expect(AppSettings.fromJson(JSON.parse(JSON.stringify(record.toJson()))).equals(record)).toBe(true);
  });
});

describe('AppSettings.copyWith', () => {
  // These three values differ from the defaults, so a copy rebuilt from the defaults instead of
  // from the base would show.
  const base = AppSettings.fromJson({ localeCode: 'en', enableHiddenNotes: true, showExactTime: true });

  it.each<[string, Parameters<AppSettings['copyWith']>[0], string | null]>([
    ['clearLocale with a new code', { clearLocale: true, localeCode: 'fr' }, null],
    ['only a new code', { localeCode: 'fr' }, 'fr'],
    ['no arguments', {}, 'en'],
    ['a null code (not given)', { localeCode: null }, 'en'],
  ])('%s gives locale %j', (_, changes, locale) => {
    const copy = base.copyWith(changes);
    expect(copy.localeCode).toBe(locale);
    expect(copy.showExactTime).toBe(true);
  });

  it('keeps every other field and never changes enableHiddenNotes', () => {
    expect(base.copyWith().equals(base)).toBe(true);
    // The cast gets past AppSettingsChanges, which leaves enableHiddenNotes out; the field must be
    // dropped at run time as well.
    const copy = base.copyWith({ enableHiddenNotes: false, developerMode: true } as never);
    expect(copy.enableHiddenNotes).toBe(true);
    expect(copy.developerMode).toBe(true);
  });
});
