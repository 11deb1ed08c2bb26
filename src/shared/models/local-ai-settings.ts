/*
 * Holds ten on/off switches for on-device AI as an immutable record and moves them to and from
 * JSON. The `FIELDS` list drives construction, reading, writing, comparing and printing, so a new
 * switch must be added there as well as to the interface and the class. Both readers collect
 * values and hand them to the constructor, which fills the gaps with defaults. They differ on bad
 * input: `fromJson` leaves it to `readBool`, which refuses a text value, while the field-by-field
 * reader reports the field and carries on.
 */
import { z } from 'zod';
import { readBool, readFieldByField } from './app-settings';

export interface LocalAISettingsJson {
  enabled: boolean;
  speechToTextEnabled: boolean;
  ocrEnabled: boolean;
  aiSearchEnabled: boolean;
  aiCorrectionEnabled: boolean;
  sourceRecognitionEnabled: boolean;
  smartTagsEnabled: boolean;
  noteClassificationEnabled: boolean;
  emotionDetectionEnabled: boolean;
  relatedNotesEnabled: boolean;
}

/** Field order: the master switch first, then the nine feature switches. */
const FIELDS: readonly (keyof LocalAISettingsJson)[] = [
  'enabled',
  'speechToTextEnabled',
  'ocrEnabled',
  'aiSearchEnabled',
  'aiCorrectionEnabled',
  'sourceRecognitionEnabled',
  'smartTagsEnabled',
  'noteClassificationEnabled',
  'emotionDetectionEnabled',
  'relatedNotesEnabled',
];

/**
 * The master switch starts off and the nine features start on, so turning on `enabled` alone gives
 * the full set.
 */
const defaultOf = (field: keyof LocalAISettingsJson): boolean => field !== 'enabled';

/** The on-device AI switches. */
export class LocalAISettings implements LocalAISettingsJson {
  /**
   * The `!` marks tell the compiler that these fields do get a value: the constructor sets them in
   * a loop, which it cannot follow.
   */
  readonly enabled!: boolean;
  readonly speechToTextEnabled!: boolean;
  readonly ocrEnabled!: boolean;
  readonly aiSearchEnabled!: boolean;
  readonly aiCorrectionEnabled!: boolean;
  readonly sourceRecognitionEnabled!: boolean;
  readonly smartTagsEnabled!: boolean;
  readonly noteClassificationEnabled!: boolean;
  readonly emotionDetectionEnabled!: boolean;
  readonly relatedNotesEnabled!: boolean;

  constructor(switches: Partial<LocalAISettingsJson> = {}) {
    // The cast drops `readonly` so that the loop can assign by name; outside the constructor the
    // fields stay read-only to the type checker.
    const self = this as Record<keyof LocalAISettingsJson, boolean>;
    // `??` keeps an explicit false. With `||` a feature switched off would come back on, since its
    // default is true.
    for (const field of FIELDS) self[field] = switches[field] ?? defaultOf(field);
  }

  static defaultSettings(): LocalAISettings {
    return new LocalAISettings();
  }

  static fromJson(json: Record<string, unknown>): LocalAISettings {
    const switches: Partial<LocalAISettingsJson> = {};
    for (const field of FIELDS) switches[field] = readBool(json, field, defaultOf(field));
    return new LocalAISettings(switches);
  }

  /** A stored record read field by field (`readFieldByField`): a switch that cannot be read takes its default. */
  static fromJsonFieldByField(json: Record<string, unknown>): {
    settings: LocalAISettings;
    unreadable: (keyof LocalAISettingsJson)[];
  } {
    const schemas = Object.fromEntries(FIELDS.map((field) => [field, z.boolean()])) as unknown as {
      [K in keyof LocalAISettingsJson]: z.ZodType<boolean>;
    };
    const { values, unreadable } = readFieldByField<LocalAISettingsJson>(json, schemas);
    return { settings: new LocalAISettings(values), unreadable };
  }

  toJson(): LocalAISettingsJson {
    const json = {} as LocalAISettingsJson;
    for (const field of FIELDS) json[field] = this[field];
    return json;
  }

  /**
   * Undefined entries are removed before the merge. Otherwise `{ ocrEnabled: undefined }` would
   * overwrite a stored false, and the constructor would then fill in the default, true.
   */
  copyWith(changes: Partial<LocalAISettingsJson> = {}): LocalAISettings {
    return new LocalAISettings({ ...this.toJson(), ...stripUndefined(changes) });
  }

  equals(other: unknown): boolean {
    return other instanceof LocalAISettings && FIELDS.every((field) => other[field] === this[field]);
  }

  toString(): string {
    // `enabled` is written by hand, so `slice(1)` skips it; this relies on it being first in
    // `FIELDS`.
    return `LocalAISettings(enabled: ${this.enabled}${FIELDS.slice(1)
      .map((field) => `, ${field}: ${this[field]}`)
      .join('')})`;
  }
}

function stripUndefined(changes: Partial<LocalAISettingsJson>): Partial<LocalAISettingsJson> {
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined));
}
