// The smart push settings: whether, when, how often and with what content notes are pushed, the
// separate daily-quotation push, and the push history. Immutable: a change copies the collection
// it touches and builds a new record.
import { parseIsoDateTime, toLocalIsoString } from '../dates/iso-date';

/**
 * The list is both the source of the type and what `fromJson` checks stored text against: settings
 * stored with a name that is no longer in it are read as 'smart'.
 */
export const PUSH_MODES = ['smart', 'custom', 'dailyQuote', 'pastNotes', 'both'] as const;
export type PushMode = (typeof PUSH_MODES)[number];

/**
 * `shouldPushToday` has a rule for 'weekdays' and 'weekends' alone; 'daily' and 'custom' both pass
 * on every day.
 */
export const PUSH_FREQUENCIES = ['daily', 'weekdays', 'weekends', 'custom'] as const;
export type PushFrequency = (typeof PUSH_FREQUENCIES)[number];

export const PAST_NOTE_TYPES = [
  'yearAgoToday',
  'monthAgoToday',
  'weekAgoToday',
  'randomMemory',
  'sameLocation',
  'sameWeather',
] as const;
export type PastNoteType = (typeof PAST_NOTE_TYPES)[number];

export const WEATHER_FILTER_TYPES = ['clear', 'cloudy', 'rain', 'snow', 'fog'] as const;
export type WeatherFilterType = (typeof WEATHER_FILTER_TYPES)[number];

/** The text form of an enumeration member, "PushMode.smart". */
export function enumMemberText(enumeration: string, member: string): string {
  return `${enumeration}.${member}`;
}

/** The member of this name; any other value (a non-text too) gives the fall-back. */
function memberNamed<T extends string>(members: readonly T[], value: unknown, fallback: T): T {
  // The comparison is strict, so 'Smart' or 0 matches nothing and gives the fall-back. Unlike
  // `checked`, this never throws, which lets a stored name that is not in the list be read without
  // failing the whole record.
  return members.find((member) => member === value) ?? fallback;
}

/**
 * The message tells the key and the kind of the value but not the value itself: an hour stored as
 * "8" gives `"hour" must be an integer, got string`. As a subclass of TypeError it is also caught
 * wherever a TypeError is expected.
 */
class SettingsFormatError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}" must be ${expected}, got ${Array.isArray(value) ? 'a list' : typeof value}`);
    this.name = 'SettingsFormatError';
  }
}

/**
 * `typeof` says 'object' for null and for arrays too, so both have to be ruled out before keys are
 * read.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns the very value it was given, only narrowed to the type the guard proves; nothing is
 * converted, so the text "8" fails as an integer.
 */
