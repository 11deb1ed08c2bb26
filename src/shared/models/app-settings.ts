// The user's general preferences: what each field may hold (zod) and the record's class. The
// readers, the record's shape and its defaults are in app-settings-json.ts.
import { z } from 'zod';
import {
  APP_SETTINGS_DEFAULTS as DEFAULTS,
  readBool,
  readFieldByField,
  readInt,
  readOptionalText,
  readText,
  START_PAGE_COUNT,
  type AppSettingsChanges,
  type AppSettingsJson,
} from './app-settings-json';

export * from './app-settings-json';

/**
 * What each field may hold, beyond its kind: the bridge refuses a record a tab sends that breaks
 * one, and loading replaces such a stored field by its default, alone.
 */
export const APP_SETTINGS_FIELDS = {
  hitokotoType: z.string().regex(/^[a-k](,[a-k])*$/, 'daily quotation types are letters a to k joined by ","'),
  clipboardMonitoringEnabled: z.boolean(),
  defaultStartPage: z
    .number()
    .int()
    .min(0)
    .max(START_PAGE_COUNT - 1),
  hasCompletedOnboarding: z.boolean(),
  aiCardGenerationEnabled: z.boolean(),
  reportInsightsUseAI: z.boolean(),
  todayThoughtsUseAI: z.boolean(),
  prioritizeBoldContentInCollapse: z.boolean(),
  showFavoriteButton: z.boolean(),
  useLocalQuotesOnly: z.boolean(),
  localeCode: z
    .string()
    .max(35)
    .regex(/^[A-Za-z]{2,8}([_-][A-Za-z0-9]{1,8})*$/, 'a language code')
    .nullable(),
  showExactTime: z.boolean(),
  enableHiddenNotes: z.boolean(),
  requireBiometricForHidden: z.boolean(),
  developerMode: z.boolean(),
  autoAttachLocation: z.boolean(),
  autoAttachWeather: z.boolean(),
} satisfies { [K in keyof AppSettingsJson]: z.ZodType<AppSettingsJson[K], unknown> };

/** A whole record as a tab sends it: every field present. */
export const appSettingsJsonSchema = z.object(APP_SETTINGS_FIELDS);

/** The user's general preferences, stored as one JSON object under "app_settings". */
export class AppSettings implements AppSettingsJson {
  /**
   * Type codes joined by commas, such as "a,d". The class keeps the text as given; the pattern is
   * checked only through APP_SETTINGS_FIELDS.
   */
  readonly hitokotoType: string;
  readonly clipboardMonitoringEnabled: boolean;
  /**
   * Index of a start tab, 0 to 3 by the schema. The constructor does not enforce the range, so a
   * record built through fromJson can hold 7.
   */
  readonly defaultStartPage: number;
  readonly hasCompletedOnboarding: boolean;
  readonly aiCardGenerationEnabled: boolean;
  readonly reportInsightsUseAI: boolean;
  readonly todayThoughtsUseAI: boolean;
  readonly prioritizeBoldContentInCollapse: boolean;
  readonly showFavoriteButton: boolean;
  readonly useLocalQuotesOnly: boolean;
  /**
   * Null when no language code is set, which is also the default.
   */
  readonly localeCode: string | null;
  readonly showExactTime: boolean;
  /**
   * copyWith carries this over unchanged; a different value gets in only through the constructor
   * or one of the two JSON readers.
   */
  readonly enableHiddenNotes: boolean;
  readonly requireBiometricForHidden: boolean;
  readonly developerMode: boolean;
  readonly autoAttachLocation: boolean;
  readonly autoAttachWeather: boolean;

  constructor(fields: Partial<AppSettingsJson> = {}) {
    // Later spreads win, so given values replace defaults. Keys that are present but undefined
    // must go first, or they would overwrite a default with undefined. Null is kept, which
    // localeCode relies on. Nothing is validated here: callers pass values they have already
    // checked.
    const f = { ...DEFAULTS, ...withoutUndefined(fields) };
    this.hitokotoType = f.hitokotoType;
    this.clipboardMonitoringEnabled = f.clipboardMonitoringEnabled;
    this.defaultStartPage = f.defaultStartPage;
    this.hasCompletedOnboarding = f.hasCompletedOnboarding;
    this.aiCardGenerationEnabled = f.aiCardGenerationEnabled;
    this.reportInsightsUseAI = f.reportInsightsUseAI;
    this.todayThoughtsUseAI = f.todayThoughtsUseAI;
    this.prioritizeBoldContentInCollapse = f.prioritizeBoldContentInCollapse;
    this.showFavoriteButton = f.showFavoriteButton;
    this.useLocalQuotesOnly = f.useLocalQuotesOnly;
    this.localeCode = f.localeCode;
    this.showExactTime = f.showExactTime;
    this.enableHiddenNotes = f.enableHiddenNotes;
    this.requireBiometricForHidden = f.requireBiometricForHidden;
    this.developerMode = f.developerMode;
    this.autoAttachLocation = f.autoAttachLocation;
    this.autoAttachWeather = f.autoAttachWeather;
  }

  static defaultSettings(): AppSettings {
    // Each call builds a new record, so compare with equals and not with ===.
    return new AppSettings();
  }

