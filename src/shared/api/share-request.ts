// What the app process asks a tab to share or download: files it registered for download.

/** One file as the tab receives it: where to fetch it and what to call it. */
export interface SharedFileLink {
  url: string;
  fileName: string;
  mimeType: string;
}

export interface ShareRequest {
  files: SharedFileLink[];
  text: string;
  /** The subject, where the share target has one. */
  title?: string;
}

export interface DownloadRequest {
  url: string;
  fileName: string;
}

/** The app's download route; a tab follows no other link it is handed. */
export const DOWNLOAD_ROUTE_PREFIX = '/api/download/';
