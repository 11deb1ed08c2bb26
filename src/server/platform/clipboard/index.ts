/** The clipboard of the connected browser tab. */
export interface Clipboard {
  /** The text on the clipboard; fails with "unavailable" when no tab can read it. */
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}
