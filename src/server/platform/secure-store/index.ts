/** The platform's secure store: named text entries kept out of plain sight. */
export interface SecureStore {
  /** The entry's text, or null when there is none. */
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  /** Removes the entry; removing a missing entry is not an error. */
  delete(name: string): Promise<void>;
}
