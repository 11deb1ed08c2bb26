/*
 * Holds the clipboard as one public string that tests can preset or inspect.
 */
import type { Clipboard } from './index';

export class MemoryClipboard implements Clipboard {
  constructor(public text = '') {}
  async readText(): Promise<string> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
