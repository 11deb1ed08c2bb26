/*
 * Keeps entries in a map that tests can fill, inspect and make fail.
 */
import type { SecureStore } from './index';

/** A secure store in memory; tests can make reads or writes fail and count writes. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  /**
   * Stays in force for each read until set back to null; `writeError` does the same for writes and
   * deletes.
   */
  readError: Error | null = null;
  writeError: Error | null = null;
  writes = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [name, value] of Object.entries(initial)) this.entries.set(name, value);
  }

  async read(name: string): Promise<string | null> {
    if (this.readError) throw this.readError;
    return this.entries.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    // Counted before the error check, so failed attempts and deletes count too.
    this.writes++;
    if (this.writeError) throw this.writeError;
    this.entries.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.writes++;
    if (this.writeError) throw this.writeError;
    this.entries.delete(name);
  }
}
