// Sharing and downloading files the app process made (picture cards): the Web Share API with files
// where this browser has it, else a download.
import {
  DOWNLOAD_ROUTE_PREFIX,
  type DownloadRequest,
  type ShareRequest,
  type SharedFileLink,
} from '../../shared/api/share-request';
import type { BridgeClient } from '../bridge/bridge-client';

export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded';

/** Starts a browser download of a file the app registered. */
export function downloadFile(url: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

function checkedLink<T extends { url: unknown }>(link: T): T {
  if (typeof link?.url !== 'string' || !link.url.startsWith(DOWNLOAD_ROUTE_PREFIX)) throw new Error('unavailable');
  return link;
}

async function fetchFile(link: SharedFileLink): Promise<File> {
  const response = await fetch(link.url, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return new File([await response.blob()], link.fileName, { type: link.mimeType });
}

/**
 * Offers the files to the system share sheet; resolves when the sheet returns. Without file sharing
 * (or when the browser refuses it, such as after the click's activation ran out) the files are
 * downloaded and the caption put on the clipboard where the browser allows.
 */
export async function shareFiles(request: ShareRequest): Promise<ShareOutcome> {
  const links = (Array.isArray(request?.files) ? request.files : []).map(checkedLink);
  const text = typeof request?.text === 'string' ? request.text : '';
  if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function') {
    const files = await Promise.all(links.map(fetchFile));
    const data: ShareData = { files, text, ...(typeof request.title === 'string' ? { title: request.title } : {}) };
    if (navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if ((error as Error).name === 'AbortError') return 'dismissed';
        if ((error as Error).name !== 'NotAllowedError') throw error;
      }
    }
  }
  for (const link of links) downloadFile(link.url, link.fileName);
  if (text) await navigator.clipboard?.writeText(text).catch(() => {});
  return 'downloaded';
}

export function registerShareCapabilities(client: BridgeClient): void {
  client.registerCapability('share.files', (request: ShareRequest) => shareFiles(request));
  client.registerCapability('download.file', (request: DownloadRequest) => {
    const link = checkedLink(request);
    downloadFile(link.url, String(link.fileName ?? ''));
  });
}
