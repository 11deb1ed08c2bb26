// A release check's result and the event that brings one to the screens; apart from the release
// check's argument checks, so that the first page does not build those.

/** One release check's result; `publishedAt` crosses as ISO text. */
export interface VersionInfo {
  currentVersion: string;
  tagName: string;
  htmlUrl: string;
  apkDownloadUrl: string | null;
  /** "sha256:" and hex, from the package asset; none when the record gives none. */
  apkDigest: string | null;
  releaseNotes: string;
  publishedAt: string;
  hasUpdate: boolean;
}

/** The bridge event that asks the tab to show the update sheet. */
export const NEW_VERSION_EVENT = 'newVersion';