  /** Missing keys and nulls take the defaults; a value of another kind fails with a TypeError. */
  static fromJson(json: Record<string, unknown>): AppSettings {
    // Only the kind of each value is checked, not the patterns and ranges of APP_SETTINGS_FIELDS:
    // a start page of 7 is kept, while "1" or 1.5 throws and no record results. localeCode needs
    // no fallback from the defaults, since its reader already gives null when the key is absent.
    const d = DEFAULTS;
    return new AppSettings({
      hitokotoType: readText(json, 'hitokotoType', d.hitokotoType),
      clipboardMonitoringEnabled: readBool(json, 'clipboardMonitoringEnabled', d.clipboardMonitoringEnabled),
      defaultStartPage: readInt(json, 'defaultStartPage', d.defaultStartPage),
      hasCompletedOnboarding: readBool(json, 'hasCompletedOnboarding', d.hasCompletedOnboarding),
      aiCardGenerationEnabled: readBool(json, 'aiCardGenerationEnabled', d.aiCardGenerationEnabled),
      reportInsightsUseAI: readBool(json, 'reportInsightsUseAI', d.reportInsightsUseAI),
      todayThoughtsUseAI: readBool(json, 'todayThoughtsUseAI', d.todayThoughtsUseAI),
      prioritizeBoldContentInCollapse: readBool(
        json,
        'prioritizeBoldContentInCollapse',
        d.prioritizeBoldContentInCollapse,
      ),
      showFavoriteButton: readBool(json, 'showFavoriteButton', d.showFavoriteButton),
      useLocalQuotesOnly: readBool(json, 'useLocalQuotesOnly', d.useLocalQuotesOnly),
      localeCode: readOptionalText(json, 'localeCode'),
      showExactTime: readBool(json, 'showExactTime', d.showExactTime),
      enableHiddenNotes: readBool(json, 'enableHiddenNotes', d.enableHiddenNotes),
      requireBiometricForHidden: readBool(json, 'requireBiometricForHidden', d.requireBiometricForHidden),
      developerMode: readBool(json, 'developerMode', d.developerMode),
      autoAttachLocation: readBool(json, 'autoAttachLocation', d.autoAttachLocation),
      autoAttachWeather: readBool(json, 'autoAttachWeather', d.autoAttachWeather),
    });
  }

  /** A stored record read field by field (`readFieldByField`): what cannot be read takes its default. */
  static fromJsonFieldByField(json: Record<string, unknown>): {
    settings: AppSettings;
    /**
     * Names the fields whose stored value was refused. Missing keys and nulls are not listed,
     * although they take their defaults too.
     */
    unreadable: (keyof AppSettingsJson)[];
  } {
    // Unlike fromJson, this applies the full schemas and does not throw on a bad value. For {
    // defaultStartPage: 7, developerMode: true } the values hold only developerMode and unreadable
    // is ["defaultStartPage"]; the constructor then fills in start page 0.
    const { values, unreadable } = readFieldByField<AppSettingsJson>(json, APP_SETTINGS_FIELDS);
    return { settings: new AppSettings(values), unreadable };
  }

  toJson(): AppSettingsJson {
    // copyWith starts from this object and equals walks its keys, so both cover exactly the fields
    // written here. The key order is also the order in the stored text, which the tests pin.
    return {
      hitokotoType: this.hitokotoType,
      clipboardMonitoringEnabled: this.clipboardMonitoringEnabled,
      defaultStartPage: this.defaultStartPage,
      hasCompletedOnboarding: this.hasCompletedOnboarding,
      aiCardGenerationEnabled: this.aiCardGenerationEnabled,
      reportInsightsUseAI: this.reportInsightsUseAI,
      todayThoughtsUseAI: this.todayThoughtsUseAI,
      prioritizeBoldContentInCollapse: this.prioritizeBoldContentInCollapse,
      showFavoriteButton: this.showFavoriteButton,
      useLocalQuotesOnly: this.useLocalQuotesOnly,
      localeCode: this.localeCode,
      showExactTime: this.showExactTime,
      enableHiddenNotes: this.enableHiddenNotes,
      requireBiometricForHidden: this.requireBiometricForHidden,
      developerMode: this.developerMode,
      autoAttachLocation: this.autoAttachLocation,
      autoAttachWeather: this.autoAttachWeather,
    };
  }

  /**
   * A copy with the given fields replaced. A `localeCode` of null or undefined counts as not given
   * and keeps the old code; only `clearLocale` removes it.
   */
  copyWith(changes: AppSettingsChanges = {}): AppSettings {
    // localeCode is taken out of the rest because its null means "not given", whereas the spread
    // below would write a null into the copy.
    const { clearLocale = false, localeCode, ...rest } = changes;
    // The type already omits enableHiddenNotes, but an object can still carry it at run time, so
    // it is discarded here. Undefined values are dropped because they would hide the current
    // value: with developerMode true and a change of undefined, the constructor would see
    // undefined and fall back to the default false.
    const { enableHiddenNotes: _ignored, ...given } = withoutUndefined(rest) as Partial<AppSettingsJson>;
    // The order counts: current values, then changes, then the two fields with rules of their own.
    // From "en", { localeCode: "fr" } gives "fr", { localeCode: null } keeps "en", and {
    // clearLocale: true, localeCode: "fr" } gives null.
    return new AppSettings({
      ...this.toJson(),
      ...given,
      enableHiddenNotes: this.enableHiddenNotes,
      localeCode: clearLocale ? null : (localeCode ?? this.localeCode),
    });
  }

  equals(other: AppSettings): boolean {
    const a = this.toJson();
    const b = other.toJson();
    // Strict equality is enough because the fields are all strings, numbers, booleans or null. A
    // field holding an array or object would compare by identity and need its own test.
    return (Object.keys(a) as (keyof AppSettingsJson)[]).every((key) => a[key] === b[key]);
  }
}

/**
 * Returns a new object without the keys whose value is undefined. Null, false, 0 and empty text
 * stay: { localeCode: null, developerMode: undefined } becomes { localeCode: null }.
 */
function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
