import { ArgumentError } from './quote';

/** The id of the tag that hides its notes from the main list; it cannot be renamed or deleted. */
export const HIDDEN_TAG_ID = 'system_hidden_tag';

/** The JSON form of a tag: camelCase keys, unlike the row it is read from. */
export interface NoteCategoryJson {
  id: string;
  name: string;
  isDefault: boolean;
  iconName: string | null;
  lastModified: string | null;
  icon: string | null;
}

export type NoteCategoryChanges = Partial<{
  name: string;
  isDefault: boolean;
  iconName: string | null;
  lastModified: string | null;
  icon: string | null;
}>;

/** One tag. Tags and the legacy categories share the table "categories". */
export class NoteCategory {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly isDefault = false,
    readonly iconName: string | null = null,
    readonly lastModified: string | null = null,
    /** An extra icon text that no column holds; rows leave it absent. */
    readonly icon: string | null = null,
  ) {}

  /** Reads a row of "categories" by column name. */
  static fromMap(row: Record<string, unknown>): NoteCategory {
    const id = requiredText(row.id, 'id');
    const name = requiredText(row.name, 'name');
    if (!id) throw new ArgumentError('Category ID is missing or empty in the map.', 'id', 'empty');
    if (!name) throw new ArgumentError('Category name is missing or empty in the map.', 'name', 'empty');
    return new NoteCategory(
      id,
      name,
      isTrueFlag(row.is_default),
      optionalText(row.icon_name),
      optionalText(row.last_modified),
      optionalText(row.icon),
    );
  }

  /** Reads the camelCase form that `toJson` writes, with the same checks as `fromMap`. */
  static fromJson(json: Record<string, unknown>): NoteCategory {
    const id = requiredText(json.id, 'id');
    const name = requiredText(json.name, 'name');
    if (!id) throw new ArgumentError('Category ID is missing or empty in the map.', 'id', 'empty');
    if (!name) throw new ArgumentError('Category name is missing or empty in the map.', 'name', 'empty');
    return new NoteCategory(
      id,
      name,
      isTrueFlag(json.isDefault),
      optionalText(json.iconName),
      optionalText(json.lastModified),
      optionalText(json.icon),
    );
  }

  toJson(): NoteCategoryJson {
    return {
      id: this.id,
      name: this.name,
      isDefault: this.isDefault,
      iconName: this.iconName,
      lastModified: this.lastModified,
      icon: this.icon,
    };
  }

  copyWith(changes: NoteCategoryChanges = {}): NoteCategory {
    return new NoteCategory(
      this.id,
      changes.name ?? this.name,
      changes.isDefault ?? this.isDefault,
      changes.iconName ?? this.iconName,
      changes.lastModified ?? this.lastModified,
      changes.icon ?? this.icon,
    );
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return other instanceof NoteCategory && other.id === this.id;
  }

  toString(): string {
    return `NoteCategory(id: ${this.id}, name: ${this.name}, isDefault: ${this.isDefault}, iconName: ${this.iconName})`;
  }
}

function requiredText(value: unknown, key: string): string | null {
  if (value == null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text: ${typeof value}`);
  return value;
}

// SQLite hands BOOLEAN columns back as integers; only 1 or true count, never the text "1".
function isTrueFlag(value: unknown): boolean {
  return value === 1 || value === 1n || value === true;
}

function optionalText(value: unknown): string | null {
  if (value == null) return null;
  return typeof value === 'string' ? value : String(value);
}
