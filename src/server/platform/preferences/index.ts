// The platform's preference store: one process-wide set of small typed values that is loaded
// whole when first obtained and answers reads from memory.

export type PreferenceValue = string | boolean | number;

export interface PreferenceStore {
  /** The stored value of whatever kind, or null. */
  get(key: string): PreferenceValue | null;
  /** The stored text, or null; a value of another kind fails with a `TypeError`. */
  getString(key: string): string | null;
  /** The stored boolean, or null; a value of another kind fails with a `TypeError`. */
  getBool(key: string): boolean | null;
  /** The stored integer, or null; a value of another kind fails with a `TypeError`. */
  getInt(key: string): number | null;
  /** Resolves true once the value is stored for good; a write that cannot be stored rejects. */
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  containsKey(key: string): boolean;
  getKeys(): Set<string>;
}

/** Gives the process's one preference store, loading its entries on the first call. */
export type PreferenceStoreProvider = () => Promise<PreferenceStore>;

type Kind = 'text' | 'boolean' | 'integer';

function kindOf(value: PreferenceValue): Kind | 'number' {
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'boolean';
  return Number.isInteger(value) ? 'integer' : 'number';
}

/** Whether a decoded value can live in the store. */
export function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))
  );
}

/**
 * The map and its typed reads, shared by the file-backed store and the test double. Memory
 * changes first, then `persist` stores the whole map; reads never wait for a write.
 */
export abstract class MapBackedPreferences implements PreferenceStore {
  protected readonly values: Map<string, PreferenceValue>;

  constructor(initial: Iterable<[string, PreferenceValue]> = []) {
    this.values = new Map(initial);
  }

  /** Stores the current map; rejects when it cannot be stored. */
  protected abstract persist(): Promise<void>;

  get(key: string): PreferenceValue | null {
    return this.values.get(key) ?? null;
  }

  getString(key: string): string | null {
    return this.typed(key, 'text') as string | null;
  }

  getBool(key: string): boolean | null {
    return this.typed(key, 'boolean') as boolean | null;
  }

  getInt(key: string): number | null {
    return this.typed(key, 'integer') as number | null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.put(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.put(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`preference "${key}" needs a safe integer`));
    return this.put(key, value);
  }

  async remove(key: string): Promise<boolean> {
    if (!this.values.delete(key)) return true;
    await this.persist();
    return true;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getKeys(): Set<string> {
    return new Set(this.values.keys());
  }

  private typed(key: string, kind: Kind): PreferenceValue | null {
    const value = this.values.get(key);
    if (value === undefined) return null;
    const actual = kindOf(value);
    // The message names the key and the kinds only: values may be secrets.
    if (actual !== kind) throw new TypeError(`preference "${key}" holds a ${actual} value, not ${kind}`);
    return value;
  }

  private async put(key: string, value: PreferenceValue): Promise<boolean> {
    this.values.set(key, value);
    await this.persist();
    return true;
  }
}
