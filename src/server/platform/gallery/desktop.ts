import fs from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import path from 'node:path';
import type { DownloadRequest } from '../../../shared/api/share-request';
import type { BridgeHost } from '../../bridge/bridge-host';
import { logWarning } from '../../services/logging/app-logger';
import { resolveInside, type AppFolders } from '../folders/index';
import { GALLERY_FOLDER, safeImageFileName, type Gallery } from './index';

/** Makes a file below the data folder downloadable by the tab; answers its URL path. */
/** Grants a download of a file; with `deleteWhenDone` the file goes once fetched or expired. */
export type RegisterDownload = (file: string, fileName: string, options?: { deleteWhenDone?: boolean }) => string;

/**
 * On this desktop the gallery is the "gallery" folder below the app's downloads folder (nothing is
 * written outside the data folder); each saved image is also handed to the tab as a download, so
 * it lands where the browser keeps the user's downloads.
 */
export class DesktopGallery implements Gallery {
  readonly folder: string;

  constructor(
    folders: Pick<AppFolders, 'downloads'>,
    private readonly _registerDownload: RegisterDownload,
    private readonly _bridge: Pick<BridgeHost, 'requestCapability'>,
  ) {
    this.folder = path.join(folders.downloads, GALLERY_FOLDER);
  }

  /** Access means the gallery folder exists (or can be made) and is writable. */
  async requestAccess(): Promise<boolean> {
    try {
      await fs.mkdir(this.folder, { recursive: true });
      await fs.access(this.folder, fsConstants.W_OK);
      return true;
    } catch {
      return false;
    }
  }

  async saveImage(bytes: Uint8Array, fileName: string): Promise<string> {
    const name = safeImageFileName(fileName);
    const target = resolveInside(this.folder, name);
    if (!target) throw new Error(`Invalid image file name: ${fileName}`);
    await fs.mkdir(this.folder, { recursive: true });
    await fs.writeFile(target, bytes, { mode: 0o600 });
    try {
      const url = this._registerDownload(target, name);
      const request: DownloadRequest = { url, fileName: name };
      await this._bridge.requestCapability('download.file', [request], 10_000);
    } catch (error) {
      // The image is in the gallery folder either way; only the browser's copy is missing.
      logWarning(`图片已保存，但未能交给浏览器下载: ${error instanceof Error ? error.message : String(error)}`, {
        source: 'DesktopGallery',
      });
    }
    return target;
  }
}
