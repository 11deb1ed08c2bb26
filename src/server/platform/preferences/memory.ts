import { MapBackedPreferences, type PreferenceStoreProvider, type PreferenceValue } from './index';

/** A preference store in memory with the same typed reads; tests can make writes fail. */
export class MemoryPreferences extends MapBackedPreferences {
  /** When set, every write rejects with this error (the value in memory has changed already). */
  writeError: Error | null = null;
  writes = 0;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    super(Object.entries(initial));
  }

  protected async persist(): Promise<void> {
    this.writes++;
    if (this.writeError) throw this.writeError;
  }

  /** A provider handing out this store, or failing with `openError`. */
  provider(openError: Error | null = null): PreferenceStoreProvider {
    return async () => {
      if (openError) throw openError;
      return this;
    };
  }

  /** The stored entries as a plain object. */
  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values);
  }
}
