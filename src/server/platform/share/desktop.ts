import path from 'node:path';
import mime from 'mime-types';
import type { BridgeHost } from '../../bridge/bridge-host';
import type { RegisterDownload } from '../gallery/desktop';
import type { ShareRequest } from '../../../shared/api/share-request';
import type { ShareOptions, ShareSheet } from './index';

/** The user needs time to pick a target in the browser's share sheet. */
const SHARE_SHEET_LIMIT_MS = 5 * 60_000;

/**
 * Shares through the connected tab: the Web Share API with files where the browser has it, else
 * the files are downloaded. Fails with "unavailable" when no tab offers sharing.
 */
export class BrowserShareSheet implements ShareSheet {
  constructor(
    private readonly _registerDownload: RegisterDownload,
    private readonly _bridge: Pick<BridgeHost, 'requestCapability'>,
  ) {}

  async shareFiles(files: readonly string[], options: ShareOptions): Promise<void> {
    const request: ShareRequest = {
      files: files.map((file, i) => {
        const fileName = options.names?.[i] ?? path.basename(file);
        return {
          url: this._registerDownload(file, fileName, { deleteWhenDone: options.deleteWhenDone }),
          fileName,
          mimeType: mime.lookup(fileName) || 'application/octet-stream',
        };
      }),
      text: options.text ?? '',
      ...(options.subject ? { title: options.subject } : {}),
    };
    await this._bridge.requestCapability('share.files', [request], SHARE_SHEET_LIMIT_MS);
  }
}