function checked<T>(key: string, value: unknown, test: (v: unknown) => v is T, expected: string): T {
  if (!test(value)) throw new SettingsFormatError(key, expected, value);
  return value;
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
/**
 * 8.5, NaN and Infinity fail here as well as values that are not numbers.
 */
const isInt = (v: unknown): v is number => Number.isInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isList = (v: unknown): v is unknown[] => Array.isArray(v);

/**
 * One time of day with a switch and an optional label. The fields are readonly and `copyWith`
 * builds a new slot, so several settings records can share one slot.
 */
export class PushTimeSlot {
  constructor(
    readonly hour: number,
    readonly minute: number,
    readonly enabled = true,
    readonly label: string | null = null,
  ) {}

  /**
   * An absent or null key takes its default, so {} reads as 08:00, enabled, without a label, and {
   * minute: 30 } as 08:30. A present value of the wrong type throws, and because
   * `SmartPushSettings.fromJson` does not catch it, one bad slot fails the whole reading.
   */
  static fromJson(json: unknown): PushTimeSlot {
    const map = checked('pushTimeSlot', json, isMap, 'a map');
    // `== null` matches null and undefined only; a stored 0 is kept, so a slot at midnight does
    // not turn into 8 o'clock.
    const hour = map.hour == null ? 8 : checked('hour', map.hour, isInt, 'an integer');
    const minute = map.minute == null ? 0 : checked('minute', map.minute, isInt, 'an integer');
    const enabled = map.enabled == null ? true : checked('enabled', map.enabled, isBool, 'a boolean');
    const label = map.label == null ? null : checked('label', map.label, isText, 'a text');
    return new PushTimeSlot(hour, minute, enabled, label);
  }

  toJson(): { hour: number; minute: number; enabled: boolean; label: string | null } {
    return { hour: this.hour, minute: this.minute, enabled: this.enabled, label: this.label };
  }

  /** The label is always kept. */
  copyWith(changes: { hour?: number | null; minute?: number | null; enabled?: boolean | null }): PushTimeSlot {
    // `??` lets 0 and false through as real changes: { hour: 0 } moves the slot to midnight and {
    // enabled: false } switches it off. With `||` both would be ignored.
    return new PushTimeSlot(
      changes.hour ?? this.hour,
      changes.minute ?? this.minute,
      changes.enabled ?? this.enabled,
      this.label,
    );
  }

  get formattedTime(): string {
    // Hour 8 and minute 5 give "08:05".
    return `${String(this.hour).padStart(2, '0')}:${String(this.minute).padStart(2, '0')}`;
  }

  /** The label is not compared. */
  equals(other: unknown): boolean {
    // `instanceof` comes first so that null or a plain value ends the test before a field is read.
    // Comparing the constructors keeps the result the same in both directions if a subclass is
    // ever compared with its base.
    return (
      other instanceof PushTimeSlot &&
      other.constructor === this.constructor &&
      other.hour === this.hour &&
      other.minute === this.minute &&
      other.enabled === this.enabled
    );
  }
}

/**
 * What the constructor takes; a field left out gets the record's default. Sets and lists are kept
 * by reference, so the caller must not change them after handing them over.
 */
export interface SmartPushSettingsFields {
  enabled?: boolean;
  pushMode?: PushMode;
  frequency?: PushFrequency;
  enabledPastNoteTypes?: ReadonlySet<PastNoteType>;
  filterTagIds?: readonly string[];
  filterWeatherTypes?: ReadonlySet<WeatherFilterType>;
  pushTimeSlots?: readonly PushTimeSlot[];
  showAdvancedOptions?: boolean;
  dailyQuotePushEnabled?: boolean;
  dailyQuotePushTime?: PushTimeSlot;
  lastPushTime?: Date | null;
  recentlyPushedNoteIds?: readonly string[];
}

/** The changes `copyWith` takes; an absent or null value keeps the field. */
export type SmartPushSettingsChanges = { [K in keyof SmartPushSettingsFields]?: SmartPushSettingsFields[K] | null };

/**
 * Applied only when `addPushedNoteId` adds a new id; a longer list given to the constructor or
 * read from JSON stays as it is until then.
 */
export const MAX_RECENTLY_PUSHED_NOTES = 30;

// The default record's collections are shared constants; nothing changes a collection in place.
const DEFAULT_PAST_NOTE_TYPES: ReadonlySet<PastNoteType> = new Set<PastNoteType>([
  'yearAgoToday',
  'monthAgoToday',
  'randomMemory',
]);
/**
 * Freezing makes a stray `push` throw instead of changing every record that shares the list. It
 * would not guard a Set, whose `add` still works when frozen, so the shared sets rely on their
 * ReadonlySet type. Sharing also makes two default records equal, since `equals` compares
 * collections by identity.
 */
const NO_TAG_IDS: readonly string[] = Object.freeze([]);
const NO_WEATHER_TYPES: ReadonlySet<WeatherFilterType> = new Set<WeatherFilterType>();
const DEFAULT_PUSH_TIME_SLOTS: readonly PushTimeSlot[] = Object.freeze([new PushTimeSlot(8, 0, true, '早晨灵感')]);
const DEFAULT_DAILY_QUOTE_TIME = new PushTimeSlot(7, 0, true, '每日一言');
const NO_NOTE_IDS: readonly string[] = Object.freeze([]);

export class SmartPushSettings {
  readonly enabled: boolean;
  readonly pushMode: PushMode;
  readonly frequency: PushFrequency;
  readonly enabledPastNoteTypes: ReadonlySet<PastNoteType>;
  readonly filterTagIds: readonly string[];
  readonly filterWeatherTypes: ReadonlySet<WeatherFilterType>;
  readonly pushTimeSlots: readonly PushTimeSlot[];
  readonly showAdvancedOptions: boolean;
  readonly dailyQuotePushEnabled: boolean;
  readonly dailyQuotePushTime: PushTimeSlot;
  readonly lastPushTime: Date | null;
  readonly recentlyPushedNoteIds: readonly string[];

  /**
   * Takes each field as given or falls back to the shared constants, copying nothing. `??` keeps
   * an explicit false and an explicitly empty list or set.
   */
  constructor(fields: SmartPushSettingsFields = {}) {
    this.enabled = fields.enabled ?? false;
    this.pushMode = fields.pushMode ?? 'smart';
    this.frequency = fields.frequency ?? 'daily';
    this.enabledPastNoteTypes = fields.enabledPastNoteTypes ?? DEFAULT_PAST_NOTE_TYPES;
    this.filterTagIds = fields.filterTagIds ?? NO_TAG_IDS;
    this.filterWeatherTypes = fields.filterWeatherTypes ?? NO_WEATHER_TYPES;
    this.pushTimeSlots = fields.pushTimeSlots ?? DEFAULT_PUSH_TIME_SLOTS;
    this.showAdvancedOptions = fields.showAdvancedOptions ?? false;
    this.dailyQuotePushEnabled = fields.dailyQuotePushEnabled ?? false;
    this.dailyQuotePushTime = fields.dailyQuotePushTime ?? DEFAULT_DAILY_QUOTE_TIME;
    this.lastPushTime = fields.lastPushTime ?? null;
    this.recentlyPushedNoteIds = fields.recentlyPushedNoteIds ?? NO_NOTE_IDS;
  }

  /**
   * Built while the class itself is being evaluated, so the default constants must stand above the
   * class; below it, reading them would throw a ReferenceError when the module loads.
   */
  static readonly defaults = new SmartPushSettings();

  /** Reads stored JSON; absent keys get reading defaults (not always the record's); a wrong type fails. */
  static fromJson(json: unknown): SmartPushSettings {
    const map = checked('settings', json, isMap, 'a map');
    // A stored null counts as absent for the keys read through this test.
    const present = (key: string): boolean => map[key] !== undefined && map[key] !== null;
    const bool = (key: string): boolean => (present(key) ? checked(key, map[key], isBool, 'a boolean') : false);
    const list = (key: string): unknown[] | null => (present(key) ? checked(key, map[key], isList, 'a list') : null);

    // Tests for the key itself, not for a value: a stored `pushMode` of null gives 'smart', and
    // the old content kinds are consulted only when the key is absent.
    const pushMode = Object.hasOwn(map, 'pushMode')
      ? memberNamed(PUSH_MODES, map.pushMode, 'smart')
      : legacyPushMode(map.enabledContentTypes);
    // `list` gives null for an absent key but [] for a stored empty list. The difference matters
    // here: an absent key turns on two kinds of past notes, while an empty list keeps them all
    // off.
    const pastTypes = list('enabledPastNoteTypes');
    const tagIds = list('filterTagIds');
    const weatherTypes = list('filterWeatherTypes');
    const slots = list('pushTimeSlots');
    const noteIds = list('recentlyPushedNoteIds');
    // A value that is no text throws, but a text that cannot be parsed as a date only leaves
    // `lastPushTime` null further down.
    const lastPushText = present('lastPushTime') ? checked('lastPushTime', map.lastPushTime, isText, 'a text') : null;

    // Unknown past-note names become 'yearAgoToday' and unknown weather names 'clear', and the
    // sets then merge duplicates: ['yearAgoToday', 'other'] gives a set of one. Ids are turned
    // into text, so a stored 12 reads as "12". The collections are new on each reading, so two
    // records read from the same JSON are not `equals`.
    return new SmartPushSettings({
      enabled: bool('enabled'),
      pushMode,
      frequency: memberNamed(PUSH_FREQUENCIES, map.frequency, 'daily'),
      enabledPastNoteTypes: new Set(
        pastTypes === null
          ? (['yearAgoToday', 'randomMemory'] as const)
          : pastTypes.map((name) => memberNamed(PAST_NOTE_TYPES, name, 'yearAgoToday')),
      ),
      filterTagIds: tagIds === null ? [] : tagIds.map((id) => String(id)),
      filterWeatherTypes: new Set((weatherTypes ?? []).map((name) => memberNamed(WEATHER_FILTER_TYPES, name, 'clear'))),
      pushTimeSlots: slots === null ? [new PushTimeSlot(8, 0, true)] : slots.map((slot) => PushTimeSlot.fromJson(slot)),
      showAdvancedOptions: bool('showAdvancedOptions'),
      dailyQuotePushEnabled: bool('dailyQuotePushEnabled'),
      dailyQuotePushTime: present('dailyQuotePushTime')
        ? PushTimeSlot.fromJson(map.dailyQuotePushTime)
        : new PushTimeSlot(7, 0, true, '每日一言'),
      lastPushTime: lastPushText === null ? null : (parseIsoDateTime(lastPushText)?.date ?? null),
      recentlyPushedNoteIds: noteIds === null ? [] : noteIds.map((id) => String(id)),
    });
  }

  /**
   * Writes the keys `fromJson` reads. Sets are spread into lists because JSON.stringify would
   * write a Set as {}. Since `pushMode` is always written, a record saved once no longer depends
   * on the old content kinds.
   */
  toJson(): Record<string, unknown> {
    return {
      enabled: this.enabled,
      pushMode: this.pushMode,
      frequency: this.frequency,
      enabledPastNoteTypes: [...this.enabledPastNoteTypes],
      filterTagIds: [...this.filterTagIds],
      filterWeatherTypes: [...this.filterWeatherTypes],
      pushTimeSlots: this.pushTimeSlots.map((slot) => slot.toJson()),
      showAdvancedOptions: this.showAdvancedOptions,
      dailyQuotePushEnabled: this.dailyQuotePushEnabled,
      dailyQuotePushTime: this.dailyQuotePushTime.toJson(),
      lastPushTime: this.lastPushTime === null ? null : toLocalIsoString(this.lastPushTime),
      recentlyPushedNoteIds: [...this.recentlyPushedNoteIds],
    };
  }

  /**
   * Because null means "keep", `lastPushTime` cannot be cleared this way; that takes the
   * constructor. An empty list or set does count as a change. Untouched collections are passed on
   * by reference, which keeps the copy comparable in `equals`.
   */
  copyWith(changes: SmartPushSettingsChanges): SmartPushSettings {
    return new SmartPushSettings({
      enabled: changes.enabled ?? this.enabled,
      pushMode: changes.pushMode ?? this.pushMode,
      frequency: changes.frequency ?? this.frequency,
      enabledPastNoteTypes: changes.enabledPastNoteTypes ?? this.enabledPastNoteTypes,
      filterTagIds: changes.filterTagIds ?? this.filterTagIds,
      filterWeatherTypes: changes.filterWeatherTypes ?? this.filterWeatherTypes,
      pushTimeSlots: changes.pushTimeSlots ?? this.pushTimeSlots,
      showAdvancedOptions: changes.showAdvancedOptions ?? this.showAdvancedOptions,
      dailyQuotePushEnabled: changes.dailyQuotePushEnabled ?? this.dailyQuotePushEnabled,
      dailyQuotePushTime: changes.dailyQuotePushTime ?? this.dailyQuotePushTime,
      lastPushTime: changes.lastPushTime ?? this.lastPushTime,
      recentlyPushedNoteIds: changes.recentlyPushedNoteIds ?? this.recentlyPushedNoteIds,
    });
  }

  /** Remembers a pushed note (at most 30, oldest dropped); the push time is renewed either way. */
  addPushedNoteId(noteId: string, now: Date = new Date()): SmartPushSettings {
    // The current list may be the frozen shared default or belong to another record as well, so
    // the id is added to a copy.
    const ids = [...this.recentlyPushedNoteIds];
    // An id already in the list keeps its place and does not move to the end, so the oldest is the
    // one added first, not the one pushed longest ago.
    if (!ids.includes(noteId)) {
      ids.push(noteId);
      // From 30 ids a new one makes 31 and one is dropped; the loop also cuts down a list that was
      // longer to begin with.
      while (ids.length > MAX_RECENTLY_PUSHED_NOTES) ids.shift();
    }
    return this.copyWith({ recentlyPushedNoteIds: ids, lastPushTime: now });
  }

  /** Whether note pushes are planned on the local weekday of `now` (Monday 1 to Sunday 7). */
  shouldPushToday(now: Date = new Date()): boolean {
    // `getDay` gives 0 for Sunday; as 7 it joins Saturday in one range, 6 to 7.
    const weekday = now.getDay() === 0 ? 7 : now.getDay();
    // Only the frequency decides here; whether pushes are enabled and at what times is for the
    // caller to look at.
    switch (this.frequency) {
      case 'weekdays':
        return weekday <= 5;
      case 'weekends':
        return weekday >= 6;
      default:
        return true;
    }
  }

  /** Collections compare by identity; the push history is not compared. */
  equals(other: unknown): boolean {
    // A record from `addPushedNoteId` is equal to the one it came from, so this cannot tell that a
    // note was pushed. A new `pushTimeSlots` list with equal slots makes records unequal, while
    // the daily quotation slot is compared by its values, without its label.
    return (
      other instanceof SmartPushSettings &&
      other.constructor === this.constructor &&
      other.enabled === this.enabled &&
      other.pushMode === this.pushMode &&
      other.frequency === this.frequency &&
      other.showAdvancedOptions === this.showAdvancedOptions &&
      other.dailyQuotePushEnabled === this.dailyQuotePushEnabled &&
      other.dailyQuotePushTime.equals(this.dailyQuotePushTime) &&
      other.enabledPastNoteTypes === this.enabledPastNoteTypes &&
      other.filterTagIds === this.filterTagIds &&
      other.filterWeatherTypes === this.filterWeatherTypes &&
      other.pushTimeSlots === this.pushTimeSlots
    );
  }

  toString(): string {
    return (
      `SmartPushSettings(enabled: ${this.enabled}, mode: ${enumMemberText('PushMode', this.pushMode)}, ` +
      `frequency: ${enumMemberText('PushFrequency', this.frequency)})`
    );
  }
}

/** Settings of older versions named their content kinds instead of a mode. */
function legacyPushMode(contentTypes: unknown): PushMode {
  // Also covers an absent list. Other names in the list are ignored, so ['dailyQuote', 'other']
  // gives 'dailyQuote'.
  if (!Array.isArray(contentTypes)) return 'smart';
  const quote = contentTypes.includes('dailyQuote');
  const notes = contentTypes.includes('pastNotes');
  // Must come before the single tests, or a list with both kinds would end as 'dailyQuote'.
  if (quote && notes) return 'both';
  if (quote) return 'dailyQuote';
  if (notes) return 'pastNotes';
  return 'smart';
}
