import type { BridgeHost } from '../../bridge/bridge-host';
import type { Clipboard } from './index';

/** Reaches the clipboard through the browser tab, which alone may read it. */
export class BrowserClipboard implements Clipboard {
  constructor(private readonly bridge: BridgeHost) {}

  readText(): Promise<string> {
    return this.bridge.requestCapability<string>('clipboard.readText', [], 10_000);
  }

  async writeText(text: string): Promise<void> {
    await this.bridge.requestCapability<void>('clipboard.writeText', [text], 10_000);
  }
}
